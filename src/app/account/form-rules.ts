import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { Validators } from '@angular/forms';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../shared/api-contract';

// Rules the account forms share (sign-up, password reset, account security). They say only what the
// server will refuse anyway, so that the user hears it before sending.

/** A new account password: required, 6 to 4096 characters, nothing else demanded. */
export const PASSWORD_RULES: ValidatorFn[] = [
  Validators.required,
  Validators.minLength(PASSWORD_MIN_LENGTH),
  Validators.maxLength(PASSWORD_MAX_LENGTH),
];

const EMAIL_LOCAL_PART = /^[A-Za-z0-9.!#$%&'*+\\/=?^_`{|}~-]+$/;
const EMAIL_DOMAIN_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** Whether the text is an address of a local part, "@" and a domain of at least two labels. */
export function isEmailAddress(value: string): boolean {
  const at = value.lastIndexOf('@');
  if (at <= 0) {
    return false;
  }
  const labels = value.slice(at + 1).split('.');
  return EMAIL_LOCAL_PART.test(value.slice(0, at)) && labels.length >= 2 && labels.every((label) => EMAIL_DOMAIN_LABEL.test(label));
}

/** The e-mail rule; an empty value passes, the field's own required rule speaks for it. */
export const emailRule: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') {
    return null;
  }
  return typeof value === 'string' && isEmailAddress(value) ? null : { email: true };
};

/**
 * The must-match rule, set on a form: marks the repeat field with `mustMatch` while it differs from
 * the source. Errors of the repeat field's own (empty while required) stand as they are. Only the
 * repeat field is marked, never the form, so that the text shows under the field where it belongs.
 */
export function mustMatch(source: string, repeat: string): ValidatorFn {
  return (form: AbstractControl): ValidationErrors | null => {
    const first = form.get(source);
    const second = form.get(repeat);
    if (!first || !second) {
      return null;
    }
    const errors = second.errors;
    if (errors && !errors['mustMatch']) {
      return null;
    }
    const differ = first.value !== second.value;
    // Set only when it changes, so that the repeat field's status events are not repeated for nothing.
    if (differ && !errors) {
      second.setErrors({ mustMatch: true });
    } else if (!differ && errors) {
      second.setErrors(null);
    }
    return null;
  };
}
