/*
 * Draws the avatar button and the Material menu behind it. The parent supplies name and version
 * and listens for `logout`; nothing here ends a session itself. The name runs through `initialOf`
 * into one computed value that both avatars show, and an empty result switches both to the person
 * icon. The trigger's opened and closed events write the `open` signal, which sets the class that
 * turns the arrow. Clicks on the informational rows are stopped before they bubble to the panel,
 * which closes on any click that reaches it.
 */
import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { ServerLabelComponent } from '../server-label/server-label.component';

/** The first character of the trimmed name (a whole code point, so an emoji stays whole). */
export function initialOf(name: string): string {
  // String iteration steps by code point, where an index steps by UTF-16 unit: "😀 smile" gives the
  // whole emoji, while index 0 would give half of a surrogate pair. Trimming first makes "  bob  "
  // give "b" and not a space.
  const first = name.trim()[Symbol.iterator]().next();
  return first.done ? '' : first.value;
}

/** The user menu of the top bar: who is logged in, the server, the account screen and log-out. */
@Component({
  selector: 'orv-user-menu',
  imports: [MatButtonModule, MatIconModule, MatMenuModule, MatTooltipModule, RouterLink, TranslatePipe, ServerLabelComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button
      type="button"
      class="orv-user-trigger"
      [class.orv-user-open]="open()"
      [matMenuTriggerFor]="menu"
      [attr.aria-label]="texts + 'MENU' | translate"
      (menuOpened)="open.set(true)"
      (menuClosed)="open.set(false)"
    >
      <span class="orv-avatar" aria-hidden="true">
        @if (initial()) {
          {{ initial() }}
        } @else {
          <mat-icon class="orv-avatar-icon">person</mat-icon>
        }
      </span>
      <mat-icon class="orv-expand" aria-hidden="true">expand_more</mat-icon>
    </button>
    <mat-menu #menu="matMenu" xPosition="before" class="orv-user-menu">
      <!-- Information, not an action: clicking or typing here must leave the menu open. -->
      <!-- A menu may hold only items (groups are see-through): the head and the server line are
           items that cannot be chosen, read out whole; the arrow keys pass them by. -->
      <div
        class="orv-user-head"
        role="menuitem"
        aria-disabled="true"
        (click)="$event.stopPropagation()"
        (keydown)="keepOpen($event)"
      >
        <span class="orv-avatar orv-avatar-large" aria-hidden="true">
          @if (initial()) {
            {{ initial() }}
          } @else {
            <mat-icon class="orv-avatar-icon">person</mat-icon>
          }
        </span>
        <div class="orv-user-who">
          <div class="orv-user-hello">{{ texts + 'HELLO' | translate }}</div>
          <div class="orv-user-name" [matTooltip]="userName()">{{ userName() }}</div>
        </div>
      </div>
      <orv-server-label class="orv-user-server" role="menuitem" aria-disabled="true" (click)="$event.stopPropagation()" />
      <!-- A menu item that navigates, without an address: a focused link makes the browser show
           its status bubble over the screen. -->
      <button mat-menu-item type="button" class="orv-user-account" routerLink="/account">
        <mat-icon aria-hidden="true">shield_person</mat-icon>
        <span>{{ texts + 'ACCOUNT' | translate }}</span>
      </button>
      <button mat-menu-item type="button" class="orv-user-logout" (click)="logout.emit()">
        <mat-icon aria-hidden="true">logout</mat-icon>
        <span>{{ texts + 'LOGOUT' | translate }}</span>
      </button>
      <div class="orv-user-version" (click)="$event.stopPropagation()">{{ texts + 'VERSION' | translate }} {{ appVersion() }}</div>
    </mat-menu>
  `,
  styles: `
    :host {
      display: inline-block;
    }
    .orv-user-trigger {
      display: inline-flex;
      align-items: center;
      gap: 2px;
      padding: 2px 4px 2px 2px;
      border: 0;
      border-radius: 22px;
      background: transparent;
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    .orv-user-trigger:hover {
      background: color-mix(in srgb, currentColor 8%, transparent);
    }
    .orv-user-trigger:focus-visible {
      outline: 2px solid var(--mat-sys-primary, #005cbb);
      outline-offset: 2px;
    }
    .orv-avatar {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      flex: none;
      width: 34px;
      height: 34px;
      border-radius: 50%;
      background: var(--mat-sys-primary, #005cbb);
      color: var(--mat-sys-on-primary, #fff);
      font-size: 16px;
      font-weight: 700;
      line-height: 1;
    }
    .orv-avatar-large {
      width: 48px;
      height: 48px;
      font-size: 22px;
    }
    .orv-avatar-icon {
      width: 60%;
      height: 60%;
      font-size: 1.25em;
      line-height: 1;
    }
    .orv-expand {
      transition: transform 150ms ease;
    }
    .orv-user-open .orv-expand {
      transform: rotate(180deg);
    }
    .orv-user-head {
      display: flex;
      align-items: center;
      gap: 12px;
      min-width: 220px;
      max-width: 280px;
      padding: 12px 16px;
      cursor: default;
    }
    .orv-user-who {
      min-width: 0;
    }
    .orv-user-hello {
      font-size: 12px;
      opacity: 0.7;
    }
    .orv-user-name {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font-weight: 600;
    }
    .orv-user-server {
      max-width: 280px;
      padding: 0 16px 8px;
    }
    .orv-user-version {
      padding: 8px 16px 4px;
      border-top: 1px solid color-mix(in srgb, currentColor 14%, transparent);
      font-size: 12px;
      opacity: 0.65;
      cursor: default;
    }
  `,
})
export class UserMenuComponent {
  /**
   * Shown untrimmed in the menu head and repeated as its tooltip, because the style cuts a long
   * name off with an ellipsis. Until the parent sets it, the empty default brings up the person
   * icon.
   */
  readonly userName = input('');
  /**
   * Printed as it comes after the translated word; when empty, that word stands alone.
   */
  readonly appVersion = input('');
  /**
   * Carries no value. The click that fires it is not stopped, so the menu closes by itself as
   * well.
   */
  readonly logout = output<void>();

  /**
   * A key prefix the template extends, as in `texts + 'HELLO' | translate`. The pipe binds more
   * loosely than the plus, so the joined key is what gets translated; any separator has to be part
   * of this constant.
   */
  protected readonly texts = OrvComponentsTranslationContext.UserMenuComponent;
  /**
   * Recomputed only when the name changes, and read by both avatars, so the trigger and the head
   * cannot disagree.
   */
  protected readonly initial = computed(() => initialOf(this.userName()));
  /**
   * Follows the menu and does not steer it: setting this signal turns the arrow but opens or
   * closes nothing. As it is written from the menu's own events, it also returns to false when the
   * menu is closed by Escape or a click outside.
   */
  protected readonly open = signal(false);

  /** Escape still closes the menu; every other key typed in the head stays there. */
  protected keepOpen(event: KeyboardEvent): void {
    // The head lies inside the panel, whose key handler moves between entries and closes on
    // Escape. Stopping the event keeps other keys from reaching that handler; the default action
    // is not prevented, so the browser still handles the key in its usual way.
    if (event.key !== 'Escape') event.stopPropagation();
  }
}
