#!/usr/bin/env node
// Draws the program's own icon from its brand sign (src/assets/brand/sygnet.svg) into
// src/assets/icons/: app-<size>.png in the sizes desktops ask for (window, task list, menus,
// the package's hicolor theme) and favicon.ico, the page's icon, which the browser hands to the
// window manager as the window's icon. The system Chromium renders the SVG, so the pictures match
// the page's own drawing of the sign.
// Usage: node scripts/draw-app-icons.mjs [--browser /usr/lib/chromium/chromium] [output folder]
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const browserAt = args.indexOf('--browser');
const browserPath = browserAt >= 0 ? args.splice(browserAt, 2)[1] : (process.env.TORVESSA_BROWSER ?? '/usr/lib/chromium/chromium');
const outDir = args[0] ?? path.join(here, '..', 'src', 'assets', 'icons');

export const APP_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
/** The sizes inside favicon.ico; 256 is the largest an ICO entry may name. */
const ICO_SIZES = [16, 32, 48, 256];

const svg = readFileSync(path.join(here, '..', 'src', 'assets', 'brand', 'sygnet.svg'), 'utf8');

/** An ICO file whose entries are PNG images (read by every current desktop and browser). */
function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

const browser = await chromium.launch({ executablePath: browserPath, args: ['--no-sandbox'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  mkdirSync(outDir, { recursive: true });
  const drawn = new Map();
  for (const size of [...new Set([...APP_ICON_SIZES, ...ICO_SIZES])]) {
    await page.setViewportSize({ width: size, height: size });
    const sized = svg.replace(/width="32" height="32"/, `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    drawn.set(size, png);
    if (APP_ICON_SIZES.includes(size)) writeFileSync(path.join(outDir, `app-${size}.png`), png);
  }
  writeFileSync(path.join(outDir, 'favicon.ico'), ico(ICO_SIZES.map((size) => ({ size, png: drawn.get(size) }))));
  console.log(`App icons written to ${outDir}`);
} finally {
  await browser.close();
}
