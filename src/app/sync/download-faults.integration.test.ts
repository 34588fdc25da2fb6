import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';

import type { BackupVersion } from '../shared/api-contract';
import { DatabaseActions, StorageApiActions, StorageInfoActions, SyncEngineActions, VersionHistoryActions } from './store';
import { deviceDisk, engineQueries, otherDevice, startEngine, startTestHost, stopTestHost, WAIT, type Engine, type StartedHost } from './engine-testing';
import { bytesOf, checksumsOf, ReferenceFixture, type ReferenceSession } from './test-reference';

// Downloads over a network that fails the way real ones do: a TCP proxy between the page and the
// reference server cuts, truncates, damages or holds the answer of one file, while the real host
// operations work on real files behind the real bridge. Whatever the network does, the database on
// disk and its .bak copy hold whole versions, a bad answer is not fetched again in a loop, and the
// user is told once.

const servers = inject('servers');

type FaultKind = 'cut' | 'truncate' | 'strip' | 'corrupt' | 'stall';

interface ProxiedRequest {
  method: string;
  path: string;
  fault?: FaultKind;
  at: number;
}

/** The test's handle on its proxy (page-test/fault-proxy.ts). */
class FaultProxy {
  private constructor(
    readonly id: string,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<FaultProxy> {
    const answer = await fetch(`${servers.faultProxyControl}/proxies`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ target }),
    });
    const { id, url } = (await answer.json()) as { id: string; url: string };
    return new FaultProxy(id, url);
  }

  /** The next answer to GET of the file `name` fails as `kind` says. */
  async arm(name: string, kind: FaultKind, bytes?: number): Promise<void> {
    const fault = { kind, method: 'GET', pathEnd: `/storage/${name}`, bytes };
    const answer = await fetch(`${servers.faultProxyControl}/proxies/${this.id}/faults`, { method: 'POST', body: JSON.stringify(fault) });
    expect(answer.status).toBe(204);
  }

  async release(): Promise<void> {
    await fetch(`${servers.faultProxyControl}/proxies/${this.id}/release`, { method: 'POST' });
  }

  async log(): Promise<ProxiedRequest[]> {
    return (await (await fetch(`${servers.faultProxyControl}/proxies/${this.id}/log`)).json()) as ProxiedRequest[];
  }

  /** The downloads of one file that went through the proxy. */
  async downloadsOf(name: string): Promise<ProxiedRequest[]> {
    return (await this.log()).filter((request) => request.method === 'GET' && request.path.endsWith(`/storage/${name}`));
  }

  async close(): Promise<void> {
    await fetch(`${servers.faultProxyControl}/proxies/${this.id}`, { method: 'DELETE' });
  }
}

let fixture: ReferenceFixture;
let proxy: FaultProxy;
let me: ReferenceSession;
let other: ReferenceSession;
let host: StartedHost;

beforeAll(async () => {
  fixture = await ReferenceFixture.start(servers.referenceControl);
  proxy = await FaultProxy.start(fixture.url);
  me = await fixture.session();
  other = await fixture.session(me);
  host = await startTestHost(servers.hostControl);
});

afterAll(async () => {
  await stopTestHost(servers.hostControl, host);
  await proxy.close();
  await fixture.close();
});

// --- the user at this device's disk, and the other device ---


/** Database-sized content: large enough that a cut lands in the middle of the body. */
const contentOf = (label: string) => `${label}\n${Array.from({ length: 400 }, (_, i) => `${label} line ${i} `).join('\n')}`;

const { pathOf, saveOnDisk, diskText } = deviceDisk(servers.hostControl, () => host);
const { serverText, otherDeviceUploads, versionsOf } = otherDevice(() => fixture, () => other);

const sums = (text: string) => checksumsOf(servers.referenceControl, bytesOf(text));

// --- the engine, talking to the server through the proxy ---

let engine: Engine;

const startProxiedEngine = () => startEngine({ apiUrl: `${proxy.url}/api`, token: me.token });

const { recordOf, rowOf, actionsFor } = engineQueries(() => engine);
const countOf = (list: string[], notice: string) => list.filter((entry) => entry === notice).length;

/** Waits until no event came for a while. */
async function quiet(ms = 1500): Promise<void> {
  let count = -1;
  await vi.waitFor(() => {
    const same = engine.actions.length === count;
    count = engine.actions.length;
    expect(same).toBe(true);
  }, { timeout: 20_000, interval: ms });
}

/** A registered file whose content is on the server and recorded as last synchronized. */
async function synchronizedFile(name: string, text: string): Promise<void> {
  await saveOnDisk(name, text);
  await engine.loadLocalFiles([pathOf(name)]);
  await vi.waitFor(() => expect(recordOf(name)).toBeDefined(), WAIT);
  await engine.synchronize(rowOf(name)!);
  const { crc32 } = await sums(text);
  await vi.waitFor(() => {
    expect(engine.registry.getLastServerSyncCRC(name)).toBe(crc32);
    expect(rowOf(name)).toMatchObject({ localization: 'both', synchronized: true });
  }, WAIT);
  await quiet();
}

/** A registered file changed here and on the server since their last synchronization. */
async function conflictedFile(name: string): Promise<{ local: string; server: string }> {
  const local = contentOf(`${name} v3 saved here`);
  const server = contentOf(`${name} v2 from the other device`);
  await synchronizedFile(name, contentOf(`${name} v1`));
  await otherDeviceUploads(name, server);
  await saveOnDisk(name, local);
  await vi.waitFor(() => expect(actionsFor(name, SyncEngineActions.syncConflict.type)).toHaveLength(1), WAIT);
  await quiet();
  return { local, server };
}

const settle = async () => {
  await TestBed.inject(ApplicationRef).whenStable();
  await new Promise((resolve) => setTimeout(resolve));
};
const dialogButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('orv-sync-box button')].find((element) => element.textContent?.includes(label));

/** Opens the sync dialog of a conflicted row and chooses "Download from server". */
async function downloadFromServer(name: string): Promise<void> {
  const done = engine.synchronize(rowOf(name)!);
  await vi.waitFor(() => expect(dialogButton('Synchronize')).toBeDefined(), WAIT);
  // Download is the choice the dialog starts with.
  dialogButton('Synchronize')!.click();
  await settle();
  await done;
}

/** Asks for the listing again and again, as the periodic check and every loaded file do. */
async function keepListing(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    engine.store.dispatch(StorageInfoActions.load({}));
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  await quiet(700);
}

const FAULTS: { fault: string; kind: FaultKind; bytes?: number }[] = [
  { fault: 'cut in the middle of the body', kind: 'cut', bytes: 3000 },
  { fault: 'cut short and closed with no Content-Length', kind: 'truncate', bytes: 3000 },
  { fault: 'damaged in one byte', kind: 'corrupt' },
];

describe('downloads through a network that fails', () => {
  beforeEach(async () => {
    engine = await startProxiedEngine();
  });

  afterEach(async () => {
    await quiet(700);
    await proxy.release();
    TestBed.inject(MatDialog).closeAll();
    engine.store.dispatch(DatabaseActions.clear());
    engine.subscription.unsubscribe();
  });

  describe('the automatic download of a change from the other device', () => {
    it.each(FAULTS)('leaves the file and its .bak as they were when the answer is $fault, tells once and does not loop', { timeout: 40_000 }, async ({ kind, bytes }) => {
      const name = `auto-${kind}.kdbx`;
      const v1 = contentOf(`${name} v1`);
      await synchronizedFile(name, v1);
      await otherDeviceUploads(name, contentOf(`${name} v2 from the other device`));
      await proxy.arm(name, kind, bytes);
      engine.store.dispatch(StorageInfoActions.load({}));
      await vi.waitFor(() => expect(engine.errors).toContain('SERVICES.FileSyncService.DOWNLOAD_FAILED'), WAIT);
      await keepListing(3000);
      expect(await diskText(name)).toBe(v1);
      expect(await diskText(`${name}.bak`)).toBeUndefined();
      expect((await proxy.downloadsOf(name)).map((request) => request.fault)).toEqual([kind]);
      expect(countOf(engine.errors, 'SERVICES.FileSyncService.DOWNLOAD_FAILED')).toBe(1);
      expect(engine.registry.getLastServerSyncCRC(name)).toBe((await sums(v1)).crc32);
      expect(rowOf(name)?.synchronized).not.toBe(true);
    });

    it('fetches a bad version at most once in 10 s however often the listing comes', async () => {
      const name = 'auto-ten-seconds.kdbx';
      const v1 = contentOf(`${name} v1`);
      await synchronizedFile(name, v1);
      await otherDeviceUploads(name, contentOf(`${name} v2 from the other device`));
      await proxy.arm(name, 'truncate', 2000);
      engine.store.dispatch(StorageInfoActions.load({}));
      await vi.waitFor(async () => expect(await proxy.downloadsOf(name)).toHaveLength(1), WAIT);
      const first = (await proxy.downloadsOf(name))[0].at;
      await keepListing(10_000);
      expect((await proxy.downloadsOf(name)).filter((request) => request.at < first + 10_000).length).toBeLessThanOrEqual(2);
      expect(await diskText(name)).toBe(v1);
      expect(countOf(engine.errors, 'SERVICES.FileSyncService.DOWNLOAD_FAILED')).toBe(1);
    }, 40_000);

    it('takes a whole answer that comes without Content-Length, after a .bak copy', async () => {
      const name = 'auto-no-length.kdbx';
      const v1 = contentOf(`${name} v1`);
      const v2 = contentOf(`${name} v2 from the other device`);
      await synchronizedFile(name, v1);
      await otherDeviceUploads(name, v2);
      await proxy.arm(name, 'strip');
      engine.store.dispatch(StorageInfoActions.load({}));
      await vi.waitFor(async () => expect(await diskText(name)).toBe(v2), WAIT);
      expect(await diskText(`${name}.bak`)).toBe(v1);
      await vi.waitFor(() => expect(rowOf(name)).toMatchObject({ synchronized: true }), WAIT);
      expect(engine.errors).toEqual([]);
      // The notice says where the replaced version is kept.
      const folder = await window.hostApi!.getOption('localVersionsFolder');
      const where = typeof folder === 'string' && folder !== '' ? folder : '.bak';
      await vi.waitFor(() => expect(engine.notices.filter((notice) => notice.includes(`${name} was replaced`) && notice.includes(where))).toHaveLength(1), WAIT);
    });
  });

  describe('"Download from server" in the sync dialog', () => {
    it.each(FAULTS)('leaves the file as it was when the answer is $fault, and tells once', { timeout: 40_000 }, async ({ kind, bytes }) => {
      const name = `dialog-${kind}.kdbx`;
      const { local } = await conflictedFile(name);
      await proxy.arm(name, kind, bytes);
      await downloadFromServer(name);
      await keepListing(2000);
      expect(await diskText(name)).toBe(local);
      expect(await diskText(`${name}.bak`)).toBeUndefined();
      expect(countOf(engine.errors, 'SERVICES.FileSyncService.DOWNLOAD_FAILED')).toBe(1);
      expect((await proxy.downloadsOf(name)).map((request) => request.fault)).toEqual([kind]);
      expect(rowOf(name)?.synchronized).toBe(false);
    });

    it('keeps a save made while the download is held, and nothing is written over it', async () => {
      const name = 'dialog-race.kdbx';
      await conflictedFile(name);
      await proxy.arm(name, 'stall');
      const done = engine.synchronize(rowOf(name)!);
      await vi.waitFor(() => expect(dialogButton('Synchronize')).toBeDefined(), WAIT);
      // Not waiting for the page to be stable: the held download keeps it busy.
      dialogButton('Synchronize')!.click();
      await vi.waitFor(async () => expect(await proxy.downloadsOf(name)).toHaveLength(1), WAIT);
      const saved = contentOf(`${name} v4 saved during the download`);
      await saveOnDisk(name, saved);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await proxy.release();
      await done;
      await quiet();
      expect(await diskText(name)).toBe(saved);
      expect(await diskText(`${name}.bak`)).toBeUndefined();
      // The save is a change on top of a conflict: it stays one, and nothing moves.
      expect(rowOf(name)?.synchronized).toBe(false);
      expect(await serverText(name)).toBe(contentOf(`${name} v2 from the other device`));
      expect(engine.errors).not.toContain('SERVICES.FileSyncService.DOWNLOAD_FAILED');
    }, 40_000);
  });

  describe('restoring a version of a registered file', () => {
    /** v1 then v2 uploaded from here; answers the id of the kept v1. */
    async function twoVersions(name: string): Promise<{ v1: string; v2: string; id: BackupVersion['id'] }> {
      const v1 = contentOf(`${name} v1`);
      const v2 = contentOf(`${name} v2`);
      await synchronizedFile(name, v1);
      await saveOnDisk(name, v2);
      const { crc32 } = await sums(v2);
      await vi.waitFor(() => expect(engine.registry.getLastServerSyncCRC(name)).toBe(crc32), WAIT);
      await quiet();
      const [newest] = await versionsOf(name);
      return { v1, v2, id: newest.id };
    }

    it.each(FAULTS)('leaves the file as it was when the restored copy is $fault, and tells once', { timeout: 40_000 }, async ({ kind, bytes }) => {
      const name = `restore-${kind}.kdbx`;
      const { v1, v2, id } = await twoVersions(name);
      await proxy.arm(name, kind, bytes);
      engine.store.dispatch(VersionHistoryActions.restoreBackup({ fileName: name, backupId: id }));
      await vi.waitFor(() => expect(engine.errors).toContain('TOASTER.Storage.RESTORE_LOCAL_FAILED'), WAIT);
      await keepListing(3000);
      expect(await serverText(name)).toBe(v1);
      expect(await diskText(name)).toBe(v2);
      expect(await diskText(`${name}.bak`)).toBeUndefined();
      expect(engine.errors).toEqual(['TOASTER.Storage.RESTORE_LOCAL_FAILED']);
      // The restored version is not fetched again at once by the automatic download.
      expect((await proxy.downloadsOf(name)).map((request) => request.fault)).toEqual([kind]);
    });

    it('keeps a save made while the restored copy is held, and declares the conflict', async () => {
      const name = 'restore-race.kdbx';
      const { v1, id } = await twoVersions(name);
      await proxy.arm(name, 'stall');
      engine.store.dispatch(VersionHistoryActions.restoreBackup({ fileName: name, backupId: id }));
      await vi.waitFor(async () => expect(await proxy.downloadsOf(name)).toHaveLength(1), WAIT);
      const saved = contentOf(`${name} v3 saved during the restore`);
      await saveOnDisk(name, saved);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await proxy.release();
      await vi.waitFor(() => expect(actionsFor(name, StorageApiActions.restoreBackupSuccess.type)).toHaveLength(1), WAIT);
      // The save's notice, held while the restore ran, decides afterwards: the server now holds
      // the restored version and this device a change of its own.
      await vi.waitFor(() => expect(actionsFor(name, SyncEngineActions.syncConflict.type)).toHaveLength(1), WAIT);
      await quiet();
      expect(await diskText(name)).toBe(saved);
      expect(await diskText(`${name}.bak`)).toBeUndefined();
      expect(await serverText(name)).toBe(v1);
      expect(engine.errors).toContain('TOASTER.Storage.SYNC_CONFLICT');
      // The file was not replaced, so nothing says the version was restored here.
      expect(engine.notices).not.toContain('TOASTER.Storage.RESTORE_SUCCESS');
    }, 40_000);
  });
});
