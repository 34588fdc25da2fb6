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

/**
 * Writes the required settings into the profile, keeping everything else the browser stored there.
 * A file that cannot be read as JSON is replaced: the browser rebuilds its other defaults itself.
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
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, JSON.stringify(merged(current, REQUIRED_PREFERENCES)));
}
