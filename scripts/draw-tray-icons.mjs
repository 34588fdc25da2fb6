#!/usr/bin/env node
// Draws the tray images into src/assets/icons/: three states, each in the plain size, "@2x",
// "-16" (macOS menu bar) and "-16@2x". The states differ in outline and glyph, not only in colour,
// so they stay apart in a monochrome panel and for colour-blind users:
//   ok       green circle with a check mark
//   warning  amber triangle with an exclamation mark
//   error    red octagon with a cross
// Usage: node scripts/draw-tray-icons.mjs [output folder]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = process.argv[2] ?? path.join(here, '..', 'src', 'assets', 'icons');

/** File suffix and pixel size of each variant. */
const VARIANTS = [
  { suffix: '', size: 32 },
  { suffix: '@2x', size: 64 },
  { suffix: '-16', size: 16 },
  { suffix: '-16@2x', size: 32 },
];

// Shapes live in a unit square (0..1, y downward).
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

/** Signed distance to a convex polygon given clockwise (in y-down space); exact inside the polygon. */
function convexPolygon(points) {
  const edges = points.map((p, i) => {
    const q = points[(i + 1) % points.length];
    const len = Math.hypot(q[0] - p[0], q[1] - p[1]);
    // Outward normal of a clockwise edge in y-down coordinates.
    const nx = (q[1] - p[1]) / len;
    const ny = -(q[0] - p[0]) / len;
    return { nx, ny, d: nx * p[0] + ny * p[1] };
  });
  return (x, y) => Math.max(...edges.map((e) => e.nx * x + e.ny * y - e.d));
}

/** Distance to a stroke segment minus its half width (a capsule). */
function stroke(ax, ay, bx, by, width) {
  return (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - t * dx, py - t * dy) - width / 2;
  };
}

const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));

function regularPolygon(sides, cx, cy, r, rotation) {
  const points = [];
  for (let i = 0; i < sides; i++) {
    const a = rotation + (i * 2 * Math.PI) / sides;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return convexPolygon(points);
}

const STATES = {
  ok: {
    fill: [0x2e, 0x9d, 0x4a],
    edge: [0x1b, 0x5e, 0x2c],
    body: circle(0.5, 0.5, 0.47),
    glyph: union(stroke(0.27, 0.52, 0.43, 0.68, 0.12), stroke(0.43, 0.68, 0.74, 0.34, 0.12)),
  },
  warning: {
    fill: [0xf2, 0x9b, 0x11],
    edge: [0x8a, 0x52, 0x00],
    body: convexPolygon([
      [0.5, 0.04],
      [0.97, 0.92],
      [0.03, 0.92],
    ]),
    glyph: union(stroke(0.5, 0.36, 0.5, 0.62, 0.12), circle(0.5, 0.78, 0.07)),
  },
  error: {
    fill: [0xd3, 0x2f, 0x2f],
    edge: [0x7f, 0x12, 0x12],
    body: regularPolygon(8, 0.5, 0.5, 0.49, Math.PI / 8),
    glyph: union(stroke(0.32, 0.32, 0.68, 0.68, 0.12), stroke(0.68, 0.32, 0.32, 0.68, 0.12)),
  },
};

const WHITE = [0xff, 0xff, 0xff];

/** The colour of one sample point, or null outside the image's shape. */
function sample(state, x, y, edgeWidth) {
  const body = state.body(x, y);
  if (body > 0) return null;
  if (state.glyph(x, y) <= 0) return WHITE;
  // A darker rim keeps the outline visible on light and dark panels alike.
  if (body > -edgeWidth) return state.edge;
  return state.fill;
}

function render(state, size) {
  const samples = 8;
  // The rim stays about one pixel wide whatever the size.
  const edgeWidth = Math.max(1.2 / size, 0.035);
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = sample(state, (px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size, edgeWidth);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        // Colours are averaged over the covered samples only (straight, not premultiplied, alpha).
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
        rgba[o + 3] = Math.round((255 * a) / (samples * samples));
      }
    }
  }
  return rgba;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG, no filtering, no interlace. */
export function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(outDir, { recursive: true });
for (const [name, state] of Object.entries(STATES)) {
  for (const { suffix, size } of VARIANTS) {
    const file = path.join(outDir, `tray-${name}${suffix}.png`);
    writeFileSync(file, encodePng(size, size, render(state, size)));
    console.log(`Wrote ${path.relative(process.cwd(), file)} (${size}x${size})`);
  }
}
