/*
 * Checks that error messages come back in the caller's language, and that no message in the
 * server's sources lacks a Polish text. The first group sends real requests to one shared test
 * server with one registered account; the second reads the source files and asks `localize`
 * directly, so it also covers errors that no request here provokes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localize } from './messages.js';
import { PASSWORD, startTestServer, type TestServer } from './test-support.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await server.signUp('pola@example.org');
});
afterAll(() => server.stop());

describe('error messages by the Locale header', () => {
  // A region is ignored (`pl-PL` answers like `pl`) and a language without a table, such as `de`,
  // gets English. These cases and the Accept-Language test send five wrong passwords for one
  // address; `loginFailures` is set to 10 in 15 minutes, so many more cases could meet a 429.
  it.each([
    ['pl', 'Nieprawidłowy login lub hasło'],
    ['pl-PL', 'Nieprawidłowy login lub hasło'],
    ['en', 'Invalid login or password'],
    ['de', 'Invalid login or password'],
  ])('a wrong log-in with Locale %s answers "%s"', async (locale, message) => {
    const answer = await server.call('/login', { json: { username: 'pola@example.org', password: 'wrong password' }, headers: { Locale: locale } });
    expect(answer.status).toBe(401);
    expect(answer.json.message).toBe(message);
  });

  it('translates the violations, messages with values and the server\'s own 404, and keeps the templates', async () => {
    const taken = await server.call('/register', { json: { email: 'pola@example.org', password: PASSWORD }, headers: { Locale: 'pl' } });
    expect(taken.status).toBe(422);
    expect(taken.json).toEqual({
      message: 'Konto z tym adresem e-mail już istnieje',
      violations: [{ message: 'Konto z tym adresem e-mail już istnieje', template: 'email_taken', property_path: 'email' }],
    });
    const short = await server.call('/register', { json: { email: 'new@example.org', password: 'abc' }, headers: { Locale: 'pl' } });
    expect(short.json.message).toBe('Hasło musi mieć od 6 do 4096 znaków');
    const unknown = await server.call('/no-such-path', { headers: { Locale: 'pl' } });
    expect(unknown.status).toBe(404);
    expect(unknown.json.message).toBe('Nie znaleziono');
    // A token without a row in `tokens` gets the same message as one that has run out.
    const expired = await server.call('/storage', { token: 'not-a-token', headers: { Locale: 'pl' } });
    expect(expired.json.message).toBe('Twoja sesja wygasła');
  });

  it('falls back to Accept-Language when there is no Locale header', async () => {
    const answer = await server.call('/login', { json: { username: 'pola@example.org', password: 'wrong again' }, headers: { 'Accept-Language': 'pl-PL,pl;q=0.9,en;q=0.5' } });
    expect(answer.json.message).toBe('Nieprawidłowy login lub hasło');
  });
});

describe('the Polish table', () => {
  /** Every message text the server's code hands to an error, with sample values for the ones that carry a value. */
  function messagesInSources(): string[] {
    const folder = import.meta.dirname;
    const files = [...readdirSync(folder).map((f) => join(folder, f)), ...readdirSync(join(folder, 'routes')).map((f) => join(folder, 'routes', f))].filter(
      (file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('messages.ts'),
    );
    const found = new Set<string>();
    // Finds a literal in single quotes or backticks that directly follows the call, or the status
    // number of `ApiError`; group 1 is the quote, group 2 the text. A message passed in a variable
    // is not seen, so keep messages as literals at the call.
    const call = /\b(?:invalid|forbidden|unauthorized|notFound|badRequest|conflict|tooManyRequests|ApiError\(\s*\d+,)\s*\(?\s*(['`])((?:(?!\1).)+)\1/gs;
    for (const file of files) {
      // Each `${...}` becomes 7, so that a template looks like a finished message: `Wait ${n}
      // seconds` is tested as `Wait 7 seconds`.
      for (const match of readFileSync(file, 'utf8').matchAll(call)) found.add(match[2].replace(/\$\{[^}]+\}/g, '7'));
    }
    return [...found];
  }

  it('has a Polish text for every message the server sends', () => {
    const messages = messagesInSources();
    // Without this lower bound, a pattern that matched nothing would let the test pass on an empty
    // list.
    expect(messages.length).toBeGreaterThan(40);
    // A text that comes back unchanged counts as untranslated, so a Polish text equal to the
    // English one would fail too.
    const untranslated = messages.filter((message) => localize(message, 'pl') === message);
    expect(untranslated).toEqual([]);
  });
});
