/*
 * Checks which package kind is chosen, how a full name is cut from passwd text, and how the device
 * name is put together. The first two are mostly tested as pure functions fed with literal values.
 * The device name tests mostly swap its readers through the factory's dependencies, so their
 * outcome does not hang on the machine. One test, on Linux only, leaves the real readers in place
 * and compares the result with the same sources read directly.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../utils/log.js';
import { buildKind, createSystemInformationOperations, fullNameFromPasswd, systemFullName } from './system-information.js';

describe('buildKind', () => {
  // The platform is decided before any variable is looked at, and an empty variable counts as
  // unset. On macOS only the architecture matters. Any platform other than win32 and darwin takes
  // the Linux branch, so freebsd on x64 ends as linux_deb64.
  it.each([
    ['win32', 'x64', { PORTABLE_EXECUTABLE_FILE: 'C:\\Torvessa\\Torvessa.exe' }, 'win_portable'],
    ['win32', 'ia32', { PORTABLE_EXECUTABLE_FILE: 'C:\\Torvessa.exe' }, 'win_portable'],
    ['win32', 'x64', { PORTABLE_EXECUTABLE_FILE: '' }, 'win_setup'],
    ['win32', 'arm64', {}, 'win_setup'],
    // An AppImage variable means nothing on Windows.
    ['win32', 'x64', { APPIMAGE: '/tmp/x.AppImage' }, 'win_setup'],
    ['darwin', 'arm64', {}, 'mac_arm64'],
    ['darwin', 'x64', { APPIMAGE: '/x' }, 'mac_x64'],
    ['linux', 'ia32', { APPIMAGE: '/home/anna/Torvessa.AppImage' }, 'linux_appimage32'],
    ['linux', 'x64', { APPIMAGE: '/home/anna/Torvessa.AppImage' }, 'linux_appimage64'],
    ['linux', 'arm64', { APPIMAGE: '/home/anna/Torvessa.AppImage' }, 'linux_appimage64'],
    ['linux', 'ia32', {}, 'linux_deb32'],
    ['linux', 'ia32', { APPIMAGE: '' }, 'linux_deb32'],
    ['linux', 'arm64', {}, 'linux_deb64'],
    ['linux', 'x64', { PORTABLE_EXECUTABLE_FILE: 'x' }, 'linux_deb64'],
    ['freebsd', 'x64', {}, 'linux_deb64'],
  ])('%s %s %j: %s', (platform, arch, env, expected) => {
    expect(buildKind(platform, arch, env)).toBe(expected);
  });

  it('is what get build kind answers for the running process', async () => {
    const operations = createSystemInformationOperations({ platform: 'linux', arch: 'ia32', env: { APPIMAGE: '/a' } });
    expect(await operations.getBuildKind()).toBe('linux_appimage32');
    // With no dependencies given, the operation falls back to the values of the running process,
    // so this holds on whatever machine runs it.
    expect(await createSystemInformationOperations().getBuildKind()).toBe(buildKind(process.platform, process.arch, process.env));
  });
});

describe('fullNameFromPasswd', () => {
  // The full name is the fifth field up to its first comma, so the room and phone number after
  // "Anna Kowalska" are dropped. The empty last element ends the text with a newline; the blank
  // line it produces has one field and is skipped.
  const passwd = [
    'root:x:0:0:root:/root:/bin/bash',
    'anna:x:1000:1000:Anna Kowalska,Room 12,555-1234,,:/home/anna:/bin/bash',
    'svc:x:998:998::/var/lib/svc:/usr/sbin/nologin',
    'annabel:x:1001:1001:Annabel Lee:/home/annabel:/bin/sh',
    '',
  ].join('\n');

  // Empty and null must stay distinct: systemFullName asks getent only after null, while an empty
  // field is already the answer.
  it.each([
    ['anna', 'Anna Kowalska'],
    ['annabel', 'Annabel Lee'],
    ['svc', ''],
    ['nobody-here', null],
  ])('%s: %j', (user, expected) => {
    expect(fullNameFromPasswd(passwd, user)).toBe(expected);
  });
});

describe('get device name', () => {
  it.runIf(process.platform === 'linux')('joins user name, full name and system type name with "@" on this machine', async () => {
    const user = os.userInfo().username;
    const name = await createSystemInformationOperations({ log: recordingLogger() }).getDeviceName();
    expect(name).toBe(`${user}@${await systemFullName('linux', user)}@Linux`);
    // Three parts come out only while neither the user name nor the full name contains "@".
    expect(name.split('@')).toHaveLength(3);
  });

  it('keeps an empty full name as an empty middle part', async () => {
    const operations = createSystemInformationOperations({
      userName: () => 'svc',
      fullName: async () => '',
      osTypeName: () => 'Darwin',
    });
    expect(await operations.getDeviceName()).toBe('svc@@Darwin');
  });

  it.each([
    ['the user name', { userName: () => { throw new Error('no passwd entry for uid 4242'); } }],
    ['the full name', { fullName: () => Promise.reject(new Error('getent failed')) }],
    ['the system type', { osTypeName: () => { throw new Error('uname failed'); } }],
  ])('answers empty text and logs when %s cannot be read', async (_name, failing) => {
    const log = recordingLogger();
    // The failing reader is spread last, so it replaces its working counterpart. Two rows throw
    // synchronously and one rejects; the awaited call inside the try block brings them to the same
    // catch.
    const operations = createSystemInformationOperations({
      userName: () => 'anna',
      fullName: async () => 'Anna',
      osTypeName: () => 'Linux',
      log,
      ...failing,
    });
    expect(await operations.getDeviceName()).toBe('');
    expect(log.lines.map((line) => [line.level, line.message])).toEqual([['error', 'User system name could not be read']]);
  });
});
