/*
 * Checks that a browser profile ends up with the password and autofill settings switched off, and
 * that the profile folder is chosen by the kind of browser. Each test gets a temporary folder in
 * `dir`, which is the profile itself in the first group and a small imitation of the file system
 * in the second. The first group prepares the profile, in some tests after seeding a preferences
 * file, and reads the JSON back from disk; its last test runs a real browser in between. The
 * second group passes its own snap root to every lookup, so the machine's `/snap` plays no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserArguments, findBrowser } from './chromium-browser.js';
import { browserProfilePath, prepareBrowserProfile, preferencesPath, snapOfBrowser } from './chromium-profile.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-profile-'));
});

afterEach(() => {
  // Removal is retried because a browser process that is just ending may still add files to its
  // profile, which makes a recursive delete fail with errors such as ENOTEMPTY.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Reads the disk again at each call and throws when the file is missing, so a preparation that
 * wrote nothing into a fresh folder fails the test.
 */
function preferences(): Record<string, any> {
  return JSON.parse(fs.readFileSync(preferencesPath(dir), 'utf8'));
}

describe('browser profile', () => {
  it('switches the password manager off and keeps what the browser stored', async () => {
    fs.mkdirSync(path.dirname(preferencesPath(dir)), { recursive: true });
    // Holds wrong values at the top level and inside `profile`, each beside an unrelated key. The
    // merge has to descend into `profile`: replacing it whole would lose `name`.
    fs.writeFileSync(preferencesPath(dir), JSON.stringify({ credentials_enable_service: true, profile: { name: 'x', password_manager_enabled: true }, other: 1 }));
    await prepareBrowserProfile(dir);
    expect(preferences()).toMatchObject({
      credentials_enable_service: false,
      profile: { name: 'x', password_manager_enabled: false },
      other: 1,
    });
  });

  // With null even the `Default` folder is missing and has to be created. `{` makes the parser
  // throw, while `[]` parses without error and is left to the object check.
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
    // The inode number tells whether the path still leads to the same file, even if a rewrite had
    // produced identical content.
    const first = fs.statSync(preferencesPath(dir)).ino;
    await prepareBrowserProfile(dir);
    // The same file, not an atomic replacement: nothing was written.
    expect(fs.statSync(preferencesPath(dir)).ino).toBe(first);
    // The spread keeps the other required settings, so just `credit_card_enabled` differs. The
    // comparison must go down into `autofill`, where `profile_enabled` matches and true is not
    // false, to notice that a write is due.
    fs.writeFileSync(preferencesPath(dir), JSON.stringify({ ...preferences(), autofill: { profile_enabled: false, credit_card_enabled: true } }));
    await prepareBrowserProfile(dir);
    expect(preferences()).toMatchObject({ autofill: { profile_enabled: false, credit_card_enabled: false } });
  });

  it('is still in force after the real browser ran on the profile', async () => {
    await prepareBrowserProfile(dir);
    // Chromium refuses to start as root with its sandbox on.
    const root = process.getuid?.() === 0;
    const browser = await puppeteer.launch({
      executablePath: findBrowser(process.env),
      pipe: true,
      ignoreDefaultArgs: true,
      args: [`--user-data-dir=${dir}`, '--headless=new', '--no-first-run', '--disable-background-networking', ...(root ? ['--no-sandbox'] : []), 'about:blank'],
    });
    await browser.close();
    // Read after the close, because the browser may rewrite its preferences while shutting down.
    expect(preferences()).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false } });
  });
});

describe('the profile of a snap browser', () => {
  // A scripted snap layout: the snaps' bin folder of links to the snap launcher, a mounted snap,
  // and the wrapper script that Ubuntu's chromium-browser package installs instead of a browser.
  function snapLayout() {
    const snapRoot = path.join(dir, 'snap');
    const launcher = path.join(dir, 'usr', 'bin', 'snap');
    fs.mkdirSync(path.dirname(launcher), { recursive: true });
    fs.writeFileSync(launcher, '#!/bin/sh\n', { mode: 0o755 });
    fs.mkdirSync(path.join(snapRoot, 'bin'), { recursive: true });
    // Fully resolved, this link ends at `usr/bin/snap`, outside the snap root, and the snap's name
    // would be lost. That is why the lookup tries the path as given before it resolves links.
    fs.symlinkSync(launcher, path.join(snapRoot, 'bin', 'chromium'));
    const inside = path.join(snapRoot, 'chromium', 'current', 'usr', 'lib', 'chromium-browser', 'chrome');
    fs.mkdirSync(path.dirname(inside), { recursive: true });
    fs.writeFileSync(inside, '', { mode: 0o755 });
    const wrapper = path.join(dir, 'usr', 'bin', 'chromium-browser');
    fs.writeFileSync(wrapper, `#!/bin/sh\n# transitional package\nexec ${path.join(snapRoot, 'bin', 'chromium')} "$@"\n`, { mode: 0o755 });
    const debian = path.join(dir, 'usr', 'lib', 'chromium', 'chromium');
    fs.mkdirSync(path.dirname(debian), { recursive: true });
    // The head does not begin with `#!`, so the search for a snap command stops there and the
    // answer is null.
    fs.writeFileSync(debian, '\x7fELF', { mode: 0o755 });
    const otherScript = path.join(dir, 'usr', 'bin', 'chromium');
    // A script too, but the path it runs is not below the snaps' `bin` folder, so being a wrapper
    // is not enough to count as a snap.
    fs.writeFileSync(otherScript, `#!/bin/sh\nexec ${debian} "$@"\n`, { mode: 0o755 });
    return { snapRoot, link: path.join(snapRoot, 'bin', 'chromium'), inside, wrapper, debian, otherScript };
  }

  it('knows a snap browser by its link, its mount and its wrapper script, and no other browser', () => {
    const layout = snapLayout();
    expect(snapOfBrowser(layout.link, layout.snapRoot)).toBe('chromium');
    // Relative to the snap root this is `chromium/current/usr/...`, and the first part is the
    // snap's name.
    expect(snapOfBrowser(layout.inside, layout.snapRoot)).toBe('chromium');
    expect(snapOfBrowser(layout.wrapper, layout.snapRoot)).toBe('chromium');
    expect(snapOfBrowser(layout.debian, layout.snapRoot)).toBeNull();
    expect(snapOfBrowser(layout.otherScript, layout.snapRoot)).toBeNull();
    // Resolving a missing path throws; the lookup turns that into null.
    expect(snapOfBrowser(path.join(dir, 'missing'), layout.snapRoot)).toBeNull();
  });

  it('puts the profile of a snap browser in its common folder and leaves every other browser\'s where it was', () => {
    const layout = snapLayout();
    const home = path.join(dir, 'home');
    const env = { HOME: home };
    expect(browserProfilePath(layout.wrapper, path.join(home, '.config', 'Torvessa'), env, layout.snapRoot)).toBe(
      path.join(home, 'snap', 'chromium', 'common', 'torvessa-profile'),
    );
    // The development copy's user data has its own profile there too: the two never share one.
    expect(browserProfilePath(layout.link, path.join(home, '.config', 'Torvessa-dev'), env, layout.snapRoot)).toBe(
      path.join(home, 'snap', 'chromium', 'common', 'torvessa-dev-profile'),
    );
    expect(browserProfilePath(layout.debian, path.join(home, '.config', 'Torvessa'), env, layout.snapRoot)).toBe(
      path.join(home, '.config', 'Torvessa', 'chromium'),
    );
    // An explicit `profilePath` takes the place of the `chromium` folder below `userDataPath`.
    expect(browserArguments({ app: 'x', userDataPath: '/u', profilePath: '/p', headless: true, root: false })).toContain('--user-data-dir=/p');
  });
});
