import * as v from 'valibot';
import type { HostApi } from '../models/host-api';
import { HOST_CONTRACT, HOST_OPERATION_NAMES } from '../shared/host-contract';
import { JSON_OBJECT } from '../shared/json-object';

/** Keys of the page's key-value store that stand in for the host's files in an ordinary browser. */
export const WEB_TOKEN_KEY = 'web-api-token';
export const WEB_CONFIG_KEY = 'web-api-config';

const EMPTY_CRC32 = '00000000';
const EMPTY_MD5 = 'd41d8cd98f00b204e9800998ecf8427e';
const WEB_DEVICE_NAME = 'browser';
const WEB_BUILD_KIND = 'linux_deb64';

function readConfig(storage: Storage): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(WEB_CONFIG_KEY) ?? '{}');
    return v.is(JSON_OBJECT, parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function writeConfig(storage: Storage, key: string, value: unknown): void {
  const config = readConfig(storage);
  config[key] = value;
  storage.setItem(WEB_CONFIG_KEY, JSON.stringify(config));
}

/** Offers the text to the browser as a plain-text download under the given name. */
function offerDownload(doc: Document, fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click starts the download synchronously; the address is no longer needed after it.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/**
 * The host interface of a page opened in an ordinary browser, where no host exists: it answers at
 * once, keeps the token and the options in the page's own store, and touches no file. Every other
 * operation answers as the host answers what it refuses, and a page notice does nothing.
 */
export function createHostSubstitute(storage: Storage = localStorage, doc: Document = document): HostApi {
  const own = {
    saveDownloadToFolder: async () => ({ saveStatus: 'CANCELED' }),
    saveDatabaseAs: async () => ({ saveStatus: 'CANCELED' }),
    saveTextFile: async (fileName, text) => {
      offerDownload(doc, String(fileName), String(text));
      return true;
    },
    storeToken: async (token) => {
      storage.setItem(WEB_TOKEN_KEY, String(token));
      return true;
    },
    readToken: async () => storage.getItem(WEB_TOKEN_KEY),
    deleteToken: async () => {
      storage.removeItem(WEB_TOKEN_KEY);
      return true;
    },
    readDatabaseFile: async () => ({ content: new Uint8Array(0), crc32: EMPTY_CRC32, md5: EMPTY_MD5 }),
    getDeviceName: async () => WEB_DEVICE_NAME,
    getBuildKind: async () => WEB_BUILD_KIND,
    getOption: async (key) => {
      const config = readConfig(storage);
      return Object.prototype.hasOwnProperty.call(config, key) ? (config[key] ?? null) : null;
    },
    setOption: async (key, value) => {
      writeConfig(storage, key, value);
      return true;
    },
    // A browser has no local files to mirror, so the mirror is not kept.
    setPathsMirror: async () => true,
    getServerConfig: async () => (readConfig(storage)['server'] ?? null) as never,
    setServerConfig: async (config) => {
      writeConfig(storage, 'server', config);
      return true;
    },
    // The browser alone guards nothing, so there is nothing to allow.
    allowServerCheck: async () => true,
  } satisfies Partial<HostApi>;

  const nothing = (): void => undefined;
  const api: Record<string, unknown> = {};
  for (const name of HOST_OPERATION_NAMES) {
    const entry = HOST_CONTRACT[name];
    api[name] = Object.prototype.hasOwnProperty.call(own, name)
      ? own[name as keyof typeof own]
      : entry.kind === 'request'
        ? async () => entry.refusal()
        : nothing;
  }
  return Object.freeze(api) as HostApi;
}

/**
 * Installs the substitute as `window.hostApi` unless a host already handed the page its interface.
 * Start-up calls it only in the "WEB" environment; answers whether it was installed.
 */
export function installHostSubstitute(target: Window = window): boolean {
  if (target.hostApi !== undefined) return false;
  Object.defineProperty(target, 'hostApi', {
    value: createHostSubstitute(target.localStorage, target.document),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  return true;
}
