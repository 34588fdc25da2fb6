import { randomBytes } from 'node:crypto';
import {
  openWithKey,
  sealWithKey,
  type SecretKeyStore,
  type SecretProtection,
  type SecretProtectionKind,
} from './secret-protection.js';

/** How a scripted secret store behaves: answers, fails at once, or never answers. */
export type ScriptedKeyStoreMode = 'answers' | 'throws' | 'hangs';

export interface ScriptedKeyStore extends SecretKeyStore {
  mode: ScriptedKeyStoreMode;
  /** The key the store holds; null when none was stored yet. */
  key: Uint8Array | null;
  readonly calls: string[];
}

/** A secret store for tests of the adapter selection. */
export function createScriptedKeyStore(mode: ScriptedKeyStoreMode, key: Uint8Array | null = null): ScriptedKeyStore {
  const store: ScriptedKeyStore = {
    mode,
    key,
    calls: [],
    readKey(signal) {
      store.calls.push('read');
      return act(signal, () => store.key);
    },
    writeKey(newKey, signal) {
      store.calls.push('write');
      return act(signal, () => {
        store.key = Uint8Array.from(newKey);
      });
    },
  };
  function act<T>(signal: AbortSignal, answer: () => T): Promise<T> {
    switch (store.mode) {
      case 'answers':
        return Promise.resolve(answer());
      case 'throws':
        return Promise.reject(new Error('org.freedesktop.secrets is not provided'));
      case 'hangs':
        // Like a native call stuck on a dead bus: it ignores the abort signal as well.
        void signal;
        return new Promise<T>(() => undefined);
    }
  }
  return store;
}

export interface ScriptedSecretProtection extends SecretProtection {
  /** What the next availability test answers. */
  kind: SecretProtectionKind;
  /** When set, the next `encrypt` rejects with this error. */
  encryptFailure: Error | null;
}

/**
 * A protection for tests of its users. It really encrypts, with a key of its own instance, so a
 * second instance stands for another user account or machine that cannot open the first one's data.
 */
export function createScriptedSecretProtection(kind: SecretProtectionKind = 'os'): ScriptedSecretProtection {
  const key = new Uint8Array(randomBytes(32));
  const protection: ScriptedSecretProtection = {
    kind,
    encryptFailure: null,
    availability() {
      return Promise.resolve(protection.kind);
    },
    encrypt(text) {
      if (protection.encryptFailure) {
        const failure = protection.encryptFailure;
        protection.encryptFailure = null;
        return Promise.reject(failure);
      }
      if (protection.kind === 'unavailable') {
        return Promise.reject(new Error('No secret protection is available'));
      }
      return Promise.resolve(sealWithKey(key, 1, text));
    },
    async decrypt(sealed) {
      return openWithKey(key, sealed);
    },
  };
  return protection;
}
