/*
 * Puts the shared rules on real form controls and reads the errors and validity that result. The
 * e-mail and password rules are run over tables of values on a single control. `mustMatch` needs a
 * whole group, because it compares two fields and writes its error on the second one. On each
 * `setValue` the field's own validators run first and the group's rule after them, and the
 * expected errors depend on that order.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { emailRule, mustMatch, PASSWORD_RULES } from './form-rules';

const emailErrors = (value: string) => new FormControl(value, emailRule).errors;

describe('emailRule', () => {
  it.each([
    ['', true],
    ['anna@example.org', true],
    ['anna.nowak@mail.example.co.uk', true],
    // Every listed character of a local part, slashes and backslashes among them.
    ["a.!#$%&'*+/=?^_`{|}~-z@example.org", true],
    ['back\\slash@example.org', true],
    ['forward/slash@example.org', true],
    // Full stops anywhere in the local part.
    ['.anna..nowak.@example.org', true],
    ['anna@x-1.example.org', true],
    [`anna@${'a'.repeat(63)}.org`, true],
    ['a@b@example.org', false],
    ['anna@localhost', false],
    ['anna@', false],
    ['@example.org', false],
    ['anna example@example.org', false],
    ['anna@example..org', false],
    ['anna@.example.org', false],
    ['anna@example.org.', false],
    ['anna@-example.org', false],
    ['anna@example-.org', false],
    ['anna@exa_mple.org', false],
    [`anna@${'a'.repeat(64)}.org`, false],
    ['anna@example.org ', false],
    [' anna@example.org', false],
    ['ąna@example.org', false],
  ])('%j passes: %s', (value, passes) => {
    expect(emailErrors(value)).toEqual(passes ? null : { email: true });
  });
});

describe('PASSWORD_RULES', () => {
  // The lengths sit on both sides of the limits 6 and 4096. Six blanks pass because nothing trims
  // them, and the empty text is refused by the required rule alone, as `minLength` lets empty
  // values through.
  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['      ', true],
    ['x'.repeat(4096), true],
    ['x'.repeat(4097), false],
  ])('a password of %j characters passes: %s', (value, passes) => {
    expect(new FormControl(value, PASSWORD_RULES).valid).toBe(passes);
  });
});

describe('mustMatch', () => {
  function form() {
    return new FormGroup(
      {
        password: new FormControl('', { nonNullable: true, validators: PASSWORD_RULES }),
        repeat: new FormControl('', { nonNullable: true, validators: Validators.required }),
      },
      { validators: mustMatch('password', 'repeat') },
    );
  }

  it('marks only the repeat field while it differs, and clears it when the source comes to match', () => {
    const group = form();
    group.controls.password.setValue('secret-one');
    group.controls.repeat.setValue('secret-two');
    // The group has no error of its own because the rule returns null; it is invalid only through
    // its repeat field.
    expect([group.controls.repeat.errors, group.errors, group.valid]).toEqual([{ mustMatch: true }, null, false]);

    // Changing the first password alone clears the repeat's error, and does not touch the field.
    group.controls.password.setValue('secret-two');
    expect([group.controls.repeat.errors, group.controls.repeat.touched, group.valid]).toEqual([null, false, true]);

    group.controls.repeat.setValue('secret-twos');
    expect(group.controls.repeat.errors).toEqual({ mustMatch: true });
    group.controls.repeat.setValue('secret-two');
    expect([group.controls.repeat.errors, group.valid]).toEqual([null, true]);
  });

  it('leaves the repeat field its own errors, and a source with errors still counts', () => {
    const group = form();
    group.controls.password.setValue('secret-one');
    // The two values differ here, but the rule returns early on an error that is not its own.
    expect(group.controls.repeat.errors).toEqual({ required: true });

    // An invalid source is still compared: a too short password repeated the same is no mismatch.
    group.controls.password.setValue('abc');
    group.controls.repeat.setValue('abc');
    expect([group.controls.repeat.errors, group.controls.password.errors?.['minlength'] !== undefined]).toEqual([null, true]);
    group.controls.repeat.setValue('');
    expect(group.controls.repeat.errors).toEqual({ required: true });
  });

  it('keeps a form valid after a reset to equal empty values, except for the required rule', () => {
    const group = form();
    group.setValue({ password: 'secret-one', repeat: 'other' });
    group.reset();
    expect(group.controls.repeat.errors).toEqual({ required: true });
    group.setValue({ password: 'secret-one', repeat: 'secret-one' });
    expect(group.valid).toBe(true);
  });
});
