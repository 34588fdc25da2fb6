import { booleanAttribute, ChangeDetectionStrategy, Component, inject, input, model } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * A new account password and its repetition, for the form around it: the controls `password` and
 * `confirmPassword` of that form, with the button that shows what was typed and the hint under it.
 * The labels and errors are the screen's own, under its translation prefix.
 */
@Component({
  selector: 'orv-new-password-fields',
  imports: [ReactiveFormsModule, MatButtonModule, MatFormFieldModule, MatIconModule, MatInputModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The controls belong to the screen's form, not to a form of this component.
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
  template: `
    <mat-form-field appearance="outline" subscriptSizing="dynamic" class="orv-password-field">
      <mat-label>{{ texts() + 'PLACEHOLDER_PASSWORD' | translate }}</mat-label>
      <mat-icon matIconPrefix aria-hidden="true">lock</mat-icon>
      <input
        matInput
        [type]="hidden() ? 'password' : 'text'"
        formControlName="password"
        name="password"
        autocomplete="new-password"
        autocapitalize="off"
        spellcheck="false"
      />
      <button
        matIconButton
        matIconSuffix
        type="button"
        class="orv-toggle-password"
        [attr.aria-label]="texts() + 'HIDE_PASSWORD' | translate"
        [attr.aria-pressed]="hidden()"
        (click)="toggle()"
      >
        <mat-icon aria-hidden="true">{{ hidden() ? 'visibility_off' : 'visibility' }}</mat-icon>
      </button>
      <mat-hint [class.orv-password-hint]="warnHint()">{{ texts() + 'PASSWORD_HINT' | translate }}</mat-hint>
      <mat-error>{{ texts() + 'PROVIDE_VALID_PASSWORD' | translate }}</mat-error>
    </mat-form-field>

    <mat-form-field appearance="outline" subscriptSizing="dynamic">
      <mat-label>{{ texts() + 'PLACEHOLDER_PASSWORD_REPEAT' | translate }}</mat-label>
      <mat-icon matIconPrefix aria-hidden="true">lock</mat-icon>
      <input matInput type="password" formControlName="confirmPassword" name="confirmPassword" autocomplete="new-password" />
      <mat-error>{{ texts() + 'PASSWORDS_NOT_MATCH' | translate }}</mat-error>
    </mat-form-field>
  `,
  styles: `
    // The two fields are items of the form's own layout, spaced as its other fields are.
    :host {
      display: contents;
    }
    // As a warning, the hint takes the theme's warning (tertiary, orange) colour; it takes two lines.
    .orv-password-hint {
      color: var(--mat-sys-tertiary);
    }
  `,
})
export class NewPasswordFieldsComponent {
  /** The translation prefix of the screen's labels and errors. */
  readonly texts = input.required<string>();
  /** Whether the hint reads as a warning. */
  readonly warnHint = input(false, { transform: booleanAttribute });
  /** Whether the password is shown as dots; bound by a screen that keeps the choice across its steps. */
  readonly hidden = model(true);

  protected toggle(): void {
    this.hidden.update((hidden) => !hidden);
  }
}
