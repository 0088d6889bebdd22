// The island picture and the packaged points of interest, made from a seeded
// height field: the same seed always gives the same files. The picture is a
// palette PNG with flat, banded colours (coast, shallows, terrain bands with
// stepped hill shading, rivers), which stays sharp when the map zooms in and
// compresses to a small file. Run: node scripts/make-map-assets.mjs
import { deflateSync } from 'node:zlib';
import { PNG_SIGNATURE, chunk } from './iconArt';

/** Side of the picture; the map stretches it over the 4096-pixel render. */
export const ART_SIZE = 4096;
/** Side of the height grid; also the manifest's coordinate grid. */
export const GRID = 1024;
/**
 * Render pixels per grid cell, 4 here. Dividing a render position by it gives a grid position, so
 * column 2037.7 becomes 509.425.
 */
const SCALE = ART_SIZE / GRID;

/**
 * Points the map rules name, in render pixels: the world origin, the
 * calibration points, the shelter example, the proximity-filter example and
 * the test fixtures' own position. Each is raised to land.
 */
export const KEY_POINTS: ReadonlyArray<readonly [number, number]> = [
  [2037.7, 2029.3],
  [2685.1, 1919.6],
  [3504.7, 1548.6],
  [3131.4, 2168.4],
  [2751.7, 1917.6],
  [1876.8, 2195.7],
  [2044.3, 2032.7],
];

// ---------------------------------------------------------------------------
// Seeded noise

export function mulberry32(seed: number): () => number {
  // The closure owns this 32-bit state, so each generator is an independent sequence fixed by its
  // seed. Callers depend on the order of draws: one extra call shifts every later value.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could exceed the integers
    // a double can hold and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign before the division by 2^32, so results lie from 0 up to
    // but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fills a 256 by 256 lattice with random values from -1 to 1 and blends the four lattice values
 * around a position. The pattern repeats every 256 lattice units.
 */
function valueNoise(seed: number): (x: number, y: number) => number {
  const rand = mulberry32(seed);
  const size = 256;
  const table = new Float32Array(size * size);
  for (let i = 0; i < table.length; i++) table[i] = rand() * 2 - 1;
  // The remainder is taken twice because % keeps the sign in JavaScript: -1 gives -1, then 255, a
  // valid index.
  const at = (ix: number, iy: number) => table[(((iy % size) + size) % size) * size + (((ix % size) + size) % size)];
  return (x, y) => {
    const ix = Math.floor(x);
    const iy = Math.floor(y);
    const fx = x - ix;
    const fy = y - iy;
    // Smoothstep weights have zero slope at the lattice lines, which avoids visible creases there.
    // A fraction of 0.25 becomes 0.15625.
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const top = at(ix, iy) + (at(ix + 1, iy) - at(ix, iy)) * sx;
    const bottom = at(ix, iy + 1) + (at(ix + 1, iy + 1) - at(ix, iy + 1)) * sx;
    return top + (bottom - top) * sy;
  };
}

/**
 * Adds octaves of noise, each at half the strength and about twice the frequency of the one
 * before. The amplitudes sum to less than 1: three octaves stay within 0.875 either way, five
 * within 0.96875.
 */
function fbm(noise: (x: number, y: number) => number, x: number, y: number, octaves: number): number {
  let sum = 0;
  let amp = 0.5;
  let freq = 1;
  for (let o = 0; o < octaves; o++) {
    sum += amp * noise(x * freq, y * freq);
    amp *= 0.5;
    freq *= 2.03;
  }
  return sum;
}

// ---------------------------------------------------------------------------
// Height field on the grid: above 0 is land.

export interface HeightField {
  size: number;
  h: Float32Array;
}

/**
 * Height falls with the distance from a centre slightly east of the middle, and noise bends the
 * coast and roughens the ground. Without noise the centre has height 0.78 and the coast lies where
 * r reaches 0.78, about 399 cells east or west and 327 north or south.
 */
export function heightField(seed = 7): HeightField {
  const shape = valueNoise(seed);
  const detail = valueNoise(seed + 1);
  const h = new Float32Array(GRID * GRID);
  for (let y = 0; y < GRID; y++) {
    for (let x = 0; x < GRID; x++) {
      const u = x / GRID - 0.52;
      const v = y / GRID - 0.5;
      // An island wider than tall, its coast bent by low-frequency noise.
      const bend = fbm(shape, x / 170, y / 170, 3) * 0.16;
      const r = Math.hypot(u / 0.5, v / 0.41) + bend;
      let height = 0.78 - r + fbm(detail, x / 60, y / 60, 5) * 0.32;
      for (const [px, py] of KEY_POINTS) {
        const d2 = ((x - px / SCALE) ** 2 + (y - py / SCALE) ** 2) / (16 * 16);
        // Each key point gets a smooth bump that can raise the ground but not lower it. The bump
        // is 0.10 at the point and still about 0.025 at 14 cells away, above the 0.02 that isLand
        // asks for.
        height = Math.max(height, 0.14 * Math.exp(-d2) - 0.04);
      }
      h[y * GRID + x] = height;
    }
  }
  return { size: GRID, h };
}

/** Bilinear height at a grid position; outside the grid reads as deep sea. */
export function heightAt(field: HeightField, gx: number, gy: number): number {
  const n = field.size;
  // Written as a negated range test so that NaN also takes this exit; every comparison with NaN is
  // false.
  if (!(gx >= 0 && gy >= 0 && gx <= n - 1 && gy <= n - 1)) return -1;
  // The cell index stops at n - 2 so that a right and a lower neighbour exist. On the last column,
  // 1023, this gives cell 1022 with a fraction of 1, which reads the edge value itself.
  const x0 = Math.min(n - 2, Math.floor(gx));
  const y0 = Math.min(n - 2, Math.floor(gy));
  const fx = gx - x0;
  const fy = gy - y0;
  const i = y0 * n + x0;
  const a = field.h[i] + (field.h[i + 1] - field.h[i]) * fx;
  const b = field.h[i + n] + (field.h[i + n + 1] - field.h[i + n]) * fx;
  return a + (b - a) * fy;
}

/** Land (and not beach) at a point of the 4096 render. */
export function isLand(field: HeightField, col: number, row: number): boolean {
  // The limit equals the top of the first entry in LAND_BANDS, the beach colour, so the two must
  // change together.
  return heightAt(field, col / SCALE, row / SCALE) > 0.02;
}

// ---------------------------------------------------------------------------
// Rivers: from high ground down the steepest slope to the sea.

export type Polyline = Array<[number, number]>;

/**
 * Starts at random high points and walks downhill in steps of 2.5 cells, keeping only the lines
 * that reach the sea. The attempts are capped, so fewer than count rivers can come back. Points
 * are in grid cells, not picture pixels.
 */
export function rivers(field: HeightField, seed = 11, count = 14): Polyline[] {
  const rand = mulberry32(seed);
  const out: Polyline[] = [];
  let tries = 0;
  while (out.length < count && tries++ < 4000) {
    const sx = 60 + rand() * (GRID - 120);
    const sy = 60 + rand() * (GRID - 120);
    if (heightAt(field, sx, sy) < 0.32) continue;
    const line: Polyline = [[sx, sy]];
    let [x, y] = [sx, sy];
    let heading = rand() * Math.PI * 2;
    for (let step = 0; step < 900; step++) {
      // Look ahead in a fan and take the lowest point, with a little meander.
      let best = heading;
      let bestH = Infinity;
      for (let k = -3; k <= 3; k++) {
        const a = heading + k * 0.35;
        // Seven headings, up to 1.05 radians to either side, are probed 3 cells ahead. The small
        // penalty, 0.012 at the widest turn, favours going straight on over nearly level ground.
        const hh = heightAt(field, x + Math.cos(a) * 3, y + Math.sin(a) * 3) + Math.abs(k) * 0.004;
        if (hh < bestH) {
          bestH = hh;
          best = a;
        }
      }
      heading = best + (rand() - 0.5) * 0.25;
      x += Math.cos(heading) * 2.5;
      y += Math.sin(heading) * 2.5;
      line.push([x, y]);
      // Tested after the point is added, so a finished line ends in the water and its drawing
      // meets the coast. Leaving the grid reads as -1 and also ends the walk.
      if (heightAt(field, x, y) < -0.01) break;
    }
    // Lines that ran out of steps inland are dropped, and so are short ones: more than 40 points
    // means at least 100 cells of course.
    if (heightAt(field, x, y) < -0.01 && line.length > 40) out.push(line);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Picture

type Rgb = readonly [number, number, number];

const WATER: readonly Rgb[] = [
  [14, 42, 66],
  [19, 58, 88],
  [27, 80, 112],
  [44, 110, 138],
  [78, 150, 165],
];
/**
 * Tops must ascend, because the renderer takes the first band whose top is not below the height.
 * The Infinity entry guarantees that the search ends.
 */
const LAND_BANDS: ReadonlyArray<{ top: number; color: Rgb }> = [
  { top: 0.02, color: [206, 190, 142] },
  { top: 0.12, color: [126, 150, 84] },
  { top: 0.24, color: [104, 134, 70] },
  { top: 0.36, color: [78, 112, 60] },
  { top: 0.48, color: [96, 110, 72] },
  { top: 0.6, color: [128, 122, 96] },
  { top: 0.74, color: [150, 142, 124] },
  { top: Infinity, color: [206, 204, 196] },
];
/**
 * Brightness factors from shadow to full light; the position in this list is the level that
 * renderIndices works out.
 */
const SHADES = [0.72, 0.86, 1, 1.12];
const COAST: Rgb = [24, 36, 30];
const RIVER: Rgb = [58, 132, 168];

interface Palette {
  colors: Rgb[];
  water: number[];
  land: number[][];
  coast: number;
  river: number;
}

/**
 * Numbers the colours in the order they are added: water 0 to 4, land 5 to 36 (eight bands of four
 * shades), coast 37, river 38. Calls give the same numbering each time, which lets islandPng build
 * the colour table separately from the indices.
 */
function palette(): Palette {
  const colors: Rgb[] = [];
  // push returns the new length, so one less is the index of the colour just added.
  const add = (c: Rgb) => colors.push(c) - 1;
  const shade = (c: Rgb, k: number): Rgb => [
    Math.min(255, Math.round(c[0] * k)),
    Math.min(255, Math.round(c[1] * k)),
    Math.min(255, Math.round(c[2] * k)),
  ];
  return {
    water: WATER.map(add),
    land: LAND_BANDS.map((band) => SHADES.map((k) => add(shade(band.color, k)))),
    coast: add(COAST),
    river: add(RIVER),
    colors,
  };
}

function waterIndex(p: Palette, h: number): number {
  if (h > -0.03) return p.water[4];
  if (h > -0.08) return p.water[3];
  if (h > -0.16) return p.water[2];
  if (h > -0.3) return p.water[1];
  return p.water[0];
}

/** Colour index of every picture pixel, row by row. */
export function renderIndices(field: HeightField, riverLines: readonly Polyline[], size = ART_SIZE): Uint8Array {
  const p = palette();
  // Grid cells per picture pixel, 0.25 at full size; a smaller size shows the whole island with
  // fewer pixels.
  const k = GRID / size;
  const out = new Uint8Array(size * size);
  let prevRow = new Float32Array(size);
  let row = new Float32Array(size);
  // Light from the north-west.
  const lx = -0.7;
  const ly = -0.7;
  for (let y = 0; y < size; y++) {
    // The whole row is sampled first, at pixel centres, so the loop below can compare neighbours
    // without computing heights again.
    for (let x = 0; x < size; x++) row[x] = heightAt(field, (x + 0.5) * k, (y + 0.5) * k);
    for (let x = 0; x < size; x++) {
      const h = row[x];
      // Pixels on the left and top edges compare with themselves, so the border of the picture
      // does not count as a coast.
      const left = x > 0 ? row[x - 1] : h;
      const up = y > 0 ? prevRow[x] : h;
      let index: number;
      if (h <= 0) {
        index = (left > 0 || up > 0) ? p.coast : waterIndex(p, h);
      } else if (left <= 0 || up <= 0) {
        // Only the left and upper neighbours are compared, so each crossing between land and sea
        // is marked once, on the later pixel, and the line stays thin.
        index = p.coast;
      } else {
        const gx = heightAt(field, (x + 2.5) * k, (y + 0.5) * k) - heightAt(field, (x - 1.5) * k, (y + 0.5) * k);
        const gy = heightAt(field, (x + 0.5) * k, (y + 2.5) * k) - heightAt(field, (x + 0.5) * k, (y - 1.5) * k);
        // Positive where the ground rises away from the light, that is, on slopes facing
        // north-west. A rise of 0.001 on both axes gives 0.364, level 2, while flat ground gives
        // 0, level 1.
        const light = -(gx * lx + gy * ly) * 260;
        const level = light < -0.5 ? 0 : light < 0.05 ? 1 : light < 0.55 ? 2 : 3;
        let band = 0;
        // A height equal to a top stays in that band: 0.02 is band 0, and 0.3 passes three tops to
        // reach band 3.
        while (h > LAND_BANDS[band].top) band++;
        index = p.land[band][level];
      }
      out[y * size + x] = index;
    }
    // Swapping the buffers keeps this row as the next one's upper neighbour, and the older buffer
    // is overwritten.
    [prevRow, row] = [row, prevRow];
  }
  // Rivers over the land, wider downstream.
  const s = size / GRID;
  for (const line of riverLines) {
    for (let i = 1; i < line.length; i++) {
      // Passed to stamp as a radius, growing from about 1.2 pixels at the source to nearly 4.4 at
      // the mouth at full size. Halfway along it is 2.8.
      const width = (1.2 + (i / line.length) * 3.2) * (size / ART_SIZE);
      const [x0, y0] = line[i - 1];
      const [x1, y1] = line[i];
      stamp(out, size, x0 * s, y0 * s, x1 * s, y1 * s, width, p.river, p.water);
    }
  }
  return out;
}

/**
 * Colours the pixels within r of a segment, visiting only its bounding box clipped to the picture.
 * The rounded ends make consecutive segments join without gaps.
 */
function stamp(out: Uint8Array, size: number, x0: number, y0: number, x1: number, y1: number, r: number, color: number, water: number[]) {
  const minX = Math.max(0, Math.floor(Math.min(x0, x1) - r));
  const maxX = Math.min(size - 1, Math.ceil(Math.max(x0, x1) + r));
  const minY = Math.max(0, Math.floor(Math.min(y0, y1) - r));
  const maxY = Math.min(size - 1, Math.ceil(Math.max(y0, y1) + r));
  const dx = x1 - x0;
  const dy = y1 - y0;
  // A segment of zero length would divide zero by zero below; with 1 instead, t is 0 and a plain
  // disc is drawn.
  const len2 = dx * dx + dy * dy || 1;
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len2));
      const ex = x - (x0 + t * dx);
      const ey = y - (y0 + t * dy);
      if (ex * ex + ey * ey > r * r) continue;
      const i = y * size + x;
      // Water keeps its colour, so rivers stop at the sea. The coast index is not among the water
      // ones, so a river does cut through the coast line.
      if (!water.includes(out[i])) out[i] = color;
    }
  }
}

/** An 8-bit palette PNG of a square picture. */
export function encodeIndexedPng(size: number, indices: Uint8Array, colors: readonly Rgb[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 3; // palette
  // Entries must keep the order of the indices. One byte per pixel allows at most 256 colours, and
  // the PNG format requires this chunk before the image data.
  const plte = Buffer.alloc(colors.length * 3);
  colors.forEach((c, i) => plte.set(c, i * 3));
  const raw = Buffer.alloc(size * (size + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size + 1)] = 0;
    raw.set(indices.subarray(y * size, (y + 1) * size), y * (size + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', plte),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function islandPng(field: HeightField, riverLines: readonly Polyline[], size = ART_SIZE): Buffer {
  return encodeIndexedPng(size, renderIndices(field, riverLines, size), palette().colors);
}

// ---------------------------------------------------------------------------
// Points of interest, on the manifest's 1024 grid.

interface CategorySpec {
  key: string;
  label: string;
  color: string;
  icon: string;
  style?: 'zone' | 'area';
  radius?: number;
  defaultOn: boolean;
  labels?: 'none' | 'always';
  count: number;
  /** Smallest distance between two items of the category, in grid pixels. */
  spacing: number;
  /** Height range the items stand in. */
  minH: number;
  maxH: number;
  /**
   * Receives the number of items already placed and the shared generator. Changing how many draws
   * a naming function makes therefore moves everything placed after it.
   */
  names: (i: number, rand: () => number) => string;
  kinds?: readonly string[];
}

/**
 * A pick takes one draw whatever the list's length, so editing these words changes names but not
 * positions.
 */
const FIRST = ['Amber', 'Ash', 'Briar', 'Cinder', 'Copper', 'Dusk', 'Ember', 'Fern', 'Flint', 'Gale', 'Hollow', 'Iron', 'Juniper', 'Kestrel', 'Lichen', 'Marrow', 'Moss', 'Night', 'Ochre', 'Pine', 'Quartz', 'Raven', 'Rust', 'Sable', 'Slate', 'Sorrel', 'Thorn', 'Umber', 'Vale', 'Willow'];
const SECOND = ['Reach', 'Basin', 'Flats', 'Ridge', 'Hollow', 'Fen', 'Run', 'Crossing', 'Spur', 'Bluff', 'Glade', 'Shelf', 'Terrace', 'Mire', 'Downs'];

function pickName(rand: () => number, words: readonly string[], tail: string): string {
  return `${words[Math.floor(rand() * words.length)]} ${tail}`;
}

/**
 * All categories share one random sequence, so reordering them or changing a count, spacing or
 * height range also moves the items of the categories that follow.
 */
const CATEGORIES: readonly CategorySpec[] = [
  { key: 'patrol_zones', label: 'Patrol Zones', color: '#1565c0', icon: 'ring', style: 'zone', radius: 34.26, defaultOn: true, labels: 'always', count: 19, spacing: 70, minH: 0.08, maxH: 0.6, names: (i) => `Patrol ${String(i + 1)}` },
  { key: 'sanctuaries', label: 'Sanctuaries', color: '#d81b60', icon: 'hex', style: 'zone', radius: 12.62, defaultOn: true, labels: 'always', count: 7, spacing: 120, minH: 0.06, maxH: 0.45, names: (_i, r) => pickName(r, FIRST, 'Sanctuary') },
  { key: 'areas', label: 'Areas', color: '#e8edf7', icon: 'label', style: 'area', defaultOn: true, labels: 'always', count: 24, spacing: 110, minH: 0.05, maxH: 0.7, names: (_i, r) => pickName(r, FIRST, SECOND[Math.floor(r() * SECOND.length)]) },
  { key: 'waters', label: 'Water', color: '#38bdf8', icon: 'drop', defaultOn: true, labels: 'none', count: 34, spacing: 45, minH: 0.04, maxH: 0.5, names: (_i, r) => pickName(r, FIRST, 'Pond'), kinds: ['Lake', 'Pond', 'Waterfall', 'Spring'] },
  { key: 'bridges', label: 'Bridges', color: '#e8b04c', icon: 'bridge', defaultOn: true, labels: 'none', count: 8, spacing: 90, minH: 0.03, maxH: 0.3, names: (_i, r) => pickName(r, FIRST, 'Bridge') },
  { key: 'migrations', label: 'Migration Zones', color: '#f97316', icon: 'ring', style: 'zone', radius: 27.04, defaultOn: true, labels: 'always', count: 10, spacing: 110, minH: 0.06, maxH: 0.55, names: (i) => `Migration ${String(i + 1)}` },
  { key: 'salt_licks', label: 'Salt Licks', color: '#eef2f7', icon: 'diamond', defaultOn: false, labels: 'none', count: 26, spacing: 40, minH: 0.05, maxH: 0.6, names: (_i, r) => pickName(r, FIRST, 'Salt Lick') },
  { key: 'wallows', label: 'Wallows / hide holes', color: '#d97706', icon: 'square', defaultOn: false, labels: 'none', count: 23, spacing: 40, minH: 0.04, maxH: 0.35, names: (_i, r) => pickName(r, FIRST, 'Wallow') },
  { key: 'caves', label: 'Caves', color: '#a78bfa', icon: 'triangle', defaultOn: false, labels: 'none', count: 11, spacing: 80, minH: 0.3, maxH: 0.9, names: (_i, r) => pickName(r, FIRST, 'Cave'), kinds: ['Dry', 'Underwater'] },
  { key: 'landmarks', label: 'Landmarks', color: '#facc15', icon: 'diamond', defaultOn: false, labels: 'none', count: 42, spacing: 38, minH: 0.04, maxH: 0.9, names: (_i, r) => pickName(r, FIRST, ['Stones', 'Arch', 'Tower', 'Wreck', 'Spire', 'Ruins'][Math.floor(r() * 6)]) },
  { key: 'air', label: 'Air Currents', color: '#5eead4', icon: 'triangle', defaultOn: false, labels: 'none', count: 53, spacing: 30, minH: 0.15, maxH: 0.9, names: (_i, r) => pickName(r, FIRST, 'Draft'), kinds: ['Current', 'Updraft'] },
  { key: 'gastroliths', label: 'Gastroliths', color: '#fb7185', icon: 'hex', defaultOn: false, labels: 'none', count: 168, spacing: 14, minH: 0.03, maxH: 0.7, names: (i) => `Gastrolith ${String(i + 1)}` },
];

export interface ManifestItem {
  x: number;
  y: number;
  n: string;
  t?: string;
}

function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

/**
 * Places items by drawing random positions and rejecting those at a wrong height or too near
 * another item of the same category; items of different categories may overlap. A category
 * finishes only when its count is reached, so the field must contain ground in its height range.
 */
export function poiManifest(field: HeightField, seed = 23): Record<string, unknown> {
  const rand = mulberry32(seed);
  const categories: Record<string, unknown> = {};
  for (const spec of CATEGORIES) {
    const items: ManifestItem[] = [];
    let tries = 0;
    let spacing = spec.spacing;
    while (items.length < spec.count) {
      // The spacing shrinks by 15 percent after every 4000 candidates in a category, so a crowded
      // one can still fill up: 70 becomes 59.5, then about 50.6.
      if (++tries % 4000 === 0) spacing *= 0.85;
      const x = 40 + rand() * (GRID - 80);
      const y = 40 + rand() * (GRID - 80);
      const h = heightAt(field, x, y);
      // The lowest minH in the table is 0.03, above the limit in isLand, which keeps the items off
      // the beach.
      if (h < spec.minH || h > spec.maxH) continue;
      if (items.some((it) => Math.hypot(it.x - x, it.y - y) < spacing)) continue;
      // The name is drawn only once a position is accepted, and before the item is added, so
      // numbering starts from index 0, shown as 1. Rounding to a tenth of a cell is 0.4 render
      // pixels.
      const item: ManifestItem = { x: round1(x), y: round1(y), n: spec.names(items.length, rand) };
      if (spec.kinds) item.t = spec.kinds[Math.floor(rand() * spec.kinds.length)];
      items.push(item);
    }
    const category: Record<string, unknown> = { label: spec.label, color: spec.color, icon: spec.icon };
    if (spec.style) category.style = spec.style;
    if (spec.radius !== undefined) category.radius = spec.radius;
    category.defaultOn = spec.defaultOn;
    if (spec.labels) category.labels = spec.labels;
    category.items = items;
    categories[spec.key] = category;
  }
  return {
    version: 7,
    _meta: {
      image: 'evrima_map.png',
      imageSize: 1024,
      map_version: 'quillhaven-stylised-1',
      data_provenance: 'Generated from a seeded height field by scripts/make-map-assets.mjs; names and places are the overlay\u2019s own.',
      notes: 'x grows to the east, y to the south, on a 1024 grid over the square island picture.',
      calibration: 'Grid pixel = render pixel of the 4096 map / 4.',
    },
    categories,
  };
}
