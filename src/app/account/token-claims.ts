import type { TokenClaims } from '../shared/api-contract';

export type { TokenClaims };

/**
 * The claims in the middle part of a session token, or null when there are none to read. The
 * signature and the expiry are never checked here: only the server judges a token, the page merely
 * reads the user's name and id out of it. Never throws, whatever the token holds.
 */
export function decodeTokenClaims(token: string): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return null;
  }
  try {
    // atob accepts a missing "=" padding and refuses anything that is not Base64.
    const binary = atob(parts[1].replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder('utf-8').decode(bytes));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as TokenClaims) : null;
  } catch {
    return null;
  }
}

/** The account's user name from the claims; the empty text when there is none. */
export function userNameOf(claims: TokenClaims | null): string {
  const name = claims?.username;
  return typeof name === 'string' ? name : '';
}

/** The account's id from the claims (a number or a text); null when there is none. */
export function userIdOf(claims: TokenClaims | null): string | number | null {
  const id = claims?.id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}
