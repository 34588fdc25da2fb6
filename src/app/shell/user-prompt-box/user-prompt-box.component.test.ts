/*
 * Exercises the yes-or-no dialog through the real Material dialog service: what it shows for its
 * data, where the focus lands, and which answer each way of closing gives. A test first calls
 * setUp, then opens a prompt, waits for rendering and reads the page's document, because the
 * dialog is drawn in an overlay and not inside a fixture. The last suite takes the longer path
 * through askUser, which fetches the dialog service and the component before it opens anything.
 */
import { ApplicationRef, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import {
  provideTranslateLoader,
  provideTranslateService,
  TranslateService,
  type TranslateLoader,
  type TranslationObject,
} from '@ngx-translate/core';
import { firstValueFrom, of, type Observable } from 'rxjs';

import { DialogAnswers } from '../../models/dialog-answers';
import { openUserPrompt, UserPromptBoxComponent, type UserPromptData } from './user-prompt-box.component';
import { askUser } from '../../sync/ask-user';
import { LazyDialog } from '../lazy-dialog';
import { LAYOUT_FREE_CHECKER } from '../page-testing';

const en: TranslationObject = {
  DIALOGS: { OK: 'OK', CANCEL: 'Cancel' },
  PROMPT: {
    REMOVE_TITLE: 'Remove {{fileName}}?',
    REMOVE_QUESTION: 'The file {{fileName}} stays at "{{filePath}}".',
  },
};

class DictionaryLoader implements TranslateLoader {
  getTranslation(): Observable<TranslationObject> {
    return of(en);
  }
}

/**
 * Must run before anything else is injected in a test, since the test bed refuses configuration
 * once its injector exists. With animations off, opening and closing do not wait for transitions.
 */
function setUp() {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      LAYOUT_FREE_CHECKER,
      provideTranslateService({ loader: provideTranslateLoader(DictionaryLoader), lang: 'en' }),
    ],
  });
  TestBed.inject(TranslateService).use('en');
  return TestBed.inject(MatDialog);
}

const settle = () => TestBed.inject(ApplicationRef).whenStable();
const surface = () => document.querySelector<HTMLElement>('orv-user-prompt-box');
/**
 * Null means the element is absent, while an element without text gives an empty string; the cases
 * that expect no heading rely on the difference.
 */
const textOf = (selector: string) => surface()?.querySelector(selector)?.textContent?.trim() ?? null;
const buttons = () => [...(surface()?.querySelectorAll('button') ?? [])].map((button) => button.textContent?.trim());

describe('UserPromptBoxComponent', () => {
  // Several tests end with their dialog still open; left there, it could be the first match when
  // the next test looks for its own.
  afterEach(() => TestBed.inject(MatDialog).closeAll());

  it('fills in the name and path and opens 460 pixels wide', async () => {
    const ref = openUserPrompt(setUp(), {
      title: 'PROMPT.REMOVE_TITLE',
      question: 'PROMPT.REMOVE_QUESTION',
      fileName: 'vault.kdbx',
      filePath: '/home/user/vault.kdbx',
    });
    await settle();
    expect(textOf('h2')).toBe('Remove vault.kdbx?');
    expect(textOf('mat-dialog-content')).toBe('The file vault.kdbx stays at "/home/user/vault.kdbx".');
    expect(buttons()).toEqual(['Cancel', 'OK']);
    expect(ref.componentInstance).toBeInstanceOf(UserPromptBoxComponent);
    expect(document.querySelector<HTMLElement>('.cdk-overlay-pane')!.style.width).toBe('460px');
  });

  // Missing names and paths become empty strings before translation, hence the quotes with nothing
  // between them. Undefined data falls back to an empty object and so ends like the case with
  // neither text.
  it.each<{ case: string; data: UserPromptData | undefined; title: string | null; body: string | null }>([
    { case: 'only a title', data: { title: 'PROMPT.REMOVE_TITLE', fileName: 'a.kdbx' }, title: 'Remove a.kdbx?', body: null },
    { case: 'a question without a path', data: { question: 'PROMPT.REMOVE_QUESTION', fileName: 'a.kdbx' }, title: null, body: 'The file a.kdbx stays at "".' },
    { case: 'neither', data: {}, title: null, body: null },
    { case: 'no input at all', data: undefined, title: null, body: null },
  ])('with $case shows heading $title and body $body', async ({ data, title, body }) => {
    setUp().open(UserPromptBoxComponent, { data });
    await settle();
    expect(textOf('h2')).toBe(title);
    expect(textOf('mat-dialog-content')).toBe(body);
    expect(buttons()).toEqual(['Cancel', 'OK']);
  });

  it('lets long names and paths break anywhere', async () => {
    setUp().open(UserPromptBoxComponent, {
      data: { title: 'PROMPT.REMOVE_TITLE', question: 'PROMPT.REMOVE_QUESTION', fileName: 'x'.repeat(200) },
    });
    await settle();
    // Nothing is laid out here, so the line break itself cannot be measured; the computed style is
    // checked instead.
    for (const selector of ['h2', 'p']) {
      expect(getComputedStyle(surface()!.querySelector(selector)!).overflowWrap).toBe('anywhere');
    }
  });

  it('gives OK the focus, so that Enter at once answers "OK"', async () => {
    const ref = openUserPrompt(setUp(), { question: 'PROMPT.REMOVE_QUESTION' });
    // Subscribed before the click: the closing is announced once, and a later subscriber would
    // find the stream already ended.
    const answer = firstValueFrom(ref.afterClosed());
    await settle();
    // One more turn of the timer queue lets focus moves that follow the rendering finish before
    // the active element is read.
    await new Promise((resolve) => setTimeout(resolve));
    const focused = document.activeElement as HTMLButtonElement;
    expect(focused.textContent?.trim()).toBe('OK');
    // A focused button turns Enter into a click; jsdom does not, so the click stands for the key.
    focused.click();
    expect(await answer).toBe(DialogAnswers.OK);
  });

  it('answers "Cancel" from its Cancel button', async () => {
    const ref = openUserPrompt(setUp(), { question: 'PROMPT.REMOVE_QUESTION' });
    const answer = firstValueFrom(ref.afterClosed());
    await settle();
    [...surface()!.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Cancel')!.click();
    expect(await answer).toBe(DialogAnswers.CANCEL);
  });

  it.each([
    {
      way: 'Escape',
      // The dialog recognises Escape by its key code, so the name of the key alone would not close
      // it.
      dismiss: () =>
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit)),
    },
    { way: 'a click outside', dismiss: () => document.querySelector<HTMLElement>('.cdk-overlay-backdrop')!.click() },
  ])('closes without an answer on $way', async ({ dismiss }) => {
    const ref = openUserPrompt(setUp(), { question: 'PROMPT.REMOVE_QUESTION' });
    const answer = firstValueFrom(ref.afterClosed());
    await settle();
    dismiss();
    // The stream still emits once here, with undefined, so the promise resolves; askUser turns
    // that value into false because it is not OK.
    expect(await answer).toBeUndefined();
    await settle();
    expect(surface()).toBeNull();
  });
});

describe('a question asked through the lazily fetched dialog service', () => {
  afterEach(() => TestBed.inject(MatDialog).closeAll());

  it('opens the real prompt on the first ask, answers OK, and hands out one dialog service', async () => {
    const direct = setUp();
    const lazy = TestBed.inject(LazyDialog);
    const confirmed = askUser(lazy, { title: 'PROMPT.REMOVE_TITLE', fileName: 'vault.kdbx' });
    // The component arrives through a dynamic import, which whenStable does not wait for, so the
    // test polls until the prompt is in the document.
    await vi.waitFor(() => expect(surface()).not.toBeNull());
    await settle();
    expect(textOf('h2')).toBe('Remove vault.kdbx?');
    [...surface()!.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'OK')!.click();
    expect(await confirmed).toBe(true);
    expect(await lazy.get()).toBe(direct);
  });
});
