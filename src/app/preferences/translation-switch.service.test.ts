/*
 * Runs TranslationSwitchService together with the real TranslateService and the loader settings of
 * provideTranslations, while a fake HTTP backend holds each dictionary request until the test
 * answers it. A test starts a switch, answers its request with deliver or refuse, and only then
 * awaits the promise; awaiting first would hang, because nothing else answers the request. The
 * order of those answers is how the tests play out switches that overtake each other. Expected
 * texts come from the real English and Polish dictionaries, so rewording one of the quoted texts
 * there breaks a test here.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import en from '../../assets/i18n/en.json';
import pl from '../../assets/i18n/pl.json';
import { TranslationSwitchService } from './translation-switch.service';
import { provideTranslations } from './translation.providers';

/**
 * Answers for deliver, looked up by language code. The code "de" is used below but has no entry,
 * so it can only be refused.
 */
const dictionaries: Record<string, object> = { en, pl };

/**
 * Configures the test module, so it can run once per module: TestBed rejects new configuration
 * after something has been injected. A test that needs a second setup must reset the module first.
 */
function setUp() {
  const filtered: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      // A request filter like the app's own: dictionary fetches must not pass through it.
      provideHttpClient(
        withInterceptors([
          (request, next) => {
            // Records what passes through the interceptor chain; an empty list at the end proves
            // the loader went around it.
            filtered.push(request.url);
            return next(request);
          },
        ]),
      ),
      provideHttpClientTesting(),
      provideTranslations(),
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const switcher = TestBed.inject(TranslationSwitchService);
  const translate = TestBed.inject(TranslateService);
  const switched: string[] = [];
  // Subscribed before any switch starts, so the list holds every notice from the first one on.
  switcher.switched.subscribe((language) => switched.push(language));
  // expectOne throws unless exactly one request for this address is open, so a call also checks
  // that the switch did fetch.
  const deliver = (language: string) => http.expectOne(`assets/i18n/${language}.json`).flush(dictionaries[language]);
  const refuse = (language: string) =>
    http.expectOne(`assets/i18n/${language}.json`).flush('missing', { status: 404, statusText: 'Not Found' });
  return { http, switcher, translate, switched, filtered, deliver, refuse };
}

const RESEND = 'TWO_FACTOR.RESEND_IN';

describe('TranslationSwitchService', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Fails a test that leaves a dictionary request unanswered, which catches fetches the test did
    // not expect.
    TestBed.inject(HttpTestingController).verify();
    warn.mockRestore();
  });

  it('fetches a dictionary from assets/i18n/ on the first switch to it only, past the request filters', async () => {
    const { http, switcher, translate, switched, filtered, deliver } = setUp();
    switcher.registerLanguages(['en', 'pl']);
    expect(translate.getLangs()).toEqual(['en', 'pl']);

    const toEnglish = switcher.switchTo('en');
    deliver('en');
    expect(await toEnglish).toBe(true);
    const toPolish = switcher.switchTo('pl');
    deliver('pl');
    expect(await toPolish).toBe(true);
    // No deliver here: both dictionaries are already loaded, and a new fetch would leave this
    // promise open.
    expect(await switcher.switchTo('en')).toBe(true);
    expect(await switcher.switchTo('pl')).toBe(true);

    http.expectNone(() => true);
    expect(filtered).toEqual([]);
    expect(switched).toEqual(['en', 'pl', 'en', 'pl']);
    expect(switcher.currentLanguage()).toBe('pl');
  });

  it('fills placeholders and shows a key missing from the dictionary as the key, in both languages', async () => {
    const { switcher, translate, deliver } = setUp();
    const cases: [string, string][] = [
      ['en', 'Send a new code in 42 s'],
      ['pl', 'Wyślij nowy kod za 42 s'],
    ];
    for (const [language, resend] of cases) {
      const done = switcher.switchTo(language);
      deliver(language);
      await done;
      expect(translate.instant(RESEND, { seconds: 42 })).toBe(resend);
      expect(translate.instant('ORV_COMPONENTS.NoSuchComponent.NO_SUCH_KEY')).toBe('ORV_COMPONENTS.NoSuchComponent.NO_SUCH_KEY');
      // A server's own message goes through the same lookup and comes out unchanged.
      expect(translate.instant('Quota exceeded.')).toBe('Quota exceeded.');
    }
  });

  it('lets a lookup wait for the dictionary being fetched', async () => {
    const { switcher, translate, deliver } = setUp();
    void switcher.switchTo('pl');
    const text = firstValueFrom(translate.get('SERVICES.AuthService.AUTO_LOGGED_IN'));
    deliver('pl');
    expect(await text).toBe('Zalogowano automatycznie');
  });

  describe('when several switches are asked for before their dictionaries arrive', () => {
    it('keeps English when Polish is asked for and then English, whichever arrives first', async () => {
      // With "en" first, Polish arrives after English is in use and must not replace it; with "pl"
      // first, it arrives while English is still awaited and must not show in between.
      for (const order of [['en', 'pl'], ['pl', 'en']]) {
        // Gives each order an empty translation store; otherwise the second round would find both
        // dictionaries loaded and deliver would find no request.
        TestBed.resetTestingModule();
        const { switcher, translate, switched, deliver } = setUp();
        const toPolish = switcher.switchTo('pl');
        const toEnglish = switcher.switchTo('en');
        for (const language of order) deliver(language);

        expect([await toPolish, await toEnglish]).toEqual([false, true]);
        expect(translate.getCurrentLang()).toBe('en');
        expect(translate.instant(RESEND, { seconds: 5 })).toBe('Send a new code in 5 s');
        expect(switched).toEqual(['en']);
        // The hook after the test sees only the last module, so each round checks its own requests
        // before the reset discards them.
        TestBed.inject(HttpTestingController).verify();
      }
    });

    it('goes back to the language in use at once, and a late Polish dictionary changes nothing', async () => {
      const { switcher, translate, switched, deliver } = setUp();
      const first = switcher.switchTo('en');
      deliver('en');
      await first;

      const toPolish = switcher.switchTo('pl');
      // Resolves while the Polish request is still open. The switches are numbered 1, 2 and 3
      // here, so Polish, as number 2, no longer matches the latest when it arrives and answers
      // false.
      expect(await switcher.switchTo('en')).toBe(true);
      deliver('pl');
      expect(await toPolish).toBe(false);
      expect(translate.getCurrentLang()).toBe('en');
      expect(translate.instant('TRAY.QUIT')).toBe('Quit');
      expect(switched).toEqual(['en']);

      // Polish is loaded now, so the next switch to it needs no fetch.
      expect(await switcher.switchTo('pl')).toBe(true);
      expect(translate.instant('TRAY.QUIT')).toBe('Zakończ');
    });

    it('does not fall back to an overtaken switch when the last one fails', async () => {
      const { switcher, translate, switched, deliver, refuse } = setUp();
      const first = switcher.switchTo('en');
      deliver('en');
      await first;

      const toPolish = switcher.switchTo('pl');
      const toGerman = switcher.switchTo('de');
      // German must fail while Polish is still pending: that is the case in which the service asks
      // for English again to make the Polish switch stale.
      refuse('de');
      expect(await toGerman).toBe(false);
      deliver('pl');
      expect(await toPolish).toBe(false);

      expect(translate.getCurrentLang()).toBe('en');
      expect(translate.instant('TRAY.QUIT')).toBe('Quit');
      // Asking for English again adds no second entry, since switched drops a repeat of the same
      // language.
      expect(switched).toEqual(['en']);
    });
  });

  it('keeps the language and its texts when a dictionary cannot be fetched, and fetches it again next time', async () => {
    const { switcher, translate, switched, deliver, refuse } = setUp();
    const first = switcher.switchTo('en');
    deliver('en');
    await first;

    const failed = switcher.switchTo('pl');
    refuse('pl');
    expect(await failed).toBe(false);
    expect(translate.getCurrentLang()).toBe('en');
    expect(translate.instant('DIALOGS.CANCEL')).toBe('Cancel');
    expect(switched).toEqual(['en']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Dictionary "pl" could not be loaded'), expect.anything());

    // The failed fetch left nothing stored, so this switch sends a new request; deliver would
    // throw if it did not.
    const retried = switcher.switchTo('pl');
    deliver('pl');
    expect(await retried).toBe(true);
    expect(translate.instant('DIALOGS.CANCEL')).toBe('Anuluj');
    expect(switched).toEqual(['en', 'pl']);
  });
});
