/*
 * Feeds hand-built failures to the two functions that interpret failed requests, and plain base
 * addresses to the address helpers, then compares what comes back. Nothing goes over the network:
 * the HTTP failures are constructed directly and the time limit runs out on a stream that never
 * emits. classifyServerError has to give a code for whatever was thrown, while apiErrorMessage
 * gives either a text or null.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TimeoutError, timeout, NEVER, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { apiUrlOf, serverDisplayName } from './server-address';
import { apiErrorMessage, classifyServerError } from './server-errors';

/**
 * With no second argument the body is null, which is not an object, so apiErrorMessage finds no
 * text in it.
 */
const httpError = (status: number, error: unknown = null) =>
  new HttpErrorResponse({ status, error, url: 'https://api.example.org/api/x', headers: new HttpHeaders() });

describe('classifyServerError', () => {
  it('sorts failures into their codes', async () => {
    // NEVER emits nothing, so the 1 ms limit for the first value rejects with RxJS's own
    // TimeoutError, and the catch turns that rejection into the value under test.
    const timedOut = await firstValueFrom(NEVER.pipe(timeout({ first: 1 }))).catch((e: unknown) => e);
    expect(timedOut).toBeInstanceOf(TimeoutError);
    // Status 0, 404 and 200 to 299 are sorted out first; any other status, such as 302, keeps its
    // number in the result.
    const cases: [string, unknown, unknown][] = [
      ['time limit passed', timedOut, { error: 'timeout' }],
      ['no answer', httpError(0), { error: 'network' }],
      ['not found', httpError(404), { error: 'not_torvessa' }],
      ['2xx that was not JSON', httpError(200, { error: new SyntaxError('Unexpected token'), text: '<html>' }), { error: 'not_torvessa' }],
      ['204', httpError(204), { error: 'not_torvessa' }],
      ['unauthorized', httpError(401), { error: 'http', status: 401 }],
      ['server error', httpError(500), { error: 'http', status: 500 }],
      ['redirect status', httpError(302), { error: 'http', status: 302 }],
      ['anything else', new Error('boom'), { error: 'network' }],
      ['not even an error', 'weird', { error: 'network' }],
    ];
    for (const [name, failure, expected] of cases) {
      // The name stands in both arrays so that a failed comparison shows which case broke.
      expect([name, classifyServerError(failure)]).toEqual([name, expected]);
    }
  });
});

describe('apiErrorMessage', () => {
  // An unusable violations value becomes null instead of spoiling the whole body, so the general
  // message takes over: [{ message: 3 }] yields null, then 'M'. A text body is parsed as JSON
  // first.
  const cases: [string, unknown, string | null][] = [
    ['first violation wins', httpError(400, { message: 'Invalid', violations: [{ message: 'Too short' }, { message: 'Other' }] }), 'Too short'],
    ['empty first violation falls back to the message', httpError(400, { message: 'M', violations: [{ message: '' }] }), 'M'],
    ['violation without a text message', httpError(400, { message: 'M', violations: [{ message: 3 }] }), 'M'],
    ['empty violations list', httpError(400, { message: 'M', violations: [] }), 'M'],
    ['violations not a list', httpError(400, { message: 'M', violations: 'bad' }), 'M'],
    ['only a message', httpError(409, { message: 'Name taken' }), 'Name taken'],
    ['empty message', httpError(409, { message: '' }), null],
    ['body is text', httpError(500, 'Internal Server Error'), null],
    ['body is the JSON of an answer read as text', httpError(409, JSON.stringify({ message: 'Clash', violations: [] })), 'Clash'],
    ['body is JSON text of no answer', httpError(409, '"just a text"'), null],
    ['body is a list', httpError(500, [{ message: 'x' }]), null],
    ['no body', httpError(500), null],
    ['not an HTTP failure', new Error('M'), null],
  ];
  it.each(cases)('%s', (_name, failure, expected) => {
    expect(apiErrorMessage(failure)).toBe(expected);
  });
});

describe('server addresses', () => {
  it('puts /api below a base', () => {
    expect(apiUrlOf('https://sync.example.org/team')).toBe('https://sync.example.org/team/api');
  });

  // In the first row the parsed path is a lone "/", which is dropped; the last row makes the URL
  // constructor throw, so the input comes back unchanged.
  it.each([
    ['https://sync.example.org', 'sync.example.org'],
    ['https://sync.example.org:8443/sync', 'sync.example.org:8443/sync'],
    ['http://[::1]:8500', '[::1]:8500'],
    ['http://localhost:8500/a/b', 'localhost:8500/a/b'],
    ['not an address', 'not an address'],
  ])('names %s as %s', (base, expected) => {
    expect(serverDisplayName(base)).toBe(expected);
  });
});
