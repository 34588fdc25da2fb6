import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { causeOf, consoleLogger, type Logger } from '../utils/log.js';
import type { HostOperations } from '../../src/app/shared/host-contract.js';

export type BuildKind =
  | 'win_portable'
  | 'win_setup'
  | 'mac_arm64'
  | 'mac_x64'
  | 'linux_appimage32'
  | 'linux_appimage64'
  | 'linux_deb32'
  | 'linux_deb64';

function isSet(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

/**
 * The package the running program was installed from. The portable Windows launcher sets
 * PORTABLE_EXECUTABLE_FILE and the AppImage runtime sets APPIMAGE, so their presence tells them apart.
 */
export function buildKind(platform: string, arch: string, env: Readonly<Record<string, string | undefined>>): BuildKind {
  if (platform === 'win32') {
    return isSet(env['PORTABLE_EXECUTABLE_FILE']) ? 'win_portable' : 'win_setup';
  }
  if (platform === 'darwin') {
    return arch === 'arm64' ? 'mac_arm64' : 'mac_x64';
  }
  const x86 = arch === 'ia32';
  if (isSet(env['APPIMAGE'])) {
    return x86 ? 'linux_appimage32' : 'linux_appimage64';
  }
  return x86 ? 'linux_deb32' : 'linux_deb64';
}

/**
 * The user's full name from a passwd text: the first comma-separated part of the comment field of
 * the line of `userName`; empty when the field is empty. Null when there is no such line.
 */
export function fullNameFromPasswd(passwd: string, userName: string): string | null {
  for (const line of passwd.split('\n')) {
    const fields = line.split(':');
    if (fields.length >= 5 && fields[0] === userName) {
      return (fields[4] ?? '').split(',')[0]!.trim();
    }
  }
  return null;
}

const COMMAND_TIMEOUT_MS = 5000;

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: COMMAND_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** The full name of `userName` on this system; empty when it has none, rejects when it cannot be read. */
export async function systemFullName(platform: NodeJS.Platform, userName: string): Promise<string> {
  if (platform === 'darwin') {
    return (await run('id', ['-F', userName])).trim();
  }
  if (platform === 'win32') {
    // The account record of the signed-in user; the script reads the names from its own
    // environment, so no outside text becomes part of it.
    const script = '([adsi]("WinNT://" + $env:USERDOMAIN + "/" + $env:USERNAME + ",user")).FullName';
    return (await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script])).trim();
  }
  const local = fullNameFromPasswd(await readFile('/etc/passwd', 'utf8'), userName);
  if (local !== null) {
    return local;
  }
  // Accounts from a directory service are not in /etc/passwd; getent asks the name service.
  try {
    return fullNameFromPasswd(await run('getent', ['passwd', userName]), userName) ?? '';
  } catch (error) {
    // getent answers exit code 2 when the name service knows no such user: no full name.
    if ((error as { code?: unknown }).code === 2) return '';
    throw error;
  }
}

export interface SystemInformationDeps {
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  userName?: () => string;
  fullName?: (userName: string) => Promise<string>;
  osTypeName?: () => string;
  log?: Logger;
}

export type SystemInformationOperations = Pick<HostOperations, 'getDeviceName' | 'getBuildKind'>;

export function createSystemInformationOperations(deps: SystemInformationDeps = {}): SystemInformationOperations {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? consoleLogger;
  const userName = deps.userName ?? (() => os.userInfo().username);
  const fullName = deps.fullName ?? ((name: string) => systemFullName(platform, name));
  const osTypeName = deps.osTypeName ?? (() => os.type());

  return {
    async getDeviceName() {
      try {
        const user = userName();
        return [user, await fullName(user), osTypeName()].join('@');
      } catch (error) {
        log.error('User system name could not be read', causeOf(error));
        return '';
      }
    },
    async getBuildKind() {
      return buildKind(platform, deps.arch ?? process.arch, deps.env ?? process.env);
    },
  };
}
