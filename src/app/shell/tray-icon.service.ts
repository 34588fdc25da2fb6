import { computed, DestroyRef, effect, inject, Injectable, signal, untracked } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Actions, ofType } from '@ngrx/effects';
import { Store } from '@ngrx/store';

import { AuthService } from '../account/auth.service';
import type { HostApi } from '../models/host-api';
import { HOST_API } from '../server/host-api.token';
import { TrayIconType } from '../shared/ui-constants';
import { StorageInfoActions } from '../sync/store/storage-info.actions';
import { selectAttentionCount } from '../sync/store/sync.selectors';
import { OnlineService } from './online.service';

/**
 * The tray image: no network or (in a session) a server that cannot be reached beats everything,
 * then unsynchronized files of a session.
 */
export function trayIconFor(online: boolean, isAuthenticated: boolean, allSynchronized: boolean, serverUnreachable = false): TrayIconType {
  if (!online || (isAuthenticated && serverUnreachable)) return TrayIconType.offline;
  if (isAuthenticated && !allSynchronized) return TrayIconType.unsynchronized;
  return TrayIconType.default;
}

/**
 * Keeps the host's tray image in line with the page's state. Works by being created: the image of
 * the moment is sent at once, and afterwards only when the image or the number of files needing
 * attention changes, so the many store updates of a synchronization cost the host nothing. The
 * number rides along for the tooltip, which the host words in the interface language.
 */
@Injectable({ providedIn: 'root' })
export class TrayIconService {
  private readonly host: Pick<HostApi, 'setTrayIcon'> = inject(HOST_API);
  private readonly onlineService = inject(OnlineService);
  private readonly auth = inject(AuthService);
  /** The rows that do not show "Synchronized", counted by the same rule as the rows themselves. */
  readonly attention = toSignal(inject(Store).select(selectAttentionCount), { requireSync: true });
  /** The last storage listing failed for network or server reasons; a later answer clears it. */
  private readonly unreachable = signal(false);

  readonly online = this.onlineService.online;
  readonly isAuthenticated = this.auth.isAuthenticated;
  readonly serverUnreachable = this.unreachable.asReadonly();
  readonly icon = computed(() => trayIconFor(this.online(), this.isAuthenticated(), this.attention() === 0, this.unreachable()));

  private sent: string | null = null;

  constructor() {
    const subscription = inject(Actions)
      .pipe(ofType(StorageInfoActions.loadFailure, StorageInfoActions.loadSuccess, StorageInfoActions.clear))
      .subscribe((action) => this.unreachable.set(action.type === StorageInfoActions.loadFailure.type && action.unreachable));
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());

    this.sendIfChanged(this.icon(), this.attentionFor(this.icon()));
    effect(() => {
      const icon = this.icon();
      const attention = this.attentionFor(icon);
      untracked(() => this.sendIfChanged(icon, attention));
    });
  }

  /** Only the warning image counts files; the others say one thing whatever the list holds. */
  private attentionFor(icon: TrayIconType): number {
    return icon === TrayIconType.unsynchronized ? this.attention() : 0;
  }

  private sendIfChanged(icon: TrayIconType, attention: number): void {
    const key = `${icon} ${attention}`;
    if (key === this.sent) return;
    this.sent = key;
    try {
      this.host.setTrayIcon(icon, attention);
    } catch (cause) {
      console.warn(`Tray icon "${icon}" could not be set`, cause);
    }
  }
}
