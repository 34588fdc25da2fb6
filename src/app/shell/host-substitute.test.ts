/*
 * Pins down how the host interface behaves in an ordinary browser, where a substitute answers
 * instead of a host. The tests cover the fixed answers of the file operations, the values kept in
 * `localStorage`, the text download and the rule that an existing host is left alone. The
 * substitute uses the page's real store by default, so the store is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { HOST_OPERATION_NAMES } from '../models/host-api';
import { createHostSubstitute, installHostSubstitute, WEB_CONFIG_KEY, WEB_TOKEN_KEY } from './host-substitute';

describe('host-less substitute', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('offers every operation and answers the file operations with their empty or refused values', async () => {
    const api = createHostSubstitute();
    // Array comparison respects order, so the substitute has to list its operations in the same
    // sequence as `HOST_OPERATION_NAMES`, with none added or left out.
    expect(Object.keys(api)).toEqual([...HOST_OPERATION_NAMES]);
    expect(Object.isFrozen(api)).toBe(true);
    // The calls pass plausible paths and bytes on purpose: the answers must stay the fixed ones
    // whatever the arguments are. The notices return undefined directly, not a promise, hence no
    // `await`.
    expect({
      picked: await api.pickDatabaseFiles(),
      described: await api.describeLocalFiles(['/home/user/a.kdbx']),
      download: await api.saveDownloadToFolder(new Uint8Array([1]), 'a.kdbx'),
      saveAs: await api.saveDatabaseAs('a.kdbx', new Uint8Array([1])),
      read: await api.readDatabaseFile('/home/user/a.kdbx'),
      written: await api.writeDatabaseFile(new Uint8Array([1]), '/home/user/a.kdbx'),
      backedUp: await api.backUpDatabaseFile('/home/user/a.kdbx'),
      device: await api.getDeviceName(),
      build: await api.getBuildKind(),
      mirror: await api.getPathsMirror('LS-Files1'),
      mirrorSet: await api.setPathsMirror('LS-Files1', '{}'),
      notices: [
        api.watchFile({ path: '/a.kdbx', name: 'a.kdbx' }, () => undefined, () => undefined),
        api.stopWatchingFile('/a.kdbx'),
        api.stopWatchingAllFiles(),
        api.setTrayIcon('icons/tray-ok.png'),
        api.setLanguage('pl'),
        api.onNavigate(() => undefined),
      ],
    }).toEqual({
      picked: [],
      described: [],
      download: { saveStatus: 'CANCELED' },
      saveAs: { saveStatus: 'CANCELED' },
      read: { content: new Uint8Array(0), crc32: '00000000', md5: 'd41d8cd98f00b204e9800998ecf8427e' },
      written: false,
      backedUp: false,
      device: 'browser',
      build: 'linux_deb64',
      mirror: null,
      mirrorSet: true,
      notices: [undefined, undefined, undefined, undefined, undefined, undefined],
    });
    // The mirror is not kept: a browser has no local files to mirror.
    expect(await api.getPathsMirror('LS-Files1')).toBeNull();
  });

  it('keeps the token, the options and the server choice in the page store', async () => {
    const api = createHostSubstitute();
    expect(await api.readToken()).toBeNull();
    expect(await api.storeToken('token-1')).toBe(true);
    // The token is stored as the bare string, not as JSON, unlike the options.
    expect(localStorage.getItem(WEB_TOKEN_KEY)).toBe('token-1');
    expect(await api.readToken()).toBe('token-1');
    expect(await api.deleteToken()).toBe(true);
    expect(await api.readToken()).toBeNull();

    expect(await api.getOption('theme')).toBeNull();
    // Any key and value, without checks.
    expect(await api.setOption('theme', 'purple')).toBe(true);
    expect(await api.setOption('anything', { nested: [1] })).toBe(true);
    expect(await api.setServerConfig({ url: 'https://torvessa.example.com' })).toBe(true);
    expect(await api.getOption('theme')).toBe('purple');
    expect(await api.getOption('anything')).toEqual({ nested: [1] });
    // Every plain object inherits `toString`; null here shows that only the record's own keys
    // count as options.
    expect(await api.getOption('toString')).toBeNull();
    expect(await api.getServerConfig()).toEqual({ url: 'https://torvessa.example.com' });
    // Options and the server choice share one JSON record, with the server under the key `server`.
    // Each write must therefore keep the other entries.
    expect(JSON.parse(localStorage.getItem(WEB_CONFIG_KEY)!)).toEqual({
      theme: 'purple',
      anything: { nested: [1] },
      server: { url: 'https://torvessa.example.com' },
    });
    // Clearing stores null under `server` rather than removing the key, and reading it gives null
    // either way.
    expect(await api.setServerConfig(null)).toBe(true);
    expect(await api.getServerConfig()).toBeNull();

    // Unreadable content counts as an empty record: reads answer null, and the next write replaces
    // it with a fresh record, here one holding just `font`.
    localStorage.setItem(WEB_CONFIG_KEY, 'not json');
    expect(await api.getOption('theme')).toBeNull();
    expect(await api.setOption('font', 'inter')).toBe(true);
    expect(await api.getOption('font')).toBe('inter');
  });

  it('offers a text file to the browser as a plain-text download', async () => {
    const blobs: Blob[] = [];
    // Records each blob and hands out a fixed address, so the test can inspect the content and
    // recognise the link. The comma expression pushes first and returns the address.
    Object.assign(URL, {
      createObjectURL: (blob: Blob) => (blobs.push(blob), 'blob:substitute-test'),
      revokeObjectURL: () => undefined,
    });
    let clicked: HTMLAnchorElement | null = null;
    // A regular function, because an arrow function would not receive the clicked link as `this`.
    // Replacing the click also keeps the test environment from trying to follow the address.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked = this;
    });
    const api = createHostSubstitute();
    expect(await api.saveTextFile('torvessa-recovery-codes.txt', 'code-1\ncode-2')).toBe(true);
    expect(clicked!.download).toBe('torvessa-recovery-codes.txt');
    expect(clicked!.href).toBe('blob:substitute-test');
    expect(blobs[0].type).toBe('text/plain');
    expect(await blobs[0].text()).toBe('code-1\ncode-2');
    // The link is attached only for the click; the captured reference still allows its attributes
    // to be read afterwards.
    expect(document.body.contains(clicked)).toBe(false);
  });

  it('is installed only where no host interface exists', () => {
    const hostApi = { readToken: async () => 'from the host' };
    // A bare object is enough as a window, since installing touches just these three properties.
    const withHost = { hostApi, localStorage, document } as unknown as Window;
    expect(installHostSubstitute(withHost)).toBe(false);
    // Identity, not equality: the host's own object must remain in place, neither copied nor
    // wrapped.
    expect(withHost.hostApi).toBe(hostApi);

    const withoutHost = { localStorage, document } as unknown as Window;
    expect(installHostSubstitute(withoutHost)).toBe(true);
    expect(Object.keys(withoutHost.hostApi!)).toEqual([...HOST_OPERATION_NAMES]);
    // The first call defined `hostApi`, so the second stops at the check. Without that check it
    // would try to redefine a property that is not configurable, which throws.
    expect(installHostSubstitute(withoutHost)).toBe(false);
  });
});
