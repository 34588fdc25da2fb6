import { ChangeDetectionStrategy, Component, computed, inject, type OnInit } from '@angular/core';
import { Router, RouterLink, RouterOutlet } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';

import { AuthService } from '../account/auth.service';
import type { HostApi } from '../models/host-api';
import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import { UpdateService } from '../preferences/update.service';
import { APP_CONFIG } from '../server/app-config.token';
import { HOST_API } from '../server/host-api.token';
import { StorageInfoActions } from '../sync/store/storage-info.actions';
import { APP_VERSION } from './app-version';
import { HeaderComponent } from './header/header.component';
import { ThemeMenuComponent } from './theme-menu/theme-menu.component';
import { UserMenuComponent } from './user-menu/user-menu.component';
import { UserService } from './user.service';

/** The badge that marks every build but the release; the same in every language. */
export const ENVIRONMENT_BADGE = 'DEV';

/** Where the page goes after it took up a session stored by an earlier run. */
export const HOME_ROUTE = '/keepass';

/**
 * The frame of every screen: the top bar with the brand, the navigation, and the content region.
 * It also follows the routes the host asks for (the tray menu) and takes up a stored session.
 */
@Component({
  selector: 'orv-root',
  imports: [RouterOutlet, RouterLink, TranslatePipe, HeaderComponent, ThemeMenuComponent, UserMenuComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly store = inject(Store);
  private readonly host: Partial<Pick<HostApi, 'onNavigate'>> | undefined = inject(HOST_API);
  // Created with the frame: it follows the session and keeps the user's display name.
  protected readonly userName = inject(UserService).displayName;

  protected readonly production = inject(APP_CONFIG).production;
  protected readonly environmentBadge = ENVIRONMENT_BADGE;
  protected readonly appVersion = APP_VERSION;
  protected readonly titleKey = OrvComponentsTranslationContext.AppComponent + 'APP_TITLE';
  protected readonly authenticated = this.auth.isAuthenticated;
  protected readonly brandTarget = computed(() => (this.auth.isAuthenticated() ? HOME_ROUTE : '/login'));

  constructor() {
    if (typeof this.host?.onNavigate === 'function') {
      this.host.onNavigate((route) => this.navigate(route, 'Route asked for by the host'));
    } else {
      console.warn('The host offers no route requests; the tray menu cannot switch screens');
    }
    inject(UpdateService).start();
  }

  ngOnInit(): void {
    this.auth.autoLogin().then(
      (loggedIn) => {
        if (!loggedIn) return;
        // The session is already set, so the guard of the databases screen admits it.
        this.store.dispatch(StorageInfoActions.load({}));
        this.navigate(HOME_ROUTE, 'Databases screen after the automatic log-in');
      },
      (cause: unknown) => console.error('Automatic log-in failed', cause),
    );
  }

  /** The user menu's log-out. */
  logout(): void {
    this.auth.logout('/');
  }

  private navigate(route: string, what: string): void {
    if (typeof route !== 'string' || route === '') {
      console.warn(`${what} is not a route: ${String(route)}`);
      return;
    }
    this.router.navigateByUrl(route).catch((cause: unknown) => console.error(`${what} ("${route}") could not be opened`, cause));
  }
}
