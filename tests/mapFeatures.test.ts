// Map features a player relies on that a plain look at the map would miss
// breaking: where the points of interest come from, the shelters and the
// weather wash, clean mode, the marker's size, and the settings that must not
// leak past an unmount or a cleared storage.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import type { VelmoraResponse } from '../src/shared/types';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, openOverlay, reply, type OpenOptions } from './support/harness';
import { openMapIn, type MapPlace, type OpenedMap } from './support/mapPage';
import { onServerBackend } from './support/overlayFixtures';

const built = useBuiltPages();
const MANIFEST = '/assets/data/map_pois.json';
/**
 * The start of the console warning. Tests filter by it, so unrelated warnings of the page do not
 * disturb them.
 */
const WARNING = '[map] live POI manifest unavailable';

function inGame(shell: StandInShell) {
  onServerBackend(shell);
  const now = Date.now() / 1000;
  // Times are in seconds, hence the division by 1000 above. The stamp lies one second back, in
  // line with you_age, so the position counts as recent.
  shell.routes.set('/api/positions', reply.ok({ you: { steam_id: '7656', ue_x: 51000, ue_y: -49000, ts: now - 1, yaw: 0 }, you_age: 1, players: [], updated: now }));
}

const SANDSTORM = { status: 'ok', enabled: true, state: 'clear', sky: { key: 'sandstorm', label: 'Sandstorm' }, storm: { state: 'dormant' } };
/**
 * The sky stays a sandstorm and only the drain is added, so any change in the wash comes from the
 * drain. Its 74 seconds read as 1:14.
 */
const DRAINING = { ...SANDSTORM, drain: { active: true, stat: 'hunger', next_hit_s: 74 } };
/**
 * The box is centred on the player's own position from inGame. The storm state is the one thing
 * that differs between two calls.
 */
const shelters = (storm: string) =>
  reply.ok({ status: 'ok', zones: [{ id: 's1', name: 'Cave', kind: 'cave', cx: 51000, cy: -49000, hx: 900, hy: 600, yaw: 30 }], storm: { state: storm } });

/** The overlay's Map tab (or the dock, or the detached window) of a player in the game. */
async function open(setUp: (shell: StandInShell) => void = () => {}, options: OpenOptions & { where?: MapPlace } = {}): Promise<OpenedMap> {
  const shell = new StandInShell();
  inGame(shell);
  // The test's own answers come after inGame, so they can replace its routes, as the yaw test does
  // with the position. Both run before the page opens, so the first reads already see them.
  setUp(shell);
  // The place is split off because openMapIn takes it as a separate argument; what remains are the
  // page's options.
  const { where = 'tab', ...rest } = options;
  return openMapIn(built.browser, built.url, shell, where, rest);
}

/**
 * The button that switches a layer on or off. It works only while the layers panel is open.
 */
const row = (map: Locator, key: string) => map.getByTestId('layers-panel').getByTestId(`layer-${key}`).locator('button');

describe('points-of-interest manifest', () => {
  it('a usable live copy is drawn instead of the packaged one', async () => {
    // This manifest has a single category that the tests can tell from the packaged ones, and no
    // patrol zones.
    const live = { categories: { outposts: { color: '#123456', items: [{ x: 512, y: 512, n: 'Fort Quill' }] } } };
    const { map, warnings, close } = await open((shell) => shell.routes.set(MANIFEST, reply.ok(live)));
    await expect.poll(() => map.locator('[data-layer="outposts"]').count()).toBe(1);
    // Nothing of the packaged copy may be mixed in. The wait for the outpost comes first, since
    // this count would also be 0 before anything is drawn.
    expect(await map.locator('[data-layer="patrol_zones"]').count()).toBe(0);
    expect(await map.locator('[data-layer="outposts"]').getAttribute('title')).toBe('Fort Quill');
    expect(warnings.filter((w) => w.startsWith(WARNING))).toEqual([]);
    await close();
  });

  // Two answers arrive fine but cannot be used, and two are refused. The reason in the warning is
  // the answer's own error text if it has one, such as 'not found', and otherwise its status, such
  // as 'HTTP 503'.
  it.each([
    ['empty categories', reply.ok({ categories: {} }), 'malformed manifest'],
    ['a list', reply.ok([1, 2]), 'malformed manifest'],
    ['missing, with its error', { ok: false, status: 404, data: null, error: 'not found' } as VelmoraResponse, 'not found'],
    ['refused without a text', { ok: false, status: 503, data: null } as VelmoraResponse, 'HTTP 503'],
  ])('%s: the packaged copy, with one warning', async (_name, answer, reason) => {
    const { map, warnings, close } = await open((shell) => shell.routes.set(MANIFEST, answer));
    // None of the answers above contains patrol zones, so the 19 drawn here must come from the
    // packaged copy.
    await expect.poll(() => map.locator('[data-layer="patrol_zones"]').count()).toBe(19);
    // Comparing the whole list also catches a second warning for the same failure.
    expect(warnings.filter((w) => w.startsWith(WARNING))).toEqual([`${WARNING} (${reason}) - using bundled copy`]);
    await close();
  });
});

describe('shelters and the weather wash', () => {
  it('shelter boxes are drawn, switched off and on, and take the storm look', async () => {
    const { page, shell, map, close } = await open((s) => s.routes.set('/api/shelter_zones', shelters('calm')));
    const box = map.getByTestId('shelter-box');
    await expect.poll(() => box.count()).toBe(1);
    const fill = () => box.evaluate((el) => getComputedStyle(el).backgroundColor);
    // The calm look is pinned first, so the change from 0.15 to 0.3 further down is known to come
    // from the storm state.
    expect(await fill()).toBe('rgba(75, 224, 169, 0.15)');
    await map.getByRole('button', { name: 'Layers' }).click();
    await row(map, 'storm_shelters').click();
    // Switching the layer off takes the box out of the page rather than hiding it, so a count is
    // enough.
    expect(await box.count()).toBe(0);
    await row(map, 'storm_shelters').click();
    expect(await box.count()).toBe(1);
    // Changing the route alone does nothing on the page; the click on Refresh makes it read the
    // zones again.
    shell.routes.set('/api/shelter_zones', shelters('active'));
    await map.getByTitle('Refresh').click();
    await expect.poll(fill).toBe('rgba(75, 224, 169, 0.3)');
    expect(await page.getByTestId('layer-storm_shelters').getByTestId('note').innerText()).not.toBe('');
    await close();
  });

  it.each(['tab', 'detached'] as const)('on the %s the wash tints the frame, switches off, and is gone while a storm drains', async (where) => {
    const { shell, map, close } = await open((s) => s.routes.set('/api/weather', reply.ok(SANDSTORM)), { where });
    const wash = map.getByTestId('weather-wash');
    await expect.poll(() => wash.count()).toBe(1);
    const look = await wash.evaluate((el) => {
      const frame = el.parentElement?.getBoundingClientRect();
      const own = el.getBoundingClientRect();
      // The wash must be exactly as large as its parent. Without a parent the answer is false, not
      // an exception.
      return { covers: !!frame && own.width === frame.width && own.height === frame.height, opacity: getComputedStyle(el).opacity };
    });
    expect(look.covers).toBe(true);
    expect(Number(look.opacity)).toBeGreaterThan(0);
    await map.getByRole('button', { name: 'Layers' }).click();
    await row(map, 'live_weather').click();
    expect(await wash.count()).toBe(0);
    await row(map, 'live_weather').click();
    expect(await wash.count()).toBe(1);
    shell.routes.set('/api/weather', reply.ok(DRAINING));
    await map.getByTitle('Refresh').click();
    // The tag may not be there yet, so a failed read becomes an empty text and the poll goes on.
    // The seconds are left open because the count is already running.
    await expect.poll(() => map.getByTestId('sky-tag').innerText().catch(() => '')).toMatch(/^hunger \d:\d\d$/);
    // The drain's tag has shown that the new answer is in use, so a missing wash is now a result
    // and not just a matter of timing.
    expect(await wash.count()).toBe(0);
    await close();
  });
});

/** The mean difference per channel of two same-sized screenshots, 0..255. */
async function meanDiff(a: Buffer, b: Buffer): Promise<number> {
  // Without alpha both buffers hold three bytes per pixel, so the same index is the same channel
  // of the same pixel. The sizes must match: a shorter second picture would turn the sum into NaN.
  const [pa, pb] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i] - pb[i]);
  // The mean runs over channels, not pixels: 30 more in red alone, across the whole picture, gives
  // 10.
  return sum / pa.length;
}

describe('the open layers panel and the wash', () => {
  it('the panel lies above the wash: it looks the same with the wash and without it, the map beside it does not', async () => {
    const { page, map, close } = await open((s) => s.routes.set('/api/weather', reply.ok(SANDSTORM)));
    const wash = map.getByTestId('weather-wash');
    await expect.poll(() => wash.count()).toBe(1);
    await map.getByRole('button', { name: 'Layers' }).click();
    const panel = map.getByTestId('layers-panel');
    // Settled at its full strength.
    await expect.poll(() => wash.evaluate((el) => getComputedStyle(el).opacity === (el as HTMLElement).style.opacity)).toBe(true);
    const box = await panel.boundingBox();
    if (!box) throw new Error('no panel');
    // The panel's title row, and as much of the map to its left.
    const inPanel = { x: box.x + 4, y: box.y + 4, width: box.width - 8, height: 28 };
    // Same size and height as the strip in the panel, moved left. With the panel at x 600 and 200
    // wide it covers 384 to 576, which leaves 24 pixels free before the panel's edge.
    const beside = { ...inPanel, x: box.x - box.width - 16 };
    const shots = () => Promise.all([inPanel, beside].map((clip) => page.screenshot({ clip })));
    // The first pair is taken with the wash on. The order in each pair is panel, then map.
    const [panelWashed, mapWashed] = await shots();
    await row(map, 'live_weather').click();
    await expect.poll(() => wash.count()).toBe(0);
    const [panelClear, mapClear] = await shots();
    // This check gives the next one its meaning: if the wash did not tint the map, an unchanged
    // panel would prove nothing.
    expect(await meanDiff(mapWashed, mapClear), 'the wash tints the map').toBeGreaterThan(8);
    expect(await meanDiff(panelWashed, panelClear), 'the wash tints the open panel').toBeLessThan(3);
    await close();
  });
});

describe('countdowns', () => {
  const COMING = { status: 'ok', enabled: true, state: 'clear', sky: { key: 'overcast', label: 'Overcast' }, storm: { state: 'armed', label: 'Sandstorm', eta_s: 30 } };
  const BLIZZARD = { status: 'ok', enabled: true, state: 'active', sky: { key: 'blizzard', label: 'Blizzard' }, drain: { active: true, stat: 'hunger', pct: 40, next_hit_s: 74 } };

  it.each(['tab', 'detached'] as const)('on the %s a storm counts down second by second while weather reads fail, never below 0:00', async (where) => {
    // Setting the page's clock lets the test move its time with runFor instead of waiting for real
    // seconds.
    const { page, shell, map, close } = await open((s) => s.routes.set('/api/weather', reply.ok(COMING)), { where, clockAt: Date.UTC(2026, 5, 1, 12) });
    const tag = map.getByTestId('sky-tag');
    await expect.poll(() => tag.innerText().catch(() => '')).toBe('Sandstorm 0:30');
    expect(await map.getByTestId('hud-sky').getAttribute('title')).toBe('Overcast \u00B7 Sandstorm 0:30');
    // The element's own click() skips the checks of position and movement that a Playwright click
    // makes first.
    await map.getByRole('button', { name: 'Layers' }).evaluate((el) => (el as HTMLElement).click());
    // The note is a neighbour of the button, so the search steps up to the shared parent.
    const note = row(map, 'live_weather').locator('xpath=..').getByTestId('note');
    expect(await note.innerText()).toBe('Sandstorm lands in about 0:30.');

    // From here on no weather read succeeds, so the seconds can only fall by the page's own
    // counting.
    shell.routes.set('/api/weather', reply.refused(429, 'rate limited'));
    // The steps add up to the 30 seconds of eta_s: 1, 1, 27 and 1 lead to 0:00. The last 90
    // seconds run past the end, where a count without a floor would turn negative.
    for (const [ms, left] of [
      [1000, '0:29'],
      [1000, '0:28'],
      [27_000, '0:01'],
      [1000, '0:00'],
      [90_000, '0:00'],
    ] as const) {
      await page.clock.runFor(ms);
      await expect.poll(() => tag.innerText()).toBe(`Sandstorm ${left}`);
      // Tag and note must show the same figure at each step.
      expect(await note.innerText()).toBe(`Sandstorm lands in about ${left}.`);
    }
    expect(await map.getByTestId('hud-sky').getAttribute('title')).toBe('Overcast \u00B7 Sandstorm 0:00');

    // A drain's next hit counts down the same way, from its own read.
    shell.routes.set('/api/weather', reply.ok(BLIZZARD));
    // Enough time for the next weather read to bring in the drain.
    await page.clock.runFor(5000);
    await expect.poll(() => tag.innerText()).toMatch(/^hunger 1:1\d$/);
    // The start is read from the screen because a few seconds of the 74 may already be gone. The
    // pattern above guarantees at least 10, so taking 4 off stays positive; from 13 it gives 9,
    // padded to '09'.
    const start = Number((await tag.innerText()).slice(-2));
    shell.routes.set('/api/weather', reply.refused(429, 'rate limited'));
    await page.clock.runFor(4000);
    await expect.poll(() => tag.innerText()).toBe(`hunger 1:${String(start - 4).padStart(2, '0')}`);
    await close();
  });
});

describe('Refresh', () => {
  it.each(['dock', 'detached'] as const)('in the %s it is disabled and spins while the embedder polls on its own', async (where) => {
    // The page's clock starts at the present, matching the time inGame stamps on the position.
    const { page, shell, map, close } = await open(() => {}, { where, clockAt: Date.now() });
    const refresh = map.getByTitle('Refresh');
    const spinning = () => refresh.locator('svg').evaluate((el) => getComputedStyle(el).animationName !== 'none');
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    expect(await spinning()).toBe(false);
    // Holding the answer back keeps the read under way for as long as the checks need. It must be
    // set up before the clock moves, or the poll would be answered at once.
    const held = shell.defer('velmora /api/positions');
    // The clock is moved by a different span for each place, and no one clicks Refresh, so the
    // read that follows is the embedder's own.
    await page.clock.runFor(where === 'dock' ? 5000 : 4000);
    await held.asked;
    await expect.poll(() => refresh.isEnabled()).toBe(false);
    expect(await spinning()).toBe(true);
    // The held read now gets the ordinary position answer, which ends the busy state.
    held.resolve(shell.routes.get('/api/positions'));
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    expect(await spinning()).toBe(false);
    await close();
  });
});

describe('clean mode', () => {
  it('is stored, read back at the next mount, and closes the layers panel', async () => {
    const { page, map, close } = await open();
    await map.getByRole('button', { name: 'Layers' }).click();
    expect(await map.getByTestId('layers-panel').count()).toBe(1);
    await map.getByTitle('Hide controls').click();
    expect(await map.getByTestId('layers-panel').count()).toBe(0);
    expect(await map.getByTestId('map-hud').count()).toBe(0);
    expect(await map.getByTitle('Zoom in').count()).toBe(0);
    // Back to normal, the panel stays closed.
    await map.getByTitle('Show controls').click();
    expect(await map.getByTestId('map-hud').count()).toBe(1);
    expect(await map.getByTestId('layers-panel').count()).toBe(0);
    await map.getByTitle('Hide controls').click();
    expect(await page.evaluate(() => localStorage.getItem('quillhaven.map.cleanChrome'))).toBe('1');

    // A reload keeps localStorage but drops the page's memory, so what shows afterwards can only
    // have been read back.
    await page.reload();
    await expect.poll(() => page.getByTestId('view-dashboard').count()).toBe(1);
    await page.keyboard.press('3');
    // Nobody has hidden the controls since the reload, so this button proves the stored '1' was
    // applied.
    await expect.poll(() => page.getByTitle('Show controls').count()).toBe(1);
    expect(await page.getByTestId('map-hud').count()).toBe(0);
    await page.getByTitle('Show controls').click();
    // Switching back writes '0' and does not remove the key.
    expect(await page.evaluate(() => localStorage.getItem('quillhaven.map.cleanChrome'))).toBe('0');
    expect(await page.getByTestId('map-hud').count()).toBe(1);
    await close();
  });
});

/**
 * Which way the arrow on screen points, in degrees clockwise from up, read from its pixels
 * in `color`: an arrowhead's area lies mostly towards its tail, so the tip lies opposite
 * the area's centroid as seen from the marker's centre.
 */
async function arrowPointsDeg(page: Page, marker: Locator, color: [number, number, number]): Promise<number> {
  const box = await marker.boundingBox();
  if (!box) throw new Error('no marker');
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  // The picture is 80 × 80 with the marker's centre at (40, 40), so taking 40 off a pixel's
  // coordinates gives its offset. That holds for one picture pixel per page pixel.
  const half = 40;
  const png = await page.screenshot({ clip: { x: cx - half, y: cy - half, width: 2 * half, height: 2 * half } });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let [n, sx, sy] = [0, 0, 0];
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * 3;
      // The three channel differences are added up. Against (232, 121, 249), a pixel of (220, 110,
      // 240) is off by 32 and counts, while white is off by 163 and does not.
      if (Math.abs(data[i] - color[0]) + Math.abs(data[i + 1] - color[1]) + Math.abs(data[i + 2] - color[2]) > 60) continue;
      n++;
      sx += x - half;
      sy += y - half;
    }
  }
  // With no matching pixel the division below would give NaN; a minimum also keeps a few stray
  // pixels from deciding the direction.
  expect(n, 'arrow pixels on screen').toBeGreaterThan(200);
  // Both signs are set so that the result points away from the centroid, with y growing downwards.
  // A centroid straight below the centre gives 0, which is up; one straight to the left gives 90,
  // which is right. The last step brings negative angles into 0 to 360.
  return ((Math.atan2(-sx / n, sy / n) * 180) / Math.PI + 360) % 360;
}

describe('the marker and the settings', () => {
  // The expected angle is the yaw plus 90: 135 gives 225 and -90 gives 0.
  it.each([
    [0, 90],
    [135, 225],
    [-90, 0],
    [170, 260],
  ])('yaw %i: the arrow drawn on screen points %i degrees clockwise from up', async (yaw, expected) => {
    const { page, map, close } = await open((s) => {
      const now = Date.now() / 1000;
      s.routes.set('/api/positions', reply.ok({ you: { steam_id: '7656', ue_x: 51000, ue_y: -49000, ts: now - 1, yaw }, you_age: 1, players: [], updated: now }));
      // The colour is the one searched for in the picture below, and the double size gives more
      // pixels to measure.
      s.mapWindow = { ...s.mapWindow, arrowColor: '#e879f9', arrowScale: 2 };
    });
    const marker = map.getByTestId('self-marker');
    await expect.poll(() => marker.getAttribute('data-rot')).toBe(String(expected));
    // The size must have been applied before the picture is taken.
    await expect.poll(() => marker.evaluate((el) => getComputedStyle(el).getPropertyValue('--qh-arrow-scale'))).toBe('2');
    const points = await arrowPointsDeg(page, marker, [0xe8, 0x79, 0xf9]);
    // The shortest way round between the two.
    expect(Math.abs(((points - expected + 540) % 360) - 180)).toBeLessThan(20);
    await close();
  });

  it('the size setting scales the marker on screen, the same at every zoom', async () => {
    const { shell, map, close } = await open();
    const arrow = map.getByTestId('self-arrow');
    // A missing arrow gives width 0, and the check on the base below keeps that from becoming a
    // divisor.
    const width = async () => (await arrow.boundingBox())?.width ?? 0;
    const base = await width();
    expect(base).toBeGreaterThan(10);
    await shell.push('mapWindow.onState', { ...shell.mapWindow, arrowScale: 2 });
    // One decimal of precision means the ratio may be off by less than 0.05.
    await expect.poll(async () => (await width()) / base).toBeCloseTo(2, 1);
    // Two steps in and four out pass through the starting zoom, so sizes on both sides of it are
    // covered.
    for (const title of ['Zoom in', 'Zoom in', 'Zoom out', 'Zoom out', 'Zoom out', 'Zoom out']) {
      await map.getByTitle(title).click();
      await expect.poll(async () => (await width()) / base).toBeCloseTo(2, 1);
    }
    await close();
  });

  it('hiding the dock within 150 ms of a size change sends nothing; resting sends it', async () => {
    const { page, shell, map, close } = await open(() => {}, { where: 'dock', clockAt: Date.now() });
    const setSize = async (value: number) => {
      await map.getByTitle('Arrow size').evaluate((el, v) => {
        const input = el as HTMLInputElement;
        // The prototype's setter is used so that a value property a UI framework may have put on
        // this very input is bypassed. The bubbling input event then reports the change as a real
        // drag would.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, String(v));
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, value);
    };
    const press = (el: Locator) => el.evaluate((node) => (node as HTMLElement).click());
    await press(map.getByRole('button', { name: 'Layers' }));
    await setSize(150);
    // 200 ms is past the 150 ms rest, so the first size is sent: 150 on the slider arrives as the
    // factor 1.5.
    await page.clock.runFor(200);
    await expect.poll(() => shell.callsTo('mapWindow.setArrowScale')).toEqual([[1.5]]);
    await setSize(180);
    // 100 ms is still within the rest, so the size of 180 is pending when the dock goes away.
    await page.clock.runFor(100);
    await press(page.getByTestId('dock-toggle'));
    await expect.poll(() => page.getByTestId('map-dock').count()).toBe(0);
    // Long enough for a timer that outlived the dock to fire and show up as a second call.
    await page.clock.runFor(1000);
    expect(shell.callsTo('mapWindow.setArrowScale')).toEqual([[1.5]]);
    await close();
  });

  it('a cleared storage reaches the other window: its auto-follow returns to on', async () => {
    const shell = new StandInShell();
    inGame(shell);
    const overlay = await openOverlay(built.browser, built.url, shell, {});
    const context = overlay.page.context();
    // Sharing the context gives both windows the same localStorage, and a change made in one is
    // reported to the other by a storage event.
    const detached = await openOverlay(built.browser, built.url, shell, { hash: '#map', context });
    const follow = (page: Page) => page.getByRole('switch', { name: /Auto-follow/ });
    await expect.poll(() => follow(detached.page).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => overlay.page.getByTestId('view-dashboard').count()).toBe(1);
    await follow(overlay.page).click();
    // Auto-follow must be off in the other window first, or its return to on could not be seen.
    await expect.poll(() => follow(detached.page).getAttribute('aria-checked')).toBe('false');
    // clear() sends one storage event whose key is null, so a listener that compares the key with
    // its own name alone would miss it.
    await overlay.page.evaluate(() => localStorage.clear());
    await expect.poll(() => follow(detached.page).getAttribute('aria-checked')).toBe('true');
    await detached.close();
    await overlay.close();
  });
});
