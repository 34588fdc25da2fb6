import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { causeOf, consoleLogger, type Logger } from '../utils/log.js';
import { TIMED_OUT, withTimeLimit } from '../utils/time-limit.js';

/**
 * How well a secret can be protected right now:
 * - "os": with a key kept in the operating system's per-user secret store;
 * - "weak": with the fixed fallback key, because no secret store was found (Linux only);
 * - "unavailable": not at all; nothing may be stored.
 */
export type SecretProtectionKind = 'os' | 'weak' | 'unavailable';

/**
 * The platform's per-user protection of short secrets. The sealed bytes are opaque to callers and
 * are stored as they are.
 */
export interface SecretProtection {
  /** Tests the protection anew; never rejects and never waits longer than the adapter's limit. */
  availability(): Promise<SecretProtectionKind>;
  /** Seals a text with the best protection available now; rejects when there is none. */
  encrypt(text: string): Promise<Uint8Array>;
  /** Opens sealed bytes; rejects for damaged bytes or bytes sealed with a key out of reach. */
  decrypt(sealed: Uint8Array): Promise<string>;
}

/**
 * Where the random encryption key lives: the operating system's secret store. Reading answers
 * null when no key was stored yet; any failure to reach the store rejects.
 */
export interface SecretKeyStore {
  readKey(signal: AbortSignal): Promise<Uint8Array | null>;
  writeKey(key: Uint8Array, signal: AbortSignal): Promise<void>;
}

/**
 * The fixed key text of the weak fallback. It only hides the token from a casual look at the
 * file; anyone who reads this program can open it. Overridable through the setting
 * `TORVESSA_WEAK_FALLBACK_KEY` (see `createPlatformSecretProtection`) or the option below.
 */
export const DEFAULT_WEAK_FALLBACK_KEY = 'torvessa-weak-fallback-key';

/** A keyring call that takes longer than this counts as no secret store, so start-up never hangs. */
export const DEFAULT_KEY_STORE_TIMEOUT_MS = 3000;

const KEY_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const WEAK_KEY_SALT = 'torvessa-weak-fallback-salt';

/** First byte of sealed data: which key sealed it, so a weakly sealed token stays readable later. */
const SEALED_WITH_OS_KEY = 1;
const SEALED_WITH_WEAK_KEY = 2;

/** AES-256-GCM: version byte, IV, tag, cipher text. The version byte is authenticated too. */
export function sealWithKey(key: Uint8Array, version: number, text: string): Uint8Array {
  const iv = randomBytes(IV_LENGTH);
  const header = Buffer.from([version]);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([header, iv, cipher.getAuthTag(), body]));
}

export function openWithKey(key: Uint8Array, sealed: Uint8Array): string {
  const data = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (data.length < 1 + IV_LENGTH + TAG_LENGTH) {
    throw new Error('Sealed data are too short');
  }
  const iv = data.subarray(1, 1 + IV_LENGTH);
  const tag = data.subarray(1 + IV_LENGTH, 1 + IV_LENGTH + TAG_LENGTH);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(data.subarray(0, 1));
  decipher.setAuthTag(tag);
  // A wrong key or a changed byte fails the tag check in final().
  return Buffer.concat([decipher.update(data.subarray(1 + IV_LENGTH + TAG_LENGTH)), decipher.final()]).toString('utf8');
}

export function sealedVersion(sealed: Uint8Array): number | undefined {
  return sealed[0];
}

export interface SecretProtectionOptions {
  /** `process.platform` of the machine; the weak fallback exists only outside Windows and macOS. */
  platform: NodeJS.Platform;
  keyStore: SecretKeyStore;
  weakFallbackKey?: string;
  timeoutMs?: number;
  /** Receives why the secret store could not be used; never anything secret. */
  log?: Pick<Logger, 'warn'>;
}

function hasWeakFallback(platform: NodeJS.Platform): boolean {
  return platform !== 'win32' && platform !== 'darwin';
}

/** Resolves with the promise, or rejects when it takes longer than `ms`; aborts the signal then. */
async function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  // A store that throws at once fails like one that rejects.
  const result = await withTimeLimit((async () => run(controller.signal))(), ms);
  if (result !== TIMED_OUT) return result;
  controller.abort();
  throw new Error(`The secret store did not answer within ${ms} ms`);
}

/**
 * The protection the host uses: a random key kept in the secret store seals the token; without a
 * store, Linux falls back to the fixed weak key and the other systems protect nothing.
 */
export function createSecretProtection(options: SecretProtectionOptions): SecretProtection {
  const timeoutMs = options.timeoutMs ?? DEFAULT_KEY_STORE_TIMEOUT_MS;
  const weakKeyText = options.weakFallbackKey ?? DEFAULT_WEAK_FALLBACK_KEY;
  const log = options.log ?? consoleLogger;
  let osKey: Uint8Array | null = null;
  let weakKey: Buffer | null = null;
  // One probe at a time: a store that hangs must not pile up a new hung call per attempt.
  let probe: Promise<Uint8Array | null> | null = null;
  let lastProblem: string | null = null;

  async function fetchOrCreateKey(): Promise<Uint8Array> {
    const stored = await withTimeout((signal) => options.keyStore.readKey(signal), timeoutMs);
    if (stored !== null) {
      if (stored.length !== KEY_LENGTH) {
        // Replacing it would make every token sealed with it unreadable for good; refuse instead.
        throw new Error('The key in the secret store has an unexpected length');
      }
      return stored;
    }
    // Only a store that answered "no key yet" gets a new key; a failed read never replaces one.
    const created = new Uint8Array(randomBytes(KEY_LENGTH));
    await withTimeout((signal) => options.keyStore.writeKey(created, signal), timeoutMs);
    return created;
  }

  function osKeyOrNull(): Promise<Uint8Array | null> {
    if (osKey) {
      return Promise.resolve(osKey);
    }
    if (!probe) {
      probe = fetchOrCreateKey().then(
        (key) => {
          osKey = key;
          lastProblem = null;
          return key;
        },
        (error: unknown) => {
          const problem = causeOf(error);
          if (problem !== lastProblem) {
            log.warn('The secret store could not be used:', problem);
            lastProblem = problem;
          }
          return null;
        },
      );
      void probe.finally(() => {
        probe = null;
      });
    }
    return probe;
  }

  function weakKeyBytes(): Buffer {
    weakKey ??= scryptSync(weakKeyText, WEAK_KEY_SALT, KEY_LENGTH);
    return weakKey;
  }

  return {
    async availability() {
      if (await osKeyOrNull()) {
        return 'os';
      }
      return hasWeakFallback(options.platform) ? 'weak' : 'unavailable';
    },
    async encrypt(text) {
      const key = await osKeyOrNull();
      if (key) {
        return sealWithKey(key, SEALED_WITH_OS_KEY, text);
      }
      if (hasWeakFallback(options.platform)) {
        return sealWithKey(weakKeyBytes(), SEALED_WITH_WEAK_KEY, text);
      }
      throw new Error('No secret protection is available');
    },
    async decrypt(sealed) {
      switch (sealedVersion(sealed)) {
        case SEALED_WITH_OS_KEY: {
          const key = await osKeyOrNull();
          if (!key) {
            throw new Error('The secret store holding the key is not reachable');
          }
          return openWithKey(key, sealed);
        }
        case SEALED_WITH_WEAK_KEY:
          return openWithKey(weakKeyBytes(), sealed);
        default:
          throw new Error('The data were not sealed by this program');
      }
    },
  };
}
