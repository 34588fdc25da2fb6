/*
 * Drives the notice service through the real Material snack bar and the real translate service,
 * supplying only the dictionaries by hand. `setUp` builds the injector around one of two loaders:
 * one leaves a language pending until the test answers, the other answers at once. A test picks a
 * language, raises a notice, awaits `settle` so the page is rendered, and compares what
 * `shownNotices` reads from the document. Where the page cannot tell enough, as with durations and
 * the cause of a closing, the tests read the snack bar's own reference instead.
 */
import { ApplicationRef, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import {
  provideTranslateLoader,
  provideTranslateService,
  TranslateService,
  type TranslateLoader,
  type TranslationObject,
} from '@ngx-translate/core';
import { Observable, of, Subject } from 'rxjs';

import { NotificationService } from './notification.service';

const en: TranslationObject = {
  TOASTER: {
    Auth: { AUTO_LOGIN_SUCCESS: 'Logged in automatically' },
    Metadata: { REFRESH_SUCCESS: 'File list refreshed', REFRESH_INFO_CONFIRM: 'OK' },
  },
  INTERCEPTORS: { LogoutInterceptor: { '401_LOGOUT_INFO': 'Your session has expired' } },
  DIALOGS: { OK: 'OK', CANCEL: 'Cancel' },
};
/**
 * Has no `INTERCEPTORS` or `DIALOGS` section, so a test that runs in Polish should raise only
 * `TOASTER` keys if it expects Polish words.
 */
const pl: TranslationObject = {
  TOASTER: {
    Auth: { AUTO_LOGIN_SUCCESS: 'Zalogowano automatycznie' },
    Metadata: { REFRESH_SUCCESS: 'Lista plików odświeżona', REFRESH_INFO_CONFIRM: 'OK' },
  },
};

/** A loader whose dictionaries arrive only when the test hands them out. */
class LateLoader implements TranslateLoader {
  /**
   * Holds one open request per language; a repeated request for the same language replaces the
   * earlier entry, and `answer` then reaches only the newer one.
   */
  readonly requests = new Map<string, Subject<TranslationObject>>();

  getTranslation(lang: string): Observable<TranslationObject> {
    const answer = new Subject<TranslationObject>();
    this.requests.set(lang, answer);
    return answer;
  }

  answer(lang: string): void {
    // The language must have been requested before, for instance by `translate.use(lang)`;
    // otherwise there is no entry and the next line throws.
    const answer = this.requests.get(lang)!;
    answer.next(lang === 'pl' ? pl : en);
    answer.complete();
  }
}

/** A loader that has every dictionary at hand. */
class ReadyLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    // `of` emits during the subscription itself, so the dictionary is there without a loading
    // phase.
    return of(lang === 'pl' ? pl : en);
  }
}

/**
 * Must run before anything else is injected in a test, because TestBed takes no further
 * configuration once its injector exists. Animations are off so that a notice enters and leaves
 * without a transition to wait for.
 */
function setUp(loader: TranslateLoader) {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      provideTranslateService({ loader: provideTranslateLoader(() => loader), fallbackLang: 'en' }),
    ],
  });
  return {
    notices: TestBed.inject(NotificationService),
    translate: TestBed.inject(TranslateService),
    snackBar: TestBed.inject(MatSnackBar),
    // Without zones nothing renders synchronously after a signal or a notice changes; awaiting
    // stability lets the scheduled change detection finish before the document is read.
    settle: () => TestBed.inject(ApplicationRef).whenStable(),
  };
}

/**
 * Searches the whole document because the snack bar is rendered in an overlay outside any
 * component under test. Only the three look classes are kept, so Material's own classes on the
 * container do not disturb the comparison, and a notice without a button yields an empty `buttons`
 * list.
 */
function shownNotices(): { text: string; buttons: string[]; classes: string[] }[] {
  return [...document.querySelectorAll<HTMLElement>('.mat-mdc-snack-bar-container')].map((container) => ({
    text: container.querySelector('[matSnackBarLabel]')?.textContent?.trim() ?? '',
    buttons: [...container.querySelectorAll('button')].map((button) => button.textContent?.trim() ?? ''),
    classes: [...container.classList].filter((name) => ['success', 'error', 'info'].includes(name)),
  }));
}

describe('NotificationService', () => {
  afterEach(() => {
    // The overlay belongs to the document rather than to a fixture, so a notice left open could be
    // counted by the next test.
    TestBed.inject(MatSnackBar).dismiss();
    vi.useRealTimers();
  });

  it('waits for a dictionary still loading and shows the text, not the key', async () => {
    const loader = new LateLoader();
    const { notices, translate, settle } = setUp(loader);
    translate.use('en');

    notices.show('TOASTER.Auth.AUTO_LOGIN_SUCCESS');
    await settle();
    // The lookup has not emitted yet, so the snack bar has not been opened at all; an entry here
    // would mean the raw key was shown.
    expect(shownNotices()).toEqual([]);

    loader.answer('en');
    await settle();
    expect(shownNotices()).toEqual([{ text: 'Logged in automatically', buttons: [], classes: ['success'] }]);
  });

  it('shows a notice raised during a language switch in the language asked for last', async () => {
    const loader = new LateLoader();
    const { notices, translate, settle } = setUp(loader);
    translate.use('en');
    loader.answer('en');
    // English is loaded and Polish is still pending at this point, so a lookup answered from the
    // current dictionary would give the English text. The expected Polish text proves that the
    // lookup waits for the pending language.
    translate.use('pl');

    notices.show('TOASTER.Auth.AUTO_LOGIN_SUCCESS');
    loader.answer('pl');
    await settle();
    expect(shownNotices().map((notice) => notice.text)).toEqual(['Zalogowano automatycznie']);
  });

  it('keeps the text it was opened with when the language changes afterwards', async () => {
    const { notices, translate, settle } = setUp(new ReadyLoader());
    translate.use('en');
    notices.show('TOASTER.Auth.AUTO_LOGIN_SUCCESS');
    await settle();
    translate.use('pl');
    await settle();
    // The service takes only the first answer of the lookup, so the switch to Polish, whose
    // dictionary has this key too, leaves the open notice in English.
    expect(shownNotices().map((notice) => notice.text)).toEqual(['Logged in automatically']);
  });

  // Three texts that could trip the lookup: one with dots, which separate the levels of a key; one
  // that names a whole section and so comes back as an object, not a string; and one with
  // interpolation braces but no parameters. The button is given as a real key, `DIALOGS.OK`, which
  // shows that message and button are resolved independently.
  it.each([
    'The file name "vault.kdbx" is not allowed.',
    'DIALOGS',
    'Quota exceeded: {{size}} of 100 MB',
  ])('shows a message that is no text of the dictionary word for word: %s', async (message) => {
    const { notices, translate, settle } = setUp(new ReadyLoader());
    translate.use('en');
    notices.showError(message, 'DIALOGS.OK');
    await settle();
    expect(shownNotices()).toEqual([{ text: message, buttons: ['OK'], classes: ['error'] }]);
  });

  it('replaces the notice on screen with a new one', async () => {
    const { notices, translate, settle } = setUp(new ReadyLoader());
    translate.use('en');
    notices.show('TOASTER.Auth.AUTO_LOGIN_SUCCESS');
    await settle();
    notices.showError('Server unreachable');
    await settle();
    // Exactly one entry is expected: had the first notice stayed open, the list would hold its
    // success entry as well.
    expect(shownNotices()).toEqual([{ text: 'Server unreachable', buttons: [], classes: ['error'] }]);
  });

  it('closes the notice, and does nothing else, when its button is pressed', async () => {
    const { notices, translate, snackBar, settle } = setUp(new ReadyLoader());
    translate.use('en');
    notices.show('TOASTER.Metadata.REFRESH_SUCCESS', 'TOASTER.Metadata.REFRESH_INFO_CONFIRM', { duration: 3000 });
    await settle();
    const [notice] = shownNotices();
    expect(notice).toEqual({ text: 'File list refreshed', buttons: ['OK'], classes: ['success'] });
    // Taken before the click, because the snack bar drops this reference once the notice is
    // dismissed.
    const opened = snackBar._openedSnackBarRef!;
    // Stays undefined until the notice reports its closing, so the check for `true` fails both
    // when it never closes and when something other than the button closes it.
    let dismissedByAction: boolean | undefined;
    opened.afterDismissed().subscribe((info) => (dismissedByAction = info.dismissedByAction));

    document.querySelector<HTMLButtonElement>('.mat-mdc-snack-bar-container button')!.click();
    await settle();
    expect(dismissedByAction).toBe(true);
    expect(shownNotices()).toEqual([]);
  });

  // Each row raises one notice and names the duration and look it must end up with. The rows cover
  // how options merge with the defaults: the first passes none and gets 5000 from the
  // environment's `defaultToasterTime`, the refresh row overrides only the duration and keeps the
  // look `success`, and the session row replaces both.
  it.each([
    { use: 'show with a key', raise: (n: NotificationService) => n.show('TOASTER.Auth.AUTO_LOGIN_SUCCESS'), ms: 5000, kind: 'success' },
    { use: 'showError', raise: (n: NotificationService) => n.showError('Server unreachable'), ms: 10000, kind: 'error' },
    {
      use: 'the refresh confirmation',
      raise: (n: NotificationService) =>
        n.show('TOASTER.Metadata.REFRESH_SUCCESS', 'TOASTER.Metadata.REFRESH_INFO_CONFIRM', { duration: 3000 }),
      ms: 3000,
      kind: 'success',
    },
    {
      use: 'the session expiry',
      raise: (n: NotificationService) =>
        n.show('INTERCEPTORS.LogoutInterceptor.401_LOGOUT_INFO', '', { panelClass: 'info', duration: 10000 }),
      ms: 10000,
      kind: 'info',
    },
  ])('$use stays $ms ms at the bottom centre with the look "$kind"', async ({ raise, ms, kind }) => {
    // How long a notice stays is the snack bar's own timing of the duration it is opened with; a
    // faked clock here made the test wait for the page to settle on a timer that never came.
    const { notices, translate, snackBar, settle } = setUp(new ReadyLoader());
    translate.use('en');
    raise(notices);
    await settle();
    // This is the configuration after the service has merged its defaults with the caller's
    // options, so it shows the final values without waiting for the notice to time out.
    const config = snackBar._openedSnackBarRef!.containerInstance.snackBarConfig;
    expect([config.horizontalPosition, config.verticalPosition]).toEqual(['center', 'bottom']);
    expect(config.duration).toBe(ms);
    expect(shownNotices()[0].classes).toEqual([kind]);
  });
});
