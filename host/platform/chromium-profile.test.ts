/*
 * Checks that preparing a browser profile forces the required settings into its preferences file
 * without losing what else is stored there. Most cases seed that file in a temporary folder, run
 * the preparation and read the JSON back; the last lets a real browser run on the profile in
 * between.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from './chromium-browser.js';
import { prepareBrowserProfile, preferencesPath } from './chromium-profile.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-profile-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

function preferences(): Record<string, any> {
  return JSON.parse(fs.readFileSync(preferencesPath(dir), 'utf8'));
}

describe('browser profile', () => {
  it('switches the password manager off and keeps what the browser stored', async () => {
    fs.mkdirSync(path.dirname(preferencesPath(dir)), { recursive: true });
    // `name` sits beside a required key inside `profile`, so it survives only if nested objects
    // are merged key by key rather than replaced.
    fs.writeFileSync(preferencesPath(dir), JSON.stringify({ credentials_enable_service: true, profile: { name: 'x', password_manager_enabled: true }, other: 1 }));
    await prepareBrowserProfile(dir);
    expect(preferences()).toMatchObject({
      credentials_enable_service: false,
      profile: { name: 'x', password_manager_enabled: false },
      other: 1,
    });
  });

  // Null stands for no file at all. '[]' parses without error but is not a plain object, so it is
  // discarded just like the broken text.
  it.each([['missing', null], ['broken JSON', '{'], ['a list', '[]']])('starts afresh from a %s file', async (_, text) => {
    if (text !== null) {
      fs.mkdirSync(path.dirname(preferencesPath(dir)), { recursive: true });
      fs.writeFileSync(preferencesPath(dir), text);
    }
    await prepareBrowserProfile(dir);
    expect(preferences()).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false } });
  });

  it('leaves a profile that already holds the settings as it is, and mends one that lost one', async () => {
    await prepareBrowserProfile(dir);
    // The inode number identifies the file itself, so it reveals a replacement even when the
    // content is identical.
    const first = fs.statSync(preferencesPath(dir)).ino;
    await prepareBrowserProfile(dir);
    // The same file, not an atomic replacement: nothing was written.
    expect(fs.statSync(preferencesPath(dir)).ino).toBe(first);
    // One nested value is wrong while its neighbour and the other groups are right, so the check
    // must descend into `autofill` to notice that a write is needed.
    fs.writeFileSync(preferencesPath(dir), JSON.stringify({ ...preferences(), autofill: { profile_enabled: false, credit_card_enabled: true } }));
    await prepareBrowserProfile(dir);
    expect(preferences()).toMatchObject({ autofill: { profile_enabled: false, credit_card_enabled: false } });
  });

  it('is still in force after the real browser ran on the profile', async () => {
    await prepareBrowserProfile(dir);
    const root = process.getuid?.() === 0;
    // With the library's default switches left out, the browser gets only those listed here, so
    // none of the defaults can influence the stored preferences.
    const browser = await puppeteer.launch({
      executablePath: findBrowser(process.env),
      pipe: true,
      ignoreDefaultArgs: true,
      args: [`--user-data-dir=${dir}`, '--headless=new', '--no-first-run', '--disable-background-networking', ...(root ? ['--no-sandbox'] : []), 'about:blank'],
    });
    // Closing comes before the read because the browser may still rewrite its preferences while it
    // shuts down.
    await browser.close();
    expect(preferences()).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false } });
  });
});
