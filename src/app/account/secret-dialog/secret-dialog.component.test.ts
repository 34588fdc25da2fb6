/*
 * Checks the text that secrets are saved as, and drives the secret dialog through its buttons as a
 * user would. The dialog tests call open(), which configures TestBed and opens the dialog with the
 * real MatDialog, then await settle() before reading the page. Results are read from two places:
 * the DOM, found by the helpers below, and the fakes that open() returns, which record saved
 * files, copied texts and notices. The English texts are loaded, so the DOM shows translated
 * words, while the recorded notices hold bare translation keys.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_API } from '../../server/host-api.token';
import { FakeAccountHost, provideAccountTesting, RecordedClipboard } from '../account-security/account-security-testing';
import { settle, useEnglish } from '../login-box/login-testing';
import { RecordedNotices } from '../session-testing';
import { openSecretDialog, secretFileContent, type SecretDialogData } from './secret-dialog.component';

const CODES = ['aaaa-bbbb', 'cccc-dddd', 'eeee-ffff'];
const RECOVERY: SecretDialogData = {
  title: 'ORV_COMPONENTS.AccountSecurityComponent.RECOVERY_CODES',
  info: 'ORV_COMPONENTS.AccountSecurityComponent.RECOVERY_CODES_INFO',
  warning: 'ORV_COMPONENTS.AccountSecurityComponent.RECOVERY_CODES_WARNING',
  secrets: CODES,
  fileName: 'torvessa-recovery-codes.txt',
  fileHeader: 'Torvessa – anna@example.org',
};

/**
 * The providers must be configured before the first inject, which creates the test module. closed
 * is an object because callers destructure the result: a plain boolean would be copied as false
 * and never show the later change made by afterClosed().
 */
function open(data: SecretDialogData) {
  TestBed.configureTestingModule({ providers: provideAccountTesting('https://torvessa.example.org/api') });
  useEnglish();
  const ref = openSecretDialog(TestBed.inject(MatDialog), data);
  const closed = { done: false };
  ref.afterClosed().subscribe(() => (closed.done = true));
  return {
    closed,
    host: TestBed.inject(HOST_API) as unknown as FakeAccountHost,
    clipboard: TestBed.inject(RecordedClipboard),
    notices: TestBed.inject(RecordedNotices),
  };
}

/**
 * A dialog is rendered in an overlay attached to the document, so there is no fixture to query.
 * Looking it up on each call gives the current element, or null when no dialog is there.
 */
const surface = () => document.querySelector<HTMLElement>('orv-secret-dialog');
/**
 * Runs of white space collapse to one blank, so template line breaks don't matter. A missing
 * element gives null, which differs from the empty text of an empty one.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const button = (name: string) => surface()?.querySelector<HTMLButtonElement>(`button.orv-${name}`) ?? null;

// The dialogs are closed first, because after the reset TestBed would hand out a new MatDialog
// that knows none of them.
afterEach(() => {
  TestBed.inject(MatDialog).closeAll();
  TestBed.resetTestingModule();
  document.body.innerHTML = '';
});

describe('secretFileContent', () => {
  // A header puts two lines in front, itself and an empty one; undefined puts none. With or
  // without it the text ends in a line feed: ['only'] under 'Torvessa –' joins three lines and
  // then adds the last '\n'.
  it.each([
    [CODES, 'Torvessa – anna@example.org', 'Torvessa – anna@example.org\n\naaaa-bbbb\ncccc-dddd\neeee-ffff\n'],
    [CODES, undefined, 'aaaa-bbbb\ncccc-dddd\neeee-ffff\n'],
    [['only'], 'Torvessa –', 'Torvessa –\n\nonly\n'],
  ])('writes %o under %o as %j', (secrets, header, content) => {
    expect(secretFileContent(secrets, header)).toBe(content);
  });
});

describe('SecretDialogComponent', () => {
  it('lists the secrets under the info with the warning, and Done, focused first, is the only way out', async () => {
    const { closed } = open(RECOVERY);
    await settle();
    expect(text(surface()!.querySelector('h2'))).toBe('Recovery codes');
    expect([...surface()!.querySelectorAll('.orv-secrets li')].map(text)).toEqual(CODES);
    expect(surface()!.querySelector('.orv-secrets.orv-single')).toBeNull();
    expect(text(surface()!.querySelector('.orv-warning span'))).toBe(
      'Save them in a safe place (not only in your KeePass database). They will not be shown again.',
    );
    // Icon names are part of the text content, hence 'content_copy' before 'Copy'.
    expect([...surface()!.querySelectorAll('mat-dialog-actions button')].map(text)).toEqual([
      'content_copy Copy',
      'download Save to file',
      'Done',
    ]);
    expect(document.activeElement).toBe(button('done'));

    // Escape and a click on the backdrop close a Material dialog by default; disableClose turns
    // both off. The keyCode is given because Material recognises Escape by it.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
    document.querySelector<HTMLElement>('.cdk-overlay-backdrop')?.click();
    await settle();
    expect(closed.done).toBe(false);

    button('done')!.click();
    await settle();
    expect(closed.done).toBe(true);
  });

  it('saves the header, an empty line and one code a line, and says so only when the host wrote the file', async () => {
    const { host, notices } = open(RECOVERY);
    await settle();
    button('save')!.click();
    await settle();
    expect(host.savedFiles).toEqual([
      { fileName: 'torvessa-recovery-codes.txt', text: 'Torvessa – anna@example.org\n\naaaa-bbbb\ncccc-dddd\neeee-ffff\n' },
    ]);
    expect(notices.messages).toEqual(['ORV_COMPONENTS.SecretDialogComponent.SAVED']);

    // The host is asked a second time, so savedFiles grows to 2, but its false answer adds no
    // notice: the one listed is from the first save.
    host.saveAnswer = false;
    button('save')!.click();
    await settle();
    expect(host.savedFiles).toHaveLength(2);
    expect(notices.messages).toEqual(['ORV_COMPONENTS.SecretDialogComponent.SAVED']);
    expect(surface()!.querySelectorAll('.orv-secrets li')).toHaveLength(3);
  });

  it('copies the secrets one a line and tells only when the clipboard took them', async () => {
    const { clipboard, notices } = open(RECOVERY);
    await settle();
    button('copy')!.click();
    // Copying runs synchronously inside the click, so the first click has already used the earlier
    // answer. Both attempts are recorded, with no final line feed, unlike the saved file.
    clipboard.answer = false;
    button('copy')!.click();
    await settle();
    expect(clipboard.copied).toEqual(['aaaa-bbbb\ncccc-dddd\neeee-ffff', 'aaaa-bbbb\ncccc-dddd\neeee-ffff']);
    expect(notices.messages).toEqual(['ORV_COMPONENTS.SecretDialogComponent.COPIED']);
  });

  // Without fileName and warning in the data, the save button and the warning are left out
  // altogether.
  it('shows a single secret alone on its line and offers no saving without a file name', async () => {
    const { host } = open({
      title: 'ORV_COMPONENTS.AccountSecurityComponent.APP_PASSWORD_CREATED',
      info: 'ORV_COMPONENTS.AccountSecurityComponent.APP_PASSWORD_CREATED_INFO',
      secrets: ['abcd-efgh-ijkl-mnop'],
    });
    await settle();
    expect(text(surface()!.querySelector('.orv-secrets.orv-single'))).toBe('abcd-efgh-ijkl-mnop');
    expect(button('save')).toBeNull();
    expect(surface()!.querySelector('.orv-warning')).toBeNull();
    expect(host.calls).not.toContain('saveTextFile');
  });
});
