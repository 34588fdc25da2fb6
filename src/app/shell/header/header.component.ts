/*
 * Turns the session flag handed in by the parent into a list of tabs and draws each one as a
 * focusable span that the router navigates from. When the flag changes, the list is rebuilt
 * through headerTabs, and the template, which tracks tabs by route, replaces the first element
 * while Help and Settings keep theirs. Tabs carry dictionary keys rather than finished text, and
 * the translate pipe resolves them in the template. Because the spans are not anchors, Enter has
 * to be turned into a click by hand.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';

/**
 * One entry of the navigation. The route is also the tracking key of the template's loop, so two
 * tabs in the same list must not share one.
 */
export interface HeaderTab {
  route: string;
  /**
   * Name of a Material icon, written as the text of mat-icon, which the icon font draws as a
   * picture.
   */
  icon: string;
  /**
   * Full dictionary key, prefix included. The template translates it twice: for the visible label
   * and for the hidden bold copy that reserves its width.
   */
  label: string;
}

/**
 * Joined directly to the key names below, so the prefix has to bring its own separator.
 */
const TEXTS = OrvComponentsTranslationContext.HeaderComponent;

const HOME: HeaderTab = { route: '/keepass', icon: 'folder_shared', label: TEXTS + 'TAB_HOME' };
const LOGIN: HeaderTab = { route: '/login', icon: 'login', label: TEXTS + 'TAB_LOGIN' };
/**
 * These entries follow the session-dependent one, in this order.
 */
const ALWAYS: readonly HeaderTab[] = [
  { route: '/help', icon: 'help_outline', label: TEXTS + 'TAB_HELP' },
  { route: '/settings', icon: 'tune', label: TEXTS + 'TAB_SETTINGS' },
];

/** The tabs in display order: the first one follows the session, the other two are always there. */
export function headerTabs(isAuthenticated: boolean): HeaderTab[] {
  // With true the routes are /keepass, /help, /settings; with false they are /login, /help,
  // /settings. The spread builds a new array on each call, so a caller that reorders its result
  // leaves ALWAYS as it was, though the tab objects themselves are shared.
  return [isAuthenticated ? HOME : LOGIN, ...ALWAYS];
}

/**
 * The navigation with one tab per main screen. A column of tabs when the window is wide, a bar
 * along the bottom when it is narrow; the root layout decides where it sits.
 */
@Component({
  selector: 'orv-header',
  imports: [RouterLink, RouterLinkActive, MatIconModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <nav class="orv-tabs" [attr.aria-label]="texts + 'NAVIGATION' | translate">
      @for (tab of tabs(); track tab.route) {
        <!-- A link without an address: an address would make the browser show its status bubble
             ("torvessa.localhost/index.html#/…") over the screen whenever the pointer rests on a tab. -->
        <span
          class="orv-tab"
          role="link"
          tabindex="0"
          [attr.data-route]="tab.route"
          [routerLink]="tab.route"
          routerLinkActive="orv-tab-active"
          ariaCurrentWhenActive="page"
          (keydown.enter)="follow($event)"
        >
          <mat-icon class="orv-tab-icon" aria-hidden="true">{{ tab.icon }}</mat-icon>
          <span class="orv-tab-label" [attr.data-text]="tab.label | translate">{{ tab.label | translate }}</span>
        </span>
      }
    </nav>
  `,
  styles: `
    :host {
      display: block;
    }
    .orv-tabs {
      display: flex;
      flex-direction: column;
      gap: 4px;
      padding: 8px 6px;
    }
    .orv-tab {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 2px;
      min-width: 72px;
      padding: 8px 4px;
      border-radius: 12px;
      color: var(--mat-sys-on-surface-variant);
      text-decoration: none;
      font-size: 12px;
      font-weight: 500;
      text-align: center;
      cursor: pointer;
      transition: background-color 120ms ease;
    }
    /* One line per label: the column is as wide as its longest label, in bold, so the selected
       tab neither wraps nor pushes the tabs below it down. */
    .orv-tab-label {
      display: inline-flex;
      flex-direction: column;
      align-items: center;
      white-space: nowrap;
    }
    .orv-tab-label::after {
      /* Empty alternative text: the copy only reserves room and is never read out. */
      content: attr(data-text) / "";
      height: 0;
      overflow: hidden;
      visibility: hidden;
      font-weight: 700;
      user-select: none;
      pointer-events: none;
    }
    .orv-tab:hover {
      background: color-mix(in srgb, currentColor 8%, transparent);
    }
    .orv-tab:focus-visible {
      outline: 2px solid var(--mat-sys-primary, #005cbb);
      outline-offset: 2px;
    }
    .orv-tab-icon {
      width: 56px;
      height: 28px;
      line-height: 28px;
      border-radius: 14px;
      text-align: center;
      transition: background-color 120ms ease;
    }
    .orv-tab-active {
      color: var(--mat-sys-on-surface);
      font-weight: 700;
    }
    .orv-tab-active .orv-tab-icon {
      background: color-mix(in srgb, var(--mat-sys-primary, #005cbb) 22%, transparent);
      color: var(--mat-sys-primary, #005cbb);
    }
    @media (max-width: 639px) {
      .orv-tabs {
        flex-direction: row;
        justify-content: space-around;
        padding: 4px 6px;
      }
      .orv-tab {
        flex: 1 1 0;
        min-width: 0;
      }
      .orv-tab-label {
        max-width: 100%;
        overflow: hidden;
        text-overflow: ellipsis;
      }
    }
  `,
})
export class HeaderComponent {
  /**
   * Until the parent binds a value this is false, so the login tab is the one shown.
   */
  readonly isAuthenticated = input(false);

  protected readonly texts = TEXTS;
  /**
   * Cached by the signal: headerTabs runs again when isAuthenticated changes, not on each change
   * detection pass.
   */
  protected readonly tabs = computed(() => headerTabs(this.isAuthenticated()));

  /** Enter on a focused tab follows it, as it does on a link. */
  protected follow(event: Event): void {
    event.preventDefault();
    // currentTarget is the span that carries the listener. RouterLink listens for clicks on that
    // same span, so the keyboard takes the same navigation path as the mouse.
    (event.currentTarget as HTMLElement).click();
  }
}
