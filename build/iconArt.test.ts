/*
 * Draws the icon again in memory and compares it with what the encoders write and with the files
 * committed under build/icons. The PNG and ICO readers here are written independently of the
 * encoders and assert while they read, so a malformed container fails a test before its pixels are
 * compared. The committed files are matched by decoded pixels, not by file bytes, so another
 * compression result passes, while a change to the artwork fails until the files are regenerated.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import {
  LINUX_ICON_SIZES,
  PNG_SIGNATURE,
  WINDOWS_ICON_SIZES,
  crc32,
  encodeIco,
  encodePng,
  iconFiles,
  renderMark,
} from './iconArt';

/** Reads back what encodePng writes (unfiltered RGBA), checking every chunk's CRC. */
function decodePng(png: Buffer): { size: number; rgba: Uint8Array } {
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  let at = 8;
  let size = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field, so the range starts four
    // bytes into the chunk.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    types.push(type);
    if (type === 'IHDR') {
      size = data.readUInt32BE(0);
      expect(data.readUInt32BE(4)).toBe(size);
      // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and
      // no interlacing; the row arithmetic below depends on these.
      expect([data[8], data[9], data[10], data[11], data[12]]).toEqual([8, 6, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    // The 12 extra bytes are the length, type and CRC fields, four each.
    at += 12 + length;
  }
  expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  const raw = inflateSync(Buffer.concat(idat));
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    // Each row carries one filter byte before its pixels. At size 24 a row takes 97 bytes, so row
    // 1 has its filter byte at 97 and its pixels from 98.
    expect(raw[y * (size * 4 + 1)]).toBe(0);
    rgba.set(raw.subarray(y * (size * 4 + 1) + 1, (y + 1) * (size * 4 + 1)), y * size * 4);
  }
  return { size, rgba };
}

interface IcoEntry {
  width: number;
  bytes: Buffer;
}

function readIco(ico: Buffer): IcoEntry[] {
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
  const entries: IcoEntry[] = [];
  for (let i = 0; i < ico.readUInt16LE(4); i++) {
    // The directory starts after a 6-byte header and holds 16 bytes per image.
    const entry = 6 + i * 16;
    const length = ico.readUInt32LE(entry + 8);
    const offset = ico.readUInt32LE(entry + 12);
    expect(offset + length).toBeLessThanOrEqual(ico.length);
    expect(ico.readUInt16LE(entry + 6)).toBe(32);
    // One byte cannot hold 256, so the format writes that width as 0.
    entries.push({ width: ico[entry] || 256, bytes: ico.subarray(offset, offset + length) });
  }
  return entries;
}

/** RGBA of a 32-bit icon bitmap (bottom-up BGRA). */
function decodeIconBitmap(bytes: Buffer, size: number): Uint8Array {
  expect([bytes.readUInt32LE(0), bytes.readInt32LE(4), bytes.readInt32LE(8), bytes.readUInt16LE(14)]).toEqual([40, size, size * 2, 32]);
  // Mask rows are padded to 32 bits. For size 24 that is 4 bytes a row, giving 40 + 2304 + 96 =
  // 2440 bytes.
  expect(bytes.length).toBe(40 + size * size * 4 + Math.ceil(size / 32) * 4 * size);
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = 40 + ((size - 1 - y) * size + x) * 4;
      rgba.set([bytes[from + 2], bytes[from + 1], bytes[from], bytes[from + 3]], (y * size + x) * 4);
    }
  }
  return rgba;
}

describe('icon artwork', () => {
  it('is a rounded opaque square with transparent corners and the mark in front', () => {
    const size = 64;
    const pixels = renderMark(size);
    const alpha = (x: number, y: number) => pixels[(y * size + x) * 4 + 3];
    expect([alpha(0, 0), alpha(63, 0), alpha(0, 63), alpha(63, 63)]).toEqual([0, 0, 0, 0]);
    expect([alpha(32, 4), alpha(4, 32), alpha(32, 32)]).toEqual([255, 255, 255]);
    // The ring passes through the top of the circle around the centre; the centre is background.
    const rgb = (x: number, y: number) => [...pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 3)];
    expect(rgb(32, 14)).toEqual([0xf2, 0xb5, 0x44]);
    // The background's red stays at or below 0x16 and the mark's is 0xf2, so a low red shows that
    // the ring is hollow.
    expect(rgb(32, 30)[0]).toBeLessThan(0x40);
  });

  it.each([0, -1, 1.5e9, NaN, Infinity, '64', null, undefined])('draws nothing for the size %j', (size) => {
    expect(renderMark(size).length).toBe(0);
    expect(encodePng(size as number, renderMark(size)).length).toBe(0);
  });
});

describe('encoders', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(Buffer.from('IEND', 'ascii'))).toBe(0xae426082);
    expect(crc32(Buffer.from('123456789', 'ascii'))).toBe(0xcbf43926);
  });

  it('writes a PNG that reads back pixel for pixel', () => {
    const pixels = renderMark(24);
    expect(decodePng(encodePng(24, pixels))).toEqual({ size: 24, rgba: pixels });
  });

  it('refuses pixels that do not match the size', () => {
    expect(encodePng(4, new Uint8Array(10)).length).toBe(0);
    // Both images are dropped, one for its pixel count and one for being over 256, which leaves a
    // valid header with zero entries.
    expect(readIco(encodeIco([{ size: 4, rgba: new Uint8Array(10) }, { size: 512, rgba: renderMark(512) }]))).toEqual([]);
  });
});

describe('committed icons', () => {
  const folder = path.join(__dirname, 'icons');
  const expected = iconFiles();

  it('hold one square PNG per Linux size, each the current artwork', () => {
    expect([...expected.keys()].filter((name) => name.endsWith('.png'))).toEqual(LINUX_ICON_SIZES.map((n) => `png/${n}x${n}.png`));
    for (const size of LINUX_ICON_SIZES) {
      const committed = decodePng(readFileSync(path.join(folder, 'png', `${size}x${size}.png`)));
      expect(committed.size).toBe(size);
      expect(Buffer.from(committed.rgba).equals(Buffer.from(renderMark(size)))).toBe(true);
    }
  });

  it('hold a Windows icon with every size up to 256, the largest as PNG', () => {
    const entries = readIco(readFileSync(path.join(folder, 'icon.ico')));
    expect(entries.map((entry) => entry.width)).toEqual([...WINDOWS_ICON_SIZES]);
    for (const { width, bytes } of entries) {
      const rgba = width === 256 ? decodePng(bytes).rgba : decodeIconBitmap(bytes, width);
      // The width is part of the compared pair so that a failure names the size that differs.
      expect([width, Buffer.from(rgba).equals(Buffer.from(renderMark(width)))]).toEqual([width, true]);
    }
  });
});
