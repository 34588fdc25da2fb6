import { Routes } from '@angular/router';

import { AuthenticatedGuard } from './account/authenticated.guard';
import { LoginBoxComponent } from './account/login-box/login-box.component';
import { ServerFeatureGuard } from './account/server-feature.guard';
import {
  AccountSecurityComponent,
  HelpComponent,
  RegisterComponent,
  ResetPasswordComponent,
  SettingsComponent,
} from './shell/placeholder-screens';
import { DatabaseListComponent } from './sync/database-list/database-list.component';

/**
 * The screens of the page. The host opens windows on these routes and reloads onto them, so paths
 * stay as they are. There is deliberately no catch-all: an unknown route fails its navigation and
 * the screen in view stays.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'keepass', component: DatabaseListComponent, canActivate: [AuthenticatedGuard] },
  { path: 'login', component: LoginBoxComponent },
  { path: 'register', component: RegisterComponent, canActivate: [ServerFeatureGuard('registration')] },
  { path: 'reset-password', component: ResetPasswordComponent, canActivate: [ServerFeatureGuard('password_reset')] },
  { path: 'help', component: HelpComponent },
  { path: 'settings', component: SettingsComponent },
  { path: 'account', component: AccountSecurityComponent, canActivate: [AuthenticatedGuard] },
];
