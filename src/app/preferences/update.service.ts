import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { DestroyRef, inject, Injectable } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';

import type { HostApi } from '../models/host-api';
import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import { SERVER_TIMEOUT } from '../server/app-config.token';
import { HOST_API } from '../server/host-api.token';
import { ServerService } from '../server/server.service';
import { ApiPaths, ApiStatus, type ReleaseInfo } from '../shared/api-contract';
import { APP_VERSION } from '../shell/app-version';
import { NotificationService } from '../shell/notification.service';
import { LazyDialog } from '../shell/lazy-dialog';
import { UPDATE_DIALOG_ID } from './update-dialog/update-dialog-config';

/** How often the automatic check runs while the page lives. */
export const UPDATE_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;

const TEXTS = OrvComponentsTranslationContext.UpdateService;

/** The numbers of a version text: "v1.2.3-beta" reads as [1, 2, 3]; text without a leading digit as [0]. */
function versionNumbers(version: string): number[] {
  const text = version.trim().replace(/^[vV]/, '');
  const leading = /^\d+(?:\.\d+)*/.exec(text);
  return leading === null ? [0] : leading[0].split('.').map((part) => Number.parseInt(part, 10));
}

/** True when version `a` is newer than version `b`; missing positions count as 0. */
export function isNewerVersion(a: string, b: string): boolean {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const x = left[index] ?? 0;
    const y = right[index] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

function isRelease(value: unknown): value is ReleaseInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { version?: unknown }).version === 'string';
}

class MalformedRelease extends Error {
  constructor() {
    super('The latest release carries no version text');
  }
}

/**
 * Asks the server in use for its latest release and offers a newer one. The automatic check runs
 * at start and once a day when the configuration allows it and stays silent on every failure; the
 * settings screen's manual check always runs and always answers.
 */
@Injectable({ providedIn: 'root' })
export class UpdateService {
  private readonly http = inject(HttpClient);
  private readonly server = inject(ServerService);
  private readonly host: Pick<HostApi, 'getOption'> = inject(HOST_API);
  private readonly dialog = inject(LazyDialog);
  private readonly notifications = inject(NotificationService);
  private readonly timeoutMs = inject(SERVER_TIMEOUT);
  private readonly destroyRef = inject(DestroyRef);
  private schedule: ReturnType<typeof setInterval> | null = null;

  /** Checks now and then every 24 hours; a second call changes nothing. */
  start(): void {
    if (this.schedule !== null) return;
    this.schedule = setInterval(() => void this.check(), UPDATE_CHECK_INTERVAL_MS);
    this.destroyRef.onDestroy(() => {
      if (this.schedule !== null) clearInterval(this.schedule);
    });
    void this.check();
  }

  /** One check; `manual` is the settings screen's "Check now". Never fails. */
  async check(manual = false): Promise<void> {
    try {
      await this.run(manual);
    } catch (failure) {
      if (!manual) return;
      if (failure instanceof HttpErrorResponse && failure.status === ApiStatus.notFound) {
        // A server that publishes no release has nothing newer to offer.
        this.notifications.show(TEXTS + 'UP_TO_DATE');
        return;
      }
      console.error('Update check failed', failure);
      this.notifications.showError(TEXTS + 'CHECK_FAILED');
    }
  }

  private async run(manual: boolean): Promise<void> {
    if (!manual && (await this.host.getOption('checkUpdates')) !== true) return;
    const url = this.server.apiUrl() + ApiPaths.releasesLatest;
    const release = await firstValueFrom(this.http.get<unknown>(url).pipe(timeout({ first: this.timeoutMs })));
    if (!isRelease(release)) throw new MalformedRelease();
    if (!isNewerVersion(release.version, APP_VERSION)) {
      if (manual) this.notifications.show(TEXTS + 'UP_TO_DATE');
      return;
    }
    // A skipped version is skipped only by the automatic check: asking explicitly shows it again.
    if (!manual && (await this.host.getOption('skippedVersion')) === release.version) return;
    // The announcement is rare: it loads on its first use, out of the page's first bundle.
    const [{ openUpdateDialog }, dialog] = await Promise.all([import('./update-dialog/update-dialog.component'), this.dialog.get()]);
    // Tested after the last wait, so that two checks never open two announcements.
    if (dialog.getDialogById(UPDATE_DIALOG_ID)) return;
    openUpdateDialog(dialog, release);
  }
}
