/*
 * Exercises the update announcement inside a real Material dialog, with the page host replaced by
 * one the test controls. Each test goes through `open`, which configures TestBed, replaces
 * `window.open`, opens the dialog and returns handles to its surface, its buttons and a promise of
 * its closing. The tests then act on the dialog and check what the host stored, which address
 * reached `window.open` and whether the dialog closed. The host's switches have to be set before
 * the click that makes the component read them.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ReleaseInfo } from '../../shared/api-contract';
import { PageHost, providePageTesting, settle } from '../preferences-testing';
import { DIALOG_TESTING_PROVIDERS, release } from '../update-testing';
import { openUpdateDialog } from './update-dialog.component';

/** The host of the dialog: a build kind, and a *set option* the test can hold back or refuse. */
class DialogHost extends PageHost {
  /**
   * An Error here makes `getBuildKind` reject with it; a string is handed back as the kind.
   */
  buildKind: string | Error = 'linux_deb64';
  refuseOptions = false;
  private held: (() => void) | null = null;
  holdSetOption = false;

  async getBuildKind(): Promise<string> {
    if (this.buildKind instanceof Error) throw this.buildKind;
    return this.buildKind;
  }

  override async setOption(key: string, value: unknown): Promise<boolean> {
    // The pause comes before both the refusal and the store, so while it lasts neither
    // `setOptions` nor `options` has changed.
    if (this.holdSetOption) await new Promise<void>((resolve) => (this.held = resolve));
    if (this.refuseOptions) {
      // A refused call is still recorded, but `options` stays as it was because `super.setOption`
      // is not reached.
      this.setOptions.push([key, value]);
      return false;
    }
    return super.setOption(key, value);
  }

  release(): void {
    // Lets the held call go on; when no call has been held this does nothing.
    this.held?.();
  }
}

async function open(data: ReleaseInfo, host = new DialogHost()) {
  TestBed.configureTestingModule({ providers: [...providePageTesting('http://127.0.0.1:9/api', host), ...DIALOG_TESTING_PROVIDERS] });
  TestBed.inject(TranslateService).use('en');
  // Returns null, as browsers do for a window opened with `noopener`; the component ignores the
  // result.
  const opened = vi.fn<(url?: string | URL, target?: string, features?: string) => Window | null>(() => null);
  vi.spyOn(window, 'open').mockImplementation(opened);
  const ref = openUpdateDialog(TestBed.inject(MatDialog), data);
  // Subscribed before any click, so an early close is not missed. The dialog closes without a
  // result, hence the mapping to true: it gives the tests a value to compare.
  const closed = firstValueFrom(ref.afterClosed()).then(() => true);
  await settle();
  // Material renders the dialog in an overlay on the document, not in a fixture, so it is looked
  // up globally.
  const surface = document.querySelector<HTMLElement>('orv-update-dialog')!;
  const button = (name: string) => surface.querySelector<HTMLButtonElement>(`button.${name}`)!;
  return { host, opened, ref, closed, surface, button };
}

afterEach(() => {
  // The overlay outlives the test body; a dialog left open could be found by the next test's
  // `querySelector`.
  TestBed.inject(MatDialog).closeAll();
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('UpdateDialogComponent', () => {
  it('shows the versions and the release notes with their structure, sanitized', async () => {
    const notes =
      '<h3>What is new</h3><ul><li>Faster sync</li><li>Dark <b>theme</b></li></ul>' +
      '<script>window.hacked = true</script><img src="x" onerror="window.hacked = true"><p onclick="alert(1)">Fixes</p>';
    // Angular's sanitizer warns on the console in development mode when it strips something, which
    // these notes provoke.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { surface, button } = await open(release('0.5.0', { change_log_html: notes }));
    expect(surface.querySelector('h2')?.textContent?.trim()).toBe('New version available');
    expect(surface.querySelector('.versions')?.textContent?.trim()).toBe('Torvessa 0.5.0 is available (you have 0.4.0).');
    const body = surface.querySelector('.notes')!;
    expect(body.querySelector('h3')?.textContent).toBe('What is new');
    expect([...body.querySelectorAll('ul > li')].map((item) => item.textContent)).toEqual(['Faster sync', 'Dark theme']);
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('[onerror], [onclick]')).toBeNull();
    expect(body.querySelector('p')?.textContent).toBe('Fixes');
    // Both the script and the `onerror` handler would set this flag, so it also catches code that
    // ran before its element was removed.
    expect((window as { hacked?: boolean }).hacked).toBeUndefined();
    // The buttons in their order, the prominent one last.
    expect([...surface.querySelectorAll('mat-dialog-actions button')].map((item) => item.textContent?.trim())).toEqual([
      'Skip this version',
      'Later',
      'Download',
    ]);
    expect(button('download').hasAttribute('mat-flat-button')).toBe(true);
    warn.mockRestore();
  });

  it.each([['missing', undefined], ['empty', ''], ['blank', '  ']])('has no notes block when the notes are %s', async (_, notes) => {
    const { surface } = await open(release('0.5.0', { change_log_html: notes }));
    expect(surface.querySelector('.notes')).toBeNull();
  });

  // One case takes the build's own entry, three fall back to `releases_url`. The `javascript:`
  // text parses as a URL and is turned down for its scheme alone.
  it.each([
    ['the build of this installation', 'linux_deb64', release('0.5.0'), 'https://downloads.example.org/torvessa-0.5.0.deb'],
    ['the releases page when the build kind has no entry', 'win_portable', release('0.5.0'), 'https://downloads.example.org/releases'],
    [
      'the releases page when the entry is no web address',
      'linux_deb64',
      release('0.5.0', { builds: { linux_deb64: 'javascript:alert(1)' } }),
      'https://downloads.example.org/releases',
    ],
    ['the releases page when the build kind cannot be read', new Error('bridge closed'), release('0.5.0'), 'https://downloads.example.org/releases'],
  ])('"Download" opens %s in a new window, which the host hands to the browser, and closes', async (_, kind, data, address) => {
    const host = new DialogHost();
    host.buildKind = kind;
    // The case whose build kind rejects logs a warning before it falls back.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { opened, button, closed } = await open(data, host);
    button('download').click();
    expect(await closed).toBe(true);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledWith(address, '_blank', 'noopener');
    // Downloading stores no skipped version, so the automatic check may offer the same release
    // again.
    expect(host.setOptions).toEqual([]);
    warn.mockRestore();
  });

  it('opens nothing when neither address is a web address, and still closes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With no builds the fallback is tried next, and its `file:` scheme fails the same test, which
    // leaves nothing to open.
    const { opened, button, closed } = await open(release('0.5.0', { builds: {}, releases_url: 'file:///etc/passwd' }));
    button('download').click();
    expect(await closed).toBe(true);
    expect(opened).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Release download address "file:///etc/passwd" is not a web address');
  });

  it('"Skip this version" stores the version and closes only once the host has answered', async () => {
    const host = new DialogHost();
    host.holdSetOption = true;
    const { button, closed, ref } = await open(release('v0.5.0'), host);
    button('skip').click();
    // Gives the click time to reach the held `setOption` and the disabled buttons time to render;
    // checked at once, the open state would prove nothing.
    await settle();
    expect(ref.getState()).toBe(0); // still open while the host stores
    expect(button('download').disabled).toBe(true);
    host.release();
    expect(await closed).toBe(true);
    // The version keeps its leading "v": the automatic check compares the stored text with the
    // server's exactly, so a normalised "0.5.0" would not match "v0.5.0".
    expect(host.setOptions).toEqual([['skippedVersion', 'v0.5.0']]);
    expect(host.options['skippedVersion']).toBe('v0.5.0');
  });

  it('closes all the same when the host refuses the skipped version', async () => {
    const host = new DialogHost();
    host.refuseOptions = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { button, closed } = await open(release('0.5.0'), host);
    button('skip').click();
    expect(await closed).toBe(true);
    expect(host.options['skippedVersion']).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Skipped version "0.5.0" could not be stored');
  });

  it('"Later", Escape and a click outside close it and store nothing', async () => {
    // Each way of closing gets its own dialog, host and TestBed, so a stored option or an opened
    // window can be traced to one of them.
    for (const close of ['later', 'escape', 'backdrop'] as const) {
      const { button, closed, host, opened } = await open(release('0.5.0'));
      if (close === 'later') button('later').click();
      if (close === 'escape') {
        // The CDK recognises Escape by `keyCode`, not `key`, and listens on the body, so the event
        // needs both the code and `bubbles`.
        document.querySelector('mat-dialog-container')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
      }
      if (close === 'backdrop') document.querySelector<HTMLElement>('.cdk-overlay-backdrop')!.click();
      expect(await closed).toBe(true);
      expect(host.setOptions).toEqual([]);
      expect(opened).not.toHaveBeenCalled();
      // `open` configures TestBed and spies on `window.open` anew in the next round, which
      // requires both to be reset here.
      TestBed.resetTestingModule();
      vi.restoreAllMocks();
    }
  });
});
