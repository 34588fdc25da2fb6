/*
 * Runs the sync engine through saves on disk, uploads by a second session and clicks in the
 * dialog, then compares disk, server, registry and store events. One fixture, two sessions and one
 * host serve the whole run, while the engine is started anew for each test. Because disk, server
 * and registry outlive a test, the tests use different file names. An interceptor logs the
 * engine's requests and can hold or fail chosen ones, which puts overlapping uploads into a
 * definite order. Most scenarios start from a synchronized file, change one or both sides, and
 * wait for quiet before checking that something did not happen.
 */
import {
  HTTP_INTERCEPTORS,
  HttpErrorResponse,
  HttpResponse,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { ApplicationRef, Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { finalize, from, switchMap, tap, throwError, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';

import type { StorageInfo } from '../shared/api-contract';
import { DatabaseActions, DatabaseListActions, selectItems, StorageApiActions, StorageInfoActions, SyncEngineActions, VersionHistoryActions } from './store';
import { deviceDisk, engineQueries, otherDevice, startEngine, startTestHost, stopTestHost, WAIT, type Engine, type StartedHost } from './engine-testing';
import { bytesOf, checksumsOf, ReferenceFixture, type ReferenceSession } from './test-reference';

// The whole engine against real parts: the store, its reactions and services talk HTTP to a
// reference server and, over the real bridge, to the real host operations working on files in a
// temporary folder. A second token of the same account plays the other device with plain HTTP.

const servers = inject('servers');
/**
 * `inject` here is vitest's and not Angular's: it reads values provided to the test run by its
 * setup, so it works at module load, outside any injection context.
 */
const control = servers.referenceControl;
const hostControl = servers.hostControl;

/**
 * One request as the engine issued it. The entry is logged before anything is sent and filled in
 * later, so held and deliberately failed requests appear in the log too.
 */
interface WireEntry {
  method: string;
  url: string;
  /**
   * The raw header text, quotes included, or null when the header is absent. Expectations
   * therefore compare with `"${md5}"`, while the registry keeps the bare ETag.
   */
  ifMatch: string | null;
  ifNoneMatch: string | null;
  /**
   * Undefined until an answer or an error arrives. It stays undefined for a request abandoned
   * before that, which is why `done` is kept separately.
   */
  status?: number;
  /** Answered, failed or abandoned. */
  done?: boolean;
}

/**
 * Logs what leaves the page and lets a test hold chosen requests until it releases them, to make
 * two saves overlap with an upload the way a slow network would. Held requests go out unchanged.
 */
@Injectable()
class Wire implements HttpInterceptor {
  /**
   * Entries stay in the order of issue and none is removed. `puts` depends on that: its first
   * entry for a file is the first upload since this engine started.
   */
  readonly log: WireEntry[] = [];
  /**
   * Each hold catches a single request. `used` is set at the match, so a later request of the same
   * kind passes or falls to the next hold.
   */
  private readonly holds: { match: (req: HttpRequest<unknown>) => boolean; reached: () => void; released: Promise<void>; used: boolean }[] = [];
  /**
   * Rules are kept after use; `left` reaching 0 is what turns one off.
   */
  private readonly failures: { match: (req: HttpRequest<unknown>) => boolean; status: number; left: number }[] = [];

  /** Answers the next `times` matching requests with `status` as a failing server would, sending nothing on. */
  fail(match: (req: HttpRequest<unknown>) => boolean, status: number, times = 1): void {
    // Has to be called before the action that triggers the request, because matching happens at
    // the moment the request is issued.
    this.failures.push({ match, status, left: times });
  }

  /**
   * Arms a hold for the next matching request. `reached` resolves when that request arrives at the
   * interceptor, and `release` lets it go on. Awaiting `reached` proves the engine has already
   * fixed the request's headers, while the server has seen nothing of it yet.
   */
  hold(match: (req: HttpRequest<unknown>) => boolean): { reached: Promise<void>; release: () => void } {
    // A Promise runs its executor synchronously, so both functions are assigned before they are
    // used below; the `!` tells the compiler so.
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ match, reached, released, used: false });
    return { reached: reachedPromise, release };
  }

  /**
   * Logs the request, then takes one of three paths: a planned failure answers it here, a hold
   * delays it, and otherwise it goes straight on. Failures are looked up first, so a request
   * matching both kinds fails and leaves the hold armed for the next one.
   */
  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const entry: WireEntry = { method: req.method, url: req.url, ifMatch: req.headers.get('If-Match'), ifNoneMatch: req.headers.get('If-None-Match') };
    this.log.push(entry);
    const failure = this.failures.find((candidate) => candidate.left > 0 && candidate.match(req));
    if (failure !== undefined) {
      failure.left -= 1;
      entry.status = failure.status;
      entry.done = true;
      // Angular reports a request that got no response as an error with status 0, so `fail(match,
      // 0)` plays a lost connection and a value like 503 plays a server's refusal.
      return throwError(() => new HttpErrorResponse({ status: failure.status, url: req.url }));
    }
    // The stream can carry other events besides the response, so only an `HttpResponse` sets the
    // status. Refusals such as 412 or 507 arrive on the error side.
    const record = tap<HttpEvent<unknown>>({
      next: (event) => {
        if (event instanceof HttpResponse) entry.status = event.status;
      },
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse) entry.status = error.status;
      },
    });
    // `finalize` also runs on unsubscribe, so a request the engine cancels still counts as done.
    // Without that, `settled` would see it as busy until its timeout.
    const ended = finalize<HttpEvent<unknown>>(() => (entry.done = true));
    // Skipping used holds lets a test arm a second hold for the same file while the first request
    // is still held: the next PUT then takes the second one.
    const hold = this.holds.find((candidate) => !candidate.used && candidate.match(req));
    if (hold === undefined) return next.handle(req).pipe(record, ended);
    hold.used = true;
    hold.reached();
    // `next.handle` is called only after the release, so the server judges the old condition
    // against its state at that later moment. `ended` sits outside `switchMap` so that a request
    // cancelled while still held is marked done as well.
    return from(hold.released).pipe(switchMap(() => next.handle(req).pipe(record)), ended);
  }

  /**
   * Every PUT the engine issued for the file, including those answered by `fail` that the server
   * did not receive. Uploads by the other device use plain HTTP and are not counted.
   */
  puts(name: string): WireEntry[] {
    return this.log.filter((entry) => entry.method === 'PUT' && entry.url.endsWith(`/storage/${encodeURIComponent(name)}`));
  }
}

/**
 * The `endsWith` test leaves out requests for a single file, whose URL goes on after `/storage`.
 */
const isListing = (req: HttpRequest<unknown>) => req.method === 'GET' && req.url.endsWith('/api/storage');
/**
 * The name is compared unencoded, unlike in `puts`. That fits names of letters, digits, dots and
 * hyphens, which URL encoding leaves as they are; a name with a space would not match.
 */
const isPutOf = (name: string) => (req: HttpRequest<unknown>) => req.method === 'PUT' && req.url.endsWith(`/storage/${name}`);

let fixture: ReferenceFixture;
let me: ReferenceSession;
let other: ReferenceSession;
let host: StartedHost;

// The order matters: the second session is derived from the first, so `me` has to exist before
// `other`.
beforeAll(async () => {
  fixture = await ReferenceFixture.start(control);
  me = await fixture.session();
  other = await fixture.session(me);
  host = await startTestHost(hostControl);
});

// The host is stopped before the server it was tested with is closed.
afterAll(async () => {
  await stopTestHost(hostControl, host);
  await fixture.close();
});

// --- the user at this device's disk, and the other device ---

const { pathOf, saveOnDisk, removeOnDisk, diskText } = deviceDisk(hostControl, () => host);
/**
 * The fixture, sessions and host are assigned in `beforeAll`, after this line has run. Passing
 * functions makes the helpers read the variables at the time of use rather than capture undefined.
 */
const { serverText, otherDeviceUploads, otherDeviceRemoves, versionsOf } = otherDevice(() => fixture, () => other);

/**
 * Yields the CRC-32 and the MD5 of a text. The MD5 doubles as the expected ETag, since the tests
 * find the server's ETag equal to it.
 */
const sums = (text: string) => checksumsOf(control, bytesOf(text));

// --- the engine ---

type WiredEngine = Engine & { wire: Wire };

/**
 * Replaced before each test. Helpers reach it through this variable, so they follow the current
 * engine.
 */
let engine: WiredEngine;

/**
 * `useExisting` makes the interceptor and the injected `Wire` one object. With `useClass` Angular
 * would create a second instance, and the tests would read an empty log and arm holds that no
 * request meets.
 */
async function startWiredEngine(): Promise<WiredEngine> {
  const started = await startEngine({
    apiUrl: fixture.apiUrl,
    token: me.token,
    providers: [Wire, { provide: HTTP_INTERCEPTORS, useExisting: Wire, multi: true }],
  });
  return { ...started, wire: TestBed.inject(Wire) };
}

/**
 * These lookups also take a function, so that they query the engine of the running test.
 */
const { current, recordOf, rowOf, actionsFor } = engineQueries(() => engine);

/** Waits until no request of the engine is under way and no event came for a moment. */
async function settled(): Promise<void> {
  // No array length equals -1, so the first poll cannot pass. With 12 actions logged, the first
  // poll stores 12 and fails; the second, 700 ms later, passes if there are still 12 and no
  // request is open.
  let count = -1;
  await vi.waitFor(() => {
    // A request held by a test counts as busy, so it has to be released before `settled` is
    // awaited, or the wait runs into its 15 seconds.
    const busy = engine.wire.log.some((entry) => !entry.done);
    const same = engine.actions.length === count;
    count = engine.actions.length;
    expect(busy || !same).toBe(false);
  }, { timeout: 15_000, interval: 700 });
}

/** A registered file whose content is on the server and recorded as last synchronized. */
async function synchronizedFile(name: string, text: string): Promise<void> {
  // The file has to exist before it is loaded, because loading reads its content and checksums
  // from disk.
  await saveOnDisk(name, text);
  await engine.loadLocalFiles([pathOf(name)]);
  await vi.waitFor(() => expect(recordOf(name)).toBeDefined(), WAIT);
  // Registered and never synchronized, not on the server yet: it goes up by itself.
  const { crc32, md5 } = await sums(text);
  // All three are checked in one callback, so they have to hold at the same moment: the registry's
  // CRC, its ETag, and the row built from the listing.
  await vi.waitFor(() => {
    expect(engine.registry.getLastServerSyncCRC(name)).toBe(crc32);
    expect(engine.registry.getLastServerSyncEtag(name)).toBe(md5);
    expect(rowOf(name)).toMatchObject({ localization: 'both', synchronized: true });
  }, WAIT);
  // Leaves exactly one PUT in the log for the file. Later checks build on that, with
  // `toHaveLength(1)` for no further upload and `slice(1)` to skip this one.
  await settled();
}

/** A registered file changed here and on the server since their last synchronization. */
async function conflictedFile(name: string): Promise<void> {
  // The other device writes before the local save, so the listing fetched for that save already
  // shows v2. The decision then sees v3 here, v2 on the server and v1 last synchronized; since v2
  // is not v1, it is a conflict. With the steps swapped, v3 could go up normally.
  await synchronizedFile(name, `${name} v1`);
  await otherDeviceUploads(name, `${name} v2 from the other device`);
  await saveOnDisk(name, `${name} v3 saved here`);
  await vi.waitFor(() => expect(actionsFor(name, SyncEngineActions.syncConflict.type)).toHaveLength(1), WAIT);
  await settled();
}

/**
 * Lets a click take effect in the rendered dialog. The confirm button's closing value is a
 * binding, so after a toggle it keeps the old choice until change detection has run.
 */
const settle = async () => {
  await TestBed.inject(ApplicationRef).whenStable();
  await new Promise((resolve) => setTimeout(resolve));
};
/**
 * Searches the whole document because Material renders dialogs in an overlay outside the component
 * tree. The label is matched as a part of the text, since a button's text also contains its icon's
 * name. Returns undefined while no such button is shown.
 */
const dialogButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('orv-sync-box button')].find((element) => element.textContent?.includes(label));

describe('the sync engine with a real host and server', () => {
  // Each test starts the application afresh (a new page after a log-in), on the same host, server
  // and account; the registry stays on the device between them, as it does between runs.
  beforeEach(async () => {
    engine = await startWiredEngine();
  });

  afterEach(async () => {
    // Requests have to end before the store is cleared and the dialogs close, or a late answer
    // could reach an application being taken down and change the server that the next test shares.
    await settled();
    TestBed.inject(MatDialog).closeAll();
    // Log-out: every watch ends, as it does when the user signs out.
    engine.store.dispatch(DatabaseActions.clear());
    // Comes last, so the actions caused by the log-out are still received by the running engine's
    // subscription.
    engine.subscription.unsubscribe();
  });

  // The ordinary path: the server still holds v1, which is also the last synchronized state, so v2
  // goes up on the condition that v1's ETag is current.
  it('uploads a saved change on the last synchronized ETag and records the new CRC and ETag', async () => {
    await synchronizedFile('one.kdbx', 'one v1');
    const before = await sums('one v1');
    await saveOnDisk('one.kdbx', 'one v2');
    const after = await sums('one v2');
    await vi.waitFor(() => {
      expect(engine.registry.getLastServerSyncCRC('one.kdbx')).toBe(after.crc32);
      expect(engine.registry.getLastServerSyncEtag('one.kdbx')).toBe(after.md5);
    }, WAIT);
    expect(await serverText('one.kdbx')).toBe('one v2');
    const received = (await fixture.requests()).filter((request) => request.method === 'PUT' && request.url.endsWith('/storage/one.kdbx'));
    // Read from the server's own record, so it proves what arrived and not just what was sent. The
    // first upload carried no If-Match because the server had no copy; the second names the ETag
    // of v1.
    expect(received.map((request) => request.headers['if-match'])).toEqual([undefined, `"${before.md5}"`]);
    await vi.waitFor(() => expect(rowOf('one.kdbx')).toMatchObject({ synchronized: true, serverCrc32: after.crc32 }), WAIT);
  });

  it('uploads a large save whole: its bytes go out while the host still reads and hashes them', async () => {
    // 3 MB of lines that differ from each other and between the versions.
    const large = (version: string) =>
      Array.from({ length: 49_152 }, (_, line) => `${version} ${line} ${((line * 2654435761) >>> 0).toString(36)}`.padEnd(63, '.') + '\n').join('');
    // Each line is padded to 63 characters and ends in a newline, so 49,152 lines make 3,145,728
    // bytes.
    await synchronizedFile('large.kdbx', large('v1'));
    await saveOnDisk('large.kdbx', large('v2'));
    const after = await sums(large('v2'));
    await vi.waitFor(() => expect(engine.registry.getLastServerSyncCRC('large.kdbx')).toBe(after.crc32), WAIT);
    // Comparing the ETag with an MD5 computed separately shows that the content was hashed in
    // full, not just up to some chunk.
    expect(engine.registry.getLastServerSyncEtag('large.kdbx')).toBe(after.md5);
    expect(await serverText('large.kdbx')).toBe(large('v2'));
  });

  // The local CRC equals the last synchronized one while the server's differs, so only the server
  // changed and the listing decides on a download.
  it("downloads the other device's change over the local file, keeping the previous bytes in .bak", async () => {
    await synchronizedFile('two.kdbx', 'two v1');
    await otherDeviceUploads('two.kdbx', 'two v2 from the other device');
    // The other device's upload is followed by an explicit refresh, and `notify` asks for the
    // notices checked at the end.
    engine.store.dispatch(StorageInfoActions.load({ notify: true }));
    await vi.waitFor(async () => expect(await diskText('two.kdbx')).toBe('two v2 from the other device'), WAIT);
    expect(await diskText('two.kdbx.bak')).toBe('two v1');
    const { crc32 } = await sums('two v2 from the other device');
    await vi.waitFor(() => {
      expect(engine.registry.getLastServerSyncCRC('two.kdbx')).toBe(crc32);
      expect(rowOf('two.kdbx')).toMatchObject({ synchronized: true, crc32 });
    }, WAIT);
    // The single PUT is the one from the set-up. The download's own write to the watched file must
    // not be taken for a local change and sent back.
    expect(engine.wire.puts('two.kdbx')).toHaveLength(1);
    // The refresh found something to fetch, so it does not claim the list was up to date.
    expect(engine.notices).toContain('TOASTER.Metadata.REFRESH_PENDING');
    expect(engine.notices).not.toContain('TOASTER.Metadata.REFRESH_SUCCESS');
  });

  it('stops on a change made on both sides: nothing moves and the conflict notice shows', async () => {
    await conflictedFile('three.kdbx');
    expect(await diskText('three.kdbx')).toBe('three.kdbx v3 saved here');
    expect(await serverText('three.kdbx')).toBe('three.kdbx v2 from the other device');
    // A `.bak` file appears when a local file is replaced, so its absence shows that no write over
    // the file was tried.
    expect(await diskText('three.kdbx.bak')).toBeUndefined();
    expect(engine.wire.puts('three.kdbx')).toHaveLength(1);
    expect(engine.errors).toContain('TOASTER.Storage.SYNC_CONFLICT');
    expect(rowOf('three.kdbx')?.synchronized).toBe(false);
    // A refresh changes nothing about it.
    engine.store.dispatch(StorageInfoActions.load({}));
    // An absence can be checked only after quiet. For a listing, a file changed on both sides is
    // left as it is, so no new upload may show up here.
    await settled();
    expect(await diskText('three.kdbx')).toBe('three.kdbx v3 saved here');
    expect(engine.wire.puts('three.kdbx')).toHaveLength(1);
  });

  describe('two saves in quick succession', () => {
    // The first upload reads the disk only after v3 is there, so it already sends v3. The second
    // is refused, but the server's copy then equals the disk, and nothing is left to send.
    it('end in "Mark Synchronized" after the refused second upload when the disk equals the server', async () => {
      await synchronizedFile('four-a.kdbx', 'four-a v1');
      const v1 = await sums('four-a v1');
      // The first change's listing is slow, so the second save is on disk before the first upload reads it.
      const listing = engine.wire.hold(isListing);
      await saveOnDisk('four-a.kdbx', 'four-a v2');
      await listing.reached;
      await saveOnDisk('four-a.kdbx', 'four-a v3');
      const v3 = await sums('four-a v3');
      // The listing stays held until the engine's record carries v3's CRC; otherwise the first
      // upload might still read v2 and the test would take another path.
      await vi.waitFor(() => expect(recordOf('four-a.kdbx')?.crc32).toBe(v3.crc32), WAIT);
      // Armed before the listing is released, because that release is what lets the first PUT go
      // out.
      const firstPut = engine.wire.hold(isPutOf('four-a.kdbx'));
      listing.release();
      await firstPut.reached;
      // The second upload is decided while the first is still on its way.
      await vi.waitFor(() => expect(actionsFor('four-a.kdbx', SyncEngineActions.upload.type)).toHaveLength(3), WAIT);
      // Three uploads have been decided by now: one from the set-up and one for each save.
      // Releasing earlier could let the second be decided on the new ETag, and no refusal would
      // occur.
      firstPut.release();
      await vi.waitFor(() => expect(actionsFor('four-a.kdbx', SyncEngineActions.markSynchronized.type).length).toBeGreaterThan(0), WAIT);
      const puts = engine.wire.puts('four-a.kdbx').slice(1);
      // Both conditions name v1 because both were decided before either upload finished. The first
      // makes v1's ETag outdated, hence the 412 for the second.
      expect(puts.map((entry) => [entry.ifMatch, entry.status])).toEqual([
        [`"${v1.md5}"`, 200],
        [`"${v1.md5}"`, 412],
      ]);
      expect(actionsFor('four-a.kdbx', SyncEngineActions.syncConflict.type)).toEqual([]);
      expect(await serverText('four-a.kdbx')).toBe('four-a v3');
      expect(engine.registry.getLastServerSyncCRC('four-a.kdbx')).toBe(v3.crc32);
    });

    // Here the first upload really sends v2. After the refusal the server holds v2 with the CRC
    // and ETag this device has just recorded, so nobody else wrote and v3 may be repeated once on
    // v2's ETag.
    it('send the refused second upload once more on the ETag of the first, which this device wrote: no conflict', async () => {
      await synchronizedFile('four-b.kdbx', 'four-b v1');
      const v1 = await sums('four-b v1');
      const v2 = await sums('four-b v2');
      const v3 = await sums('four-b v3');
      // The PUT is held before the first save, and v3 is written only after that PUT has been
      // reached, which keeps v2 as the content of the first upload.
      const firstPut = engine.wire.hold(isPutOf('four-b.kdbx'));
      await saveOnDisk('four-b.kdbx', 'four-b v2');
      await firstPut.reached;
      await saveOnDisk('four-b.kdbx', 'four-b v3');
      await vi.waitFor(() => expect(actionsFor('four-b.kdbx', SyncEngineActions.upload.type)).toHaveLength(3), WAIT);
      firstPut.release();
      // The fourth upload action is the repeat: one from the set-up, two for the saves, one after
      // the refusal.
      await vi.waitFor(() => expect(actionsFor('four-b.kdbx', SyncEngineActions.upload.type)).toHaveLength(4), WAIT);
      await vi.waitFor(async () => expect(await serverText('four-b.kdbx')).toBe('four-b v3'), WAIT);
      await settled();
      // Traced: v2 on condition v1 is accepted, v3 on condition v1 is refused, v3 on condition v2
      // is accepted.
      expect(engine.wire.puts('four-b.kdbx').slice(1).map((entry) => [entry.ifMatch, entry.status])).toEqual([
        [`"${v1.md5}"`, 200],
        [`"${v1.md5}"`, 412],
        [`"${v2.md5}"`, 200],
      ]);
      expect(actionsFor('four-b.kdbx', SyncEngineActions.syncConflict.type)).toEqual([]);
      expect(engine.errors).not.toContain('TOASTER.Storage.SYNC_CONFLICT');
      expect(await diskText('four-b.kdbx')).toBe('four-b v3');
      expect(rowOf('four-b.kdbx')).toMatchObject({ crc32: v3.crc32, serverCrc32: v3.crc32, synchronized: true });
      expect(engine.registry.getLastServerSyncCRC('four-b.kdbx')).toBe(v3.crc32);
      // Both saves reached the server, so both are in its history.
      expect((await versionsOf('four-b.kdbx')).length).toBeGreaterThanOrEqual(1);
    });

    // The counterpart of the repeat: the refused upload finds a server copy whose CRC is not the
    // recorded one, so it must not be sent again over the other device's work.
    it('still end in a conflict when another device wrote between the two uploads', async () => {
      await synchronizedFile('four-c.kdbx', 'four-c v1');
      const firstPut = engine.wire.hold(isPutOf('four-c.kdbx'));
      await saveOnDisk('four-c.kdbx', 'four-c v2');
      await firstPut.reached;
      await saveOnDisk('four-c.kdbx', 'four-c v3');
      await vi.waitFor(() => expect(actionsFor('four-c.kdbx', SyncEngineActions.upload.type)).toHaveLength(3), WAIT);
      // The other device's upload lands after this device's first and before its second.
      const secondPut = engine.wire.hold(isPutOf('four-c.kdbx'));
      // The second hold is already armed, so the PUT that follows this release stops there and
      // leaves a gap for the other device to write in.
      firstPut.release();
      await secondPut.reached;
      await otherDeviceUploads('four-c.kdbx', 'four-c from the other device');
      secondPut.release();
      // The server now holds the other device's text while v2 is recorded as last synchronized.
      // The mismatch rules out the repeat, and both versions stay where they are.
      await vi.waitFor(() => expect(actionsFor('four-c.kdbx', SyncEngineActions.syncConflict.type).length).toBeGreaterThan(0), WAIT);
      expect(await serverText('four-c.kdbx')).toBe('four-c from the other device');
      expect(await diskText('four-c.kdbx')).toBe('four-c v3');
    });
  });

  it('answers an upload over the plan with the limit notice and "Upload Failure"', async () => {
    await synchronizedFile('five.kdbx', 'five v1');
    // Asked through the plain HTTP session, so this listing does not appear in the engine's log.
    const info = (await (await fixture.api(other, 'GET', '/storage')).json()) as StorageInfo;
    // Leaves 10 bytes free. The new text has 2,008 bytes against 7 before, so the upload cannot
    // fit.
    await fixture.change({ planSize: info.size_used + 10 });
    try {
      await saveOnDisk('five.kdbx', `five v2 ${'x'.repeat(2000)}`);
      await vi.waitFor(() => expect(actionsFor('five.kdbx', StorageApiActions.uploadFailure.type)).toHaveLength(1), WAIT);
      expect(engine.wire.puts('five.kdbx').at(-1)?.status).toBe(507);
      expect(engine.errors).toContain('TOASTER.Storage.LIMIT_EXCEEDED');
      expect(rowOf('five.kdbx')?.synchronized).toBe(false);
      expect(await serverText('five.kdbx')).toBe('five v1');
    } finally {
      // The server is shared with the tests that follow, so the plan is set to 52,428,800 bytes
      // even when an expectation above fails.
      await fixture.change({ planSize: 50 * 1024 * 1024 });
    }
  });

  // Restoring v1 changes both sides: the server's copy becomes v1, and the registered local file
  // is replaced to match it.
  it('restores a version of a registered file over it after a .bak copy and leaves the row synchronized', async () => {
    await synchronizedFile('six.kdbx', 'six v1');
    await saveOnDisk('six.kdbx', 'six v2');
    const v1 = await sums('six v1');
    const v2 = await sums('six v2');
    // The upload of v2 has to complete first, because only that turns v1 into a stored version
    // that can be restored.
    await vi.waitFor(() => expect(engine.registry.getLastServerSyncCRC('six.kdbx')).toBe(v2.crc32), WAIT);
    await settled();
    const [newest] = await versionsOf('six.kdbx');
    // The size confirms that the entry picked is v1. The two texts have equal length, so the disk
    // check below is what tells the contents apart.
    expect(newest.size).toBe(bytesOf('six v1').length);
    // A baseline to compare with after the restore: the server restores its own copy, so the
    // engine should have no PUT to send.
    const putsBefore = engine.wire.puts('six.kdbx').length;
    engine.store.dispatch(VersionHistoryActions.restoreBackup({ fileName: 'six.kdbx', backupId: newest.id }));
    await vi.waitFor(async () => expect(await diskText('six.kdbx')).toBe('six v1'), WAIT);
    expect(await diskText('six.kdbx.bak')).toBe('six v2');
    // Row and registered record are checked together, because the row could look synchronized from
    // its CRCs while the record is not yet marked.
    await vi.waitFor(() => {
      expect(rowOf('six.kdbx')).toMatchObject({ synchronized: true, crc32: v1.crc32, serverCrc32: v1.crc32 });
      expect(recordOf('six.kdbx')?.synchronized).toBe(true);
    }, WAIT);
    expect(engine.registry.getLastServerSyncCRC('six.kdbx')).toBe(v1.crc32);
    expect(engine.notices).toContain('TOASTER.Storage.RESTORE_SUCCESS');
    // The watcher's notice of the restore's own write only confirms it.
    await settled();
    expect(engine.wire.puts('six.kdbx')).toHaveLength(putsBefore);
    expect(await serverText('six.kdbx')).toBe('six v1');
  });

  // Nothing is registered on this device under the name, so the restore has no local file to
  // replace and the row stays a server-only one.
  it('restores a file that is only on the server without touching the disk', async () => {
    await otherDeviceUploads('seven.kdbx', 'seven v1');
    await otherDeviceUploads('seven.kdbx', 'seven v2');
    engine.store.dispatch(StorageInfoActions.load({}));
    // The listing has to reach the store first, so that the engine knows the file when the restore
    // is asked for.
    await vi.waitFor(() => expect(current(selectItems).some((item) => item.name === 'seven.kdbx')).toBe(true), WAIT);
    const [newest] = await versionsOf('seven.kdbx');
    engine.store.dispatch(VersionHistoryActions.restoreBackup({ fileName: 'seven.kdbx', backupId: newest.id }));
    await vi.waitFor(() => expect(actionsFor('seven.kdbx', StorageApiActions.restoreBackupSuccess.type)).toHaveLength(1), WAIT);
    expect(await serverText('seven.kdbx')).toBe('seven v1');
    expect(await diskText('seven.kdbx')).toBeUndefined();
    expect(rowOf('seven.kdbx')?.localization).toBe('server');
  });

  describe('the user\'s "Synchronize" on a conflicted row', () => {
    it('with "Upload to server" overwrites the server copy without a condition', async () => {
      await conflictedFile('eight.kdbx');
      // Not awaited here: the promise ends only after the dialog is answered, so awaiting it
      // before the clicks would block the test.
      const done = engine.synchronize(rowOf('eight.kdbx')!);
      await vi.waitFor(() => expect(dialogButton('Upload to server')).toBeDefined(), WAIT);
      dialogButton('Upload to server')!.click();
      // Needed between the two clicks: the confirm button has to take over the new choice first,
      // or it would still close with the download.
      await settle();
      dialogButton('Synchronize')!.click();
      await done;
      await vi.waitFor(async () => expect(await serverText('eight.kdbx')).toBe('eight.kdbx v3 saved here'), WAIT);
      const received = (await fixture.requests()).filter((request) => request.method === 'PUT' && request.url.endsWith('/storage/eight.kdbx'));
      // The user has seen both versions and chosen, so the server's copy is replaced whatever its
      // ETag is. The header is checked on the last PUT the server received.
      expect(received.at(-1)?.headers['if-match']).toBeUndefined();
      const { crc32 } = await sums('eight.kdbx v3 saved here');
      await vi.waitFor(() => expect(rowOf('eight.kdbx')).toMatchObject({ synchronized: true, serverCrc32: crc32 }), WAIT);
      expect(await diskText('eight.kdbx')).toBe('eight.kdbx v3 saved here');
    });

    it('with "Download from server" replaces the local file after a .bak copy', async () => {
      await conflictedFile('nine.kdbx');
      const done = engine.synchronize(rowOf('nine.kdbx')!);
      await vi.waitFor(() => expect(dialogButton('Synchronize')).toBeDefined(), WAIT);
      // Download is the choice the dialog starts with.
      dialogButton('Synchronize')!.click();
      // The disk is read right after this without polling, so the promise has to cover the
      // download and the write, not just the dialog.
      await done;
      expect(await diskText('nine.kdbx')).toBe('nine.kdbx v2 from the other device');
      expect(await diskText('nine.kdbx.bak')).toBe('nine.kdbx v3 saved here');
      const { crc32 } = await sums('nine.kdbx v2 from the other device');
      await vi.waitFor(() => expect(rowOf('nine.kdbx')).toMatchObject({ synchronized: true, crc32 }), WAIT);
      // The one PUT comes from the set-up: neither the conflict nor the download sent anything.
      expect(engine.wire.puts('nine.kdbx')).toHaveLength(1);
    });

    // A missing file has no content to compare, so the user's action still leads to the dialog,
    // and the download has to recreate the file at its registered path.
    it('with "Download from server" on a row missing here writes the server copy where the file was', async () => {
      await synchronizedFile('ten.kdbx', 'ten v1');
      await otherDeviceUploads('ten.kdbx', 'ten v2 from the other device');
      await removeOnDisk('ten.kdbx');
      // The removal is noticed by the watcher some time later. Going on earlier would pass a row
      // that still describes the old file.
      await vi.waitFor(() => expect(recordOf('ten.kdbx')?.missing).toBe(true), WAIT);
      const done = engine.synchronize(rowOf('ten.kdbx')!);
      await vi.waitFor(() => expect(dialogButton('Synchronize')).toBeDefined(), WAIT);
      dialogButton('Synchronize')!.click();
      await done;
      await vi.waitFor(async () => expect(await diskText('ten.kdbx')).toBe('ten v2 from the other device'), WAIT);
      // Nothing was there to keep.
      expect(await diskText('ten.kdbx.bak')).toBeUndefined();
      const { crc32 } = await sums('ten v2 from the other device');
      await vi.waitFor(() => expect(rowOf('ten.kdbx')).toMatchObject({ synchronized: true, crc32, localization: 'both' }), WAIT);
      // The flag is expected to be gone rather than false once the file is back.
      expect(recordOf('ten.kdbx')?.missing).toBeUndefined();
      expect(engine.errors).toEqual([]);
    });
  });

  /** Adds a file on disk as the user's "Add" does, with the condition the add decided on. */
  async function addFile(name: string, text: string, ifMatch?: string): Promise<void> {
    // Written first, because the description sent with the action is taken from the file on disk.
    await saveOnDisk(name, text);
    const [database] = await window.hostApi!.describeLocalFiles([pathOf(name)]);
    // Without a condition the property is left out instead of being set to undefined, so the
    // action has the same shape as one that never had it.
    engine.store.dispatch(ifMatch === undefined ? DatabaseListActions.fileAdded({ database }) : DatabaseListActions.fileAdded({ database, ifMatch }));
  }

  // Keeps only the messages about a refresh, so that other notices shown in the same test do not
  // disturb the exact comparisons.
  const refreshNotices = () => engine.notices.filter((notice) => notice.startsWith('TOASTER.Metadata.'));

  describe('a file whose first upload failed', () => {
    it.each([
      { case: 'no answer', status: 0 },
      { case: 'a server error', status: 503 },
      { case: 'a full plan, space freed later', status: 507 },
    ])('goes up by itself at the next listing after $case, only while the server lacks it', async ({ status }) => {
      // The status is part of the name, which gives each case a file of its own; the registry
      // would otherwise carry the first case's state into the next.
      const name = `first-${status}.kdbx`;
      // Fails a single PUT. The next one for this name goes through to the server.
      engine.wire.fail(isPutOf(name), status);
      await addFile(name, `${name} v1`);
      await vi.waitFor(() => expect(actionsFor(name, StorageApiActions.uploadFailure.type)).toHaveLength(1), WAIT);
      // The asterisk marks an upload meant to create the file. It stays in the registry until an
      // upload completes, and it is what makes a later listing try again.
      expect(engine.registry.getPendingUpload(name)).toBe('*');
      expect(await serverText(name)).toBeUndefined();
      engine.store.dispatch(StorageInfoActions.load({ notify: true }));
      await vi.waitFor(async () => expect(await serverText(name)).toBe(`${name} v1`), WAIT);
      const puts = engine.wire.puts(name);
      // Two entries: the failed attempt, which the server did not see, and the one started by the
      // listing.
      expect(puts).toHaveLength(2);
      // With `If-None-Match: *` the server accepts the upload only if it holds no copy, and 201
      // says that one was created.
      expect(puts[1]).toMatchObject({ ifNoneMatch: '*', ifMatch: null, status: 201 });
      const { crc32 } = await sums(`${name} v1`);
      await vi.waitFor(() => expect(rowOf(name)).toMatchObject({ synchronized: true, serverCrc32: crc32 }), WAIT);
      expect(engine.registry.getPendingUpload(name)).toBeUndefined();
      // The refresh found the upload still owed: it did not say the list was up to date.
      expect(refreshNotices()).toEqual(['TOASTER.Metadata.REFRESH_PENDING']);
      await settled();
      engine.store.dispatch(StorageInfoActions.load({ notify: true }));
      // The second refresh finds nothing owed, so it may report success. The first notice is still
      // in the list, since the notices gather over the whole test.
      await vi.waitFor(() => expect(refreshNotices()).toEqual(['TOASTER.Metadata.REFRESH_PENDING', 'TOASTER.Metadata.REFRESH_SUCCESS']), WAIT);
      expect(engine.wire.puts(name)).toHaveLength(2);
    });

    // The condition protects the gap between listing and upload: a copy created in that gap makes
    // the server refuse, where an unconditional PUT would overwrite it.
    it('gives way to a copy another device created meanwhile: refused, then a conflict, the other copy kept', async () => {
      const name = 'first-raced.kdbx';
      engine.wire.fail(isPutOf(name), 503);
      await addFile(name, `${name} here`);
      await vi.waitFor(() => expect(actionsFor(name, StorageApiActions.uploadFailure.type)).toHaveLength(1), WAIT);
      // The listing that decides the catch-up still shows no copy; the other device's lands while
      // the catch-up's upload is on its way.
      const put = engine.wire.hold(isPutOf(name));
      engine.store.dispatch(StorageInfoActions.load({}));
      await put.reached;
      await otherDeviceUploads(name, `${name} from the other device`);
      put.release();
      await vi.waitFor(() => expect(actionsFor(name, SyncEngineActions.syncConflict.type)).toHaveLength(1), WAIT);
      // The pending mark is no ETag, and no synchronized state is recorded, so the refusal is not
      // repeated and ends in a conflict.
      expect(engine.wire.puts(name).at(-1)).toMatchObject({ ifNoneMatch: '*', status: 412 });
      expect(await serverText(name)).toBe(`${name} from the other device`);
      expect(await diskText(name)).toBe(`${name} here`);
    });
  });

  // This device has a last synchronized CRC and no pending upload, so the listing decides on
  // nothing. Sending the file up again would undo the other device's removal.
  it('leaves a file removed on the server by another device away until it changes here', async () => {
    await synchronizedFile('gone.kdbx', 'gone v1');
    await otherDeviceRemoves('gone.kdbx');
    engine.store.dispatch(StorageInfoActions.load({}));
    await vi.waitFor(() => expect(rowOf('gone.kdbx')?.localization).toBe('local'), WAIT);
    await settled();
    // Still just the upload from the set-up, although the listing showed no server copy.
    expect(engine.wire.puts('gone.kdbx')).toHaveLength(1);
    expect(await serverText('gone.kdbx')).toBeUndefined();
    await saveOnDisk('gone.kdbx', 'gone v2');
    // A local save counts as a new change; with no item on the server, it is uploaded.
    await vi.waitFor(async () => expect(await serverText('gone.kdbx')).toBe('gone v2'), WAIT);
  });

  describe('a replacement the user confirmed, whose upload failed', () => {
    it('uploads the next save over the server copy it was confirmed against: no conflict', async () => {
      const name = 'replaced.kdbx';
      // The server's copy exists before the file is added here, so this device has no last
      // synchronized state for it.
      await otherDeviceUploads(name, `${name} on the server`);
      const server = await sums(`${name} on the server`);
      engine.wire.fail(isPutOf(name), 503);
      await addFile(name, `${name} here`, server.md5);
      await vi.waitFor(() => expect(actionsFor(name, StorageApiActions.uploadFailure.type)).toHaveLength(1), WAIT);
      // The registry keeps the ETag the replacement was confirmed against, so that agreement
      // survives the failed upload.
      expect(engine.registry.getPendingUpload(name)).toBe(server.md5);
      await saveOnDisk(name, `${name} saved again`);
      await vi.waitFor(async () => expect(await serverText(name)).toBe(`${name} saved again`), WAIT);
      // The server's ETag still equals the pending one, so the new save goes up on it. Without the
      // pending entry, a file with no synchronized state would be a conflict here.
      expect(engine.wire.puts(name).at(-1)).toMatchObject({ ifMatch: `"${server.md5}"`, status: 200 });
      expect(actionsFor(name, SyncEngineActions.syncConflict.type)).toEqual([]);
      expect(engine.errors).toEqual([]);
      const { crc32 } = await sums(`${name} saved again`);
      await vi.waitFor(() => expect(rowOf(name)).toMatchObject({ synchronized: true, serverCrc32: crc32 }), WAIT);
    });

    // The confirmation covers one specific server copy. Once its ETag has changed, the pending
    // value no longer matches, and the next save is not sent.
    it('is a real conflict when the server copy changed again meanwhile', async () => {
      const name = 'replaced-again.kdbx';
      await otherDeviceUploads(name, `${name} on the server`);
      const server = await sums(`${name} on the server`);
      engine.wire.fail(isPutOf(name), 503);
      await addFile(name, `${name} here`, server.md5);
      await vi.waitFor(() => expect(actionsFor(name, StorageApiActions.uploadFailure.type)).toHaveLength(1), WAIT);
      // Has to land before the save below, because that save is decided on the listing fetched for
      // it.
      await otherDeviceUploads(name, `${name} changed again on the server`);
      await saveOnDisk(name, `${name} saved again`);
      await vi.waitFor(() => expect(actionsFor(name, SyncEngineActions.syncConflict.type)).toHaveLength(1), WAIT);
      await settled();
      // The only PUT is the failed first one: the conflict is found from the listing, before any
      // upload is tried.
      expect(engine.wire.puts(name)).toHaveLength(1);
      expect(await serverText(name)).toBe(`${name} changed again on the server`);
      expect(await diskText(name)).toBe(`${name} saved again`);
    });
  });
});
