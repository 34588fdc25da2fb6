/*
 * Opens the synchronization dialog through the real MatDialog and checks what it shows and which
 * answer it closes with. The dialog is drawn in an overlay outside any fixture, so the helpers
 * search the whole document. A test calls setUp once, opens the box, takes the answer as a
 * promise, lets the view settle and then clicks or presses a key. The promise has to be taken
 * before the dialog closes, because afterClosed emits a single time and does not repeat it for
 * late subscribers.
 */
import { ApplicationRef, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { DialogAnswers } from '../../models/dialog-answers';
import { SynchroMethod } from '../../models/synchro-method';
import { MERGE_BOTH, openSyncBox, type SyncBoxData } from './sync-box.component';
import { LAYOUT_FREE_CHECKER, provideEnglish } from '../../shell/page-testing';

/**
 * Call it once per test: TestBed refuses new configuration after something was injected, so a
 * second dialog in the same test must get MatDialog from TestBed. Animations are off so that
 * opening and closing do not wait for them, and English is chosen because the checks compare
 * visible text.
 */
function setUp(): MatDialog {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      LAYOUT_FREE_CHECKER,
      provideEnglish(),
    ],
  });
  TestBed.inject(TranslateService).use('en');
  return TestBed.inject(MatDialog);
}

/**
 * Sizes are shown in steps of 1024, so 1536 reads 1.5 kB and 2048 reads 2.0 kB. Month 2 is March.
 * Both times are built in local time, so the expected 9:05:07 and 18:30:00 hold in whatever time
 * zone the tests run.
 */
const row: SyncBoxData = {
  name: 'family vault.kdbx',
  localization: 'both',
  path: '/home/ana/family vault.kdbx',
  localSize: 1536,
  localMtime: new Date(2024, 2, 4, 9, 5, 7),
  crc32: '0a1b2c3d',
  synchronized: false,
  serverSize: 2048,
  serverMtime: new Date(2024, 2, 5, 18, 30, 0).toISOString(),
  serverCrc32: 'ffee0011',
};

/**
 * Waits until Angular has nothing left to render, then one timer turn more, so that promises and
 * timers already due have run before the page is read.
 */
const settle = async () => {
  await TestBed.inject(ApplicationRef).whenStable();
  await new Promise((resolve) => setTimeout(resolve));
};
/**
 * Looked up afresh on each call, since a test may close one dialog and open another.
 */
const surface = () => document.querySelector<HTMLElement>('orv-sync-box')!;
const text = (selector: string) => surface().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
/** The label and value rows of one panel. */
const pairs = (panel: string) => {
  // Labels and values come in document order, so they alternate. Each even index is paired with
  // the cell after it: Size, 2.0 kB, Checksum, ffee0011 becomes [Size, 2.0 kB], [Checksum,
  // ffee0011]. The extra brackets survive the one level that flatMap removes.
  const cells = [...surface().querySelectorAll(`${panel} dt, ${panel} dd`)].map((cell) => cell.textContent?.trim());
  return cells.flatMap((cell, index) => (index % 2 === 0 ? [[cell, cells[index + 1]]] : []));
};
/**
 * Matches part of the text, because an icon's name is part of a button's text content too. Despite
 * the assertion, the result is undefined when no button matches.
 */
const button = (label: string) =>
  [...surface().querySelectorAll<HTMLButtonElement>('button')].find((element) => element.textContent?.includes(label))!;
const keydown = (target: EventTarget, key: string, keyCode: number) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, keyCode, bubbles: true } as KeyboardEventInit));

describe('SyncBoxComponent', () => {
  // Tests that just read the dialog leave it open; a leftover one could be found first by the next
  // lookup.
  afterEach(() => TestBed.inject(MatDialog).closeAll());

  it('shows both versions side by side, 460 pixels wide', async () => {
    openSyncBox(setUp(), row);
    await settle();
    expect(text('h2')).toBe('Synchronization');
    expect(text('.file-name')).toContain('family vault.kdbx');
    // The icon's name, cloud_queue, runs straight into the heading's words.
    expect(text('.server-panel h3')).toBe('cloud_queueOn server');
    expect(pairs('.server-panel')).toEqual([
      ['Size', '2.0 kB'],
      ['Last modified', '5/3/24, 18:30:00'],
      ['Checksum', 'ffee0011'],
    ]);
    expect(text('.local-panel h3')).toBe('computerOn this device');
    expect(pairs('.local-panel')).toEqual([
      ['Size', '1.5 kB'],
      ['Last modified', '4/3/24, 9:05:07'],
      ['Checksum', '0a1b2c3d'],
    ]);
    expect(getComputedStyle(surface().querySelector('.server-panel .crc')!).fontFamily).toBe('monospace');
    expect(text('.question')).toBe('Which version do you want to keep?');
    // jsdom does no layout, so the width is read from the inline style of the overlay pane.
    expect(document.querySelector<HTMLElement>('.cdk-overlay-pane')!.style.width).toBe('460px');
  });

  it('shows an en dash for a missing time or checksum', async () => {
    // Covers both forms of a missing checksum, the empty string and undefined.
    openSyncBox(setUp(), { ...row, serverMtime: undefined, serverCrc32: '', localMtime: undefined, crc32: undefined });
    await settle();
    expect(text('.server-panel .mtime')).toBe('\u2013');
    expect(text('.server-panel .crc')).toBe('\u2013');
    expect(text('.local-panel .mtime')).toBe('\u2013');
    expect(text('.local-panel .crc')).toBe('\u2013');
  });

  it('has the confirm button focused with "Download from server" chosen, so Enter at once answers FROM_SERVER', async () => {
    const ref = openSyncBox(setUp(), row);
    const answer = firstValueFrom(ref.afterClosed());
    await settle();
    const focused = document.activeElement as HTMLButtonElement;
    expect(focused.textContent?.trim()).toBe('Synchronize');
    const pressed = surface().querySelector('mat-button-toggle.mat-button-toggle-checked');
    expect(pressed?.textContent).toContain('Download from server');
    // A focused button turns Enter into a click; jsdom does not, so the click stands for the key.
    focused.click();
    expect(await answer).toBe(SynchroMethod.FROM_SERVER);
  });

  it('answers TO_SERVER once "Upload to server" is chosen, and keeps a choice when the chosen one is pressed again', async () => {
    const ref = openSyncBox(setUp(), row);
    const answer = firstValueFrom(ref.afterClosed());
    await settle();
    button('Upload to server').click();
    await settle();
    // Pressing the chosen toggle again must not clear it. The full list of checked toggles is
    // compared, which also shows that the default download choice was given up.
    button('Upload to server').click();
    await settle();
    const checked = [...surface().querySelectorAll('mat-button-toggle.mat-button-toggle-checked')];
    expect(checked.map((toggle) => toggle.textContent?.trim())).toEqual(['cloud_uploadUpload to server']);
    button('Synchronize').click();
    expect(await answer).toBe(SynchroMethod.TO_SERVER);
  });

  it('answers "Cancel" from its Cancel button whatever is chosen', async () => {
    const ref = openSyncBox(setUp(), row);
    const answer = firstValueFrom(ref.afterClosed());
    await settle();
    button('Upload to server').click();
    await settle();
    button('Cancel').click();
    expect(await answer).toBe(DialogAnswers.CANCEL);
  });

  it('offers "Merge both versions" only for KeePass 2 files, and answers MERGE from it', async () => {
    openSyncBox(setUp(), row);
    await settle();
    expect(surface().querySelector('button.merge')).toBeNull();
    TestBed.inject(MatDialog).closeAll();
    // The first box must have left the document, or surface() could still find it instead of the
    // mergeable one.
    await settle();
    const ref = openSyncBox(TestBed.inject(MatDialog), { ...row, mergeable: true });
    const answer = firstValueFrom(ref.afterClosed());
    await settle();
    expect(button('Merge both versions')).toBeDefined();
    button('Merge both versions').click();
    expect(await answer).toBe(MERGE_BOTH);
  });

  // The dismissals are functions because this table is built before a dialog exists, when there is
  // no backdrop to find yet.
  it.each([
    { way: 'Escape', dismiss: () => keydown(document.body, 'Escape', 27) },
    { way: 'a click outside', dismiss: () => document.querySelector<HTMLElement>('.cdk-overlay-backdrop')!.click() },
  ])('gives no answer on $way', async ({ dismiss }) => {
    const ref = openSyncBox(setUp(), row);
    const answer = firstValueFrom(ref.afterClosed());
    await settle();
    dismiss();
    // Undefined sets a dismissal apart from the Cancel button, which answers DialogAnswers.CANCEL.
    expect(await answer).toBeUndefined();
  });
});
