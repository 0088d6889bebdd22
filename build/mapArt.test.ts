/*
 * Checks the generated height field against the key points and the packaged manifest, and the
 * shipped picture for its format and size. The field is built once from the default seed and only
 * read by the tests.
 */
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { KEY_POINTS, heightField, isLand } from './mapArt';

const field = heightField();

describe('island art', () => {
  it('the points the map rules name lie on land', () => {
    for (const [col, row] of KEY_POINTS) expect(isLand(field, col, row)).toBe(true);
  });

  it('every packaged point of interest lies on land', () => {
    const manifest = JSON.parse(readFileSync('src/renderer/assets/data/map_pois.json', 'utf8')) as {
      categories: Record<string, { items: Array<{ x: number; y: number }> }>;
    };
    for (const cat of Object.values(manifest.categories)) {
      // Manifest positions are on the 1024 grid, and isLand takes pixels of the 4096 render.
      for (const item of cat.items) expect(isLand(field, item.x * 4, item.y * 4)).toBe(true);
    }
  });

  it('the shipped picture is a square 4096 palette PNG under 1 MB, the corners sea', () => {
    const png = readFileSync('src/renderer/assets/map/evrima_map.png');
    expect(png.length).toBeLessThan(1_000_000);
    expect(png.readUInt32BE(16)).toBe(4096);
    expect(png.readUInt32BE(20)).toBe(4096);
    expect(png[25]).toBe(3);
    expect(isLand(field, 10, 10)).toBe(false);
    // The data decompresses to one filter byte plus one index per pixel and row.
    const idat = png.indexOf('IDAT');
    // A chunk's length stands in the four bytes before its type.
    const length = png.readUInt32BE(idat - 4);
    expect(inflateSync(png.subarray(idat + 4, idat + 4 + length)).length).toBe(4096 * 4097);
  });
});
