// The application's icon, drawn in code: an amber "Q" ring on a dark teal
// rounded square, rendered at each size with supersampled edges, and the two
// small encoders (PNG, ICO) that write it. scripts/make-icons.mjs writes the
// committed files under build/icons from these.

import { deflateSync } from 'node:zlib';

export const LINUX_ICON_SIZES: readonly number[] = [16, 32, 48, 64, 128, 256, 512];
export const WINDOWS_ICON_SIZES: readonly number[] = [16, 24, 32, 48, 64, 128, 256];

const MAX_SIZE = 1024;

type Rgb = readonly [number, number, number];
const BACKGROUND_TOP: Rgb = [0x16, 0x3a, 0x46];
const BACKGROUND_BOTTOM: Rgb = [0x0b, 0x1a, 0x22];
const MARK: Rgb = [0xf2, 0xb5, 0x44];

function backgroundAt(y: number): Rgb {
  const mix = (i: number) => BACKGROUND_TOP[i] + (BACKGROUND_BOTTOM[i] - BACKGROUND_TOP[i]) * y;
  return [mix(0), mix(1), mix(2)];
}

function roundedSquareDistance(x: number, y: number): number {
  // Square from 0.04 to 0.96 with corner radius 0.2, in unit coordinates.
  const half = 0.46;
  const radius = 0.2;
  const qx = Math.abs(x - 0.5) - (half - radius);
  const qy = Math.abs(y - 0.5) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

function segmentDistance(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

function onMark(x: number, y: number): boolean {
  const ring = Math.abs(Math.hypot(x - 0.5, y - 0.47) - 0.25) <= 0.055;
  const tail = segmentDistance(x, y, 0.6, 0.6, 0.75, 0.77) <= 0.055;
  return ring || tail;
}

/** Whole pixels from 1 to 1024; anything else draws nothing. */
function pixelSize(size: unknown): number {
  if (typeof size !== 'number' || !Number.isFinite(size)) return 0;
  const whole = Math.floor(size);
  return whole >= 1 && whole <= MAX_SIZE ? whole : 0;
}

/** The mark as straight-alpha RGBA, rows top to bottom. */
export function renderMark(size: unknown): Uint8Array {
  const n = pixelSize(size);
  const pixels = new Uint8Array(n * n * 4);
  const samples = n <= 64 ? 8 : 4;
  const weight = 1 / (samples * samples);
  for (let py = 0; py < n; py++) {
    for (let px = 0; px < n; px++) {
      let alpha = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / n;
          const y = (py + (sy + 0.5) / samples) / n;
          if (roundedSquareDistance(x, y) > 0) continue;
          const colour = onMark(x, y) ? MARK : backgroundAt(y);
          alpha += weight;
          r += colour[0] * weight;
          g += colour[1] * weight;
          b += colour[2] * weight;
        }
      }
      const at = (py * n + px) * 4;
      if (alpha > 0) {
        pixels[at] = Math.round(r / alpha);
        pixels[at + 1] = Math.round(g / alpha);
        pixels[at + 2] = Math.round(b / alpha);
      }
      pixels[at + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data and the CRC of type and data. */
export function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit RGBA PNG, unfiltered rows; empty for a size that does not fit the pixels. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const n = pixelSize(size);
  if (n === 0 || !(rgba instanceof Uint8Array) || rgba.length !== n * n * 4) return Buffer.alloc(0);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(n, 0);
  header.writeUInt32BE(n, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc(n * (n * 4 + 1));
  for (let y = 0; y < n; y++) {
    raw[y * (n * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * n * 4, n * 4).copy(raw, y * (n * 4 + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A 32-bit DIB as icon resources hold it: bottom-up BGRA rows, then the 1-bit mask. */
function encodeIconBitmap(n: number, rgba: Uint8Array): Buffer {
  const maskRow = Math.ceil(n / 32) * 4;
  const out = Buffer.alloc(40 + n * n * 4 + maskRow * n);
  out.writeUInt32LE(40, 0);
  out.writeInt32LE(n, 4);
  out.writeInt32LE(n * 2, 8); // colour rows plus mask rows
  out.writeUInt16LE(1, 12);
  out.writeUInt16LE(32, 14);
  out.writeUInt32LE(n * n * 4 + maskRow * n, 20);
  for (let y = 0; y < n; y++) {
    const row = 40 + (n - 1 - y) * n * 4;
    for (let x = 0; x < n; x++) {
      const from = (y * n + x) * 4;
      out[row + x * 4] = rgba[from + 2];
      out[row + x * 4 + 1] = rgba[from + 1];
      out[row + x * 4 + 2] = rgba[from];
      out[row + x * 4 + 3] = rgba[from + 3];
    }
  }
  // Mask bits stay 0: the alpha channel decides transparency.
  return out;
}

export interface IconImage {
  size: number;
  rgba: Uint8Array;
}

/** An ICO file; 256-pixel images are stored as PNG, smaller ones as bitmaps. */
export function encodeIco(images: readonly IconImage[]): Buffer {
  const usable = (Array.isArray(images) ? images : []).filter(
    (image) => pixelSize(image?.size) > 0 && pixelSize(image.size) <= 256 && image.rgba?.length === image.size * image.size * 4,
  );
  const bodies = usable.map((image) => (image.size === 256 ? encodePng(256, image.rgba) : encodeIconBitmap(image.size, image.rgba)));
  const header = Buffer.alloc(6 + usable.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(usable.length, 4);
  let offset = header.length;
  usable.forEach((image, i) => {
    const entry = 6 + i * 16;
    header[entry] = image.size === 256 ? 0 : image.size;
    header[entry + 1] = image.size === 256 ? 0 : image.size;
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(bodies[i].length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += bodies[i].length;
  });
  return Buffer.concat([header, ...bodies]);
}

/** Every file under build/icons, by its path there. */
export function iconFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const size of LINUX_ICON_SIZES) files.set(`png/${size}x${size}.png`, encodePng(size, renderMark(size)));
  files.set('icon.ico', encodeIco(WINDOWS_ICON_SIZES.map((size) => ({ size, rgba: renderMark(size) }))));
  return files;
}
