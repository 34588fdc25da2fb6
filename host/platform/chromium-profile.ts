import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../config/storage.js';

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

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
