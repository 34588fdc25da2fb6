import { existsSync, readFileSync } from 'node:fs';
import zlib from 'node:zlib';
import { PNG } from 'pngjs';

// The tray panel wants its images as raw ARGB32 in network byte order, not as files.

export interface RgbaImage {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, 4 bytes a pixel, rows top to bottom. */
  rgba: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_DIMENSION = 1024;
/** Samples a pixel per colour type (grey, -, RGB, palette, grey+alpha, -, RGBA). */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The decoder's synchronous reader does not fail on a file cut short or on image data that ends
 * early (it fills the rest with black), so a damaged icon would show as garbage. This walks the
 * chunks up to IEND and checks that the image data is complete before the decoder sees it.
 */
function checkComplete(data: Buffer, width: number, height: number): void {
  let offset = 8;
  let header: Buffer | null = null;
  const idat: Buffer[] = [];
  for (;;) {
    if (offset + 12 > data.length) throw new Error('the file is cut short');
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    if (offset + 12 + length > data.length) throw new Error(`truncated ${type} chunk`);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (header === null || header.length < 13) throw new Error('no IHDR chunk');
  const bitDepth = header[8]!;
  const channels = CHANNELS[header[9]!];
  if (channels === undefined) throw new Error(`colour type ${header[9]} is not supported`);
  // Interlaced images are stored in seven passes of other sizes; the decoder checks those itself.
  if (header[12] !== 0) return;
  const needed = (Math.ceil((width * channels * bitDepth) / 8) + 1) * height;
  const inflated = zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: needed });
  if (inflated.length < needed) throw new Error('image data is short');
}

/** Decodes a PNG file's bytes to RGBA; throws for anything that is not a whole, sane PNG. */
export function decodePng(data: Buffer): RgbaImage {
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG file');
  // The size is checked before decoding, so a hostile header cannot make the decoder allocate.
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  if (width < 1 || height < 1 || width > MAX_DIMENSION || height > MAX_DIMENSION) {
    throw new Error(`size ${width}x${height} is out of range`);
  }
  checkComplete(data, width, height);
  const image = PNG.sync.read(data);
  return { width: image.width, height: image.height, rgba: image.data };
}

/** One entry of an IconPixmap property: width, height and ARGB32 bytes in network order. */
export type IconPixmap = [number, number, Buffer];

export function toIconPixmap(image: RgbaImage): IconPixmap {
  const argb = Buffer.alloc(image.width * image.height * 4);
  for (let o = 0; o < argb.length; o += 4) {
    argb[o] = image.rgba[o + 3]!;
    argb[o + 1] = image.rgba[o]!;
    argb[o + 2] = image.rgba[o + 1]!;
    argb[o + 3] = image.rgba[o + 2]!;
  }
  return [image.width, image.height, argb];
}

/** The pixmaps of an image file and of its "@2x" sibling when there is one, so the panel can pick. */
export function loadIconPixmaps(imagePath: string): IconPixmap[] {
  const pixmaps = [toIconPixmap(decodePng(readFileSync(imagePath)))];
  const double = imagePath.replace(/\.png$/, '@2x.png');
  if (double !== imagePath && existsSync(double)) {
    try {
      pixmaps.push(toIconPixmap(decodePng(readFileSync(double))));
    } catch {
      // The plain image is enough; a damaged sharper copy is simply not offered.
    }
  }
  return pixmaps;
}
