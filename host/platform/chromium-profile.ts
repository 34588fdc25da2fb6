import { closeSync, openSync, readSync, realpathSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as v from 'valibot';
import { JSON_OBJECT } from '../../src/app/shared/json-object.js';
import { writeFileAtomic } from '../files/node-files.js';

/**
 * Browser settings the window's profile must hold before the browser starts. The account password is
 * typed into our own log-in form; the browser must never offer to keep it in its profile, where it
 * would sit outside the protection the host gives the session token.
 */
const REQUIRED_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject => v.is(JSON_OBJECT, value);

function merged(current: JsonObject, required: JsonObject): JsonObject {
  const result: JsonObject = { ...current };
  for (const [key, value] of Object.entries(required)) {
    result[key] = isObject(value) ? merged(isObject(current[key]) ? current[key] : {}, value) : value;
  }
  return result;
}

/** The preferences file of the profile the window's browser uses. */
export function preferencesPath(browserDataPath: string): string {
  return path.join(browserDataPath, 'Default', 'Preferences');
}

/** True when `current` already holds every required value (what else it holds does not matter). */
function holds(current: JsonObject, required: JsonObject): boolean {
  return Object.entries(required).every(([key, value]) =>
    isObject(value) ? isObject(current[key]) && holds(current[key], value) : current[key] === value,
  );
}

/**
 * Writes the required settings into the profile, keeping everything else the browser stored there.
 * A file that cannot be read as JSON is replaced: the browser rebuilds its other defaults itself.
 * A profile that already holds them is left as it is: the atomic write with its flush to disk
 * costs more than the rest of the host's start before the browser is spawned.
 */
export async function prepareBrowserProfile(browserDataPath: string): Promise<void> {
  const file = preferencesPath(browserDataPath);
  let current: JsonObject = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch {
    // Missing or unreadable: start from the required settings alone.
  }
  if (holds(current, REQUIRED_PREFERENCES)) return;
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, JSON.stringify(merged(current, REQUIRED_PREFERENCES)));
}

function readHead(file: string, bytes: number): string {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    return buffer.toString('latin1', 0, readSync(fd, buffer, 0, bytes, 0));
  } finally {
    closeSync(fd);
  }
}

/** Where snaps are mounted and their commands linked. */
export const SNAP_ROOT = '/snap';

/**
 * The snap a browser command belongs to, or null for any other browser: a command in the snaps'
 * own bin folder (a link to the snap launcher), a program inside a mounted snap, or a short
 * wrapper script that runs one (Ubuntu's chromium-browser package is only that).
 */
export function snapOfBrowser(executablePath: string, snapRoot: string = SNAP_ROOT): string | null {
  const bin = path.join(snapRoot, 'bin');
  const fromPath = (file: string): string | null => {
    if (path.dirname(file) === bin) return path.basename(file).split('.')[0] || null;
    const relative = path.relative(snapRoot, file);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
    const [name] = relative.split(path.sep);
    return name && name !== 'bin' ? name : null;
  };
  const direct = fromPath(executablePath);
  if (direct) return direct;
  let real = executablePath;
  try {
    real = realpathSync(executablePath);
  } catch {
    return null;
  }
  const resolved = fromPath(real);
  if (resolved) return resolved;
  try {
    // Only the head: the browser itself is a program of a few hundred megabytes.
    const head = readHead(real, 4096);
    if (!head.startsWith('#!')) return null;
    const escaped = bin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const match = new RegExp(`${escaped}/([a-z0-9][a-z0-9-]*)`).exec(head);
    return match ? match[1]! : null;
  } catch {
    return null;
  }
}

/**
 * The browser's profile folder. A snap browser may write only below its own folder of the home
 * (hidden folders of the home are closed to it), so its profile lives in the snap's common folder,
 * named after our user data folder so that a development copy and the installed one never share a
 * profile; every other file of ours stays where it is. Other browsers keep the profile in the
 * `chromium` folder of the user data.
 */
export function browserProfilePath(
  executablePath: string,
  userDataPath: string,
  env: NodeJS.ProcessEnv = process.env,
  snapRoot: string = SNAP_ROOT,
): string {
  const snap = snapOfBrowser(executablePath, snapRoot);
  if (snap === null) return path.join(userDataPath, 'chromium');
  const home = env['HOME'] || os.homedir();
  return path.join(home, 'snap', snap, 'common', `${path.basename(userDataPath).toLowerCase()}-profile`);
}
