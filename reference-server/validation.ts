/*
 * Checks request input by hand: narrows a parsed body to an object, reads text fields from it, and
 * applies the rules for e-mail addresses, passwords, usernames and stored file names. The readers
 * and the check functions throw errors built in errors.js, while the two isValid functions return
 * a boolean and leave the answer to the caller.
 */
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../src/app/shared/api-contract.js';
import { badRequest, invalid } from './errors.js';

/** The request body as an object; anything else is refused. */
export function objectBody(body: unknown): Record<string, unknown> {
  // A missing body counts as an empty object, so a required field is then reported by name.
  if (body === undefined || body === null) return {};
  // Arrays and Buffers are objects to typeof as well, so each needs its own test.
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) throw badRequest('The request body must be a JSON object');
  return body as Record<string, unknown>;
}

export function optionalText(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  // Absent and null both read as empty text; callers cannot tell them apart.
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw invalid(`The field ${field} must be a text`, 'type', field);
  return value;
}

export function requiredText(body: Record<string, unknown>, field: string, message: string): string {
  const value = optionalText(body, field);
  if (!value) throw invalid(message, 'required', field);
  return value;
}

const EMAIL_LOCAL = /^[A-Za-z0-9.!#$%&'*+\\/=?^_`{|}~-]+$/;
/**
 * One domain label: 1 to 63 characters (1 + 61 + 1), with no hyphen at either end.
 */
const EMAIL_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** The same rule the client's forms apply, plus the length limit of an address. */
export function isValidEmail(email: string): boolean {
  if (email.length > 254) return false;
  const at = email.lastIndexOf('@');
  // Covers both a missing "@" (-1) and an empty local part (0).
  if (at <= 0) return false;
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  return EMAIL_LOCAL.test(local) && labels.length >= 2 && labels.every((label) => EMAIL_LABEL.test(label));
}

export function checkNewPassword(password: string, field = 'password'): void {
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
    throw invalid(
      `The password must be ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters long`,
      'password_length',
      field,
    );
  }
}

export const USERNAME_MIN_LENGTH = 6;
export const USERNAME_MAX_LENGTH = 4096;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function checkUsername(username: string): void {
  if (username.length < USERNAME_MIN_LENGTH || username.length > USERNAME_MAX_LENGTH) {
    throw invalid(`The username must be ${USERNAME_MIN_LENGTH} to ${USERNAME_MAX_LENGTH} characters long`, 'username_length', 'username');
  }
  // isValidEmail demands an "@", so no username can pass for an address.
  if (username.includes('@')) throw invalid('The username must not contain "@"', 'username_invalid', 'username');
  // trim also catches tabs and line breaks at the ends; CONTROL finds those inside.
  if (username.trim() !== username || CONTROL.test(username)) {
    throw invalid('The username must not begin or end with spaces or contain control characters', 'username_invalid', 'username');
  }
}

/** A stored file name: one path segment, nothing that could mean a folder or end a line. */
export function isValidFileName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !CONTROL.test(name);
}
