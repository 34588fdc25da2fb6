/*
 * Checks the operation table from both sides: what it answers or drops by itself, and what it
 * hands on to registered implementations. The first group of tests runs on an empty table or on
 * stubs that record their calls, so a call that gets past the argument check leaves a trace. The
 * second group starts a test host on a temporary folder and holds each request's answer against
 * the schema its contract entry declares. Requests give an answer or reject, whereas notices
 * return nothing and can be judged only by recorded calls and log lines.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { startTestHost } from '../bridge/test-host.js';
import { getHashesFromData } from '../files/checksums.js';
import { recordingLogger } from '../utils/log.js';
import { HOST_CONTRACT, type HostOperations, type HostRequestName } from '../../src/app/shared/host-contract.js';
import { BRIDGE_OPERATION_NAMES, createOperationTable } from './table.js';

/**
 * Only a name: no handler in the stub tests opens it, and the last test builds its own path.
 */
const DB = '/home/user/Passwords.kdbx';
const BYTES = new Uint8Array([1, 2, 3]);

describe('the operation table', () => {
  it('answers the refusal of every request that has no implementation yet', async () => {
    // Without groups no handler is found, so each request ends in its contract's `refusal()`.
    const table = createOperationTable();
    const refusals: [keyof HostOperations, unknown[], unknown][] = [
      ['pickDatabaseFiles', [], []],
      ['saveDownloadToFolder', [BYTES, 'a.kdbx'], { saveStatus: 'ERROR' }],
      ['saveDatabaseAs', ['a.kdbx', BYTES], { saveStatus: 'ERROR' }],
      ['describeLocalFiles', [[DB]], []],
      ['saveTextFile', ['codes.txt', 'text'], false],
      ['storeToken', ['token'], false],
      ['readToken', [], null],
      ['deleteToken', [], false],
      ['writeDatabaseFile', [BYTES, DB], false],
      ['backUpDatabaseFile', [DB], false],
      ['pickKeyFile', [], null],
      ['getDeviceName', [], ''],
      ['getBuildKind', [], ''],
      ['getOption', ['theme'], null],
      ['setOption', ['theme', 'dark'], false],
      ['getPathsMirror', ['key'], null],
      ['setPathsMirror', ['key', 'text'], false],
      ['getServerConfig', [], null],
      ['setServerConfig', [null], false],
    ];
    for (const [op, args, refusal] of refusals) expect(await table.request(op, args), op).toEqual(refusal);
    // Kept out of the list above because its refusal throws instead of returning a value; inside
    // the async `request` that becomes a rejection.
    await expect(table.request('readDatabaseFile', [DB])).rejects.toThrow('Only database files can be read');
    for (const op of ['watchFile', 'stopWatchingFile', 'stopWatchingAllFiles', 'setTrayIcon', 'setLanguage']) {
      expect(() => table.notice(op, ['anything'])).not.toThrow();
    }
  });

  it('keeps arguments of the wrong kind away from the implementations', async () => {
    const calls: string[] = [];
    const group: Partial<HostOperations> = {};
    // Each operation gets a stub on purpose: with no handler, valid and bad arguments alike would
    // end in the refusal, and the cases below would prove nothing.
    for (const name of BRIDGE_OPERATION_NAMES) {
      (group as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        calls.push(`${name}(${args.length})`);
        return 'implemented';
      };
    }
    const table = createOperationTable([group]);
    // Each row breaks one rule, such as swapped arguments, a folder part in a name, a NUL in a
    // path or a wrong extension. For the checksum, upper case, a number and a trailing space are
    // refused, while 'cbf43926' and '' get through further down.
    const refused: [string, unknown[]][] = [
      ['saveDownloadToFolder', ['a.kdbx', BYTES]],
      ['saveDownloadToFolder', [BYTES, '../a.kdbx']],
      ['saveDownloadToFolder', [BYTES, 'folder\\a.kdbx']],
      ['saveDownloadToFolder', [[1, 2, 3], 'a.kdbx']],
      ['saveDatabaseAs', [BYTES, 'a.kdbx']],
      ['saveDatabaseAs', ['/tmp/a.kdbx', BYTES]],
      ['describeLocalFiles', ['not a list']],
      ['saveTextFile', [1, 'text']],
      ['saveTextFile', ['codes.txt', { text: 1 }]],
      ['storeToken', [42]],
      ['writeDatabaseFile', [BYTES, '/tmp/notes.txt']],
      ['writeDatabaseFile', [BYTES, '/tmp/a\0.kdbx']],
      ['writeDatabaseFile', ['bytes', DB]],
      ['writeDatabaseFile', [new Float32Array(2), DB]],
      ['writeDatabaseFile', [BYTES, DB, 'DEADBEEF']],
      ['writeDatabaseFile', [BYTES, DB, 12345678]],
      ['writeDatabaseFile', [BYTES, DB, 'cbf43926 ']],
      ['backUpDatabaseFile', [`${DB}.bak`]],
      ['getOption', [{ key: 'theme' }]],
      ['setOption', [null, true]],
      ['getPathsMirror', [1]],
      ['setPathsMirror', ['key', 1]],
      ['setServerConfig', ['https://torvessa.example.com']],
      ['setServerConfig', [[{ url: 'https://torvessa.example.com' }]]],
    ];
    for (const [op, args] of refused) expect(await table.request(op, args), `${op} ${String(args[0])}`).not.toBe('implemented');
    // These reject rather than answer, so they need their own loop; a stub reached by mistake
    // would resolve with 'implemented' and fail the expectation.
    for (const path of ['/tmp/notes.txt', 1, null, '/tmp/a\0.kdbx']) {
      await expect(table.request('readDatabaseFile', [path])).rejects.toThrow('Only database files can be read');
    }
    const notices: [string, unknown[]][] = [
      ['watchFile', [{ path: '/tmp/notes.txt', name: 'notes.txt' }]],
      ['watchFile', [{ path: DB }]],
      ['watchFile', [[DB, 'Passwords.kdbx']]],
      ['watchFile', [new Date()]],
      ['stopWatchingFile', [7]],
      ['setTrayIcon', [{}]],
      ['setTrayIcon', ['icons/tray-warning.png', -1]],
      ['setTrayIcon', ['icons/tray-warning.png', 1.5]],
      ['setTrayIcon', ['icons/tray-warning.png', '3']],
      ['setTrayIcon', ['icons/tray-warning.png', null]],
      ['setLanguage', [null]],
    ];
    for (const [op, args] of notices) table.notice(op, args);
    // Covers the requests and the notices above. The stubs record before their first await, so a
    // notice that got through would already be listed here.
    expect(calls).toEqual([]);

    // Only the database paths of a list reach the description.
    let described: unknown;
    // Registering again replaces the stub of this one operation; the others stay. The comma
    // expression stores the argument and answers an empty list.
    table.register({ describeLocalFiles: async (paths) => ((described = paths), []) });
    // Five entries go in and two come out: a bad entry is dropped without refusing the whole list,
    // unlike the plain string above, which is no list at all. The '.bak' path falls out although
    // it contains '.kdbx'.
    await table.request('describeLocalFiles', [[DB, '/tmp/notes.txt', 5, `${DB}.bak`, 'team.KDBX.share']]);
    expect(described).toEqual([DB, 'team.KDBX.share']);

    // The expected CRC reaches the write as given; absent (or null from the wire) means none.
    const writes: unknown[][] = [];
    table.register({ writeDatabaseFile: async (...args: unknown[]) => (writes.push(args), true) });
    for (const args of [[BYTES, DB, 'cbf43926'], [BYTES, DB, ''], [BYTES, DB], [BYTES, DB, null]]) await table.request('writeDatabaseFile', args);
    // Dropping the bytes and the path leaves only the checksum. An empty string is passed on as
    // given, while null leaves the handler with two arguments, just as if it were absent.
    expect(writes.map((args) => args.slice(2))).toEqual([['cbf43926'], [''], [], []]);

    // A notice's optional count is left out when not given; extra arguments never reach it.
    const icons: unknown[][] = [];
    table.register({ setTrayIcon: (...args: unknown[]) => void icons.push(args) });
    for (const args of [['icons/tray-ok.png'], ['icons/tray-warning.png', 2], ['icons/tray-ok.png', undefined, 'extra']]) table.notice('setTrayIcon', args);
    expect(icons).toEqual([['icons/tray-ok.png'], ['icons/tray-warning.png', 2], ['icons/tray-ok.png']]);

    // The watch request reaches the watch table as a copy that keeps the page's other fields.
    const watched: unknown[] = [];
    table.register({ watchFile: (file) => void watched.push(file) });
    const request = { path: DB, name: 'Passwords.kdbx', size: 3, synchronized: null };
    table.notice('watchFile', [request]);
    // An object without a prototype still counts as a plain record, unlike the array and the Date
    // refused above.
    table.notice('watchFile', [Object.assign(Object.create(null), { path: DB, name: 'Passwords.kdbx' })]);
    expect(watched).toEqual([request, { path: DB, name: 'Passwords.kdbx' }]);
    expect(watched[0]).not.toBe(request);
  });

  it('rejects unknown names and unexpected failures, and only logs failing notices', async () => {
    const logger = recordingLogger();
    const table = createOperationTable(
      [
        {
          getBuildKind: async () => {
            throw new Error('no build kind');
          },
          setLanguage: () => {
            throw new Error('no language');
          },
          setTrayIcon: (async () => {
            throw new Error('no tray');
          }) as never,
        },
      ],
      { logger },
    );
    // The first three names are inherited by ordinary objects, so a bare property lookup would
    // find them; the table asks its list of names first. 'watchFile' exists but is a notice, hence
    // no request.
    for (const name of ['constructor', '__proto__', 'toString', 'onNavigate', 'watchFile']) {
      await expect(table.request(name, [])).rejects.toThrow('Unknown host operation');
    }
    await expect(table.request('getBuildKind', [])).rejects.toThrow('no build kind');
    expect(() => table.notice('setLanguage', ['pl'])).not.toThrow();
    table.notice('setTrayIcon', ['icons/tray-ok.png']);
    table.notice('toString', []);
    // The failure of the async `setTrayIcon` is logged from a promise callback; a timer runs after
    // those, so its line is present when the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Unknown names leave no line, whether requested or sent as a notice: both are turned away
    // before a handler is looked up.
    expect(logger.lines.map((line) => line.message)).toEqual([
      'Host operation "getBuildKind" failed',
      'Host notice "setLanguage" failed',
      'Host notice "setTrayIcon" failed',
    ]);
  });
});

describe('the declared answers', () => {
  it('hold every refusal and what the real groups answer', async () => {
    const requests = BRIDGE_OPERATION_NAMES.filter((name): name is HostRequestName => HOST_CONTRACT[name].kind === 'request');
    for (const name of requests.filter((name) => name !== 'readDatabaseFile')) {
      const { answer, refusal } = HOST_CONTRACT[name];
      expect([name, v.is(answer as v.GenericSchema, refusal())]).toEqual([name, true]);
    }

    const root = await mkdtemp(join(tmpdir(), 'torvessa-answers-'));
    const host = await startTestHost(root);
    try {
      const db = join(root, 'Passwords.kdbx');
      await writeFile(db, BYTES);
      const next = new Uint8Array([4, 5, 6]);
      // The order matters. The read comes before the write, so it still sees the first bytes,
      // whose CRC the write then expects. The checks after the loop pick answers by position (5,
      // 10 and 11), so an entry inserted earlier shifts them.
      const calls: [HostRequestName, unknown[]][] = [
        ['pickDatabaseFiles', []],
        ['saveDownloadToFolder', [BYTES, 'a.kdbx']],
        ['saveDatabaseAs', ['a.kdbx', BYTES]],
        ['chooseSyncFolder', []],
        ['saveDownloadToSyncFolder', [BYTES, 'a.kdbx']],
        ['describeLocalFiles', [[db]]],
        ['saveTextFile', ['codes.txt', 'text']],
        ['storeToken', ['token-1']],
        ['readToken', []],
        ['deleteToken', []],
        ['readDatabaseFile', [db]],
        ['writeDatabaseFile', [next, db, getHashesFromData(BYTES).crc32]],
        ['backUpDatabaseFile', [db]],
        ['pickKeyFile', []],
        ['getDeviceName', []],
        ['getBuildKind', []],
        ['getOption', ['theme']],
        ['setOption', ['theme', 'dark']],
        ['getPathsMirror', ['LS-Files1']],
        ['setPathsMirror', ['LS-Files1', '{}']],
        ['getServerConfig', []],
        ['setServerConfig', [{ url: 'https://torvessa.example.com' }]],
        ['allowServerCheck', ['https://torvessa.example.com']],
      ];
      // A request added to the contract without a call here fails at this point, as does a
      // duplicate.
      expect(calls.map(([name]) => name).sort()).toEqual([...requests].sort());
      const answers: unknown[] = [];
      for (const [name, args] of calls) {
        const answer = await host.table.request(name, args);
        answers.push(answer);
        // A refusal would pass this check too, as the loop above shows; the checks on single
        // answers below tell real results apart.
        const checked = v.safeParse(HOST_CONTRACT[name].answer as v.GenericSchema, answer);
        expect([name, checked.success ? 'as declared' : v.flatten(checked.issues)]).toEqual([name, 'as declared']);
      }
      // The files were really there: the description and the read answer carry the bytes' checksums.
      expect(answers[5]).toEqual([expect.objectContaining({ path: db, size: 3, ...getHashesFromData(BYTES) })]);
      const read = answers[10] as { content: Uint8Array; crc32: string; md5: string };
      // Spreading the content into a plain array compares byte values, whatever byte array class
      // the answer uses.
      expect({ ...read, content: [...read.content] }).toEqual({ content: [...BYTES], ...getHashesFromData(BYTES) });
      expect(answers[11]).toBe(true);
    } finally {
      // The host is closed before its folder is removed, also when an expectation failed.
      await host.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
