import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, type EnvironmentProviders } from '@angular/core';
import { createEffect, provideEffects } from '@ngrx/effects';
import type { Action } from '@ngrx/store';
import { firstValueFrom, Observable } from 'rxjs';

import { AuthService } from '../account/auth.service';
import type { HostApi } from '../models/host-api';
import { statusOf } from '../server/error-cause';
import { HOST_API } from '../server/host-api.token';
import { OnlineService } from '../shell/online.service';
import { ComeBackSignals } from './come-back-signals';
import { StorageApiService } from './storage-api.service';
import { isUnreachableFailure, StorageInfoActions } from './store/storage-info.actions';
import { SyncActivity } from './sync-activity';

export const DEFAULT_SERVER_CHECK_SECONDS = 30;
export const MIN_SERVER_CHECK_SECONDS = 10;
export const MAX_SERVER_CHECK_SECONDS = 3600;
/** How soon a check skipped for a running transfer is tried again. */
export const BUSY_RETRY_MS = 2000;
/** The longest wait of a back-off, whatever the interval and the number of refusals. */
export const MAX_BACKOFF_MS = 15 * 60 * 1000;

/**
 * The wait between two checks from the stored settings, or null when the check is switched off.
 * A number outside the allowed range is brought into it; anything else is the default.
 */
export function checkIntervalMs(enabled: unknown, seconds: unknown): number | null {
  if (enabled === false) return null;
  const value = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : DEFAULT_SERVER_CHECK_SECONDS;
  return Math.round(Math.min(MAX_SERVER_CHECK_SECONDS, Math.max(MIN_SERVER_CHECK_SECONDS, value))) * 1000;
}

/** Whether an answer asks the client to slow down: too many requests, or the server in trouble. */
export function asksToBackOff(status: number | undefined): boolean {
  return status === 429 || (status !== undefined && status >= 500 && status <= 599);
}

/**
 * A `Retry-After` header in milliseconds from `now`: either a number of seconds or an HTTP date.
 * Undefined when there is none or it cannot be read; never negative.
 */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (header === null || header === undefined || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // Any other bare number (negative, fractional) is no valid value, not a year to read as a date.
  if (/^[-+]?[\d.]+$/.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The wait after `refusals` answers in a row that asked to back off: the interval doubled for each,
 * at most `MAX_BACKOFF_MS`, and never shorter than what the server asked for with `Retry-After`
 * (which may exceed the maximum: the server knows best when it is ready).
 */
export function backoffDelayMs(intervalMs: number, refusals: number, retryAfter?: number): number {
  const doubled = Math.min(MAX_BACKOFF_MS, intervalMs * 2 ** Math.max(0, refusals));
  return Math.max(doubled, retryAfter ?? 0);
}

/**
 * The periodic server check: while a user is logged in and the machine is online, the listing is
 * fetched every interval (settings `serverCheck` and `serverCheckSeconds`), so that another
 * device's save, or a save that could not be sent earlier, is picked up without a click. Each check
 * is one GET of the listing; its "Load Success" lets the usual rules decide what to transfer, and
 * its "Load Failure" tells the tray that the server cannot be reached. A
 * check never overlaps the previous one, is skipped while a transfer runs, and waits longer while
 * the server answers 429 or 5xx.
 */
@Injectable()
export class ServerCheckEffects {
  private readonly auth = inject(AuthService);
  private readonly online = inject(OnlineService);
  private readonly storageApi = inject(StorageApiService);
  private readonly activity = inject(SyncActivity);
  private readonly host: Pick<HostApi, 'getOption'> = inject(HOST_API);
  private readonly comeBack = inject(ComeBackSignals);

  readonly periodicCheck$ = createEffect(
    () =>
      new Observable<Action>((subscriber) => {
        let stopped = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let refusals = 0;
        let running = false;
        let again = false;
        const schedule = (ms: number): void => {
          if (timer !== undefined) clearTimeout(timer);
          if (!stopped) timer = setTimeout(() => void checkNow(), ms);
        };
        // One check at a time: a reason to check that comes while one runs gets one more right after.
        const checkNow = async (): Promise<void> => {
          if (stopped) return;
          if (running) {
            again = true;
            return;
          }
          if (timer !== undefined) clearTimeout(timer);
          timer = undefined;
          running = true;
          try {
            await run();
          } finally {
            running = false;
          }
          if (again && !stopped) {
            again = false;
            await checkNow();
          }
        };
        // The user coming back (window shown, machine awake, network back) is checked at once,
        // except while the server asked to slow down.
        const comeBack = this.comeBack.reasons$.subscribe(() => {
          if (refusals === 0) void checkNow();
        });
        const run = async (): Promise<void> => {
          const interval = await this.interval();
          if (stopped) return;
          if (interval === null) {
            // Switched off: look at the setting again later, so switching it on takes effect.
            schedule(DEFAULT_SERVER_CHECK_SECONDS * 1000);
            return;
          }
          if (!this.auth.isAuthenticated() || !this.online.online()) {
            refusals = 0;
            schedule(interval);
            return;
          }
          if (this.activity.anyBusy()) {
            // Skipped, not dropped: the check follows soon after the transfer, so that waiting for
            // one never doubles the time another device's save takes to arrive.
            schedule(Math.min(interval, BUSY_RETRY_MS));
            return;
          }
          try {
            const metaData = await firstValueFrom(this.storageApi.getStorageInfo());
            refusals = 0;
            // The session may have ended while the answer was on its way.
            if (!stopped && this.auth.isAuthenticated()) subscriber.next(StorageInfoActions.loadSuccess({ metaData }));
            schedule(interval);
          } catch (error) {
            // Reported like any failed listing, so that the tray turns red within one interval of the
            // server going away even while nobody looks at the window.
            if (!stopped && this.auth.isAuthenticated()) subscriber.next(StorageInfoActions.loadFailure(isUnreachableFailure(error)));
            const status = statusOf(error);
            if (asksToBackOff(status)) {
              refusals += 1;
              const header = error instanceof HttpErrorResponse ? error.headers.get('Retry-After') : null;
              schedule(backoffDelayMs(interval, refusals, retryAfterMs(header, Date.now())));
            } else {
              schedule(interval);
            }
          }
        };
        void this.interval().then((interval) => schedule(interval ?? DEFAULT_SERVER_CHECK_SECONDS * 1000));
        return () => {
          stopped = true;
          comeBack.unsubscribe();
          if (timer !== undefined) clearTimeout(timer);
        };
      }),
  );

  private async interval(): Promise<number | null> {
    try {
      const [enabled, seconds] = await Promise.all([this.host.getOption('serverCheck'), this.host.getOption('serverCheckSeconds')]);
      return checkIntervalMs(enabled, seconds);
    } catch (error) {
      console.warn('Server check settings could not be read', error instanceof Error ? error.message : error);
      return checkIntervalMs(undefined, undefined);
    }
  }
}

/** The periodic server check; give it beside provideSyncEffects() in the app. */
export function provideServerCheck(): EnvironmentProviders {
  return provideEffects(ServerCheckEffects);
}
