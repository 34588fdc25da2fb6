import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, linkedSignal, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';

import { AuthService } from '../../account/auth.service';
import type { HostApi } from '../../models/host-api';
import { OrvComponentsTranslationContext } from '../../models/orv-components-translation-context';
import { HOST_API } from '../../server/host-api.token';
import { serverDisplayName } from '../../server/server-address';
import { ServerService } from '../../server/server.service';
import { normalizeServerUrl } from '../../shared/server-rules';
import { FONTS, THEMES, type Font, type Theme } from '../../shared/ui-constants';
import { APP_VERSION } from '../../shell/app-version';
import { NotificationService } from '../../shell/notification.service';
import { THEME_ICONS, THEME_LABELS } from '../../shell/theme-menu/theme-menu.component';
import { isSupportedLanguage, LANGUAGES, type SupportedLanguage } from '../../shared/languages';
import { LanguageService } from '../language.service';
import { PreferencesService } from '../preferences.service';
import { UpdateService } from '../update.service';
import { ConfigToggleComponent } from './config-toggle.component';
import { SegmentedSettingComponent, type SegmentedOption } from './segmented-setting.component';
import { ServerCheckSettingComponent } from './server-check-setting.component';
import { SyncFolderSettingComponent } from './sync-folder-setting.component';

export type ServerMode = 'default' | 'custom';

/** A message of the server form: a translation key and the values of its placeholders. */
export interface ServerMessage {
  key: string;
  params?: Record<string, string | number>;
}

const TEXTS = OrvComponentsTranslationContext.SettingsComponent;

/** Font names are shown in their own family and are the same in every language. */
const FONT_OPTIONS: Record<Font, SegmentedOption<Font>> = {
  inter: { value: 'inter', label: 'Inter', fontFamily: 'Inter Variable' },
  montserrat: { value: 'montserrat', label: 'Montserrat', fontFamily: 'Montserrat Variable' },
  'open-sans': { value: 'open-sans', label: 'Open Sans', fontFamily: 'Open Sans Variable' },
};

/** Each language is named in itself, whatever the interface language. */
const LANGUAGE_OPTIONS: readonly SegmentedOption<SupportedLanguage>[] = LANGUAGES.map(({ code, name }) => ({ value: code, label: name }));

const SERVER_OPTIONS: readonly SegmentedOption<ServerMode>[] = [
  { value: 'default', label: TEXTS + 'SERVER_DEFAULT', icon: 'cloud' },
  { value: 'custom', label: TEXTS + 'SERVER_CUSTOM', icon: 'dns' },
];

/**
 * Every choice the user can make about the app: appearance, start-up, window, privacy, updates and
 * the server. It stores nothing itself: switches go to the host's configuration, appearance to the
 * preferences, and the server, after a check, to the server service.
 */
@Component({
  selector: 'orv-settings',
  imports: [
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    TranslatePipe,
    ConfigToggleComponent,
    SegmentedSettingComponent,
    ServerCheckSettingComponent,
    SyncFolderSettingComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.scss',
})
export class SettingsComponent {
  private readonly preferences = inject(PreferencesService);
  private readonly languages = inject(LanguageService);
  private readonly auth = inject(AuthService);
  private readonly updates = inject(UpdateService);
  private readonly notifications = inject(NotificationService);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly server = inject(ServerService);

  protected readonly texts = TEXTS;
  protected readonly appTitle = OrvComponentsTranslationContext.AppComponent + 'APP_TITLE';
  protected readonly appVersion = APP_VERSION;
  protected readonly addressExample = 'https://torvessa.example.com';

  protected readonly themeOptions: readonly SegmentedOption<Theme>[] = THEMES.map((value) => ({
    value,
    label: THEME_LABELS[value],
    icon: THEME_ICONS[value],
  }));
  protected readonly fontOptions = FONTS.map((font) => FONT_OPTIONS[font]);
  protected readonly languageOptions = LANGUAGE_OPTIONS;
  protected readonly serverOptions = SERVER_OPTIONS;

  protected readonly theme = this.preferences.theme;
  protected readonly font = this.preferences.font;
  protected readonly language = computed<SupportedLanguage>(() => {
    const shown = this.preferences.language();
    return isSupportedLanguage(shown) ? shown : this.languages.getPreferredLanguage();
  });
  protected readonly authenticated = this.auth.isAuthenticated;
  /** False in a development build, which writes no autostart entry: the switch then says so. */
  readonly autostartRegisters = signal(true);

  /** "custom" while a custom server is in use; a pick of "custom" changes it without storing anything. */
  readonly serverMode = linkedSignal<ServerMode>(() => (this.server.server() !== null ? 'custom' : 'default'));
  /** The address field; taken again from the stored custom server whenever that changes. */
  readonly serverAddress = linkedSignal(() => this.server.server()?.url ?? '');
  readonly checking = signal(false);
  readonly serverError = signal<ServerMessage | null>(null);
  readonly serverReadOnly = computed(() => this.authenticated() || this.checking());
  readonly insecureAddress = computed(() => {
    const result = normalizeServerUrl(this.serverAddress());
    return 'url' in result && result.insecure;
  });
  protected readonly blankAddress = computed(() => this.serverAddress().trim() === '');
  protected readonly defaultServerName = serverDisplayName(this.server.defaultServerUrl);
  /** What the start-up row last reported; "Start in tray" is locked until it says true. */
  protected readonly autostart = signal(false);

  constructor() {
    const host: Pick<HostApi, 'getOption'> = inject(HOST_API);
    host.getOption('autostartRegisters').then(
      (registers) => {
        if (!this.destroyRef.destroyed) this.autostartRegisters.set(registers !== false);
      },
      (cause: unknown) => console.warn('Configuration value "autostartRegisters" could not be read', cause),
    );
  }

  protected setTheme(theme: Theme): void {
    this.preferences.setTheme(theme);
  }

  protected setFont(font: Font): void {
    this.preferences.setFont(font);
  }

  protected setLanguage(language: SupportedLanguage): void {
    this.preferences.setLanguage(language);
  }

  protected checkForUpdates(): void {
    void this.updates.check(true);
  }

  protected editAddress(text: string): void {
    this.serverAddress.set(text);
    this.serverError.set(null);
  }

  async selectServerMode(mode: ServerMode): Promise<void> {
    if (this.serverReadOnly()) return;
    this.serverMode.set(mode);
    this.serverError.set(null);
    if (mode !== 'default' || !this.server.isCustom()) return;
    // Locked like a check: the mode must not change again while the host stores this one.
    this.checking.set(true);
    try {
      if (await this.server.setServer(null)) {
        this.serverAddress.set('');
        this.notifications.show(TEXTS + 'SERVER_DEFAULT_SAVED');
      } else {
        this.serverMode.set('custom');
        this.notifications.showError(TEXTS + 'SERVER_SAVE_FAILED');
      }
    } finally {
      this.checking.set(false);
    }
  }

  async saveServer(): Promise<void> {
    if (this.serverReadOnly()) return;
    const address = normalizeServerUrl(this.serverAddress());
    if ('error' in address) {
      this.serverError.set({ key: TEXTS + 'SERVER_ERROR_' + address.error.toUpperCase() });
      return;
    }
    this.checking.set(true);
    this.serverError.set(null);
    try {
      const result = await this.server.checkServer(address.url);
      // Leaving the screen abandons the flow: a check that ends later stores nothing.
      if (this.destroyRef.destroyed) return;
      if ('error' in result) {
        const status = 'status' in result ? result.status : '';
        this.serverError.set({ key: TEXTS + 'SERVER_ERROR_' + result.error.toUpperCase(), params: { status } });
        return;
      }
      if (!(await this.server.setServer({ url: address.url, info: result.info }))) {
        this.serverError.set({ key: TEXTS + 'SERVER_SAVE_FAILED' });
        return;
      }
      this.serverAddress.set(address.url);
      this.notifications.show(TEXTS + 'SERVER_SAVED');
    } finally {
      this.checking.set(false);
    }
  }
}
