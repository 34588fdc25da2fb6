import { OrvComponentsTranslationContext } from '../models/orv-components-translation-context';
import type { TwoFactorMethod } from '../shared/api-contract';

/** The longest code any method takes (a recovery code); the field itself stops earlier for the others. */
export const TWO_FACTOR_CODE_MAX_LENGTH = 20;

/** The length of a code from an authenticator app or an e-mail. */
const SHORT_CODE_LENGTH = 6;

const SHARED = OrvComponentsTranslationContext.TwoFactor;

/** How the code field of a method looks: its icon, the link that switches to it, and what it takes. */
export interface MethodField {
  icon: string;
  use: string;
  maxLength: number;
  inputMode: 'numeric' | 'text';
}

/** What each screen that asks for a code shows of a method besides its field: the line above and the label. */
export interface MethodLook extends MethodField {
  info: string;
  label: string;
}

export const METHOD_FIELDS: Readonly<Record<TwoFactorMethod, MethodField>> = {
  totp: { icon: 'smartphone', use: SHARED + 'USE_TOTP', maxLength: SHORT_CODE_LENGTH, inputMode: 'numeric' },
  email: { icon: 'mail', use: SHARED + 'USE_EMAIL', maxLength: SHORT_CODE_LENGTH, inputMode: 'numeric' },
  recovery: { icon: 'key', use: SHARED + 'USE_RECOVERY', maxLength: TWO_FACTOR_CODE_MAX_LENGTH, inputMode: 'text' },
};
