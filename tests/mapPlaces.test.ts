// Where the map draws what it draws: each marker on the point of the island
// that its world position stands for, at every zoom, on the Map tab, in the
// dashboard's dock and in the detached window; markers the same size on
// screen at every zoom; creatures that moved, moved; shelters at their true
// size. The expected places are worked out by hand below from the
// transform's constants, never by the code under test.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { VelmoraResponse } from '../src/shared/types';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, reply } from './support/harness';
import { openMapIn, type MapPlace } from './support/mapPage';
import { onServerBackend } from './support/overlayFixtures';

const built = useBuiltPages();
const T0 = Date.UTC(2026, 5, 1, 12);

// The transform: col = 0.00332053474·x + 0.0000360393635·y + 2037.66808 and
// row = 0.000059369481·x + 0.00332005842·y + 2029.32022 on the 4096 render, with
// x east and y south. The backend sends its positions transposed: ue_x is south,
// ue_y east.
//
// The player, ue_x 51000, ue_y -49000, so x = -49000, y = 51000:
//   col = -162.70620 + 1.83801 + 2037.66808 = 1876.79989 -> 45.8203 % of the side
//   row = -2.90910 + 169.32298 + 2029.32022 = 2195.73409 -> 53.6068 %
// A creature 50 m away, ue_x 54000, ue_y -53000, so x = -53000, y = 54000:
//   col = -175.98834 + 1.94613 + 2037.66808 = 1863.62586 -> 45.4987 %
//   row = -3.14658 + 179.28315 + 2029.32022 = 2205.45679 -> 53.8442 %
// The same creature after it moved to ue_x 47000, ue_y -46000, so x = -46000, y = 47000:
//   col = -152.74460 + 1.69385 + 2037.66808 = 1886.61733 -> 46.0600 %
//   row = -2.73100 + 156.04275 + 2029.32022 = 2182.63197 -> 53.2869 %
// Points of interest sit on a 1024 grid: x 300, y 700 is 29.2969 %, 68.3594 %; the area
// name at 820, 200 is 80.0781 %, 19.5313 %; the zone at 512, 400 is 50 %, 39.0625 %, and
// its radius of 34.26 grid pixels is a circle 2 x 34.26 / 1024 = 6.6914 % of the side across.
const SELF = { steam_id: '76561198000001234', ue_x: 51000, ue_y: -49000, ts: T0 / 1000, yaw: null, dino: 'BP_Maiasaura_C' };
const CREATURE_AT = { ue_x: 54000, ue_y: -53000 };
const CREATURE_MOVED = { ue_x: 47000, ue_y: -46000 };
const MANIFEST = {
  categories: {
    waters: { color: '#38bdf8', items: [{ x: 300, y: 700, n: 'Test Spring' }] },
    areas: { color: '#e8edf7', style: 'area', items: [{ x: 820, y: 200, n: 'North Reach' }] },
    patrol_zones: { color: '#1565c0', style: 'zone', radius: 34.26, items: [{ x: 512, y: 400, n: 'Patrol A' }] },
  },
};

/** Expected centres in percent of the island's side, and sizes on screen in px (null: the same at every zoom, whatever it is). */
const PLACES = [
  { what: 'player', left: 45.8203, top: 53.6068, size: 15 },
  { what: 'creature', left: 45.4987, top: 53.8442, size: 12 },
  { what: 'water', left: 29.2969, top: 68.3594, size: 12 },
  { what: 'area', left: 80.0781, top: 19.5313, size: null },
  { what: 'zoneDot', left: 50, top: 39.0625, size: 5 },
  { what: 'zone', left: 50, top: 39.0625, size: null },
] as const;
const ZONE_ACROSS_PCT = 6.6914;

function ai(at: { ue_x: number; ue_y: number }): VelmoraResponse {
  return reply.ok({ status: 'ok', updated: T0 / 1000, source: 'test', count: 1, radius_m: 100, ai: [{ species: 'BP_AI_Boar_C', ...at, ts: 1 }] });
}


async function openMap(where: MapPlace, setUp: (shell: StandInShell) => void = () => {}, viewport = { width: 920, height: 600 }) {
  const shell = new StandInShell();
  onServerBackend(shell);
  shell.routes.set('/assets/data/map_pois.json', reply.ok(MANIFEST));
  shell.routes.set('/api/positions', reply.ok({ you: SELF, you_age: 1, players: [], updated: T0 / 1000, status: 'ok' }));
  shell.routes.set('/api/ai_positions', ai(CREATURE_AT));
  setUp(shell);
  const opened = await openMapIn(built.browser, built.url, shell, where, { clockAt: T0, viewport });
  const { map } = opened;
  await expect.poll(() => map.locator('[data-layer="patrol_zones"]').count()).toBe(1);
  await expect.poll(() => map.getByTestId('creature-dot').count()).toBe(1);
  return { ...opened, shell, map };
}

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The island's rect on screen and each marker's, once the plane has settled at its zoom. */
async function measure(map: Locator) {
  return map.evaluate((frame) => {
    const rect = (r: DOMRect): Rect => ({ x: r.x, y: r.y, w: r.width, h: r.height });
    const of = (selector: string) => {
      const el = frame.querySelector(selector);
      return el ? rect(el.getBoundingClientRect()) : null;
    };
    const label = frame.querySelector('[data-layer="areas"]');
    const range = document.createRange();
    if (label) range.selectNodeContents(label);
    return {
      island: of('[data-testid="map-plane"]') as Rect,
      player: of('[data-testid="self-marker"]'),
      creature: of('[data-testid="creature-dot"]'),
      water: of('[data-layer="waters"]'),
      area: label ? rect(range.getBoundingClientRect()) : null,
      zoneDot: of('[data-mark="patrol_zones"]'),
      zone: of('[data-layer="patrol_zones"]'),
    };
  });
}

/** Waits until the plane shows the zoom the view reports, its ease over. */
async function settled(map: Locator, zoom: string) {
  await expect.poll(() => map.getAttribute('data-zoom')).toBe(zoom);
  await expect
    .poll(() =>
      map.getByTestId('map-plane').evaluate((plane, z) => {
        const side = parseFloat(getComputedStyle(plane).width);
        return plane.getAnimations().length === 0 && Math.abs(plane.getBoundingClientRect().width - side * Number(z)) < 0.5;
      }, zoom),
    )
    .toBe(true);
}

/** A DOM click: the paused page clock holds the animation frames Playwright's pointer waits on. */
const press = (el: Locator) => el.evaluate((node) => (node as HTMLElement).click());

function expectAt(island: Rect, box: Rect | null, left: number, top: number, what: string) {
  expect(box, `${what} is drawn`).not.toBeNull();
  const b = box as Rect;
  const [x, y] = [island.x + (left / 100) * island.w, island.y + (top / 100) * island.h];
  expect(Math.abs(b.x + b.w / 2 - x), `${what} across`).toBeLessThan(1.5);
  expect(Math.abs(b.y + b.h / 2 - y), `${what} down`).toBeLessThan(1.5);
}

describe('where the map draws its markers', () => {
  it.each(['tab', 'dock', 'detached'] as const)('on the %s: every marker on its point of the island at two zooms, each the same size at both', async (where) => {
    const { map, close } = await openMap(where, () => {}, where === 'detached' ? { width: 440, height: 480 } : { width: 920, height: 600 });
    const sizes: Record<string, [number, number][]> = {};
    for (const [zoom, presses] of [
      ['3', 0],
      ['1.5', 3],
    ] as const) {
      for (let i = 0; i < presses; i++) await press(map.getByTitle('Zoom out'));
      await settled(map, zoom);
      const seen = await measure(map);
      for (const place of PLACES) {
        const box = seen[place.what];
        expectAt(seen.island, box, place.left, place.top, `${place.what} at zoom ${zoom}`);
        (sizes[place.what] ??= []).push([box?.w ?? 0, box?.h ?? 0]);
        if (place.size !== null) {
          expect(box?.w, `${place.what} width at zoom ${zoom}`).toBeCloseTo(place.size, 0);
          expect(box?.h, `${place.what} height at zoom ${zoom}`).toBeCloseTo(place.size, 0);
        }
      }
      // The zone is drawn to scale: it grows with the zoom.
      expect(Math.abs((seen.zone?.w ?? 0) - (ZONE_ACROSS_PCT / 100) * seen.island.w)).toBeLessThan(1);
    }
    for (const place of PLACES) {
      if (place.what === 'zone') continue;
      const [[w3, h3], [w15, h15]] = sizes[place.what] ?? [];
      expect(Math.abs(w3 - w15), `${place.what} keeps its width`).toBeLessThan(0.5);
      expect(Math.abs(h3 - h15), `${place.what} keeps its height`).toBeLessThan(0.5);
    }
    await close();
  });

  it.each([
    ['tab', 5000],
    ['dock', 5000],
    ['detached', 4000],
  ] as const)('on the %s a creature that moved between two polls moves on screen', async (where, period) => {
    const { page, shell, map, close } = await openMap(where);
    await settled(map, '3');
    expectAt((await measure(map)).island, (await measure(map)).creature, 45.4987, 53.8442, 'creature before');
    shell.routes.set('/api/ai_positions', ai(CREATURE_MOVED));
    await page.clock.runFor(period);
    await expect
      .poll(async () => {
        const seen = await measure(map);
        const c = seen.creature as Rect;
        return [Math.round(((c.x + c.w / 2 - seen.island.x) / seen.island.w) * 1000) / 10, Math.round(((c.y + c.h / 2 - seen.island.y) / seen.island.h) * 1000) / 10];
      })
      .toEqual([46.1, 53.3]);
    expectAt((await measure(map)).island, (await measure(map)).creature, 46.06, 53.2869, 'creature after');
    await close();
  });
});

describe('shelters at their true size', () => {
  // A 50 x 30 m cave on the player's spot, yaw 0. Its sides on the render, from the linear part
  // of the transform: 50 m east is (0.00332053474, 0.000059369481) x 5000 = (16.60267, 0.29685) px,
  // 16.6053 px long, 0.40540 % of the side; 30 m south is (0.0000360393635, 0.00332005842) x 3000
  // = (0.10812, 9.96018) px, 9.9608 px long, 0.24318 % of the side.
  const CAVE = { id: 'c1', name: 'Cave', kind: 'cave', cx: -49000, cy: 51000, hx: 2500, hy: 1500, yaw: 0 };
  const WIDTH_PCT = 0.4054;
  const DEPTH_PCT = 0.24318;

  async function caveOnScreen(page: Page) {
    return page.getByTestId('shelter-box').evaluate((box) => {
      const plane = box.closest('[data-testid="map-plane"]') as HTMLElement;
      const scale = plane.getBoundingClientRect().width / parseFloat(getComputedStyle(plane).width);
      const side = parseFloat(getComputedStyle(plane).width) * scale;
      return { w: parseFloat(getComputedStyle(box).width) * scale, h: parseFloat(getComputedStyle(box).height) * scale, side };
    });
  }

  it.each([
    ['tab at zoom 6: both sides true', 'tab', 920, 600, 6, '6'],
    ['tab at zoom 3: the width true, the depth raised to 7 px', 'tab', 920, 600, 0, '3'],
    ['small detached window at zoom 1: both sides 7 px', 'detached', 300, 300, -4, '1'],
  ] as const)('%s', async (_name, where, width, height, steps, zoom) => {
    const { page, map, close } = await openMap(where, (shell) => shell.routes.set('/api/shelter_zones', reply.ok({ status: 'ok', zones: [CAVE], storm: { state: 'clear' } })), { width, height });
    await expect.poll(() => map.getByTestId('shelter-box').count()).toBe(1);
    for (let i = 0; i < Math.abs(steps); i++) await press(map.getByTitle(steps > 0 ? 'Zoom in' : 'Zoom out'));
    await settled(map, zoom);
    const seen = await caveOnScreen(page);
    const trueW = (WIDTH_PCT / 100) * seen.side;
    const trueH = (DEPTH_PCT / 100) * seen.side;
    expect(Math.abs(seen.w - Math.max(7, trueW))).toBeLessThan(0.3);
    expect(Math.abs(seen.h - Math.max(7, trueH))).toBeLessThan(0.3);
    await close();
  });
});
