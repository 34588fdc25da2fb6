import { Routes } from '@angular/router';

import { AuthenticatedGuard } from './account/authenticated.guard';
import { ServerFeatureGuard } from './account/server-feature.guard';

/**
 * The screens of the page. The host opens windows on these routes and reloads onto them, so paths
 * stay as they are. There is deliberately no catch-all: an unknown route fails its navigation and
 * the screen in view stays.
 *
 * Every screen loads on its first visit: the frame is drawn from the initial bundle alone and the
 * screen's chunk comes from the host's own origin, so the window shows something as early as it can.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'keepass',
    loadComponent: () => import('./sync/database-list/database-list.component').then((m) => m.DatabaseListComponent),
    canActivate: [AuthenticatedGuard],
  },
  {
    path: 'login',
    loadComponent: () => import('./account/login-box/login-box.component').then((m) => m.LoginBoxComponent),
  },
  {
    path: 'register',
    loadComponent: () => import('./account/register/register.component').then((m) => m.RegisterComponent),
    canActivate: [ServerFeatureGuard('registration')],
  },
  {
    path: 'reset-password',
    loadComponent: () => import('./account/reset-password/reset-password.component').then((m) => m.ResetPasswordComponent),
    canActivate: [ServerFeatureGuard('password_reset')],
  },
  { path: 'help', loadComponent: () => import('./shell/help/help.component').then((m) => m.HelpComponent) },
  {
    path: 'settings',
    loadComponent: () => import('./preferences/settings/settings.component').then((m) => m.SettingsComponent),
  },
  {
    path: 'account',
    loadComponent: () => import('./account/account-security/account-security.component').then((m) => m.AccountSecurityComponent),
    canActivate: [AuthenticatedGuard],
  },
];
