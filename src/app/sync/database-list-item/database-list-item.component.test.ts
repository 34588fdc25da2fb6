/*
 * Renders single list rows with the real English and Polish dictionaries and checks the status,
 * buttons, sizes, tooltip and outputs for different mixes of file location, connection and
 * checksums. `render` creates the component, sets its inputs, collects its outputs in `clicked`
 * and waits for a stable view; the tests then read the DOM or the tooltip directive. `fixture`,
 * `clicked` and `backups` are shared by the whole file. The last two are reset before each test,
 * while `fixture` holds the row of the latest `render`, so a test has to render before it touches
 * it.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatTooltip } from '@angular/material/tooltip';
import { By } from '@angular/platform-browser';
import { provideTranslateLoader, provideTranslateService, TranslateService, type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { of, type Observable } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';

import en from '../../../assets/i18n/en.json';
import pl from '../../../assets/i18n/pl.json';
import type { DatabaseListEntry } from '../store/sync.models';
import { DatabaseListItemComponent } from './database-list-item.component';

/**
 * Answers synchronously with a bundled dictionary, so no request is made. Any language other than
 * 'pl' gets the English texts.
 */
class DictionaryLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of((lang === 'pl' ? pl : en) as TranslationObject);
  }
}

/** Whether the server keeps versions, as the list hands it to its rows. */
const backups = signal(true);
/** The actions the user chose on the row, as it tells its list. */
const clicked: { output: string; row: DatabaseListEntry }[] = [];

/**
 * The months of `Date` count from 0, so this time is 4 March. It is built in local time, and the
 * tooltip text expected below is therefore the same in every time zone.
 */
const local: DatabaseListEntry = {
  name: 'home.kdbx',
  localization: 'local',
  path: '/home/ana/vaults/home.kdbx',
  localSize: 2048,
  localMtime: new Date(2024, 2, 4, 9, 5, 7),
  crc32: '0a1b2c3d',
  synchronized: null,
};
/**
 * Takes checksum 0a1b2c3d and size 2048 from `local` and repeats them for the server, so both
 * sides hold equal contents. Month index 10 is November.
 */
const both: DatabaseListEntry = {
  ...local,
  name: 'work.kdbx',
  localization: 'both',
  synchronized: true,
  serverCrc32: '0a1b2c3d',
  serverSize: 2048,
  serverMtime: new Date(2024, 10, 21, 18, 30, 0).toISOString(),
};
/**
 * Keeps the local checksum 0a1b2c3d and size 2048 but differs on the server in both, which makes
 * it the row that needs synchronization. Being on both sides with the flag at false, it is also
 * the row that can show all three buttons.
 */
const changed: DatabaseListEntry = { ...both, name: 'shared.kdbx.share', synchronized: false, serverCrc32: 'ffee0011', serverSize: 3072 };
/**
 * Has no path, local size, local time or `synchronized` flag. An undefined flag is not `true`, so
 * the row still offers its sync button.
 */
const server: DatabaseListEntry = {
  name: 'phone.kdbx',
  localization: 'server',
  serverCrc32: '12345678',
  serverSize: 3072,
  serverMtime: '2024-01-02T03:04:05Z',
};

/**
 * Replaced by each `render`; the tooltip tests reach the current row through it.
 */
let fixture: ComponentFixture<DatabaseListItemComponent>;

/**
 * The inputs are set before the first change detection because `file` is required and reading it
 * unset throws. `backups` is read once here: a test has to set it before rendering, and a later
 * change does not reach a row already shown.
 */
async function render(file: DatabaseListEntry, online = true): Promise<HTMLElement> {
  fixture = TestBed.createComponent(DatabaseListItemComponent);
  fixture.componentRef.setInput('file', file);
  fixture.componentRef.setInput('online', online);
  fixture.componentRef.setInput('historyAvailable', backups());
  const row = fixture.componentInstance;
  row.synchronizeClicked.subscribe((entry) => clicked.push({ output: 'synchronize', row: entry }));
  row.historyClicked.subscribe((entry) => clicked.push({ output: 'history', row: entry }));
  row.deleteClicked.subscribe((entry) => clicked.push({ output: 'delete', row: entry }));
  // Without zones nothing calls change detection by hand here; waiting for stability lets the
  // scheduled pass fill the DOM before a test reads it.
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Collapses whitespace so that line breaks in the template do not matter to the expected texts. An
 * absent element gives undefined, not an empty string.
 */
const text = (root: HTMLElement, selector: string) => root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Gives null for a button that is not rendered, which lets tests tell a hidden action from a
 * disabled one.
 */
const button = (root: HTMLElement, name: string) => root.querySelector<HTMLButtonElement>(`.${name}-button`);

describe('DatabaseListItemComponent', () => {
  beforeEach(() => {
    // Emptied in place, since the array is a constant that the handlers in `render` push into.
    clicked.length = 0;
    backups.set(true);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
        provideTranslateService({ loader: provideTranslateLoader(DictionaryLoader), lang: 'en' }),
      ],
    });
    TestBed.inject(TranslateService).use('en');
  });

  // Offline takes precedence in these rows: a changed, damaged or server-only file reads "Offline"
  // while the connection is down. A null `syncIcon` means that the whole button is absent, as for
  // `both`, whose flag is `true`; the missing and damaged rows set the flag to false so that the
  // button appears with their icon.
  it.each([
    { row: both, online: true, status: 'Synchronized', tone: 'success', syncIcon: null },
    { row: changed, online: true, status: 'Needs synchronization', tone: 'warning', syncIcon: 'sync' },
    { row: local, online: true, status: 'Only on this device', tone: 'warning', syncIcon: 'cloud_upload' },
    { row: server, online: true, status: 'Only on server', tone: 'warning', syncIcon: 'cloud_download' },
    { row: both, online: false, status: 'Offline', tone: 'muted', syncIcon: null },
    { row: changed, online: false, status: 'Offline', tone: 'muted', syncIcon: 'cloud_off' },
    { row: server, online: false, status: 'Offline', tone: 'muted', syncIcon: 'cloud_off' },
    {
      row: { ...both, crc32: '', localSize: 0, synchronized: false, missing: true },
      online: true,
      status: 'Missing on this computer',
      tone: 'warning',
      syncIcon: 'report_problem',
    },
    { row: { ...local, crc32: '', synchronized: false, missing: true }, online: true, status: 'Missing on this computer', tone: 'warning', syncIcon: 'report_problem' },
    { row: { ...changed, synchronized: false, damaged: true }, online: true, status: 'Looks incomplete or damaged', tone: 'warning', syncIcon: 'broken_image' },
    { row: { ...both, synchronized: false, damaged: true }, online: false, status: 'Offline', tone: 'muted', syncIcon: 'cloud_off' },
  ])('$row.name online=$online shows "$status"', async ({ row, online, status, tone, syncIcon }) => {
    const root = await render(row, online);
    expect(text(root, '.status')).toBe(status);
    expect(root.querySelector('.status')!.classList).toContain(`tone-${tone}`);
    expect(root.querySelector('.dot')!.classList).toContain(`tone-${tone}`);
    // The helper gives undefined for a missing icon and `toBe` tells undefined from null, hence
    // the fallback.
    expect(text(root, '.sync-button mat-icon') ?? null).toBe(syncIcon);
  });

  it('compares checksums, not the record flag, to call a row on both sides synchronized', async () => {
    // The flag says "not yet" but the contents are equal: the status follows the contents, the
    // button follows the flag.
    const root = await render({ ...both, synchronized: null });
    expect(text(root, '.status')).toBe('Synchronized');
    // Only a flag of exactly `true` hides the button, so null leaves it in place.
    expect(button(root, 'sync')).not.toBeNull();
  });

  // The entry still says `local` although its flag is already `true`: the status follows the
  // location, the button the flag.
  it('hides Synchronize once a local-only file was uploaded in this session', async () => {
    const root = await render({ ...local, synchronized: true });
    expect(text(root, '.status')).toBe('Only on this device');
    expect(button(root, 'sync')).toBeNull();
  });

  // Deleting a local-only file needs no server, so it is the one action that stays enabled
  // offline.
  it.each([
    { row: local, sync: false, delete: true },
    { row: changed, sync: false, delete: false },
    { row: server, sync: false, delete: false },
  ])('offline, $row.localization row: Synchronize enabled=$sync, Delete enabled=$delete', async (c) => {
    const root = await render(c.row, false);
    expect(button(root, 'sync')!.disabled).toBe(!c.sync);
    expect(button(root, 'delete')!.disabled).toBe(!c.delete);
    const history = button(root, 'history');
    // A local-only row has no history button even with backups on, so it is checked for absence;
    // the other rows keep theirs, disabled.
    if (c.row.localization === 'local') expect(history).toBeNull();
    else expect(history!.disabled).toBe(true);
  });

  it('enables every action online', async () => {
    const root = await render(changed, true);
    for (const name of ['sync', 'history', 'delete']) expect(button(root, name)!.disabled).toBe(false);
  });

  // The button needs both conditions: a file that is on the server and a server that keeps
  // versions.
  it.each([
    { row: local, backups: true, shown: false },
    { row: server, backups: true, shown: true },
    { row: both, backups: true, shown: true },
    { row: server, backups: false, shown: false },
    { row: both, backups: false, shown: false },
  ])('Version history on a $row.localization row with backups=$backups: shown=$shown', async ({ row, backups: available, shown }) => {
    // The table's column is renamed to `available` so that `backups` still means the shared
    // signal, which has to be set before `render` reads it.
    backups.set(available);
    const root = await render(row);
    expect(button(root, 'history') !== null).toBe(shown);
  });

  it('follows the server losing its backups feature while shown', async () => {
    const root = await render(both);
    expect(button(root, 'history')).not.toBeNull();
    // Set on the component directly, because the rendered row holds a plain value and does not
    // listen to `backups`.
    fixture.componentRef.setInput('historyAvailable', false);
    await fixture.whenStable();
    expect(button(root, 'history')).toBeNull();
  });

  // A kB is 1024 bytes here: 3072 / 1024 reads "3.0 kB". Equal sizes share one figure without a
  // label; otherwise each side gets its own line, and a size of 0 or undefined gets none. So a
  // local-only file of 0 bytes shows nothing, as 0 and undefined are not equal and both are falsy.
  it.each([
    { case: 'equal sizes', row: { ...both, localSize: 2048, serverSize: 2048 }, sizes: ['2.0 kB'] },
    { case: 'different sizes', row: { ...changed, localSize: 2048, serverSize: 3072 }, sizes: ['Local: 2.0 kB', 'Server: 3.0 kB'] },
    { case: 'a local-only empty file', row: { ...local, localSize: 0 }, sizes: [] },
    { case: 'a local-only file', row: local, sizes: ['Local: 2.0 kB'] },
    { case: 'a server-only file', row: server, sizes: ['Server: 3.0 kB'] },
    { case: 'an empty local copy of a server file', row: { ...changed, localSize: 0, serverSize: 3072 }, sizes: ['Server: 3.0 kB'] },
  ])('sizes of $case', async ({ row, sizes }) => {
    const root = await render(row);
    const shown = [...root.querySelectorAll('.sizes .size')].map((element) => element.textContent!.replace(/\s+/g, ' ').trim());
    expect(shown).toEqual(sizes);
  });

  it('shows the path with its whole text as the hover title, and no path line without one', async () => {
    let root = await render(local);
    expect(root.querySelector<HTMLElement>('.path')!.title).toBe('/home/ana/vaults/home.kdbx');
    expect(text(root, '.path')).toBe('/home/ana/vaults/home.kdbx');
    // A second `render` in the same test makes a new component, so the query has to run on the new
    // root; the old one still has its path.
    root = await render(server);
    expect(root.querySelector('.path')).toBeNull();
  });

  describe('name tooltip', () => {
    // Reads the directive on the name element, so the message can be checked without opening the
    // tooltip. It is a function because `fixture` changes with each render.
    const tooltipOf = () => fixture.debugElement.query(By.css('.name')).injector.get(MatTooltip);

    it('gives both modification times in the short format, above the focusable name after 300 ms', async () => {
      const root = await render(changed);
      const tooltip = tooltipOf();
      // Day and hour carry no leading zero while minutes and seconds do: 4 March at 9:05:07
      // becomes "4/3/24, 9:05:07".
      expect(tooltip.message).toBe('Changed on server: 21/11/24, 18:30:00\nChanged locally: 4/3/24, 9:05:07');
      expect(tooltip.position).toBe('above');
      expect(tooltip.showDelay).toBe(300);
      // A span takes no keyboard focus by itself; without the tabindex the tooltip would be out of
      // reach for keyboard users.
      expect(root.querySelector('.name')!.getAttribute('tabindex')).toBe('0');
    });

    it.each([
      { row: server, message: 'Changed on server: 2/1/24, ' + new Date('2024-01-02T03:04:05Z').getHours() + ':04:05\nChanged locally: –' },
      { row: { ...local, localMtime: undefined }, message: 'Changed on server: –\nChanged locally: –' },
    ])('shows an en dash for a missing time ($row.localization)', async ({ row, message }) => {
      await render(row);
      expect(tooltipOf().message).toBe(message);
    });

    it('starts with the whole name when the pointer or the focus finds the name cut by its ellipsis', async () => {
      const root = await render(changed);
      const name = root.querySelector<HTMLElement>('.name')!;
      const dates = 'Changed on server: 21/11/24, 18:30:00\nChanged locally: 4/3/24, 9:05:07';
      // Puts fixed widths on the element itself, where they hide the inherited getters, then fires
      // the event that makes the component measure. `configurable` lets the next call define them
      // again.
      const measure = async (scrollWidth: number, clientWidth: number, event: string) => {
        Object.defineProperty(name, 'scrollWidth', { configurable: true, value: scrollWidth });
        Object.defineProperty(name, 'clientWidth', { configurable: true, value: clientWidth });
        name.dispatchEvent(new Event(event));
        await fixture.whenStable();
        return tooltipOf().message;
      };
      // 420 > 180, so the name counts as cut. In the next step 180 > 180 is false: a name that
      // fits exactly counts as whole.
      expect(await measure(420, 180, 'mouseenter')).toBe(`${changed.name}\n${dates}`);
      // Room again (a wider window): the name is shown whole, so the tooltip keeps to the dates.
      expect(await measure(180, 180, 'mouseenter')).toBe(dates);
      expect(await measure(420, 180, 'focus')).toBe(`${changed.name}\n${dates}`);
    });

    it('follows a change of language', async () => {
      // With both times absent only the labels can change, so the expected text shows the effect
      // of the language alone.
      await render({ ...local, localMtime: undefined });
      // The promise settles once the Polish dictionary is in use; the wait after it lets the new
      // message reach the tooltip.
      await TestBed.inject(TranslateService).use('pl').toPromise();
      await fixture.whenStable();
      expect(tooltipOf().message).toBe('Zmieniono na serwerze: –\nZmieniono lokalnie: –');
    });
  });

  it('labels the icon buttons for assistive technology', async () => {
    const root = await render(changed);
    expect(['sync', 'history', 'delete'].map((name) => button(root, name)!.getAttribute('aria-label'))).toEqual([
      'Synchronize',
      'Version history',
      'Delete',
    ]);
    // An icon is written as its name in the element's text. These two are fixed in the template,
    // unlike the sync icon, which changes with the status.
    expect(text(root, '.delete-button mat-icon')).toBe('delete_outline');
    expect(text(root, '.history-button mat-icon')).toBe('history');
  });

  it('tells its list which action the user chose, with the row', async () => {
    const root = await render(changed);
    button(root, 'sync')!.click();
    button(root, 'history')!.click();
    button(root, 'delete')!.click();
    // The order counts as well: each output adds its entry at the moment of the click.
    expect(clicked).toEqual([
      { output: 'synchronize', row: changed },
      { output: 'history', row: changed },
      { output: 'delete', row: changed },
    ]);
  });

  it('lets a disabled action do nothing', async () => {
    // A server-only row offline shows all three buttons, each disabled, and a disabled button
    // fires no click handler.
    const root = await render(server, false);
    button(root, 'sync')!.click();
    button(root, 'history')!.click();
    button(root, 'delete')!.click();
    expect(clicked).toEqual([]);
  });
});
