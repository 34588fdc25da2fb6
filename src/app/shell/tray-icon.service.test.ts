/*
 * Follows the tray image from its inputs to the host: first the pure decision in `trayIconFor`,
 * then the network indicator, then the service that joins both with the file lists and the
 * session. `setUp` wires a recording fake host, the real store and a settable login signal. The
 * service tests change one input, await `settle` and compare the host's record, which keeps every
 * image sent in order, so a superfluous message fails a test just as a missing one does.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';
import { afterEach, describe, expect, it } from 'vitest';

import { AuthService } from '../account/auth.service';
import { PageHost, providePageTesting, settle } from '../preferences/preferences-testing';
import { TrayIconType } from '../shared/ui-constants';
import { DatabaseActions, LocalFileActions } from '../sync/store/database.actions';
import { StorageInfoActions } from '../sync/store/storage-info.actions';
import { localRecord, storageInfo, storageItem } from '../sync/store/test-records';
import { OnlineService } from './online.service';
import { TrayIconService, trayIconFor } from './tray-icon.service';

const { default: OK, unsynchronized: WARNING, offline: ERROR } = TrayIconType;

/** Flips the browser's network indicator the way the platform reports it. */
function goOnline(online: boolean): void {
  // Must be configurable because this function redefines the property on each call. The getter
  // matters to a service created afterwards; one that already exists learns of the change from the
  // event.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

function setUp(options: { loggedIn?: boolean } = {}) {
  const host = new PageHost();
  // Only whether a session is held matters here; the session's own tests cover how it starts.
  const isAuthenticated = signal(options.loggedIn ?? true);
  TestBed.configureTestingModule({
    providers: [...providePageTesting('http://127.0.0.1:9/api', host), { provide: AuthService, useValue: { isAuthenticated } }],
  });
  const store = TestBed.inject(Store);
  // Injecting the service is what starts it; from here on it sends images to the host.
  const tray = TestBed.inject(TrayIconService);
  return { host, store, tray, isAuthenticated, online: TestBed.inject(OnlineService) };
}

afterEach(() => {
  // Resetting first destroys the services and their listeners, so restoring the indicator reaches
  // none of them. The restoring itself is needed because the overridden property stays on the
  // navigator between tests.
  TestBed.resetTestingModule();
  goOnline(true);
});

describe('trayIconFor', () => {
  // Offline wins over everything, logged in or not. Online, the warning needs both a session and
  // an unsynchronized file; without a session the image is normal whatever the files say.
  it.each([
    [false, false, true, ERROR],
    [false, true, false, ERROR],
    [false, true, true, ERROR],
    [true, true, false, WARNING],
    [true, true, true, OK],
    [true, false, false, OK],
    [true, false, true, OK],
  ])('online %s, logged in %s, all synchronized %s: %s', (online, loggedIn, synchronized, icon) => {
    expect(trayIconFor(online, loggedIn, synchronized)).toBe(icon);
  });

  // The fourth argument reports an unreachable server. It outranks the state of the files but
  // counts only within a session, so the logged-out row stays normal.
  it.each([
    [true, true, true, ERROR],
    [true, true, false, ERROR],
    [true, false, false, OK],
  ])('with the server unreachable: online %s, logged in %s, all synchronized %s: %s', (online, loggedIn, synchronized, icon) => {
    expect(trayIconFor(online, loggedIn, synchronized, true)).toBe(icon);
  });
});

describe('OnlineService', () => {
  it('takes the indicator at creation and follows its reports, and stops listening when the page ends', () => {
    // Has to come before `setUp`, because the service reads the indicator once while it is being
    // created.
    goOnline(false);
    const { online } = setUp();
    expect(online.online()).toBe(false);
    goOnline(true);
    expect(online.onlineState).toBe(true);
    goOnline(false);
    expect(online.online()).toBe(false);

    TestBed.resetTestingModule();
    goOnline(true);
    // The signal can still be read after the service is destroyed; it keeps `false`, the last
    // value it heard, since the listeners are gone.
    expect(online.online()).toBe(false);
  });
});

describe('TrayIconService', () => {
  it('sends the normal image at creation with an empty list, and nothing more while it stays', async () => {
    const { host, isAuthenticated } = setUp();
    // Checked without settling first: the first image has already gone out when the service is
    // created.
    expect(host.trayIcons).toEqual([OK]);
    isAuthenticated.set(false);
    await settle();
    isAuthenticated.set(true);
    await settle();
    expect(host.trayIcons).toEqual([OK]);
  });

  it('keeps the warning image for a file only on the server while logged in, and drops it at log-out', async () => {
    const { host, store, isAuthenticated } = setUp();
    // No local record exists for this name, and a file held only by the server counts as not
    // synchronized.
    store.dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo([storageItem('server-only.kdbx')]) }));
    await settle();
    expect(host.trayIcons).toEqual([OK, WARNING]);
    // Another listing with the same state changes nothing for the host.
    store.dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo([storageItem('server-only.kdbx', { size: 9 })]) }));
    await settle();
    expect(host.trayIcons).toEqual([OK, WARNING]);

    isAuthenticated.set(false);
    await settle();
    expect(host.trayIcons).toEqual([OK, WARNING, OK]);
  });

  it('shows the error image offline whatever the files, and the warning again when back online', async () => {
    const { host, store, tray } = setUp();
    store.dispatch(LocalFileActions.localFileLoaded({ database: localRecord('vault.kdbx', { synchronized: false }) }));
    await settle();
    expect(tray.icon()).toBe(WARNING);

    goOnline(false);
    await settle();
    expect(host.trayIcons.at(-1)).toBe(ERROR);
    // Emptying the list would turn the image normal if the machine were online; offline it must
    // not change anything.
    store.dispatch(DatabaseActions.clear());
    await settle();
    expect(host.trayIcons.at(-1)).toBe(ERROR);
    store.dispatch(LocalFileActions.localFileLoaded({ database: localRecord('vault.kdbx', { synchronized: false }) }));

    goOnline(true);
    await settle();
    // Four messages for the whole run: clearing and refilling the list while offline left the
    // image at error, so neither was sent.
    expect(host.trayIcons).toEqual([OK, WARNING, ERROR, WARNING]);
  });

  it('shows the error image while the server cannot be reached in a session, and drops it with the next listing or the log-out', async () => {
    const { host, store, isAuthenticated } = setUp();
    store.dispatch(LocalFileActions.localFileLoaded({ database: localRecord('vault.kdbx', { synchronized: false }) }));
    await settle();
    // `true` marks a failure to reach the server.
    store.dispatch(StorageInfoActions.loadFailure(true));
    await settle();
    expect(host.trayIcons.at(-1)).toBe(ERROR);
    // A refusal that is no network or server failure says nothing about reaching the server.
    store.dispatch(StorageInfoActions.loadFailure(false));
    await settle();
    expect(host.trayIcons.at(-1)).toBe(WARNING);
    store.dispatch(StorageInfoActions.loadFailure(true));
    // Follows the failure without settling in between, so the host never hears of that short
    // error. The listing is empty, yet the image stays at warning, because the local file is still
    // unsynchronized.
    store.dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo([]) }));
    await settle();
    expect(host.trayIcons.at(-1)).toBe(WARNING);
    store.dispatch(StorageInfoActions.loadFailure(true));
    await settle();
    isAuthenticated.set(false);
    await settle();
    // The entries in order: creation, the local file, the first failure, the refusal, the last
    // failure and the log-out. The failure answered at once by a listing leaves no trace.
    expect(host.trayIcons).toEqual([OK, WARNING, ERROR, WARNING, ERROR, OK]);
  });

  // The count takes in both sides: `a.kdbx` waits on this device, which makes 1, and `b.kdbx` and
  // `c.kdbx` exist only on the server, which makes 3. The warning is sent a second time although
  // the image is the same, because its number changed.
  it('sends the number of files needing attention with the warning image, and no number with the others', async () => {
    const { host, store } = setUp();
    store.dispatch(LocalFileActions.localFileLoaded({ database: localRecord('a.kdbx', { synchronized: false }) }));
    await settle();
    store.dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo([storageItem('b.kdbx'), storageItem('c.kdbx')]) }));
    await settle();
    goOnline(false);
    await settle();
    expect(host.trayIcons).toEqual([OK, WARNING, WARNING, ERROR]);
    // Position by position this belongs to the images above; the error image carries 0 although
    // the three files still need attention.
    expect(host.trayAttention).toEqual([0, 1, 3, 0]);
  });

  it('turns normal once the server holds what this device holds', async () => {
    const { host, store } = setUp();
    store.dispatch(LocalFileActions.localFileLoaded({ database: localRecord('vault.kdbx', { crc32: '11111111' }) }));
    // Same name on both sides but different checksums, so the contents differ and the warning is
    // due. Once the server lists `11111111` too, the two agree and the image returns to normal.
    store.dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo([storageItem('vault.kdbx', { crc32: '22222222' })]) }));
    await settle();
    expect(host.trayIcons.at(-1)).toBe(WARNING);
    store.dispatch(StorageInfoActions.loadSuccess({ metaData: storageInfo([storageItem('vault.kdbx', { crc32: '11111111' })]) }));
    await settle();
    expect(host.trayIcons).toEqual([OK, WARNING, OK]);
  });
});
