import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { distinctUntilChanged, map, type Observable } from 'rxjs';

/**
 * Switching the interface language. A language's dictionary is fetched on the first switch to it
 * and kept; when several switches are asked for before their dictionaries arrive, only the last one
 * asked for takes effect, and a dictionary that cannot be fetched leaves the language in use alone.
 *
 * Lookups themselves go straight to `TranslateService` (pipe, `get`, `instant`); `get` waits for a
 * dictionary that a switch is still fetching.
 */
@Injectable({ providedIn: 'root' })
export class TranslationSwitchService {
  private readonly translate = inject(TranslateService);
  private latestRequest = 0;
  private readonly pending = new Set<number>();

  /**
   * The language after every completed switch. A repeated notice for the language already in use is
   * left out, so listeners store and forward each change once.
   */
  readonly switched: Observable<string> = this.translate.onLangChange.pipe(
    map((event) => event.lang),
    distinctUntilChanged(),
  );

  /** The language in use, or null before the first switch has been asked for. */
  readonly currentLanguage = this.translate.currentLang;

  registerLanguages(languages: readonly string[]): void {
    this.translate.addLangs([...languages]);
  }

  /**
   * Asks for a switch to `language`. Answers true once it has taken effect; false when the
   * dictionary could not be fetched or a later switch overtook this one.
   */
  switchTo(language: string): Promise<boolean> {
    const request = ++this.latestRequest;
    this.pending.add(request);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const finish = (applied: boolean) => {
        this.pending.delete(request);
        if (!answered) resolve(applied);
        answered = true;
      };
      this.translate.use(language).subscribe({
        next: () => finish(request === this.latestRequest),
        error: (error: unknown) => {
          console.warn(`Dictionary "${language}" could not be loaded; the language in use stays`, error);
          this.pending.delete(request);
          if (request === this.latestRequest) this.keepLanguageInUse();
          finish(false);
        },
        complete: () => finish(false),
      });
    });
  }

  /**
   * After the last switch asked for has failed, the translation library falls back to the switch
   * asked for before it, which would then take effect when its dictionary arrives. Asking again for
   * the language in use (its dictionary is already here, so this is immediate) makes that earlier
   * switch a stale one.
   */
  private keepLanguageInUse(): void {
    const inUse = this.translate.getCurrentLang();
    if (this.pending.size === 0 || !inUse || !this.translate.getTranslations(inUse)) return;
    this.translate.use(inUse);
  }
}
