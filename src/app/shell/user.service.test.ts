/*
 * Runs `UserService` against a live reference server with freshly registered accounts. `setUp`
 * builds one page with its own store and host, and passing the same store to a second `setUp`
 * plays the next start of the app. Logging in through `AuthService` is what sets the service
 * going. `TestBed.tick()` runs effects without waiting for the network, so a test can look at the
 * state before the answer; `settle()` comes before checks that need the answer.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';

import type { PageTestServers } from '../../../page-test/servers';
import { AuthService } from '../account/auth.service';
import { RequestLog } from '../account/session-testing';
import { decodeTokenClaims } from '../account/token-claims';
import { MemoryStore, PageHost, providePageTesting, settle, signUp, type Account } from '../preferences/preferences-testing';
import { ApiPaths } from '../shared/api-contract';
import { UserService } from './user.service';

const servers: PageTestServers = inject('servers');
const API = `${servers.reference}/api`;

/**
 * Default arguments are evaluated on each call, so tests share a store or host only when they pass
 * one in.
 */
function setUp(store = new MemoryStore(), host = new PageHost()) {
  TestBed.configureTestingModule({ providers: providePageTesting(API, host, { store }) });
  return { host, store, auth: TestBed.inject(AuthService), users: TestBed.inject(UserService), log: TestBed.inject(RequestLog) };
}

const idOf = (account: Account) => decodeTokenClaims(account.token)?.id;
/**
 * The ending is checked too, so requests to longer paths below the user path are not counted.
 */
const userRequests = (log: RequestLog) => log.to(ApiPaths.user).filter((request) => request.url.endsWith('/api/user'));

let names = 0;
/**
 * The time part repeats after 1,000 seconds; the counter keeps names of one run apart even within
 * a millisecond. With a time ending in 345678, the first "alice" becomes "alice3456781".
 */
const uniqueName = (stem: string) => `${stem}${Date.now() % 1_000_000}${++names}`;

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  TestBed.resetTestingModule();
  warn.mockRestore();
});

describe('UserService against the reference server', () => {
  it("shows the token's user name, whatever the e-mail address", async () => {
    const name = uniqueName('alice');
    const account = await signUp(API, name);
    const { auth, users } = setUp();
    auth.completeLogin({ token: account.token });
    await settle();
    expect(users.displayName()).toBe(name);
    expect(users.email()).toBe(account.email);
  });

  it('without a user name shows nothing until GET /user answers, then the address, cached for the next start', async () => {
    const account = await signUp(API);
    const store = new MemoryStore();
    const first = setUp(store);
    first.auth.completeLogin({ token: account.token });
    TestBed.tick();
    // The token has no user name and the store is still empty, so there is nothing to show yet.
    expect(first.users.displayName()).toBe('');
    await settle();
    expect(first.users.displayName()).toBe(account.email);
    expect(store.getItem(`userEmail${idOf(account)}`)).toBe(account.email);

    // The next start: the stored token is taken up, and the cached address shows before any request.
    TestBed.resetTestingModule();
    const host = new PageHost();
    host.storedToken = account.token;
    const next = setUp(store, host);
    await next.auth.autoLogin();
    TestBed.tick();
    expect(next.users.displayName()).toBe(account.email);
    // Holds both when no request was sent and when one is still unanswered; either way the address
    // can only have come from the cache.
    expect(userRequests(next.log).every((request) => request.status === undefined)).toBe(true);
    await settle();
  });

  it("keeps two users' addresses apart and drops an answer that comes after the session changed", async () => {
    const anna = await signUp(API);
    const ben = await signUp(API);
    const { auth, users, store, log } = setUp();

    auth.completeLogin({ token: anna.token });
    // Runs the effects so that Anna's request leaves before the logout; the two answers expected
    // below depend on it.
    TestBed.tick();
    // Anna's request is on its way when Ben takes over the device.
    auth.logout('/', true);
    auth.completeLogin({ token: ben.token });
    await settle();
    // Both requests were answered, so Anna's late answer did arrive, and the missing store entry
    // for her shows that it was dropped.
    expect(userRequests(log).map((request) => request.status)).toEqual([200, 200]);
    expect(users.email()).toBe(ben.email);
    expect(store.getItem(`userEmail${idOf(ben)}`)).toBe(ben.email);
    expect(store.getItem(`userEmail${idOf(anna)}`)).toBeNull();

    auth.logout('/', true);
    await settle();
    expect(users.displayName()).toBe('');
    auth.completeLogin({ token: anna.token });
    await settle();
    expect(users.email()).toBe(anna.email);
    // Sorted on both sides, because Ben's entry was stored before Anna's.
    expect([...store.items.keys()].filter((key) => key.startsWith('userEmail')).sort()).toEqual(
      [`userEmail${idOf(anna)}`, `userEmail${idOf(ben)}`].sort(),
    );
  });

  it('keeps the cached address and only warns when the account cannot be loaded', async () => {
    const account = await signUp(API);
    const store = new MemoryStore();
    // Differs from the account's real address, so a load that succeeded would show up as a changed
    // value.
    store.setItem(`userEmail${idOf(account)}`, 'cached@example.org');
    const { auth, users } = setUp(store);
    // The server no longer knows this token: GET /user fails.
    await fetch(`${API}${ApiPaths.tokenInvalidate}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${account.token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    auth.completeLogin({ token: account.token });
    TestBed.tick();
    expect(users.email()).toBe('cached@example.org');
    // The failure arrives at no fixed moment, so this polls. Once the warning is out the failure
    // has been handled, and the store check after it means something.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Account could not be loaded', expect.anything()));
    expect(store.getItem(`userEmail${idOf(account)}`)).toBe('cached@example.org');
  });
});
