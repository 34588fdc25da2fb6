import { computed, effect, inject, Injectable, untracked } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Store } from '@ngrx/store';

import { AuthService } from '../account/auth.service';
import type { HostApi } from '../models/host-api';
import { HOST_API } from '../server/host-api.token';
import { TrayIconType } from '../shared/ui-constants';
import { selectAllSynchronized } from '../sync/store/sync.selectors';
import { OnlineService } from './online.service';

/** The tray image for the three inputs: offline beats everything, then unsynchronized files of a session. */
export function trayIconFor(online: boolean, isAuthenticated: boolean, allSynchronized: boolean): TrayIconType {
  if (!online) return TrayIconType.offline;
  if (isAuthenticated && !allSynchronized) return TrayIconType.unsynchronized;
  return TrayIconType.default;
}

/**
 * Keeps the host's tray image in line with the page's state. Works by being created: the image of
 * the moment is sent at once, and afterwards only when the image name actually changes, so the
 * many store updates of a synchronization cost the host nothing.
 */
@Injectable({ providedIn: 'root' })
export class TrayIconService {
  private readonly host: Pick<HostApi, 'setTrayIcon'> = inject(HOST_API);
  private readonly onlineService = inject(OnlineService);
  private readonly auth = inject(AuthService);
  private readonly allSynchronized = toSignal(inject(Store).select(selectAllSynchronized), { requireSync: true });

  readonly online = this.onlineService.online;
  readonly isAuthenticated = this.auth.isAuthenticated;
  readonly icon = computed(() => trayIconFor(this.online(), this.isAuthenticated(), this.allSynchronized()));

  private sent: TrayIconType | null = null;

  constructor() {
    this.sendIfChanged(this.icon());
    effect(() => {
      const icon = this.icon();
      untracked(() => this.sendIfChanged(icon));
    });
  }

  private sendIfChanged(icon: TrayIconType): void {
    if (icon === this.sent) return;
    this.sent = icon;
    try {
      this.host.setTrayIcon(icon);
    } catch (cause) {
      console.warn(`Tray icon "${icon}" could not be set`, cause);
    }
  }
}
