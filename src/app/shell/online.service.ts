import { DestroyRef, DOCUMENT, inject, Injectable, signal } from '@angular/core';

/**
 * Whether the machine has a network connection, as the browser's indicator tells it. This says
 * nothing about whether the server answers; screens only use it to switch server actions off.
 */
@Injectable({ providedIn: 'root' })
export class OnlineService {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly state = signal(this.window?.navigator.onLine ?? true);

  /** Read-only view of the indicator for screens and the tray status. */
  readonly online = this.state.asReadonly();

  constructor() {
    const target = this.window;
    if (!target) return;
    const goOnline = () => this.state.set(true);
    const goOffline = () => this.state.set(false);
    target.addEventListener('online', goOnline);
    target.addEventListener('offline', goOffline);
    inject(DestroyRef).onDestroy(() => {
      target.removeEventListener('online', goOnline);
      target.removeEventListener('offline', goOffline);
    });
  }

  /** The indicator's current value. */
  get onlineState(): boolean {
    return this.state();
  }
}
