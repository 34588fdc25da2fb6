import { DOCUMENT, inject, Injectable } from '@angular/core';
import { Observable, share } from 'rxjs';

import type { HostApi } from '../models/host-api';
import { HOST_API } from '../server/host-api.token';
import { sleptBetween, type ClockReading } from './rules/server-check';

/**
 * Why the user may be back at the program after a while away from it:
 * - "window-shown": the window came back on the screen (from the tray, un-minimized, to the front);
 * - "resumed": the machine woke from sleep;
 * - "online": the network came back.
 */
export type ComeBackReason = 'window-shown' | 'resumed' | 'online';

/** How often the clocks are read to notice a sleep of the machine. */
export const RESUME_BEAT_MS = 5000;

/** A second notice of the same showing (the host's and the page's own) within this time is the same one. */
export const SAME_SHOWING_MS = 1000;

/**
 * The moments the user comes back to the program, for the server check to look at once. A window
 * hidden to the tray is unmapped but its page stays "visible", so the host's notice tells of it;
 * the page's own `visibilitychange` covers a browser that does report it.
 */
@Injectable({ providedIn: 'root' })
export class ComeBackSignals {
  private readonly host: Pick<HostApi, 'onWindowVisibilityChanged'> = inject(HOST_API);
  private readonly document = inject(DOCUMENT);

  readonly reasons$: Observable<ComeBackReason> = new Observable<ComeBackReason>((subscriber) => {
    const view = this.document.defaultView;
    let lastShown = Number.NEGATIVE_INFINITY;
    const shown = (): void => {
      const now = performance.now();
      if (now - lastShown < SAME_SHOWING_MS) return;
      lastShown = now;
      subscriber.next('window-shown');
    };
    // A page without a host (or an older one) has no such notice; the page's own events still count.
    const listenToHost = typeof this.host.onWindowVisibilityChanged === 'function';
    if (listenToHost) {
      this.host.onWindowVisibilityChanged((visible) => {
        if (visible === true) shown();
      });
    }
    const onVisibility = (): void => {
      if (this.document.visibilityState === 'visible') shown();
    };
    const onOnline = (): void => subscriber.next('online');
    this.document.addEventListener('visibilitychange', onVisibility);
    view?.addEventListener('online', onOnline);

    const read = (): ClockReading => ({ wall: Date.now(), monotonic: performance.now() });
    let previous = read();
    const beat = setInterval(() => {
      const now = read();
      if (sleptBetween(previous, now, RESUME_BEAT_MS)) subscriber.next('resumed');
      previous = now;
    }, RESUME_BEAT_MS);

    return () => {
      clearInterval(beat);
      this.document.removeEventListener('visibilitychange', onVisibility);
      view?.removeEventListener('online', onOnline);
      // The host keeps one listener; an ended subscription leaves one that does nothing.
      if (listenToHost) this.host.onWindowVisibilityChanged(() => undefined);
    };
  }).pipe(share());
}
