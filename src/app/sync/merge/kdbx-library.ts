// The KeePass file library and its Argon2, fetched only when a merge is asked for: both are large
// and rarely needed, so they stay out of the bundle the window starts with.
import type * as KdbxWeb from 'kdbxweb';

export type KdbxLibrary = typeof KdbxWeb;

let loading: Promise<KdbxLibrary> | undefined;

export function loadKdbxLibrary(): Promise<KdbxLibrary> {
  loading ??= (async () => {
    const [kdbx, hash] = await Promise.all([import('kdbxweb'), import('hash-wasm')]);
    // Some bundlers hand the CommonJS build over as the default export only.
    const library = ((kdbx as unknown as { default?: KdbxLibrary }).default ?? kdbx) as KdbxLibrary;
    library.CryptoEngine.setArgon2Impl(async (password, salt, memory, iterations, length, parallelism, type, version) => {
      // The WebAssembly Argon2 speaks only version 1.3, the one every KDBX 4 writer uses.
      if (version !== 0x13) throw new library.KdbxError(library.Consts.ErrorCodes.Unsupported, `Argon2 version ${version}`);
      const options = {
        password: new Uint8Array(password),
        salt: new Uint8Array(salt),
        memorySize: memory,
        iterations,
        hashLength: length,
        parallelism,
        outputType: 'binary' as const,
      };
      const derived = type === library.CryptoEngine.Argon2TypeArgon2id ? await hash.argon2id(options) : await hash.argon2d(options);
      options.password.fill(0);
      return derived.buffer.slice(derived.byteOffset, derived.byteOffset + derived.byteLength) as ArrayBuffer;
    });
    return library;
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
