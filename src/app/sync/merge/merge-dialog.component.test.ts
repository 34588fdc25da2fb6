/*
 * Drives the merge dialog through real DOM events against a scripted merger, then checks the real
 * service's write step on a synchronization test bed. In the first suite the dialog is created by
 * hand with its data and dialog reference injected, and a test reads the outcome from the rendered
 * elements, the merger's records, the answers passed to close and the recorded notices. Since key
 * attempts are asynchronous, each event has to be followed by a wait before anything is asserted.
 * The second suite uses no dialog: it looks at the files on the bed's disk and the registry's last
 * synchronized checksum.
 */
import { ApplicationRef, createComponent, EnvironmentInjector, Injector, provideZonelessChangeDetection, type ComponentRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RecordedNotices } from '../../account/session-testing';
import { NotificationService } from '../../shell/notification.service';
import { crc32Of } from '../crc32';
import { md5Of } from '../md5';
import { StorageInfoActions } from '../store';
import { bytesOf, fileSyncBed, item, listing, V1, V2, V3 } from '../sync-testing';
import { MergeFailure, type MergeKey, type MergePreview, type OpenedVersions } from './kdbx-merge';
import { FAILURE_TEXTS, MergeDialogComponent, type MergeDialogAnswer } from './merge-dialog.component';
import { type MergeInputs, MergeService } from './merge.service';

const PATH = '/home/anna/vaults/vault.kdbx';
const PASSWORD = 'correct horse';
/**
 * No translations are loaded, so the translate service gives back the key itself and the
 * expectations compare keys, not wording.
 */
const TEXTS = 'ORV_COMPONENTS.MergeDialogComponent.';
const MERGED = bytesOf('merged');

/**
 * Laptop occurs only on the local side and Phone only on the server's, so finding each in its own
 * section shows that the sides are not swapped.
 */
const PREVIEW: MergePreview = {
  local: { added: [{ title: 'Laptop', group: 'Vault / Work' }], changed: [], removed: [] },
  server: { added: [{ title: 'Phone', group: 'Vault' }], changed: [{ title: 'Mail', group: 'Vault' }], removed: [] },
  bothChanged: [{ title: 'Mail', group: 'Vault', winner: 'server' }],
};

/**
 * The merge's disk and library side as the dialog sees it: the KeePass library itself is tested
 * against KeePassXC in Node, and the whole road in the end-to-end test.
 */
class FakeMerger {
  /**
   * Holds the very arrays the dialog passed in, not copies, so a later wipe by the dialog shows up
   * here.
   */
  readonly keys: MergeKey[] = [];
  /** Copies of the key as it was handed over, before the dialog wiped it. */
  readonly seen: { password: string; keyFile?: string }[] = [];
  readonly writes: Uint8Array[] = [];
  /**
   * An Error is thrown by write, anything else is returned. Set it before the merge is started.
   */
  writeOutcome: 'written' | 'kept' | Error = 'written';
  keyFile: { name: string; content: Uint8Array } | null = null;
  readonly inputs: MergeInputs = { name: 'vault.kdbx', path: PATH, local: V1, localCrc: crc32Of(V1), server: V2, serverCrc: crc32Of(V2), serverEtag: md5Of(V2) };

  async readBoth(): Promise<MergeInputs> {
    return this.inputs;
  }

  async pickKeyFile() {
    return this.keyFile;
  }

  async open(_inputs: MergeInputs, key: MergeKey): Promise<{ opened: OpenedVersions; preview: MergePreview }> {
    this.keys.push(key);
    // Decoding makes strings, which outlive the zeroing of the arrays. Without a key file the
    // field stays undefined.
    const seen = { password: new TextDecoder().decode(key.password), keyFile: key.keyFile && new TextDecoder().decode(key.keyFile) };
    this.seen.push(seen);
    // Keeps an attempt pending for 5 ms, so a click that follows a blur arrives while the key is
    // still being tried.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (seen.password !== PASSWORD) throw new MergeFailure('wrongKey', 'invalid key');
    // wipeCredentials skips hashes that are missing, so an empty credentials object is enough for
    // it.
    return { opened: { credentials: {} } as OpenedVersions, preview: PREVIEW };
  }

  async merge(): Promise<Uint8Array> {
    return MERGED;
  }

  async write(_inputs: MergeInputs, bytes: Uint8Array): Promise<'written' | 'kept'> {
    // Recorded before the outcome is applied, so an attempt that fails counts as well.
    this.writes.push(bytes);
    if (this.writeOutcome instanceof Error) throw this.writeOutcome;
    return this.writeOutcome;
  }
}

interface Opened {
  merger: FakeMerger;
  ref: ComponentRef<MergeDialogComponent>;
  closed: (MergeDialogAnswer | undefined)[];
  element: HTMLElement;
  notices: RecordedNotices;
}

/**
 * The default merger is built anew on each call, so no records carry over between tests. Pass one
 * in to set its outcome or key file beforehand.
 */
async function openDialog(merger = new FakeMerger()): Promise<Opened> {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: MergeService, useValue: merger },
      RecordedNotices,
      { provide: NotificationService, useExisting: RecordedNotices },
      provideTranslateService({ lang: 'en' }),
    ],
  });
  const closed: (MergeDialogAnswer | undefined)[] = [];
  const ref = createComponent(MergeDialogComponent, {
    environmentInjector: TestBed.inject(EnvironmentInjector),
    elementInjector: Injector.create({
      providers: [
        { provide: MAT_DIALOG_DATA, useValue: { name: 'vault.kdbx', path: PATH, serverCrc32: crc32Of(V2) } },
        { provide: MatDialogRef, useValue: { close: (answer?: MergeDialogAnswer) => closed.push(answer) } },
      ],
    }),
  });
  // A component made with createComponent belongs to no view tree; unless attached to the
  // application, it would not be refreshed by change detection.
  TestBed.inject(ApplicationRef).attachView(ref.hostView);
  document.body.appendChild(ref.location.nativeElement);
  await settle();
  return { merger, ref, closed, element: ref.location.nativeElement as HTMLElement, notices: TestBed.inject(RecordedNotices) };
}

/**
 * The timer comes first because, without zones, whenStable does not know of the merger's plain
 * timeout: 20 ms outlasts its 5 ms, and whenStable then waits for the rendering that follows.
 */
const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 20));
  await TestBed.inject(ApplicationRef).whenStable();
};
const passwordField = (element: HTMLElement) => element.querySelector<HTMLInputElement>('input[type=password]')!;
const typePassword = (element: HTMLElement, value: string) => {
  const input = passwordField(element);
  input.value = value;
  // Assigning value from code fires no event, so the input event is sent by hand.
  input.dispatchEvent(new Event('input'));
};
/**
 * Runs of whitespace from the template collapse to one space; a selector that matches nothing
 * gives undefined.
 */
const text = (element: HTMLElement, selector: string) => element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

afterEach(() => {
  document.body.querySelectorAll('orv-merge-dialog').forEach((element) => element.remove());
  vi.restoreAllMocks();
});

describe('MergeDialogComponent', () => {
  it('tries the key when the field is left or on Enter: a wrong one is said in the dialog, the right one shows the preview', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { merger, element, closed } = await openDialog();
    expect(passwordField(element).getAttribute('aria-label')).toBe(TEXTS + 'PASSWORD');

    typePassword(element, 'wrong');
    passwordField(element).dispatchEvent(new Event('blur'));
    await settle();
    expect(text(element, '.failure')).toBe(FAILURE_TEXTS.wrongKey);
    expect(element.querySelector('.preview')).toBeNull();

    typePassword(element, PASSWORD);
    passwordField(element).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(element.querySelector('.failure')).toBeNull();
    expect(text(element, '.side.local')).toContain('Laptop');
    expect(text(element, '.side.server')).toContain('Phone');
    expect(text(element, '.both')).toContain('Mail');
    expect(text(element, '.both')).toContain(TEXTS + 'WINS_SERVER');

    // Exactly two attempts, in order: one from the blur, one from Enter.
    expect(merger.seen.map((key) => key.password)).toEqual(['wrong', PASSWORD]);
    // What the dialog handed over is zeroed once tried.
    expect(merger.keys.every((key) => key.password.every((byte) => byte === 0))).toBe(true);
    // Showing a preview neither writes nor closes; that takes the Merge button.
    expect(merger.writes).toEqual([]);
    expect(closed).toEqual([]);
  });

  it('leaving an empty field is no attempt', async () => {
    const { merger, element } = await openDialog();
    passwordField(element).dispatchEvent(new Event('blur'));
    await settle();
    expect(merger.seen).toEqual([]);
    expect(element.querySelector('.failure')).toBeNull();
  });

  it('one press of "Merge" before any preview tries the key, merges and writes once; closing clears the field', async () => {
    const { merger, element, closed, notices, ref } = await openDialog();
    typePassword(element, PASSWORD);
    // A click blurs the field first: both start at once, and the key is tried only once.
    passwordField(element).dispatchEvent(new Event('blur'));
    element.querySelector<HTMLButtonElement>('button.merge')!.click();
    await settle();
    expect(merger.seen).toHaveLength(1);
    expect(merger.writes).toEqual([MERGED]);
    expect(closed).toEqual(['MERGED']);
    expect(notices.messages).toEqual([TEXTS + 'MERGED']);
    ref.destroy();
    // The element reference outlives the component, so the field can still be read after destroy.
    expect(passwordField(element).value).toBe('');
  });

  // One case returns normally and the other throws; both must end in the answer Cancel, with a
  // single notice telling them apart.
  it.each([
    { outcome: 'kept' as const, notice: TEXTS + 'SAVED_MEANWHILE' },
    { outcome: new Error('disk full'), notice: FAILURE_TEXTS.writeFailed },
  ])('a write that does not happen ($notice) closes with one notice and no merge', async ({ outcome, notice }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const merger = new FakeMerger();
    merger.writeOutcome = outcome;
    const { element, closed, notices } = await openDialog(merger);
    typePassword(element, PASSWORD);
    element.querySelector<HTMLButtonElement>('button.merge')!.click();
    await settle();
    expect(notices.messages).toEqual([notice]);
    expect(closed).toEqual(['Cancel']);
  });

  it('a chosen key file is tried with the password, shown by name, and zeroed on close', async () => {
    const merger = new FakeMerger();
    const keyFile = bytesOf('<KeyFile/>');
    merger.keyFile = { name: 'vault.keyx', content: keyFile };
    const { element, ref } = await openDialog(merger);
    typePassword(element, PASSWORD);
    element.querySelector<HTMLButtonElement>('button.choose-key-file')!.click();
    await settle();
    expect(text(element, '.key-file-name')).toContain('vault.keyx');
    // No blur or Enter was sent: choosing the file is what started this single attempt, with the
    // password already typed.
    expect(merger.seen).toEqual([{ password: PASSWORD, keyFile: '<KeyFile/>' }]);
    expect(element.querySelector('.preview')).not.toBeNull();
    ref.destroy();
    // This is the array the picker returned, so wiping only a copy of it would not pass.
    expect(keyFile.every((byte) => byte === 0)).toBe(true);
  });
});

describe('MergeService.write', () => {
  // Three versions keep the outcomes apart: V1 is on disk and was read for the merge, V2 is the
  // server's, V3 is recorded as last synchronized. A record of V2 afterwards means the write was
  // taken over, V3 that nothing was recorded.
  const setUp = () => {
    const t = fileSyncBed(PATH);
    TestBed.inject(TranslateService).use('en');
    t.load(V1);
    t.registry.saveLastServerSyncCRC('vault.kdbx', crc32Of(V3), md5Of(V3));
    t.store.dispatch(StorageInfoActions.loadSuccess({ metaData: listing([item('vault.kdbx', V2)]) }));
    const inputs: MergeInputs = { name: 'vault.kdbx', path: PATH, local: V1, localCrc: crc32Of(V1), server: V2, serverCrc: crc32Of(V2), serverEtag: md5Of(V2) };
    return { t, inputs, merger: TestBed.inject(MergeService) };
  };

  it('writes over the version it read, after a .bak copy, and takes the server\'s version as the last synchronized one', async () => {
    const { t, inputs, merger } = setUp();
    expect(await merger.write(inputs, MERGED)).toBe('written');
    expect(t.disk.files.get(PATH)).toEqual(MERGED);
    expect(t.disk.files.get(`${PATH}.bak`)).toEqual(V1);
    // The record takes V2's checksum, not that of the merged bytes now on disk.
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(crc32Of(V2));
    expect(t.registry.getLastServerSyncEtag('vault.kdbx')).toBe(md5Of(V2));
  });

  it('leaves a save made meanwhile alone and records nothing, so the conflict stays', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { t, inputs, merger } = setUp();
    // Puts V3 on disk in place of the V1 the inputs were read from, as another program saving in
    // between would.
    t.disk.beforeWrite = (path) => t.disk.files.set(path, V3);
    expect(await merger.write(inputs, MERGED)).toBe('kept');
    expect(t.disk.files.get(PATH)).toEqual(V3);
    // V3 is what setUp recorded; a completed write would have left V2's checksum here.
    expect(t.registry.getLastServerSyncCRC('vault.kdbx')).toBe(crc32Of(V3));
  });
});
