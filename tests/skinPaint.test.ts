// Where the slot colours land on the rendered model, how strongly the mask
// mixes them, which mask is in use, and that switching models gives back
// what the graphics card held. Real Chromium, WebGL on SwiftShader, rigged
// stand-in models served by the shell's asset handler on loopback.
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SLOT_COLORS, type SlotColors } from '../src/shared/skinPayload';
import { capture, rested, useSkinStage, type Pixels, type SkinPage, type SkinPageOptions } from './support/skinPage';

const RIGGED = ['Maiasaura', 'Tyrannosaurus', 'Triceratops', 'Gallimimus'];
// Troodon has no pattern 2: it shows the base mask with its seven region bands.
const stage = useSkinStage([...RIGGED, 'Troodon'], { prepare: (fixtures) => unlink(path.join(fixtures, 'Troodon', 'pattern_2.webp')) });
const CANVAS = '[data-testid="skin-canvas"]';
const opened = (run: (skin: SkinPage) => Promise<void>, options: SkinPageOptions = {}) => stage.opened(run, options);

/** Shows a still model (no turn, no play) with these colours and pattern, and waits for its picture. */
async function still(skin: SkinPage, species: string, slotColors: SlotColors, pattern: number): Promise<Pixels> {
  await skin.run((api, props) => api.render({ ...props, playMs: 0 }), { species, slotColors, pattern });
  await rested(skin);
  return capture(skin.page, CANVAS);
}

type Hue = 'red' | 'yellow' | 'green' | 'cyan' | 'blue' | 'magenta' | 'white' | null;

/** The vivid slot colour a pixel shows, by hue; dim, grey or mixed pixels are null. */
function hueOf([r, g, b]: [number, number, number]): Hue {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max < 70) return null;
  if (min > 215 && max - min < 20) return 'white';
  if ((max - min) / max < 0.6) return null;
  const strong = (v: number) => v > 0.6 * max;
  const key = `${strong(r) ? 'r' : ''}${strong(g) ? 'g' : ''}${strong(b) ? 'b' : ''}`;
  return ({ r: 'red', rg: 'yellow', g: 'green', gb: 'cyan', b: 'blue', rb: 'magenta' } as Record<string, Hue>)[key] ?? null;
}

function hueMap(pixels: Pixels): Hue[] {
  const out: Hue[] = [];
  for (let y = 0; y < pixels.height; y += 1) for (let x = 0; x < pixels.width; x += 1) out.push(hueOf(pixels.at(x, y)));
  return out;
}

/** Per hue: how many pixels, and the median screen row. */
function rows(map: Hue[], width: number): Record<string, { count: number; row: number }> {
  const ys: Record<string, number[]> = {};
  map.forEach((hue, i) => {
    if (hue) (ys[hue] ??= []).push(Math.floor(i / width));
  });
  return Object.fromEntries(Object.entries(ys).map(([hue, list]) => [hue, { count: list.length, row: list[Math.floor(list.length / 2)] }]));
}

/**
 * Between two pictures: the share of one region's pixels that changed, and how
 * many pixels of other regions changed away from the region's soft edge (the
 * mask's filtering mixes neighbours over a few pixels, as the blend intends).
 */
function changes(a: Hue[], b: Hue[], width: number, region: Hue): { share: number; others: number; size: number } {
  const near = new Uint8Array(a.length);
  const EDGE = 8;
  let size = 0;
  let changed = 0;
  a.forEach((hue, i) => {
    if (hue !== region) return;
    size += 1;
    if (b[i] !== hue) changed += 1;
    const x = i % width;
    const y = Math.floor(i / width);
    for (let dy = -EDGE; dy <= EDGE; dy += 1) {
      for (let dx = -EDGE; dx <= EDGE; dx += 1) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx >= 0 && nx < width && ny >= 0 && ny * width + nx < a.length) near[ny * width + nx] = 1;
      }
    }
  });
  let others = 0;
  a.forEach((hue, i) => {
    if (hue && hue !== region && !near[i] && b[i] !== hue) others += 1;
  });
  return { share: size ? changed / size : 0, others, size };
}

/** 8-bit sRGB of a linear value, as the slot colours are written. */
const srgb8 = (linear: number) => Math.round(255 * (linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055));
const hex = (r: number, g: number, b: number) => `#${[r, g, b].map((v) => srgb8(v).toString(16).padStart(2, '0')).join('')}`.toUpperCase();

/** Mean absolute difference per channel over the pixels where either picture shows the model. */
function meanDifference(a: Pixels, b: Pixels): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < a.height; y += 1) {
    for (let x = 0; x < a.width; x += 1) {
      const p = a.at(x, y);
      const q = b.at(x, y);
      if (Math.max(...p, ...q) < 70) continue;
      sum += Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]);
      n += 3;
    }
  }
  return n ? sum / n : Infinity;
}

const REGIONS: SlotColors = {
  ...DEFAULT_SLOT_COLORS,
  markings: '#FF0000',
  flank: '#FFFF00',
  body: '#00FFFF',
  underbelly: '#00FF00',
  detail1: '#0000FF',
  male_display: '#FF00FF',
  eyes: '#FFFFFF',
};

describe('slot colours on the model', () => {
  it('paints each mask region in its own slot colour, in its own place, and a change repaints only that region', async () => {
    await opened(async (skin) => {
      // The base mask: bands from the top of the head down to the feet, markings, flank, body, underbelly, detail 1, male display, body (black).
      // The stage's own colours (the ring is cyan) are what shows with every slot black.
      const black = Object.fromEntries(Object.keys(REGIONS).map((slot) => [slot, '#000000'])) as SlotColors;
      const stage = hueMap(await still(skin, 'Troodon', black, 2));
      const model = (pixels: Pixels) => hueMap(pixels).map((hue, i) => (stage[i] ? null : hue));
      const before = await still(skin, 'Troodon', REGIONS, 2);
      expect(skin.warnings.filter((w) => w.includes('pattern_2.webp unavailable'))).toHaveLength(1);
      const map = model(before);
      const seen = rows(map, before.width);
      for (const hue of ['red', 'yellow', 'cyan', 'green', 'blue', 'magenta'] as const) expect(seen[hue]?.count ?? 0, hue).toBeGreaterThan(500);
      // Each region lies below the one above it in the mask.
      const order = ['red', 'yellow', 'green', 'blue', 'magenta'].map((hue) => seen[hue].row);
      expect([...order].sort((x, y) => x - y)).toEqual(order);
      // Body shows in both of its bands: between flank and underbelly, and below male display.
      const bodyRows = map.flatMap((hue, i) => (hue === 'cyan' ? [Math.floor(i / before.width)] : []));
      expect(bodyRows.filter((y) => y > seen.yellow.row && y < seen.green.row).length).toBeGreaterThan(300);
      expect(bodyRows.filter((y) => y > seen.magenta.row).length).toBeGreaterThan(100);
      // The eyes: a few glossy pixels at the height of the head, in their own colour.
      expect(seen.white.count).toBeGreaterThan(50);
      expect(seen.white.count).toBeLessThan(2000);
      expect(seen.white.row).toBeLessThan(seen.green.row);

      // A new flank colour turns the flank band and nothing of the other regions; the same for the eyes.
      for (const [slot, value, hue] of [
        ['flank', '#FF0000', 'yellow'],
        ['eyes', '#FF00FF', 'white'],
        ['body', '#FF0000', 'cyan'],
      ] as const) {
        const after = model(await still(skin, 'Troodon', { ...REGIONS, [slot]: value }, 2));
        const { share, others } = changes(map, after, before.width, hue);
        expect(share, slot).toBeGreaterThan(0.9);
        expect(others, slot).toBe(0);
      }
      expect(model(await still(skin, 'Troodon', REGIONS, 2))).toEqual(map);
    });
  });

  it('mixes the regions by the mask decoded from sRGB: (0, 128, 255) is about 22 % body and 78 % flank', async () => {
    await opened(async (skin) => {
      // Pattern 1 is that one mix all over. Decoded, 128 is 0.216: the weights are 0.216 body and 0.784 flank.
      const mixed = await still(skin, 'Maiasaura', { ...DEFAULT_SLOT_COLORS, body: '#FF0000', flank: '#0000FF' }, 1);
      const asMix = (body: number) => {
        const colour = hex(body, 0, 1 - body);
        return still(skin, 'Maiasaura', { ...DEFAULT_SLOT_COLORS, body: colour, flank: colour }, 1);
      };
      const expected = meanDifference(mixed, await asMix(0.216));
      // Undecoded (0.5) or decoded the other way round the mix would be far off.
      expect(expected).toBeLessThan(3);
      expect(meanDifference(mixed, await asMix(0.5))).toBeGreaterThan(4 * expected + 6);
      expect(meanDifference(mixed, await asMix(0.05))).toBeGreaterThan(4 * expected + 6);
    });
  });
});

describe('pattern masks', () => {
  it('a pattern shown, then one that fails, falls back to the base mask', async () => {
    await opened(async (skin) => {
      const mix = rows(hueMap(await still(skin, 'Troodon', REGIONS, 1)), 640);
      // The all-over mix of body and flank: none of the other regions.
      for (const hue of ['red', 'green', 'blue', 'magenta']) expect(mix[hue]?.count ?? 0, hue).toBeLessThan(50);
      const base = rows(hueMap(await still(skin, 'Troodon', REGIONS, 2)), 640);
      for (const hue of ['red', 'green', 'blue', 'magenta']) expect(base[hue]?.count ?? 0, hue).toBeGreaterThan(500);
      expect(skin.warnings.filter((w) => w.startsWith('[skin]'))).toEqual(['[skin] pattern mask app://dino-assets/Troodon/pattern_2.webp unavailable - falling back to base tint mask']);
    });
  });

  it('never applies a pattern that arrives after a newer one', async () => {
    await opened(async (skin) => {
      await still(skin, 'Gallimimus', REGIONS, 0);
      const release = stage.server.assets.hold('Gallimimus/pattern_1.webp');
      await skin.run((api, colors) => api.render({ species: 'Gallimimus', slotColors: colors, pattern: 1, playMs: 0 }), REGIONS);
      await expect.poll(() => stage.server.assets.requestsOf('Gallimimus/pattern_1.webp')).toHaveLength(1);
      // Pattern 2: underbelly, detail 1 and male display bands.
      const newer = hueMap(await still(skin, 'Gallimimus', REGIONS, 2));
      expect(rows(newer, 640).green.count).toBeGreaterThan(500);
      release();
      await expect.poll(() => stage.server.assets.requestsOf('Gallimimus/pattern_1.webp')[0].status).toBe(200);
      await rested(skin);
      expect(hueMap(await capture(skin.page, CANVAS))).toEqual(newer);
    });
  });
});

describe('diffuse brightness', () => {
  const linear = (level: number) => {
    const v = level / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  // The diffuse keeps only its brightness: the base colour is the region colour times 0.95 + 0.55 × its luminance.
  it.each([
    ['white', 255, 1.5],
    // Rounded for the test's name; a hundred-thousandth is far below one 8-bit level.
    ['mid-grey', 128, Number((0.95 + 0.55 * linear(128)).toFixed(4))],
    ['black', 0, 0.95],
  ])('a %s diffuse (level %i) is lit like a plain material of %f times the region colour', async (_name, grey, factor) => {
    await opened(async (skin) => {
      const result = await skin.run((api, input) => api.shading(input), { grey, body: '#7A5C3E', factor });
      expect(result.tinted).toBeGreaterThan(40);
      expect(result.largestDifference, JSON.stringify(result)).toBeLessThanOrEqual(2);
      expect(result.meanDifference, JSON.stringify(result)).toBeLessThan(0.5);
    });
  });
});

describe('graphics memory', () => {
  it.each([
    ['normal', 8],
    ['low', 2],
  ])('20 cycles of species and pattern changes leave renderer.info and the live WebGL textures at their first-load counts (%s tier)', async (_tier, deviceMemory) => {
    expect(stage.models.filter((m) => RIGGED.includes(m.species)).map((m) => m.rigged)).toEqual(RIGGED.map(() => true));
    await opened(
      async (skin) => {
        const loaded = (count: number) =>
          expect.poll(() => skin.run((api) => api.reports.filter((r) => r.text.startsWith('Mesh: ')).length), { timeout: 20_000 }).toBe(count);
        /** Waits until a frame has drawn this mask since the mark: it is in use, and the one before it is not. */
        const drawnSince = (mark: number, file: string) =>
          expect.poll(() => skin.run((api, m) => api.uploads().slice(m), mark), { timeout: 20_000 }).toContain(file);
        const uploads = () => skin.run((api) => api.uploads().length);
        const counts = async () => {
          const { geometries, textures, programs } = await skin.run((api) => api.engine.info());
          return { geometries, textures, programs, live: await skin.run((api) => api.engine.glTextures()) };
        };
        // Each load and each mask draws once and rests, so the cycles do not wait behind endless frames.
        let mark = await uploads();
        await skin.run((api) => (api.engine.create(0), api.engine.load('Maiasaura')));
        await loaded(1);
        await drawnSince(mark, 'Maiasaura/pattern_0.webp');
        const first = await counts();
        let pattern = 0;
        for (let i = 1; i <= 20; i += 1) {
          const species = RIGGED[i % RIGGED.length];
          // A new species comes up in the pattern already chosen, then the player picks the next pattern.
          mark = await uploads();
          await skin.run((api, name) => api.engine.load(name), species);
          await loaded(i + 1);
          await drawnSince(mark, `${species}/pattern_${String(pattern)}.webp`);
          pattern = (pattern + 1) % 3;
          mark = await uploads();
          await skin.run((api, n) => api.engine.pattern(n), pattern);
          await drawnSince(mark, `${species}/pattern_${String(pattern)}.webp`);
        }
        expect(await counts()).toEqual(first);
        // A rigged model draws with two bone textures (one per skinned mesh) beside its diffuse and mask.
        expect(first.textures).toBeGreaterThanOrEqual(4);
        await skin.run((api) => api.engine.dispose());
        expect(skin.warnings.filter((w) => w.startsWith('[skin]') || w.startsWith('pageerror'))).toEqual([]);
      },
      { deviceMemory },
    );
  }, 120_000);
});

describe('quality tier', () => {
  const NORMAL = { pixelRatio: 2, antialias: true, shadowMap: true };
  const LOW = { pixelRatio: 1.5, antialias: false, shadowMap: false };
  it.each([
    ['8 GB: the normal tier', 8, NORMAL],
    ['4 GB: the low tier', 4, LOW],
    ['2 GB: the low tier', 2, LOW],
  ])('%s, on a screen of pixel ratio 3', async (_name, deviceMemory, expected) => {
    await opened(
      async (skin) => {
        await skin.run((api) => api.render({ species: 'Maiasaura', playMs: 0 }));
        await expect.poll(() => skin.run((api) => api.reports.at(-1)?.text), { timeout: 20_000 }).toBe('Mesh: Maiasaura loaded');
        await rested(skin);
        // The drawing buffer against the surface's size on the page, and the context the renderer asked for.
        const surface = await skin.page.evaluate((selector) => {
          const canvas = document.querySelector(selector) as HTMLCanvasElement;
          return { pixelRatio: canvas.width / canvas.clientWidth, antialias: canvas.getContext('webgl2')?.getContextAttributes()?.antialias };
        }, CANVAS);
        // The key light's shadow map, 1024 x 1024, is allocated only where it casts.
        const shadowMap = (await skin.run((api) => api.allocations())).includes('1024x1024');
        expect({ ...surface, shadowMap }).toEqual(expected);
      },
      { deviceMemory, deviceScaleFactor: 3 },
    );
  });
});
