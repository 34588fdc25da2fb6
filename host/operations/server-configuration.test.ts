/*
 * Checks that saving a server choice drops the stored session token when the effective server
 * address changes, and keeps it otherwise. Each case gets a temporary folder, and `setUp` builds
 * the configuration, credential and server operations on real files inside it. The server
 * operations receive the credentials' delete function as a callback, so one `setServerConfig` call
 * can affect both the token file and the configuration file. Results are read back through the
 * operations and, where persistence matters, from the flushed JSON on disk.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadAppConfiguration } from '../config/torvessa-config.js';
import { createScriptedSecretProtection } from '../platform/scripted-secret-protection.js';
import { recordingLogger } from '../utils/log.js';
import { createCredentialOperations } from './credentials.js';
import { createServerConfigurationOperations } from './server-configuration.js';

const TOKEN = 'session-token-of-the-previous-server';
const INFO = { app: 'torvessa-api', version: '1.2.0', api_version: 1, features: { deleted_files: true } };
/**
 * What `INFO` becomes once parsed. `INFO` names only `deleted_files`, so the other five features
 * show that a missing feature is taken as true.
 */
const PARSED_INFO = {
  app: 'torvessa-api',
  version: '1.2.0',
  api_version: 1,
  features: {
    registration: true,
    password_reset: true,
    two_factor: true,
    backups: true,
    conditional_upload: true,
    deleted_files: true,
  },
};

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'torvessa-server-config-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Real configuration file and real token file; only the secret store is scripted. */
async function setUp(storedServer?: unknown) {
  // The file has to be written before `loadAppConfiguration` runs below, since hand-edited values
  // are meant to be met at load. With `undefined` no file is created at all, whereas `null` writes
  // an explicit `server: null`.
  const configFile = path.join(dir, 'orv-config.json');
  if (storedServer !== undefined) {
    await writeFile(configFile, JSON.stringify({ theme: 'dark', server: storedServer }));
  }
  const configuration = loadAppConfiguration(
    { torvessaConfigFilePath: configFile, localFilesConfigFilePath: path.join(dir, 'orv-local-paths.json'), homePath: dir },
    { log: recordingLogger() },
  );
  // Separate from the logger given to the configuration loader, so messages about a bad stored
  // value don't mix with the lines the cases compare exactly.
  const log = recordingLogger();
  const credentialsFilePath = path.join(dir, 'user-data', 'credentials');
  const credentials = createCredentialOperations({
    credentialsFilePath,
    protection: createScriptedSecretProtection('os'),
    log,
  });
  const operations = createServerConfigurationOperations({
    config: configuration.config,
    deleteStoredCredentials: credentials.deleteStoredCredentials,
    log,
  });
  // Every case starts with a token known to be stored; without this check, a later "token not
  // kept" could simply mean it was never saved.
  expect(await credentials.storeToken(TOKEN)).toBe(true);
  const tokenKept = async () => (await credentials.readToken()) === TOKEN;
  // Flushes first because configuration writes can still be pending; reading the file directly
  // could show the previous server.
  const savedServer = async () => {
    configuration.configStorage.flush();
    return (JSON.parse(await readFile(configFile, 'utf8')) as { server: unknown }).server;
  };
  return { configuration, credentials, credentialsFilePath, log, operations, savedServer, tokenKept };
}

describe('set server configuration', () => {
  const A = 'https://vault.example.org';
  const B = 'https://sync.example.net:8443/torvessa';

  // Columns are name, stored value, new value, and whether the token survives. The comparison uses
  // the effective old server: an unusable stored entry counts as the default one. So `A/` to null
  // keeps the token (default to default), while `A` with `api_version` 2 to plain `A` drops it,
  // although the address text is the same.
  const changes: [string, unknown, unknown, boolean][] = [
    ['default to custom', undefined, { url: A }, false],
    ['custom to another custom', { url: A }, { url: B }, false],
    ['custom to default', { url: A, info: INFO }, null, false],
    ['same custom address with a fresh info', { url: A }, { url: A, info: INFO }, true],
    ['same custom address, info dropped', { url: A, info: INFO }, { url: A }, true],
    ['default to default', null, null, true],
    ['hand-edited invalid value to default', { url: `${A}/` }, null, true],
    ['hand-edited invalid value to custom', 'https://vault.example.org', { url: A }, false],
    ['hand-edited unusable info to custom', { url: A, info: { ...INFO, api_version: 2 } }, { url: A }, false],
  ];

  it.each(changes)('%s: token kept is %s', async (_name, stored, next, keeps) => {
    const { operations, savedServer, tokenKept } = await setUp(stored);
    expect(await operations.setServerConfig(next as never)).toBe(true);
    expect(await tokenKept()).toBe(keeps);
    // Only a row that carries an `info` expects the parsed form; `{ url: A }` must come back
    // without an `info` member.
    const expected = next === null ? null : { ...(next as object), ...((next as { info?: unknown }).info ? { info: PARSED_INFO } : {}) };
    expect(await operations.getServerConfig()).toEqual(expected);
    expect(await savedServer()).toEqual(expected);
  });

  it('stores the parsed form: unknown members and features are dropped, missing features defaulted', async () => {
    const { operations, savedServer } = await setUp();
    // `backups: 'yes'` is not a boolean, yet `PARSED_INFO` expects true: an ill-typed feature
    // falls back to the default just as a missing one does.
    const sent = { url: 'https://vault.example.org', extra: 'x', info: { ...INFO, other: 1, features: { backups: 'yes', deleted_files: true, more: true } } };
    expect(await operations.setServerConfig(sent as never)).toBe(true);
    expect(await savedServer()).toEqual({ url: 'https://vault.example.org', info: PARSED_INFO });
  });

  // `undefined` is refused although `null` is accepted as the choice of the default server, so a
  // forgotten argument can't switch servers.
  const refused: [string, unknown][] = [
    ['an address with a trailing "/"', { url: 'https://vault.example.org/' }],
    ['an address not in normalized form', { url: 'vault.example.org' }],
    ['an insecure public address', { url: 'http://vault.example.org' }],
    ['an info of a too new server', { url: 'https://vault.example.org', info: { ...INFO, api_version: 2 } }],
    ['a bare text', 'https://vault.example.org'],
    ['nothing at all', undefined],
    ['a list', [{ url: 'https://vault.example.org' }]],
  ];

  it.each(refused)('refuses %s: logged, nothing changes, the token survives', async (_name, value) => {
    const { configuration, log, operations, tokenKept } = await setUp({ url: 'https://old.example.org' });
    expect(await operations.setServerConfig(value as never)).toBe(false);
    expect(log.lines.map((line) => line.message)).toEqual(['Invalid server configuration']);
    expect(await tokenKept()).toBe(true);
    expect(await operations.getServerConfig()).toEqual({ url: 'https://old.example.org' });
    // No write may be waiting either; otherwise a refused value could still reach the disk at a
    // later flush.
    expect(configuration.configStorage.pending).toBe(false);
  });

  it('keeps the old server when the old token cannot be deleted, so it never reaches the new one', async () => {
    const { credentialsFilePath, log, operations, savedServer } = await setUp({ url: 'https://old.example.org' });
    // The token file has to go first, because `mkdir` can't create a folder beneath a path that is
    // a regular file.
    await rm(credentialsFilePath);
    // A folder where the token file is cannot be unlinked.
    await mkdir(path.join(credentialsFilePath, 'inside'), { recursive: true });
    expect(await operations.setServerConfig({ url: 'https://new.example.org' })).toBe(false);
    expect(log.lines[0]?.level).toBe('error');
    expect(await operations.getServerConfig()).toEqual({ url: 'https://old.example.org' });
    expect(await savedServer()).toEqual({ url: 'https://old.example.org' });
  });

  it('works without a token file and keeps the other keys of the file', async () => {
    const { credentials, credentialsFilePath, operations, savedServer } = await setUp(null);
    // Deleting a token that is already gone must not count as a failure, or the server could not
    // be changed while signed out.
    await credentials.deleteToken();
    expect(await operations.setServerConfig({ url: 'https://vault.example.org' })).toBe(true);
    await expect(stat(credentialsFilePath)).rejects.toThrow();
    expect(await savedServer()).toEqual({ url: 'https://vault.example.org' });
    const saved = JSON.parse(await readFile(path.join(dir, 'orv-config.json'), 'utf8')) as Record<string, unknown>;
    expect(saved['theme']).toBe('dark');
  });
});

describe('get server configuration', () => {
  // Reading applies the same validation as saving: an unusable stored value is answered as `null`,
  // the default server, rather than raising an error.
  it.each([
    ['no file', undefined, null],
    ['the default server', null, null],
    ['a custom server', { url: 'https://vault.example.org', info: INFO }, { url: 'https://vault.example.org', info: PARSED_INFO }],
    ['a hand-edited address with a trailing "/"', { url: 'https://vault.example.org/' }, null],
    ['a hand-edited number', 7, null],
  ])('%s: %j', async (_name, stored, expected) => {
    const { operations } = await setUp(stored);
    expect(await operations.getServerConfig()).toEqual(expected);
  });
});
