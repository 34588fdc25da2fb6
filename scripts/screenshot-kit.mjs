// What the screenshot command is made of: its command line, a virtual X display whose frame buffer
// is the picture, PNG writing, the contact sheet, and the end-to-end tests' device helpers bundled
// for plain Node (the real host, its window, the reference server, the walk through the screens).
import { spawn, spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';

/** The repository's root folder. */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The command's options. */
export function readArgs(options) {
  return parseArgs({ options }).values;
}

/** A comma-separated option as its items. */
export const list = (text) => text.split(',').map((item) => item.trim()).filter(Boolean);

/**
 * The device helpers are TypeScript; they are bundled two folders below the root, where the
 * desktop helper finds the built host as it does from e2e/support.
 */
export async function loadDeviceKit() {
  const { build } = await import('esbuild');
  const outfile = join(root, 'build', 'e2e-kit', 'device-kit.mjs');
  await build({
    stdin: {
      contents: [
        `export * from './e2e/support/devices.ts';`,
        `export * from './e2e/support/desktop.ts';`,
        `export * from './e2e/support/tour.ts';`,
        `export * from './reference-server/test-support.ts';`,
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  return import(outfile);
}

/** Starts Xvfb with its screen written to `fbdir`; answers the display name and how to stop it. */
export async function startDisplay(fbdir, size = '1600x1000') {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size}x24`, '-fbdir', fbdir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise((resolve, reject) => {
    let text = '';
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    xvfb.stdout.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
  const [width, height] = size.split('x').map(Number);
  // The pointer rests in the corner, away from the window.
  spawnSync('xdotool', ['mousemove', String(width - 1), String(height - 1)], { env: { ...process.env, DISPLAY: display } });
  return {
    display,
    screenFile: join(fbdir, 'Xvfb_screen0'),
    stop: () => {
      if (xvfb.pid && xvfb.exitCode === null) process.kill(xvfb.pid, 'SIGTERM');
    },
  };
}

/** Xvfb's screen as an XWD image: a big-endian header, a colour map, then the pixel rows. */
export function readXwd(buffer) {
  const field = (index) => buffer.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Unexpected frame buffer of ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const pixel = (x, y) => {
    const offset = start + y * bytesPerLine + x * 4;
    const value = byteOrder === 0 ? buffer.readUInt32LE(offset) : buffer.readUInt32BE(offset);
    return masks.map((mask, i) => (value & mask) >>> shifts[i]);
  };
  return { width, height, pixel };
}

/** An RGB PNG of `width` × `height` pixels. */
export function png(width, height, rgbAt) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const line = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgbAt(x, y);
      raw[line + 1 + x * 3] = r;
      raw[line + 2 + x * 3] = g;
      raw[line + 3 + x * 3] = b;
    }
  }
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes the part of the display's screen that `bounds` covers as a PNG. */
export async function cutWindow(screenFile, bounds, file) {
  const screen = readXwd(await readFile(screenFile));
  const x0 = Math.max(0, bounds.x);
  const y0 = Math.max(0, bounds.y);
  const width = Math.min(bounds.width, screen.width - x0);
  const height = Math.min(bounds.height, screen.height - y0);
  await writeFile(file, png(width, height, (x, y) => screen.pixel(x0 + x, y0 + y)));
}

const escapeHtml = (text) => String(text).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);

/**
 * The contact sheet: one section per screen, one picture per variant (language, theme, width),
 * each a link to the full picture. `shots` are { screen, variant, file } with `file` relative to
 * the sheet's folder.
 */
export function contactSheet(shots, { title, problems = [] }) {
  const screens = [...new Set(shots.map((shot) => shot.screen))];
  const sections = screens.map((screen) => {
    const figures = shots
      .filter((shot) => shot.screen === screen)
      .map(
        (shot) =>
          `<figure><a href="${escapeHtml(shot.file)}"><img src="${escapeHtml(shot.file)}" alt="${escapeHtml(`${screen}, ${shot.variant}`)}" loading="lazy"></a>` +
          `<figcaption>${escapeHtml(shot.variant)}</figcaption></figure>`,
      )
      .join('\n');
    return `<section id="${escapeHtml(screen)}"><h2>${escapeHtml(screen)}</h2><div class="row">\n${figures}\n</div></section>`;
  });
  const index = screens.map((screen) => `<a href="#${escapeHtml(screen)}">${escapeHtml(screen)}</a>`).join(' · ');
  const failures = problems.length ? `<ul class="problems">${problems.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul>` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 24px; font: 14px system-ui, sans-serif; background: #f3f3f3; color: #1a1a1a; }
  nav { margin-bottom: 16px; line-height: 1.8; }
  section { margin: 0 0 32px; }
  h2 { margin: 0 0 8px; font-size: 18px; }
  .row { display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-start; }
  figure { margin: 0; padding: 6px; background: #fff; border: 1px solid #ccc; border-radius: 6px; }
  img { display: block; height: 240px; width: auto; }
  figcaption { margin-top: 4px; font-size: 12px; color: #444; }
  .problems { color: #a00000; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${failures}
<nav>${index}</nav>
${sections.join('\n')}
</body>
</html>
`;
}
