import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, type EnvironmentProviders } from '@angular/core';
import { createEffect, provideEffects } from '@ngrx/effects';
import { Store, type Action } from '@ngrx/store';
import { firstValueFrom, Observable } from 'rxjs';

import { AuthService } from '../account/auth.service';
import type { HostApi } from '../models/host-api';
import { statusOf } from '../server/error-cause';
import { HOST_API } from '../server/host-api.token';
import { OnlineService } from '../shell/online.service';
import { ComeBackSignals } from './come-back-signals';
import { StorageApiService } from './storage-api.service';
import { selectAnyBusy } from './store/activity';
import { selectNow } from './store/select-now';
import { isUnreachableFailure, StorageInfoActions } from './store/storage-info.actions';
import { DEFAULT_SERVER_CHECK_SECONDS, asksToBackOff, backoffDelayMs, BUSY_RETRY_MS, checkIntervalMs, retryAfterMs } from './rules/server-check';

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
  private readonly store = inject(Store);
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
          if (selectNow(this.store, selectAnyBusy)) {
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
