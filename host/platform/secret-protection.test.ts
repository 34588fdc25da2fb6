/*
 * Checks which key seals a secret, when the secret store is asked, and which sealed bytes are
 * refused. Before the last group, a scripted key store plays a store that answers, fails or hangs,
 * and its `calls` show how often it was really used. The last group runs the real keyring adapter
 * against a bus address that leads nowhere. Several tests build a second protection on the same
 * store, which acts as a restarted process because the key cached in memory belongs to one
 * instance.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../utils/log.js';
import { createKeyringKeyStore, createPlatformSecretProtection, WEAK_FALLBACK_KEY_SETTING } from './keyring-secret-protection.js';
import { createScriptedKeyStore, type ScriptedKeyStoreMode } from './scripted-secret-protection.js';
import { createSecretProtection, DEFAULT_WEAK_FALLBACK_KEY, type SecretProtectionKind } from './secret-protection.js';

/**
 * A recognizable plain text that the tests search for in sealed bytes and log lines.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.session-token-value.signature';

function protectionWith(platform: NodeJS.Platform, mode: ScriptedKeyStoreMode, extra: { weakFallbackKey?: string } = {}) {
  // The store starts without a key, so in 'answers' mode the first use creates one. It is returned
  // with the protection so that a test can switch its mode later.
  const keyStore = createScriptedKeyStore(mode);
  const log = recordingLogger();
  const protection = createSecretProtection({ platform, keyStore, timeoutMs: 50, log, ...extra });
  return { keyStore, log, protection };
}

describe('choice of protection', () => {
  // The same store failure ends differently by platform: 'weak' everywhere except on Windows and
  // macOS, which get 'unavailable'. The freebsd row shows that the fallback is not tied to Linux
  // alone.
  const cases: [NodeJS.Platform, ScriptedKeyStoreMode, SecretProtectionKind][] = [
    ['linux', 'answers', 'os'],
    ['linux', 'throws', 'weak'],
    ['linux', 'hangs', 'weak'],
    ['freebsd', 'throws', 'weak'],
    ['darwin', 'answers', 'os'],
    ['darwin', 'throws', 'unavailable'],
    ['darwin', 'hangs', 'unavailable'],
    ['win32', 'answers', 'os'],
    ['win32', 'throws', 'unavailable'],
  ];

  it.each(cases)('on %s with a store that %s: %s, and sealing follows it', async (platform, mode, expected) => {
    const { protection } = protectionWith(platform, mode);
    const started = Date.now();
    expect(await protection.availability()).toBe(expected);
    // A hung store costs the time limit, not a hang.
    expect(Date.now() - started).toBeLessThan(1000);
    if (expected === 'unavailable') {
      await expect(protection.encrypt(TOKEN)).rejects.toThrow();
    } else {
      const sealed = await protection.encrypt(TOKEN);
      // Searches the raw bytes, so the token would be found at any offset in the sealed data.
      expect(Buffer.from(sealed).includes(Buffer.from(TOKEN))).toBe(false);
      expect(await protection.decrypt(sealed)).toBe(TOKEN);
    }
  });

  it('tests the store anew at every attempt, so a store that appears later is used', async () => {
    const { keyStore, protection } = protectionWith('linux', 'throws');
    expect(await protection.availability()).toBe('weak');
    const weaklySealed = await protection.encrypt(TOKEN);
    // Only a successful probe is remembered. The failed one left no key behind, so the next call
    // asks the store again.
    keyStore.mode = 'answers';
    expect(await protection.availability()).toBe('os');
    // What was sealed weakly before stays readable; the next store upgrades it.
    expect(await protection.decrypt(weaklySealed)).toBe(TOKEN);
    const stronglySealed = await protection.encrypt(TOKEN);
    // The first byte names the key: 2 for the weak one, 1 for the one from the store. That byte is
    // also how the weakly sealed token could still be opened above.
    expect(stronglySealed[0]).not.toBe(weaklySealed[0]);
  });

  it('keeps one call to a hung store at a time instead of piling them up', async () => {
    const { keyStore, protection } = protectionWith('linux', 'hangs');
    // All three start before the first probe ends and therefore share it. Awaited one after
    // another, they would each start a new read.
    await Promise.all([protection.availability(), protection.availability(), protection.encrypt(TOKEN)]);
    expect(keyStore.calls).toEqual(['read']);
  });

  it('logs why the store could not be used once per cause, without anything secret', async () => {
    const { log, protection } = protectionWith('linux', 'throws');
    await protection.availability();
    await protection.encrypt(TOKEN);
    await protection.availability();
    // Three attempts fail here, but the cause is the same text each time, and a warning is written
    // only when it differs from the last one.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]!.level).toBe('warn');
    expect(JSON.stringify(log.lines)).not.toContain(TOKEN);
  });
});

describe('the key in the secret store', () => {
  it('is created once, kept in the store and used again by a later process', async () => {
    const keyStore = createScriptedKeyStore('answers');
    const first = createSecretProtection({ platform: 'linux', keyStore });
    const sealed = await first.encrypt(TOKEN);
    // The read answers null, which is what permits the write.
    expect(keyStore.calls).toEqual(['read', 'write']);
    expect(keyStore.key).toHaveLength(32);

    const later = createSecretProtection({ platform: 'linux', keyStore });
    expect(await later.decrypt(sealed)).toBe(TOKEN);
    // The new instance has no key in memory, so it reads once; finding a key, it writes nothing.
    expect(keyStore.calls).toEqual(['read', 'write', 'read']);
  });

  it('is never replaced when the store fails, and a key of the wrong size is refused', async () => {
    const failing = createScriptedKeyStore('throws');
    // Sealing still succeeds, with the weak key. A failed read does not prove the store empty, so
    // writing could overwrite a key that older data need.
    await createSecretProtection({ platform: 'linux', keyStore: failing, log: recordingLogger() }).encrypt(TOKEN);
    expect(failing.calls).not.toContain('write');

    // Half the required 32 bytes. On darwin no weak key can step in, so the refusal shows directly
    // as 'unavailable'.
    const odd = createScriptedKeyStore('answers', new Uint8Array(16));
    const protection = createSecretProtection({ platform: 'darwin', keyStore: odd, log: recordingLogger() });
    expect(await protection.availability()).toBe('unavailable');
    expect(odd.key).toHaveLength(16);
  });

  it('seals data that another account or machine, with another key, cannot open', async () => {
    // Each empty store gets its own random key. Both sides use version byte 1, so it is the tag
    // check that fails, not the choice of key.
    const mine = createSecretProtection({ platform: 'linux', keyStore: createScriptedKeyStore('answers') });
    const theirs = createSecretProtection({ platform: 'linux', keyStore: createScriptedKeyStore('answers') });
    await expect(theirs.decrypt(await mine.encrypt(TOKEN))).rejects.toThrow();
  });

  it('refuses data sealed with the store key while the store is gone', async () => {
    const keyStore = createScriptedKeyStore('answers');
    const protection = createSecretProtection({ platform: 'linux', keyStore, timeoutMs: 50, log: recordingLogger() });
    const sealed = await protection.encrypt(TOKEN);
    // A fresh instance is needed: the first one holds the key in memory and could still open the
    // data without the store.
    const afterRestart = createSecretProtection({ platform: 'linux', keyStore, timeoutMs: 50, log: recordingLogger() });
    keyStore.mode = 'throws';
    await expect(afterRestart.decrypt(sealed)).rejects.toThrow(/not reachable/);
  });
});

describe('sealed data', () => {
  // Each kind of damage meets a different check. Empty data have no version byte, and plain text
  // starts with 'e' (101), which is neither 1 nor 2. Twenty bytes are fewer than the 29 taken by
  // version, IV and tag (1 + 12 + 16). A flipped bit in the last byte fails the tag, and a version
  // changed from 1 to 2 picks the weak key, which does not fit.
  it.each([
    ['empty', () => new Uint8Array(0)],
    ['plain text', () => new Uint8Array(Buffer.from(TOKEN))],
    ['truncated', (sealed: Uint8Array) => sealed.subarray(0, 20)],
    ['one byte changed', (sealed: Uint8Array) => Uint8Array.from(sealed, (b, i) => (i === sealed.length - 1 ? b ^ 1 : b))],
    ['version byte swapped', (sealed: Uint8Array) => Uint8Array.from(sealed, (b, i) => (i === 0 ? (b === 1 ? 2 : 1) : b))],
  ])('%s: refused', async (_name, damage) => {
    const { protection } = protectionWith('linux', 'answers');
    await expect(protection.decrypt(damage(await protection.encrypt(TOKEN)))).rejects.toThrow();
  });

  it('sealed with one weak key text cannot be opened with another', async () => {
    // The throwing store forces the weak key, so only the key texts differ between these
    // protections.
    const standard = protectionWith('linux', 'throws');
    const custom = protectionWith('linux', 'throws', { weakFallbackKey: 'another key text' });
    const sealed = await standard.protection.encrypt(TOKEN);
    // Another instance opens the data because the same text and fixed salt derive the same key.
    expect(await protectionWith('linux', 'throws', { weakFallbackKey: DEFAULT_WEAK_FALLBACK_KEY }).protection.decrypt(sealed)).toBe(TOKEN);
    await expect(custom.protection.decrypt(sealed)).rejects.toThrow();
  });
});

describe('the real keyring adapter on a machine without a secret store', () => {
  const saved = process.env['DBUS_SESSION_BUS_ADDRESS'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was absent has to be deleted.
    if (saved === undefined) delete process.env['DBUS_SESSION_BUS_ADDRESS'];
    else process.env['DBUS_SESSION_BUS_ADDRESS'] = saved;
  });

  it.runIf(process.platform === 'linux')('falls back to the weak key within the time limit', async () => {
    // A bus address that leads nowhere: the Secret Service is certainly absent.
    process.env['DBUS_SESSION_BUS_ADDRESS'] = 'unix:path=/nonexistent/torvessa-test-bus';
    const log = recordingLogger();
    const protection = createSecretProtection({
      platform: 'linux',
      keyStore: createKeyringKeyStore('torvessa-test', 'probe'),
      timeoutMs: 2000,
      log,
    });
    const started = Date.now();
    expect(await protection.availability()).toBe('weak');
    // The limit of 2000 ms plus some slack; it holds whether the adapter fails at once or has to
    // be timed out.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(await protection.decrypt(await protection.encrypt(TOKEN))).toBe(TOKEN);
    // Both `availability` and `encrypt` probe the store, yet one line is expected because the
    // cause repeats; opening weakly sealed data does not ask the store.
    expect(log.lines.map((line) => line.message)).toEqual(['The secret store could not be used:']);
  });

  it.runIf(process.platform === 'linux')('takes the weak key text from its setting', async () => {
    process.env['DBUS_SESSION_BUS_ADDRESS'] = 'unix:path=/nonexistent/torvessa-test-bus';
    const quiet = recordingLogger();
    // The setting comes in through `env`, so the process environment is changed only for the bus
    // address.
    const custom = createPlatformSecretProtection({ env: { [WEAK_FALLBACK_KEY_SETTING]: 'site key' }, log: quiet });
    const standard = createPlatformSecretProtection({ env: {}, log: quiet });
    const sealed = await custom.encrypt(TOKEN);
    expect(await createPlatformSecretProtection({ env: { [WEAK_FALLBACK_KEY_SETTING]: 'site key' }, log: quiet }).decrypt(sealed)).toBe(TOKEN);
    // Fails because the default key text applies when the setting is absent, which proves that
    // 'site key' really took part in sealing.
    await expect(standard.decrypt(sealed)).rejects.toThrow();
  });
});
