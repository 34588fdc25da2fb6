import { describe, expect, it } from 'vitest';
import {
  ALL_FEATURES_ENABLED,
  isLoopbackHost,
  isPrivateHost,
  normalizeServerUrl,
  parseServerConfig,
  parseServerInfo,
  SERVER_FEATURES,
  serverInfoProblem,
  ServerUrlResult,
  validServerUrl,
} from './server-rules.js';

const ok = (url: string, insecure = false): ServerUrlResult => ({ url, insecure });

describe('normalizeServerUrl', () => {
  const cases: [string, unknown, ServerUrlResult][] = [
    // Scheme handling
    ['bare host gains https', 'sync.example.org', ok('https://sync.example.org')],
    ['loopback host and port read as host and port', 'localhost:8500', ok('https://localhost:8500')],
    ['IPv4 host and port', '192.168.1.5:8500', ok('https://192.168.1.5:8500')],
    ['upper-case scheme and host are lowered', 'HTTPS://Sync.Example.ORG', ok('https://sync.example.org')],
    ['mail link is a foreign scheme', 'mailto:someone@example.org', { error: 'scheme' }],
    ['word and colon at the end', 'localhost:', { error: 'scheme' }],
    ['ftp scheme', 'ftp://files.example.org', { error: 'scheme' }],
    ['ws scheme', 'ws://localhost:8500', { error: 'scheme' }],
    ['name, colon and password without a scheme read as a scheme', 'user:secret@example.org', { error: 'scheme' }],
    // White space and emptiness
    ['spaces at both ends are removed', '  https://example.org/  ', ok('https://example.org')],
    ['tabs and newlines at the ends are removed', '\thttps://example.org\n', ok('https://example.org')],
    ['space inside', 'https://exa mple.org', { error: 'invalid' }],
    ['space inside the path', 'https://example.org/a b', { error: 'invalid' }],
    ['empty text', '', { error: 'invalid' }],
    ['only white space', '   ', { error: 'invalid' }],
    ['not a text', 42, { error: 'invalid' }],
    ['null', null, { error: 'invalid' }],
    ['unparseable host', 'https://exa[mple.org', { error: 'invalid' }],
    ['bad port', 'https://example.org:99999', { error: 'invalid' }],
    // Paths and the trailing /api
    ['path /api is dropped', 'https://example.org/api', ok('https://example.org')],
    ['path /api/ is dropped', 'https://example.org/api/', ok('https://example.org')],
    ['path /API is dropped', 'https://example.org/API', ok('https://example.org')],
    ['/sync/api/ becomes /sync', 'https://example.org/sync/api/', ok('https://example.org/sync')],
    ['/api/v2 is unchanged', 'https://example.org/api/v2', ok('https://example.org/api/v2')],
    ['only one final /api goes', 'https://example.org/api/api', ok('https://example.org/api')],
    ['a segment merely ending in api stays', 'https://example.org/myapi', ok('https://example.org/myapi')],
    ['lone slash is dropped', 'https://example.org/', ok('https://example.org')],
    ['several trailing slashes', 'https://example.org/sync///', ok('https://example.org/sync')],
    ['dot segments are resolved', 'https://example.org/a/../sync/./api', ok('https://example.org/sync')],
    // Ports
    ['explicit 443 with https is dropped', 'https://example.org:443/sync', ok('https://example.org/sync')],
    ['explicit 80 with http is dropped', 'http://10.0.0.2:80', ok('http://10.0.0.2', true)],
    ['443 with http is kept', 'http://10.0.0.2:443', ok('http://10.0.0.2:443', true)],
    ['other port is kept', 'https://example.org:8443/api', ok('https://example.org:8443')],
    // Plain http and private hosts
    ['http to 10/8', 'http://10.1.2.3:8500', ok('http://10.1.2.3:8500', true)],
    ['http to 172.16/12 lower end', 'http://172.16.0.1', ok('http://172.16.0.1', true)],
    ['http to 172.16/12 upper end', 'http://172.31.255.254', ok('http://172.31.255.254', true)],
    ['http to 172.15 is public', 'http://172.15.0.1', { error: 'insecure' }],
    ['http to 172.32 is public', 'http://172.32.0.1', { error: 'insecure' }],
    ['http to 192.168/16', 'http://192.168.0.10/api', ok('http://192.168.0.10', true)],
    ['http to 192.169 is public', 'http://192.169.0.10', { error: 'insecure' }],
    ['http to 127/8', 'http://127.5.6.7:8500', ok('http://127.5.6.7:8500', true)],
    ['http to localhost', 'http://localhost:8500/api', ok('http://localhost:8500', true)],
    ['http to IPv6 loopback', 'http://[::1]:8500', ok('http://[::1]:8500', true)],
    ['http to an mDNS name', 'http://nas.local:8500', ok('http://nas.local:8500', true)],
    ['http to link-local 169.254 is not private', 'http://169.254.1.1', { error: 'insecure' }],
    ['http to an IPv6 unique-local address is not private', 'http://[fd00::1]', { error: 'insecure' }],
    ['http to a public name', 'http://sync.example.org', { error: 'insecure' }],
    ['http to a name only starting with localhost', 'http://localhost.example.org', { error: 'insecure' }],
    ['http to a short IPv4 form normalized to loopback', 'http://127.1', ok('http://127.0.0.1', true)],
    ['https to a public host is not insecure', 'https://203.0.113.7', ok('https://203.0.113.7')],
    // Credentials
    ['user name', 'https://user@example.org', { error: 'credentials' }],
    ['user name and password', 'https://user:secret@example.org', { error: 'credentials' }],
    ['empty user name', 'https://@example.org', { error: 'credentials' }],
    ['empty user name and empty password', 'https://:@example.org', { error: 'credentials' }],
    ['user name without a scheme', 'user@example.org', { error: 'credentials' }],
    ['"@" in the path is not a credential', 'https://example.org/team@home', ok('https://example.org/team@home')],
    // Query and fragment
    ['query', 'https://example.org/?a=1', { error: 'query' }],
    ['ending in "?"', 'https://example.org/api?', { error: 'query' }],
    ['ending in "#"', 'https://example.org#', { error: 'query' }],
    ['fragment', 'https://example.org/#top', { error: 'query' }],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    expect(normalizeServerUrl(input)).toEqual(expected);
  });

  it('answers the normalized address through validServerUrl, or null', () => {
    expect(validServerUrl(' HTTPS://Example.org:443/API/ ')).toBe('https://example.org');
    expect(validServerUrl('http://example.org')).toBeNull();
    expect(validServerUrl(undefined)).toBeNull();
  });

  // Only one final /api is removed, so a base that itself ends in /api (from ".../api/api") is the
  // single address that does not normalize to itself; every other accepted address must.
  it('is stable: a normalized address normalizes to itself', () => {
    for (const [, input] of cases) {
      const first = validServerUrl(input);
      if (first !== null && !/\/api$/i.test(first)) {
        expect(validServerUrl(first)).toBe(first);
      }
    }
  });
});

describe('isLoopbackHost and isPrivateHost', () => {
  const hosts: [string, boolean, boolean][] = [
    // host, loopback, private
    ['localhost', true, true],
    ['LOCALHOST', true, true],
    ['[::1]', true, true],
    ['::1', true, true],
    ['127.0.0.1', true, true],
    ['127.255.255.255', true, true],
    ['128.0.0.1', false, false],
    ['127.0.0', false, false],
    ['127.0.0.1.example.org', false, false],
    ['10.0.0.1', false, true],
    ['172.16.0.1', false, true],
    ['172.31.0.1', false, true],
    ['172.32.0.1', false, false],
    ['192.168.1.1', false, true],
    ['192.167.1.1', false, false],
    ['169.254.0.1', false, false],
    ['printer.local', false, true],
    ['printer.LOCAL', false, true],
    ['local', false, false],
    ['printer.localdomain', false, false],
    ['[fe80::1]', false, false],
    ['[::ffff:127.0.0.1]', false, false],
    ['example.org', false, false],
  ];

  it.each(hosts)('%s: loopback %s, private %s', (host, loopback, priv) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    expect(isPrivateHost(host)).toBe(priv);
  });
});

describe('parseServerInfo', () => {
  const base = { app: 'torvessa-api', version: '1.2.0', api_version: 1 };

  it('reads a complete answer and ignores unknown fields and flags', () => {
    const info = parseServerInfo({
      ...base,
      extra: 'x',
      features: { registration: false, deleted_files: true, something_new: true },
    });
    expect(info).toEqual({
      app: 'torvessa-api',
      version: '1.2.0',
      api_version: 1,
      features: { ...ALL_FEATURES_ENABLED, registration: false, deleted_files: true },
    });
  });

  it('fills every flag from the defaults when features are missing or not an object', () => {
    for (const features of [undefined, null, 'all', 7, [true, false]]) {
      const info = parseServerInfo({ ...base, features });
      expect(info?.features).toEqual(ALL_FEATURES_ENABLED);
      expect(Object.keys(info!.features)).toEqual([...SERVER_FEATURES]);
    }
  });

  it('takes only boolean members; others keep their default', () => {
    const info = parseServerInfo({
      ...base,
      features: { backups: 'yes', two_factor: 0, deleted_files: 'true', conditional_upload: null, password_reset: false },
    });
    expect(info?.features).toEqual({
      registration: true,
      password_reset: false,
      two_factor: true,
      backups: true,
      conditional_upload: true,
      deleted_files: false,
    });
  });

  it('does not share or change the default table', () => {
    const info = parseServerInfo({ ...base, features: { registration: false } });
    info!.features.backups = false;
    expect(ALL_FEATURES_ENABLED.registration).toBe(true);
    expect(ALL_FEATURES_ENABLED.backups).toBe(true);
  });

  it('reads a version that is not a text as empty', () => {
    expect(parseServerInfo({ app: 'torvessa-api', api_version: 1 })?.version).toBe('');
    expect(parseServerInfo({ ...base, version: 3 })?.version).toBe('');
  });

  const webdavUrls: [string, unknown, string | undefined][] = [
    ['an https address', 'https://sync.example.org/webdav/', 'https://sync.example.org/webdav/'],
    ['a plain-http address with a port', 'http://192.168.1.5:8500/webdav/', 'http://192.168.1.5:8500/webdav/'],
    ['absent', undefined, undefined],
    ['not a text', 42, undefined],
    ['empty', '', undefined],
    ['not an address', 'webdav', undefined],
    ['another scheme', 'javascript:alert(1)', undefined],
    ['a file address', 'file:///etc/passwd', undefined],
    ['an address with credentials', 'https://ann:secret@example.org/webdav/', undefined],
    ['an address with white space', 'https://example.org/web dav/', undefined],
  ];
  it.each(webdavUrls)('reads webdav_url %s as optional, never refusing the answer for it', (_name, webdavUrl, expected) => {
    const info = parseServerInfo({ ...base, webdav_url: webdavUrl });
    expect(info).not.toBeNull();
    expect(info?.webdav_url).toBe(expected);
    expect(info !== null && Object.hasOwn(info, 'webdav_url')).toBe(expected !== undefined);
  });

  const unusable: [string, unknown][] = [
    ['null', null],
    ['an array', [base]],
    ['a text', 'torvessa-api'],
    ['a number', 1],
    ['api_version as a text', { ...base, api_version: '1' }],
    ['api_version 1.5', { ...base, api_version: 1.5 }],
    ['api_version missing', { app: 'torvessa-api' }],
    ['api_version NaN', { ...base, api_version: Number.NaN }],
    ['api_version infinite', { ...base, api_version: Number.POSITIVE_INFINITY }],
    ['app missing', { api_version: 1 }],
    ['app not a text', { ...base, app: 1 }],
  ];
  it.each(unusable)('is null for %s', (_name, data) => {
    expect(parseServerInfo(data)).toBeNull();
  });
});

describe('serverInfoProblem', () => {
  const info = (app: string, api_version: number) => parseServerInfo({ app, api_version });
  const cases: [string, ReturnType<typeof info> | undefined, string | null][] = [
    ['no info', null, 'not_torvessa'],
    ['undefined info', undefined, 'not_torvessa'],
    ['api_version 0', info('torvessa-api', 0), 'not_torvessa'],
    ['negative api_version', info('torvessa-api', -1), 'not_torvessa'],
    ['another app', info('other-api', 1), 'not_torvessa'],
    ['api_version 2', info('torvessa-api', 2), 'too_new'],
    ['api_version 1', info('torvessa-api', 1), null],
  ];
  it.each(cases)('%s', (_name, value, expected) => {
    expect(serverInfoProblem(value)).toBe(expected);
  });
});

describe('parseServerConfig', () => {
  const goodInfo = { app: 'torvessa-api', version: '1.0.0', api_version: 1, features: { deleted_files: true } };

  it('accepts a normalized address alone, with null info, and with a usable info', () => {
    expect(parseServerConfig({ url: 'https://example.org/sync' })).toEqual({ url: 'https://example.org/sync' });
    expect(parseServerConfig({ url: 'http://localhost:8500', info: null })).toEqual({ url: 'http://localhost:8500' });
    expect(parseServerConfig({ url: 'https://example.org', info: goodInfo })).toEqual({
      url: 'https://example.org',
      info: { ...goodInfo, features: { ...ALL_FEATURES_ENABLED, deleted_files: true } },
    });
  });

  const refused: [string, unknown][] = [
    ['null', null],
    ['an array', [{ url: 'https://example.org' }]],
    ['a text', 'https://example.org'],
    ['no url', {}],
    ['url not a text', { url: 5 }],
    ['a valid address with a trailing slash', { url: 'https://example.org/' }],
    ['a valid address with a final /api', { url: 'https://example.org/api' }],
    ['an address in upper case', { url: 'https://EXAMPLE.org' }],
    ['an address without a scheme', { url: 'example.org' }],
    ['a refused address', { url: 'http://example.org' }],
    ['an unusable info', { url: 'https://example.org', info: { app: 'torvessa-api', api_version: '1' } }],
    ['an info of a too new server', { url: 'https://example.org', info: { ...goodInfo, api_version: 2 } }],
    ['an info of another app', { url: 'https://example.org', info: { ...goodInfo, app: 'other' } }],
  ];
  it.each(refused)('is null for %s', (_name, data) => {
    expect(parseServerConfig(data)).toBeNull();
  });
});
