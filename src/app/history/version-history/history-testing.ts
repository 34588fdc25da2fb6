import { InteractivityChecker } from '@angular/cdk/a11y';
import {
  HTTP_INTERCEPTORS,
  HttpErrorResponse,
  HttpResponse,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, provideZonelessChangeDetection, signal, type EnvironmentProviders, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { provideTranslateLoader, provideTranslateService, TranslateService, type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { finalize, from, of, switchMap, tap, throwError, type Observable } from 'rxjs';

import en from '../../../assets/i18n/en.json';
import pl from '../../../assets/i18n/pl.json';
import { RecordedNotices } from '../../account/session-testing';
import type { AppConfig } from '../../../environments/app-config';
import { PreferencesService } from '../../preferences/preferences.service';
import { APP_CONFIG } from '../../server/app-config.token';
import { HOST_API } from '../../server/host-api.token';
import { provideServerConnection } from '../../server/provide-server-connection';
import { SessionToken } from '../../server/session-token';
import type { SaveFileResult } from '../../shared/host-records';
import { NotificationService } from '../../shell/notification.service';
import { DEFAULT_LANGUAGE, isSupportedLanguage, type SupportedLanguage } from '../../shared/languages';
import { KEY_VALUE_STORE } from '../../shell/key-value-store.token';
import { REGISTRY_USER_ID } from '../../sync/local-files-registry';
import { provideSyncEffects } from '../../sync/provide-sync-effects';
import { provideSyncStore } from '../../sync/store';
import { FakeDiskHost, MemoryKeyValueStore } from '../../sync/sync-testing';

// Set-up shared by the tests of the two version dialogs: the real server connection, store and
// translations against a reference server, a host whose disk and save dialog live in memory, and a
// wire that can hold chosen requests to show what a closed dialog abandons.

const DICTIONARIES: Partial<Record<SupportedLanguage, TranslationObject>> = { en, pl };

class Dictionaries implements TranslateLoader {
  getTranslation(language: string): Observable<TranslationObject> {
    return of((isSupportedLanguage(language) ? DICTIONARIES[language] : undefined) ?? DICTIONARIES[DEFAULT_LANGUAGE]!);
  }
}

// jsdom lays nothing out, so every element would count as invisible and unfocusable.
@Injectable()
class LayoutFreeChecker extends InteractivityChecker {
  override isVisible(): boolean {
    return true;
  }
  override isFocusable(): boolean {
    return true;
  }
}

/** The disk of the fake host plus its save dialog, which answers from a queue. */
export class HistoryHost extends FakeDiskHost {
  readonly saveAnswers: (SaveFileResult | Error)[] = [];
  readonly savedAs: { name: string; text: string }[] = [];

  async saveDatabaseAs(defaultFileName: string, content: Uint8Array): Promise<SaveFileResult> {
    this.calls.push(`saveDatabaseAs ${defaultFileName}`);
    const answer = this.saveAnswers.shift() ?? { saveStatus: 'CANCELED' };
    if (answer instanceof Error) throw answer;
    if (answer.saveStatus === 'SAVED') this.savedAs.push({ name: defaultFileName, text: new TextDecoder().decode(content) });
    return answer;
  }

  async getServerConfig(): Promise<null> {
    return null;
  }

  async setServerConfig(): Promise<boolean> {
    return true;
  }
}

export interface WireEntry {
  method: string;
  url: string;
  status?: number;
  /** Answered or failed. */
  answered?: boolean;
  /** Let go by its subscriber before any answer. */
  abandoned?: boolean;
}

/** Logs what leaves the page and holds chosen requests until the test lets them go. */
@Injectable()
export class Wire implements HttpInterceptor {
  readonly log: WireEntry[] = [];
  private readonly holds: { match: (req: HttpRequest<unknown>) => boolean; released: Promise<void>; reached: () => void }[] = [];
  private readonly stands: { match: (req: HttpRequest<unknown>) => boolean; status: number; body: unknown }[] = [];

  /**
   * Answers the next matching request in the server's stead: with `body` for a success status,
   * else as a failure (status 0 is a network failure). The request never leaves the page.
   */
  answerOnce(match: (req: HttpRequest<unknown>) => boolean, status: number, body: unknown = null): void {
    this.stands.push({ match, status, body });
  }

  hold(match: (req: HttpRequest<unknown>) => boolean): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ match, released, reached });
    return { reached: reachedPromise, release };
  }

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const entry: WireEntry = { method: req.method, url: req.url };
    this.log.push(entry);
    const record = tap<HttpEvent<unknown>>({
      next: (event) => {
        if (event instanceof HttpResponse) {
          entry.status = event.status;
          entry.answered = true;
        }
      },
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse) entry.status = error.status;
        entry.answered = true;
      },
    });
    const ended = finalize<HttpEvent<unknown>>(() => {
      if (!entry.answered) entry.abandoned = true;
    });
    const stand = this.stands.findIndex((candidate) => candidate.match(req));
    if (stand >= 0) {
      const [{ status, body }] = this.stands.splice(stand, 1);
      const answer: Observable<HttpEvent<unknown>> =
        status >= 200 && status < 300
          ? of(new HttpResponse({ status, body, url: req.url }))
          : throwError(() => new HttpErrorResponse({ status, statusText: 'Stand-in', url: req.url }));
      return answer.pipe(record, ended);
    }
    const index = this.holds.findIndex((hold) => hold.match(req));
    if (index < 0) return next.handle(req).pipe(record, ended);
    const [hold] = this.holds.splice(index, 1);
    hold.reached();
    return from(hold.released).pipe(
      switchMap(() => next.handle(req)),
      record,
      ended,
    );
  }

  /** Requests below /storage-backups, as "METHOD path" with the API base left out. */
  backupCalls(): string[] {
    return this.log
      .filter((entry) => entry.url.includes('/api/storage-backups'))
      .map((entry) => `${entry.method} ${entry.url.slice(entry.url.indexOf('/api/') + 4)}`);
  }
}

export interface HistoryTestBed {
  host: HistoryHost;
  wire: Wire;
  notices: RecordedNotices;
  keyValues: MemoryKeyValueStore;
  language: ReturnType<typeof signal<string | null>>;
}

export interface HistorySetUp {
  apiUrl: string;
  token: string;
  /** With the real storage reactions, so that a restore runs to its end. */
  effects?: boolean;
  language?: string | null;
}

export const TEST_USER_ID = 7;

/** Configures TestBed for a dialog test; the registry belongs to user TEST_USER_ID. */
export function setUpHistoryTest(options: HistorySetUp): HistoryTestBed {
  const host = new HistoryHost();
  const keyValues = new MemoryKeyValueStore();
  const language = signal<string | null>(options.language === undefined ? 'en' : options.language);
  const config: AppConfig = { production: false, environment: 'LOCAL', apiUrl: options.apiUrl, errorReportUrl: '', defaultToasterTime: 5000 };
  const providers: (Provider | EnvironmentProviders)[] = [
    provideZonelessChangeDetection(),
    { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
    { provide: InteractivityChecker, useClass: LayoutFreeChecker },
    provideTranslateService({ loader: provideTranslateLoader(Dictionaries), lang: 'en' }),
    provideServerConnection(),
    { provide: APP_CONFIG, useValue: config },
    { provide: HOST_API, useValue: host },
    Wire,
    { provide: HTTP_INTERCEPTORS, useExisting: Wire, multi: true },
    provideSyncStore(),
    ...(options.effects ? [provideSyncEffects()] : []),
    RecordedNotices,
    { provide: NotificationService, useExisting: RecordedNotices },
    { provide: PreferencesService, useValue: { language: language.asReadonly() } },
    { provide: KEY_VALUE_STORE, useValue: keyValues },
    { provide: REGISTRY_USER_ID, useValue: () => TEST_USER_ID },
  ];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers });
  TestBed.inject(TranslateService).use('en');
  TestBed.inject(SessionToken).userToken = options.token;
  return { host, wire: TestBed.inject(Wire), notices: TestBed.inject(RecordedNotices), keyValues, language };
}

/**
 * Runs change detection and lets the promises and timers of one turn settle. It does not wait for
 * the application to be stable: a request a test holds back would keep it from ever being so.
 */
export async function settle(): Promise<void> {
  TestBed.tick();
  await new Promise((resolve) => setTimeout(resolve));
  TestBed.tick();
}

/**
 * Closes every dialog of the test and takes their overlay off the page, so that the next test
 * finds only its own dialogs.
 */
export async function closeDialogs(): Promise<void> {
  TestBed.inject(MatDialog).closeAll();
  await settle();
  for (const container of document.querySelectorAll('.cdk-overlay-container')) container.remove();
}

/** Waits until `check` holds, settling the page between tries. */
export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Matches requests by method and the end of their path (names as they go on the wire). */
export const requestTo =
  (method: string, pathEnd: string) =>
  (req: HttpRequest<unknown>): boolean =>
    req.method === method && req.url.endsWith(pathEnd);

export const textOf = (element: Element | null | undefined): string => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
