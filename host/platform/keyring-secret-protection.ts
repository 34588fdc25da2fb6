import {
  createSecretProtection,
  DEFAULT_WEAK_FALLBACK_KEY,
  type SecretKeyStore,
  type SecretProtection,
} from './secret-protection.js';
import type { Logger } from '../utils/log.js';
import { lazy } from '../utils/lazy.js';

/** The entry of the secret store that holds the token key. */
export const KEYRING_SERVICE = 'Torvessa';
export const KEYRING_ACCOUNT = 'credentials-key';

/** The setting that replaces the weak fallback key text. */
export const WEAK_FALLBACK_KEY_SETTING = 'TORVESSA_WEAK_FALLBACK_KEY';

type KeyringModule = typeof import('@napi-rs/keyring');

// Loaded on first use: a native binary that fails to load must mean "no secret store", not a crash.
const keyringModule = lazy((): Promise<KeyringModule> => import('@napi-rs/keyring'));
const loadKeyring = (): Promise<KeyringModule> => keyringModule.get();

/**
 * The key store of the operating system through @napi-rs/keyring: Keychain, Credential Manager,
 * or on Linux the Secret Service only. The kernel keyring it would fall back to on Linux forgets
 * everything at log-out, which would silently lose the key, so it is ruled out.
 */
export function createKeyringKeyStore(service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): SecretKeyStore {
  async function entry() {
    const { AsyncEntry } = await loadKeyring();
    return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  }
  return {
    async readKey(signal) {
      const secret = await (await entry()).getSecret(signal);
      return secret === null ? null : Uint8Array.from(secret);
    },
    async writeKey(key, signal) {
      await (await entry()).setSecret(key, signal);
    },
  };
}

export interface PlatformSecretProtectionOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  log?: Pick<Logger, 'warn'>;
}

/** The real adapter for this machine. */
export function createPlatformSecretProtection(options: PlatformSecretProtectionOptions = {}): SecretProtection {
  const env = options.env ?? process.env;
  const keyText = env[WEAK_FALLBACK_KEY_SETTING];
  return createSecretProtection({
    platform: options.platform ?? process.platform,
    keyStore: createKeyringKeyStore(),
    weakFallbackKey: keyText ? keyText : DEFAULT_WEAK_FALLBACK_KEY,
    timeoutMs: options.timeoutMs,
    log: options.log,
  });
}
