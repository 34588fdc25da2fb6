import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatCardModule } from '@angular/material/card';
import { RouterLink } from '@angular/router';

import { ServerLabelComponent } from '../../shell/server-label/server-label.component';
import { ACCOUNT_FORM_IMPORTS } from '../account-form-imports';

/**
 * The frame of the screens outside a session (log-in, sign-up, password reset): the logo that
 * follows the theme, one card holding the screen's content, and the server label below it.
 */
@Component({
  selector: 'orv-account-page',
  imports: [MatCardModule, ServerLabelComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="orv-logo" aria-hidden="true">
      <img class="orv-logo-light" src="assets/brand/logo.svg" alt="" />
      <img class="orv-logo-dark" src="assets/brand/logo-dark.svg" alt="" />
    </div>

    <mat-card appearance="outlined" class="orv-account-card">
      <ng-content />
    </mat-card>

    <orv-server-label class="orv-server" />
  `,
  styleUrl: './account-page.component.scss',
})
export class AccountPageComponent {}

/** What a screen in this frame is built from: the frame, the card's content, links to the other screens, and the form pieces. */
export const ACCOUNT_SCREEN_IMPORTS = [AccountPageComponent, MatCardModule, RouterLink, ACCOUNT_FORM_IMPORTS] as const;
