/*
 * Lets the user pick one of the available themes from a menu behind an icon button. The
 * preferences service owns the theme: the component reads it through one computed signal, and a
 * click hands the choice back to that service. Button icon, checked state, highlight and dot all
 * derive from that signal, so they change together once the service reports the new theme. Icons
 * and labels come from two tables keyed by theme.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';

import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { PreferencesService } from '../../preferences/preferences.service';
import { THEMES, type Theme } from '../../shared/ui-constants';

/** The icon of each theme; the settings screen shows the same ones. */
export const THEME_ICONS: Record<Theme, string> = {
  system: 'brightness_auto',
  light: 'light_mode',
  dark: 'dark_mode',
};

/**
 * Prefix for the translation keys below and for the menu's title; each name is appended as it
 * stands.
 */
const TEXTS = OrvComponentsTranslationContext.ThemeMenuComponent;

/**
 * Holds translation keys, not words, so whoever shows a label must pass it through the translate
 * pipe. The `Record` type makes the compiler ask for an entry here and in `THEME_ICONS` when a
 * theme is added to the type.
 */
export const THEME_LABELS: Record<Theme, string> = {
  system: TEXTS + 'SYSTEM',
  light: TEXTS + 'LIGHT',
  dark: TEXTS + 'DARK',
};

/** The theme choice of the top bar: a button with the current theme's icon and a menu of radio entries. */
@Component({
  selector: 'orv-theme-menu',
  imports: [MatButtonModule, MatIconModule, MatMenuModule, MatTooltipModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button
      mat-icon-button
      type="button"
      class="orv-theme-button"
      [matMenuTriggerFor]="menu"
      [matTooltip]="texts + 'TITLE' | translate"
      [attr.aria-label]="texts + 'TITLE' | translate"
    >
      <mat-icon aria-hidden="true">{{ icons[current()] }}</mat-icon>
    </button>
    <mat-menu #menu="matMenu" xPosition="before" class="orv-theme-menu">
      <div role="group" [attr.aria-label]="texts + 'TITLE' | translate">
        @for (theme of themes; track theme) {
          <button
            mat-menu-item
            type="button"
            role="menuitemradio"
            class="orv-theme-entry"
            [class.orv-theme-selected]="theme === current()"
            [attr.aria-checked]="theme === current()"
            [attr.data-theme]="theme"
            (click)="choose(theme)"
          >
            <mat-icon aria-hidden="true">{{ icons[theme] }}</mat-icon>
            <span class="orv-theme-label">{{ labels[theme] | translate }}</span>
            @if (theme === current()) {
              <span class="orv-theme-dot" aria-hidden="true"></span>
            }
          </button>
        }
      </div>
    </mat-menu>
  `,
  styles: `
    :host {
      display: inline-block;
    }
    .orv-theme-entry {
      min-width: 180px;
    }
    .orv-theme-selected {
      background: color-mix(in srgb, var(--mat-sys-primary, #005cbb) 14%, transparent);
      font-weight: 600;
    }
    .orv-theme-label {
      flex: 1;
    }
    .orv-theme-dot {
      display: inline-block;
      width: 8px;
      height: 8px;
      margin-left: 16px;
      border-radius: 50%;
      background: var(--mat-sys-primary, #005cbb);
      vertical-align: middle;
    }
  `,
})
export class ThemeMenuComponent {
  /**
   * The template never touches the service; it goes through `current` and `choose`.
   */
  private readonly preferences = inject(PreferencesService);

  /**
   * A template can reach only members of its class, so the module's constants are repeated here as
   * fields.
   */
  protected readonly texts = TEXTS;
  /**
   * The order of this list is the order of the menu's entries, and its values serve as the
   * tracking keys of the loop, so each may occur only once.
   */
  protected readonly themes = THEMES;
  protected readonly icons = THEME_ICONS;
  protected readonly labels = THEME_LABELS;
  /**
   * Being a signal read in the template, it also marks this OnPush component for rendering when
   * the theme changes elsewhere, for example in the settings.
   */
  protected readonly current = computed(() => this.preferences.theme());

  /** Also for the theme already in use: the account then hears it again. */
  protected choose(theme: Theme): void {
    // Nothing is stored here: the check mark moves only when `preferences.theme()` changes and
    // `current` is computed again.
    this.preferences.setTheme(theme);
  }
}
