/*
 * Tests version comparison and the whole update check against reference servers, over real HTTP.
 * One `ReleaseServer` is shared by the file, so a test that depends on its answer publishes a
 * release first. `setUp` then builds a fresh host and TestBed and returns the service with its
 * observable effects: requests, notices and dialogs. Most expectations contrast the automatic
 * check, which stays silent on failure, with the manual one, `check(true)`, which reports it. The
 * installed version is 0.4.0 throughout, so the published versions are chosen around it.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { TranslateService } from '@ngx-translate/core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import type { PageTestServers } from '../../../page-test/servers';
import { AuthService } from '../account/auth.service';
import { RecordedNotices, RequestLog } from '../account/session-testing';
import { SERVER_TIMEOUT } from '../server/app-config.token';
import { PageHost, providePageTesting, settle } from './preferences-testing';
import { UPDATE_DIALOG_ID } from './update-dialog/update-dialog-config';
import { DIALOG_TESTING_PROVIDERS, release, ReleaseServer } from './update-testing';
import { isNewerVersion, UPDATE_CHECK_INTERVAL_MS, UpdateService } from './update.service';

/**
 * This `inject` is Vitest's, which reads values provided by the global setup, not Angular's.
 */
const servers: PageTestServers = inject('servers');
const DAY = 86_400_000;

/**
 * What one test publishes stays in place for the following ones until it is replaced.
 */
let server: ReleaseServer;
beforeAll(async () => {
  server = await ReleaseServer.start(servers.referenceControl);
});
afterAll(() => server.close());

/**
 * Call it after faking timers and after publishing. `timeoutMs` overrides the server timeout
 * because, of two providers for one token, Angular uses the later.
 */
function setUp(options: { apiUrl?: string; options?: Record<string, unknown>; timeoutMs?: number } = {}) {
  const host = new PageHost();
  // The test's own options are spread last and so replace these defaults, which switch the
  // automatic check on.
  Object.assign(host.options, { checkUpdates: true, skippedVersion: '', ...options.options });
  TestBed.configureTestingModule({
    providers: [
      ...providePageTesting(options.apiUrl ?? server.apiUrl, host),
      ...DIALOG_TESTING_PROVIDERS,
      ...(options.timeoutMs ? [{ provide: SERVER_TIMEOUT, useValue: options.timeoutMs }] : []),
    ],
  });
  TestBed.inject(TranslateService).use('en');
  const log = TestBed.inject(RequestLog);
  return {
    host,
    updates: TestBed.inject(UpdateService),
    notices: TestBed.inject(RecordedNotices),
    dialog: TestBed.inject(MatDialog),
    // A function, so that each call reads the log as it stands then.
    requests: () => log.to('/releases/latest'),
  };
}

/**
 * Whitespace from the template's layout is collapsed so that whole sentences can be matched;
 * without a dialog the result is empty text.
 */
const dialogText = () => document.querySelector('orv-update-dialog')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const openDialogs = () => document.querySelectorAll('orv-update-dialog').length;

afterEach(() => {
  TestBed.inject(MatDialog).closeAll();
  TestBed.resetTestingModule();
  // Without this, a test that faked the intervals would leave them faked for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('isNewerVersion', () => {
  // Positions compare as numbers, so 0.10.0 beats 0.9.0 although its text sorts lower. A missing
  // position is 0, making 0.4 equal to 0.4.0. A suffix is dropped, so 1.0.0-beta equals 1.0.0, and
  // "latest" reads as 0, below 0.0.1.
  it.each([
    ['0.4.1', '0.4.0', true],
    ['v0.5', '0.4.9', true],
    ['V1.0.0', '0.9.9', true],
    ['0.10.0', '0.9.0', true],
    ['  0.4.2  ', '0.4.1', true],
    ['0.4', '0.4.0', false],
    ['0.4.0', '0.4', false],
    ['1.0.0-beta', '1.0.0', false],
    ['1.0.1-beta', '1.0.0', true],
    ['0.4.0', '0.4.0', false],
    ['0.3.9', '0.4.0', false],
    ['latest', '0.0.1', false],
    ['0.0.1', 'latest', true],
    ['', '0', false],
  ])('%j newer than %j: %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});

describe('UpdateService', () => {
  it('checks at once and then every 24 hours, reading checkUpdates anew each time', async () => {
    await server.publish(release('0.4.0'));
    // Only the interval functions are faked, and before `start` creates its interval. `setTimeout`
    // stays real, because the HTTP timeout and the short wait below depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { host, updates, requests, notices } = setUp();
    expect(UPDATE_CHECK_INTERVAL_MS).toBe(DAY);

    // Started twice on purpose: a second schedule or first check would show up as an extra request
    // in the counts below.
    updates.start();
    updates.start();
    await vi.waitFor(() => expect(requests()).toHaveLength(1));

    // Stopping a second short leaves room for `vi.waitFor`, which moves faked time on a little
    // with each poll.
    await vi.advanceTimersByTimeAsync(DAY - 1000);
    expect(requests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(requests()).toHaveLength(2));

    // Switched off: the next day asks nothing; switched on again, the day after asks once more.
    host.options['checkUpdates'] = false;
    // The interval keeps ticking while the option is off; each tick reads it and returns before
    // any request. That is why switching it on again needs no restart.
    await vi.advanceTimersByTimeAsync(DAY);
    // A real pause, so that a request sent by mistake would have time to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requests()).toHaveLength(2);
    host.options['checkUpdates'] = true;
    await vi.advanceTimersByTimeAsync(DAY);
    await vi.waitFor(() => expect(requests()).toHaveLength(3));
    // The release is ours: the automatic check says nothing about it.
    expect(notices.notices).toEqual([]);
    expect(openDialogs()).toBe(0);
  });

  // Only a literal true allows the automatic check; the text "true" does not count.
  it.each([
    ['off', false],
    ['missing', null],
    ['not a boolean', 'true'],
  ])('with checkUpdates %s the automatic check sends no request', async (_, value) => {
    const { updates, requests, host } = setUp({ options: { checkUpdates: value } });
    await updates.check();
    expect(requests()).toEqual([]);
    expect(host.options['skippedVersion']).toBe('');
  });

  it('the same version: silence when automatic, "up to date" when asked for, whatever checkUpdates says', async () => {
    await server.publish(release('0.4.0'));
    const { updates, notices, requests } = setUp({ options: { checkUpdates: false } });
    await updates.check();
    expect(requests()).toHaveLength(0);
    // The manual check does not read `checkUpdates`, so the option that silenced the call above
    // has no effect here.
    await updates.check(true);
    expect(requests()).toHaveLength(1);
    // `toEqual` treats an undefined property like a missing one, so `options` is listed here
    // without being required.
    expect(notices.notices).toEqual([{ message: 'SERVICES.UpdateService.UP_TO_DATE', action: '', options: undefined, error: false }]);
    expect(openDialogs()).toBe(0);
  });

  it('an older release is not offered, not even when asked for', async () => {
    await server.publish(release('0.3.9'));
    const { updates, notices } = setUp();
    await updates.check(true);
    expect(notices.messages).toEqual(['SERVICES.UpdateService.UP_TO_DATE']);
    expect(openDialogs()).toBe(0);
  });

  it('a newer release opens the announcement with the version as the server wrote it, 560 pixels wide', async () => {
    await server.publish(release('v0.5.0'));
    const { updates, dialog, notices } = setUp();
    await updates.check();
    // `check` resolves once the dialog has been opened; its content still needs a moment to
    // render.
    await settle();
    expect(dialog.getDialogById(UPDATE_DIALOG_ID)).toBeDefined();
    expect(dialogText()).toContain('New version available');
    expect(dialogText()).toContain('Torvessa v0.5.0 is available (you have 0.4.0).');
    const pane = document.querySelector<HTMLElement>('.cdk-overlay-pane')!;
    // Material writes the configured sizes as inline styles on the overlay pane, where they can be
    // read without any layout.
    expect(pane.style.width).toBe('560px');
    expect(pane.style.maxWidth).toBe('95vw');
    expect(notices.notices).toEqual([]);
  });

  it('a skipped version stays quiet in the automatic check only; a later one is offered again', async () => {
    await server.publish(release('0.5.0'));
    // Matches the published text exactly, as the service compares the two with `===` and not by
    // version numbers.
    const { updates, dialog } = setUp({ options: { skippedVersion: '0.5.0' } });
    await updates.check();
    expect(openDialogs()).toBe(0);

    await updates.check(true);
    await settle();
    expect(openDialogs()).toBe(1);
    // An announcement still open would make the next check return early, and 0.5.1 would not be
    // shown.
    dialog.closeAll();
    await settle();

    await server.publish(release('0.5.1'));
    await updates.check();
    await settle();
    expect(dialogText()).toContain('Torvessa 0.5.1 is available');
  });

  it('never opens a second announcement, whether the checks overlap or follow each other', async () => {
    await server.publish(release('0.6.0'));
    const { updates, notices } = setUp();
    // The overlapping checks all wait for the server and the lazy import. Whichever goes on first
    // opens the dialog in the same synchronous step as its lookup, so the others find it. The
    // check after them covers the plain sequence.
    await Promise.all([updates.check(), updates.check(true), updates.check(true)]);
    await updates.check(true);
    await settle();
    expect(openDialogs()).toBe(1);
    // Finding it open is no failure: nothing else is shown.
    expect(notices.notices).toEqual([]);
  });

  it('a server that publishes no release (404): silence when automatic, "up to date" when asked for', async () => {
    await server.publish(null);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { updates, notices, requests } = setUp();
    await updates.check();
    // Shows that the silence follows a real 404 and not a check that sent nothing.
    expect(requests().map((request) => request.status)).toEqual([404]);
    expect(notices.notices).toEqual([]);
    await updates.check(true);
    expect(notices.notices).toEqual([{ message: 'SERVICES.UpdateService.UP_TO_DATE', action: '', options: undefined, error: false }]);
    // A 404 is an ordinary answer here, so even the manual check does not log it.
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ['a server that does not answer in time', `${servers.scripted}/silent`],
    ['an unreachable server', `${servers.refused}/api`],
    ['an error answer', `${servers.scripted}/unavailable`],
  ])('%s: silence when automatic; "Check now" logs and shows the failure', async (_, apiUrl) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The short timeout keeps the silent server's case quick; it must be set before the service is
    // created, which reads it once in a field.
    const { updates, notices } = setUp({ apiUrl, timeoutMs: 300 });
    await updates.check();
    expect(notices.notices).toEqual([]);
    expect(error).not.toHaveBeenCalled();

    const started = Date.now();
    await updates.check(true);
    expect(notices.notices).toEqual([{ message: 'SERVICES.UpdateService.CHECK_FAILED', action: '', error: true }]);
    expect(error).toHaveBeenCalledWith('Update check failed', expect.anything());
    // Shows that the timeout ended the wait and not some earlier failure. The bound is 290 and not
    // 300 to tolerate timer and clock rounding.
    if (apiUrl.endsWith('/silent')) expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('an answer without a textual version is a failure, not an offer', async () => {
    // The cast gets a number past the type. The service's run-time test rejects it before any
    // comparison, and the error is no 404, so it is reported as a failed check.
    await server.publish({ ...release('x'), version: 5 as unknown as string });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { updates, notices } = setUp();
    await updates.check();
    expect(notices.notices).toEqual([]);
    await updates.check(true);
    expect(notices.messages).toEqual(['SERVICES.UpdateService.CHECK_FAILED']);
    // Two checks failed, but only the manual one logs.
    expect(error).toHaveBeenCalledTimes(1);
    expect(openDialogs()).toBe(0);
  });

  it('asks the server in use through the page client: the session token and the language go along', async () => {
    await server.publish(release('0.4.0'));
    // The session is created through the control server, so the token is one the reference server
    // itself issued.
    const session = (await (await fetch(`${servers.referenceControl}/servers/${server.started.id}/sessions`, { method: 'POST' })).json()) as {
      token: string;
    };
    const { updates, host, requests } = setUp();
    // Stored before `autoLogin`, which is expected to restore the session from the host.
    host.storedToken = session.token;
    expect(await TestBed.inject(AuthService).autoLogin()).toBe(true);
    await updates.check(true);
    expect(requests()).toHaveLength(1);
    expect(requests()[0].url).toBe(`${server.apiUrl}/releases/latest`);
    expect(requests()[0].headers['Authorization']).toBe(`Bearer ${session.token}`);
    // The language `setUp` selected, sent without the update service setting any header itself.
    expect(requests()[0].headers['Locale']).toBe('en');
  });
});
