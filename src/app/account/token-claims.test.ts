/*
 * Checks how the claims are read from a session token and how text is made fit for a request
 * header. The cases are mostly tables run in a loop, where input and result are compared as a pair
 * so that a failure shows which input caused it.
 */
import { describe, expect, it } from 'vitest';
import { headerSafeText } from './header-text';
import { decodeTokenClaims, userIdOf, userNameOf } from './token-claims';

/** Base64url without padding, the way servers write the middle part of a token. */
function part(json: string): string {
  // btoa throws on characters above U+00FF, such as "Ł", so the text becomes UTF-8 bytes first,
  // one character per byte.
  const bytes = new TextEncoder().encode(json);
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

describe('decodeTokenClaims', () => {
  // The claims {"id":7,"username":"~?ÿ>a"} encode to a payload with both "-" and "_" in it and
  // need padding that the token leaves out.
  const urlSafe = part('{"id":7,"username":"~?ÿ>a"}');

  it('reads the payload as base64url with or without padding', () => {
    // These three checks guard the sample itself: without "-", "_" and left-out padding, the first
    // case below would no longer prove the conversion.
    expect(urlSafe).toMatch(/-/);
    expect(urlSafe).toMatch(/_/);
    expect(urlSafe.length % 4).not.toBe(0);
    // The second payload is 29 bytes long, so btoa ends it with one "=". The last token has an
    // empty signature but still three parts, so it is read.
    const cases: [string, unknown][] = [
      [`h.${urlSafe}.s`, { id: 7, username: '~?ÿ>a' }],
      [`h.${btoa('{"id":"a1","username":"anna"}')}.s`, { id: 'a1', username: 'anna' }],
      [`h.${part('{"username":"Łucja Żak"}')}.s`, { username: 'Łucja Żak' }],
      [`h.${part('{}')}.`, {}],
    ];
    for (const [token, claims] of cases) {
      expect([token, decodeTokenClaims(token)]).toEqual([token, claims]);
    }
  });

  it('gives no claims, and never fails, for anything else', () => {
    // The first four have 1, 1, 2 and 4 parts instead of 3. The next ones hold an empty payload,
    // broken JSON, or JSON that is not a plain object; the last three make atob throw.
    const cases = [
      '',
      'opaque-token',
      `h.${urlSafe}`,
      `h.${urlSafe}.s.extra`,
      `h..s`,
      `h.${part('not json')}.s`,
      `h.${part('[1,2]')}.s`,
      `h.${part('null')}.s`,
      `h.${part('"text"')}.s`,
      'h.a.s',
      'h.ab*c.s',
      'h.ab=c.s',
    ];
    for (const token of cases) {
      expect([token, decodeTokenClaims(token)]).toEqual([token, null]);
    }
  });

  it('turns invalid UTF-8 into replacement characters instead of failing', () => {
    // btoa is used directly because part() would encode \xff as two valid bytes; here it stays the
    // single byte 0xFF, which UTF-8 never contains.
    const payload = btoa('{"username":"a\xffb"}').replace(/=+$/, '');
    expect(decodeTokenClaims(`h.${payload}.s`)).toEqual({ username: 'a\ufffdb' });
  });

  it('takes the user name and id only when they have a usable type', () => {
    expect([userNameOf({ username: 'anna', id: 3 }), userIdOf({ username: 'anna', id: 3 })]).toEqual(['anna', 3]);
    expect([userNameOf({ id: 'u-9' }), userIdOf({ id: 'u-9' })]).toEqual(['', 'u-9']);
    expect([userNameOf(null), userIdOf(null)]).toEqual(['', null]);
    const odd = { username: 12, id: { nested: true } } as never;
    expect([userNameOf(odd), userIdOf(odd)]).toEqual(['', null]);
  });
});

describe('headerSafeText', () => {
  it('keeps printable ASCII and percent-encodes everything else', () => {
    // Encoding goes by UTF-8 byte, so "Ł" becomes %C5%81. A lone surrogate has no UTF-8 form and
    // is sent as U+FFFD, %EF%BF%BD.
    const cases: [string, string][] = [
      ['anna@Anna Nowak@Linux', 'anna@Anna Nowak@Linux'],
      ['', ''],
      ['łucja@Łucja Żak@Windows_NT', '%C5%82ucja@%C5%81ucja %C5%BBak@Windows_NT'],
      ['line\r\nbreak\ttab', 'line%0D%0Abreak%09tab'],
      ['lone \ud800 surrogate', 'lone %EF%BF%BD surrogate'],
      ['emoji 😀', 'emoji %F0%9F%98%80'],
    ];
    for (const [text, sent] of cases) {
      expect([text, headerSafeText(text)]).toEqual([text, sent]);
    }
  });
});
