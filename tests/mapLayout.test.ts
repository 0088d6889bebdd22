// The map's chrome at every window size the player can have: the heads-up
// strip, the error banner and the layers panel stay readable and clear of each
// other and of the controls, on the Map tab, in the dashboard's dock and in the
// detached window. Each case also leaves a screenshot to look over.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import type { Locator } from 'playwright-core';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, openOverlay, reply } from './support/harness';
import { openMapIn, type MapPlace } from './support/mapPage';
import { onServerBackend } from './support/overlayFixtures';

const OUT = 'test-results/screenshots';
const built = useBuiltPages();
// The recursive option lets this succeed when an earlier run has already left the folder behind.
beforeAll(() => mkdir(OUT, { recursive: true }));

/** A player in the game a moment ago: the account names no dinosaur, the live state does. */
function gameBackend(shell: StandInShell, aiError: boolean, ownDino?: string) {
  onServerBackend(shell);
  // The timestamps are in seconds while Date.now() gives milliseconds. The fix is dated two
  // seconds back to agree with you_age: 2.
  const now = Date.now() / 1000;
  shell.routes.set('/api/me', reply.ok({ steam_id: '76561198000001234', persona: { personaname: 'Rexy' }, active_dino: {} }));
  // The dino key is spread in only when a name is given, so without one the reply lacks the key
  // altogether instead of holding undefined.
  shell.routes.set(
    '/api/positions',
    reply.ok({ you: { steam_id: '76561198000001234', ue_x: 51000, ue_y: -49000, ts: now - 2, yaw: 135, ...(ownDino ? { dino: ownDino } : {}) }, you_age: 2, players: [], updated: now }),
  );
  // The failing answer is written out by hand because it needs ok: false and a status. Its error
  // text is what the banner's tooltip is compared with later, so the two strings have to change
  // together.
  shell.routes.set(
    '/api/ai_positions',
    aiError
      ? { ok: false, status: 429, data: null, error: 'rate limited' }
      : reply.ok({ status: 'ok', updated: now, radius_m: 100, count: 1, ai: [{ species: 'BP_AI_Boar_C', ue_x: 52000, ue_y: -49500, ts: now }] }),
  );
  // An armed storm gives the sky cell its countdown tag: 842 seconds is 14 minutes and 2 seconds,
  // so the tag starts near 14:02.
  shell.routes.set(
    '/api/weather',
    reply.ok({ status: 'ok', enabled: true, state: 'clear', sky: { key: 'sandstorm', label: 'Sandstorm' }, storm: { state: 'armed', label: 'Sandstorm', eta_s: 842 } }),
  );
  // The cave is centred on the player's own coordinates.
  shell.routes.set('/api/shelter_zones', reply.ok({ zones: [{ id: 's1', name: 'Cave', kind: 'cave', cx: 51000, cy: -49000, hx: 800, hy: 500, yaw: 0 }], storm: { state: 'calm' } }));
}


/**
 * Opens the map and returns only once it is ready to measure; the caller closes what it gets. In
 * the tab and the dock, dino is just the text to wait for and is not sent to the backend, so it
 * has to match what the live state yields there.
 */
async function openWhere(where: MapPlace, width: number, height: number, aiError = true, dino = 'Maiasaura') {
  const shell = new StandInShell();
  // The detached window reads no live state: its name comes with the position.
  gameBackend(shell, aiError, where === 'detached' ? `BP_${dino}_C_2147373471` : undefined);
  const opened = await openMapIn(built.browser, built.url, shell, where, { viewport: { width, height } });
  const { page, map } = opened;
  // textContent is read because it does not depend on the cell being displayed: at 240 px the
  // dinosaur cell is hidden, yet its text must still arrive before anything is measured.
  await expect.poll(() => map.getByTestId('hud-dino').getByTestId('value').textContent()).toBe(dino);
  // Without this wait the boxes could be measured before the failed request has drawn its banner.
  if (aiError) await expect.poll(() => map.getByTestId('map-error').count()).toBe(1);
  // Text widths change when a web font replaces the fallback, so the cut and overlap checks need
  // the final fonts.
  await page.evaluate(() => document.fonts.ready);
  return opened;
}

/**
 * A rectangle in CSS pixels from the viewport's top left corner. It is a plain object so that it
 * can be passed back from the page to the test.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What the player can see of the chrome, measured in the page. */
async function chrome(map: Locator) {
  // This callback runs inside the browser and cannot reach the module's own functions, which is
  // why its helpers are declared within it. The Box type is fine here, since types vanish before
  // it runs.
  return map.evaluate((frame) => {
    // Gives null for an element that is missing, hidden or without area. An element under a hidden
    // parent keeps its own display value but measures 0 by 0, so it ends up null as well.
    const box = (el: Element | null): Box | null => {
      if (!el || getComputedStyle(el).display === 'none') return null;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 ? { x: r.x, y: r.y, w: r.width, h: r.height } : null;
    };
    // Both widths are rounded to whole pixels, so one pixel of excess is let through: 101 in 100
    // is not cut, 102 is. A missing element counts as not cut.
    const cut = (el: Element | null) => !!el && el.scrollWidth > el.clientWidth + 1;
    const hud = frame.querySelector('[data-testid="map-hud"]');
    // The prefix match takes the cells but not the strip itself, whose id is map-hud. Hidden cells
    // are dropped at the end, so every cell returned has a box.
    const cells = [...frame.querySelectorAll('[data-testid^="hud-"]')]
      .map((cell) => {
        // The caption is simply the cell's first child, so the order of the markup matters. For
        // the value, its children are tested too, because a child can clip its own text while the
        // value around it still fits.
        const [caption, value] = [cell.children[0] ?? null, cell.querySelector('[data-testid="value"]')];
        return {
          name: cell.getAttribute('data-testid') ?? '',
          box: box(cell),
          captionCut: cut(caption),
          valueCut: cut(value) || [...(value?.children ?? [])].some(cut),
          text: (value as HTMLElement | null)?.innerText ?? '',
          title: cell.getAttribute('title'),
        };
      })
      .filter((cell) => cell.box !== null);
    return {
      frame: box(frame) as Box,
      hud: box(hud),
      hudClipped: !!hud && hud.scrollWidth > hud.clientWidth + 1,
      cells,
      layers: box(frame.querySelector('button[aria-expanded]')),
      controls: [...frame.querySelectorAll('[data-testid="map-controls"] button')].map(box).filter((b): b is Box => b !== null),
      banner: box(frame.querySelector('[data-testid="map-error"]')),
      legend: box(frame.querySelector('[data-testid="map-legend"]')),
      bannerCut: (() => {
        // The banner is tested by height, not width, which catches wrapped text that has more
        // lines than the box shows.
        const el = frame.querySelector('[data-testid="map-error"]');
        return !!el && el.scrollHeight > el.clientHeight + 1;
      })(),
      bannerTitle: frame.querySelector('[data-testid="map-error"]')?.getAttribute('title') ?? null,
    };
  });
}

/**
 * Edges may touch or cross by up to half a pixel. With a from 0 to 100, b starting at 99.5 is
 * clear of it, while b starting at 99 overlaps, provided they also meet vertically.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.w - 0.5 && b.x < a.x + a.w - 0.5 && a.y < b.y + b.h - 0.5 && b.y < a.y + a.h - 0.5;
/**
 * The same half pixel works the other way here: a may stick out of b by that much on each side.
 */
const inside = (a: Box, b: Box) => a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.w <= b.x + b.w + 0.5 && a.y + a.h <= b.y + b.h + 0.5;

const SIZES: [MapPlace, number, number][] = [
  ['tab', 920, 600],
  ['dock', 920, 600],
  ['tab', 560, 460],
  ['dock', 560, 460],
  ['detached', 440, 480],
  ['detached', 300, 300],
];

describe('map chrome at every size', () => {
  it.each(SIZES)('%s at %i x %i: strip, banner and controls stay readable and apart', async (where, width, height) => {
    const { page, map, close } = await openWhere(where, width, height);
    // Taken before the checks, so a case that fails on them still leaves its picture.
    await page.screenshot({ path: `${OUT}/map-${where}-${width}x${height}.png` });
    const seen = await chrome(map);

    // The strip, when it shows, always holds the age of the fix, and nothing runs together.
    if (seen.hud) {
      const names = seen.cells.map((c) => c.name);
      expect(names).toContain('hud-signal');
      expect(seen.hudClipped).toBe(false);
      for (const [i, a] of seen.cells.entries()) {
        expect(inside(a.box as Box, seen.hud)).toBe(true);
        expect(a.captionCut).toBe(false);
        // A value that is cut carries its whole text as a tooltip.
        if (a.valueCut) expect(a.title, `${a.name} is cut without a tooltip`).toBeTruthy();
        // Starting after the current cell compares each pair once: three cells give 0-1, 0-2 and
        // 1-2.
        for (const b of seen.cells.slice(i + 1)) expect(overlaps(a.box as Box, b.box as Box), `${a.name} over ${b.name}`).toBe(false);
      }
      // If the Layers button were missing, the expression would be null, not false, and the check
      // would fail. So this also requires the button to be there.
      expect(seen.layers && overlaps(seen.hud, seen.layers)).toBe(false);
      for (const control of seen.controls) expect(overlaps(seen.hud, control)).toBe(false);
    }
    // The banner hides none of the strip, the Layers button or the controls.
    expect(seen.banner).not.toBeNull();
    const banner = seen.banner as Box;
    expect(inside(banner, seen.frame)).toBe(true);
    // The strip may be absent at some sizes, and null entries are skipped.
    for (const other of [seen.hud, seen.layers, ...seen.controls]) if (other) expect(overlaps(banner, other)).toBe(false);
    if (seen.bannerCut) expect(seen.bannerTitle).toBe('rate limited');
    if (seen.legend) for (const other of [banner, ...seen.controls]) expect(overlaps(seen.legend, other), 'the legend over a control').toBe(false);
    await close();
  });

  // Left to right on screen; cells give way in GIVE_WAY's order and the age of the fix stays.
  const GIVE_WAY = ['hud-heading', 'hud-coords', 'hud-sky', 'hud-dino'];
  // Each row is a width, the visible cells in document order and, optionally, a dinosaur name. The
  // second 410 row uses a much longer name to show that it pushes no cell out.
  it.each([
    [640, ['hud-sky', 'hud-dino', 'hud-coords', 'hud-heading', 'hud-signal']],
    [540, ['hud-sky', 'hud-dino', 'hud-coords', 'hud-signal']],
    [440, ['hud-sky', 'hud-dino', 'hud-signal']],
    [410, ['hud-sky', 'hud-dino', 'hud-signal']],
    [410, ['hud-sky', 'hud-dino', 'hud-signal'], 'Pachycephalosaurus'],
    [380, ['hud-dino', 'hud-signal']],
    [300, ['hud-dino', 'hud-signal']],
    [240, ['hud-signal']],
  ])('with a storm on its way, the detached map %i px wide shows %j, the storm tag whole', async (width, cells, dino = 'Maiasaura') => {
    const { page, map, close } = await openWhere('detached', width, 480, false, dino);
    await page.screenshot({ path: `${OUT}/map-storm-detached-${width}x480-${dino}.png` });
    const seen = await map.evaluate((frame) => {
      const shown = (el: Element) => getComputedStyle(el).display !== 'none';
      const cells = [...frame.querySelectorAll('[data-testid^="hud-"]')].filter(shown).map((el) => el.getAttribute('data-testid') ?? '');
      const value = frame.querySelector('[data-testid="hud-sky"] [data-testid="value"]');
      const tag = frame.querySelector('[data-testid="sky-tag"]');
      const label = value?.children[1];
      // With the sky cell hidden there is nothing to measure, so only the list of cells goes back.
      // The check looks at the value's parent, as display: none on the cell does not change the
      // value's own style.
      if (!value || !tag || !label || !shown(value.parentElement as Element)) return { cells, tag: null };
      const [v, t, l] = [value, tag, label].map((el) => el.getBoundingClientRect());
      return {
        cells,
        tag: (tag as HTMLElement).innerText,
        tagWhole: t.left >= v.left - 0.5 && t.right <= v.right + 0.5 && tag.scrollWidth <= tag.clientWidth,
        labelPx: l.width,
        labelCut: label.scrollWidth > label.clientWidth,
      };
    });
    expect(seen.cells).toEqual(cells);
    const gone = GIVE_WAY.filter((name) => !cells.includes(name));
    // The missing cells must be the first ones of GIVE_WAY. At 440 px the heading and the
    // coordinates are gone, which equals its first two entries; a row that dropped the sky but
    // kept the coordinates would fail.
    expect(gone).toEqual(GIVE_WAY.slice(0, gone.length));
    // At 380 px and below the sky cell has given way, so the tag and label checks do not apply.
    if (!cells.includes('hud-sky')) return close();
    expect(seen.tag).toMatch(/^Sandstorm \d+:\d\d$/);
    expect(seen.tagWhole, 'the tag is cut').toBe(true);
    // The label keeps at least its first few letters; from the default size up, all of it.
    expect(seen.labelPx).toBeGreaterThanOrEqual(28);
    if (width >= 440) expect(seen.labelCut, 'the sky label is cut').toBe(false);
    await close();
  });

  it.each([
    ['dock', 920, 600],
    ['tab', 560, 460],
    ['detached', 300, 300],
  ] as [MapPlace, number, number][])('the layers panel in the %s at %i x %i uses the frame below its button, every row reachable', async (where, width, height) => {
    const { page, map, close } = await openWhere(where, width, height, false);
    await map.locator('button[aria-expanded]').click();
    const panel = map.getByTestId('layers-panel');
    const [frame, button] = [await map.boundingBox(), await map.locator('button[aria-expanded]').boundingBox()];
    if (!frame || !button) throw new Error('no frame');
    const box = await panel.boundingBox();
    if (!box) throw new Error('no panel');
    expect(box.y).toBeGreaterThanOrEqual(button.y + button.height);
    // Within 12 px of the frame's bottom: all of the height is the panel's.
    expect(frame.y + frame.height - (box.y + box.height)).toBeLessThanOrEqual(12);
    await page.screenshot({ path: `${OUT}/map-layers-${where}-${width}x${height}.png` });
    // The or() locator can match two elements, and first() keeps the one that comes first in the
    // document, so the calls below act on a single element.
    const last = panel.getByTitle('Marker shape: Lizard').or(panel.locator('button').last()).first();
    await last.scrollIntoViewIfNeeded();
    // Measured after scrolling, because the box is relative to the viewport and moves with the
    // scroll.
    const lastBox = await last.boundingBox();
    expect(lastBox && lastBox.y + lastBox.height <= box.y + box.height + 1).toBe(true);
    await close();
  });

  it.each([
    ['tab', 920, 600],
    ['tab', 560, 460],
    ['dock', 920, 600],
    ['dock', 560, 460],
    ['detached', 440, 480],
    ['detached', 360, 340],
    ['detached', 300, 480],
    ['detached', 300, 300],
  ] as [MapPlace, number, number][])('with the layers panel open in the %s at %i x %i every control stays visible and pressable, paused or not', async (where, width, height) => {
    const { page, map, close } = await openWhere(where, width, height, false);
    await map.getByRole('button', { name: 'Layers' }).click();
    await expect.poll(() => map.getByTestId('layers-panel').count()).toBe(1);
    // What lies under the middle and near each corner of every control is that control.
    const covered = () =>
      map.evaluate((frame) => {
        // The Layers button and six map controls make the 7 expected below. Comparing the count as
        // well keeps an empty match from passing as nothing hidden.
        const controls = [frame.querySelector('button[aria-expanded]'), ...frame.querySelectorAll('[data-testid="map-controls"] button')];
        const hidden: string[] = [];
        for (const control of controls) {
          if (!control) continue;
          const r = control.getBoundingClientRect();
          const points = [
            [r.x + r.width / 2, r.y + r.height / 2],
            [r.x + 3, r.y + 3],
            [r.right - 3, r.y + 3],
            [r.x + 3, r.bottom - 3],
            [r.right - 3, r.bottom - 3],
          ];
          const name = control.getAttribute('title') ?? control.textContent ?? '';
          // contains() is true for the control itself and for anything inside it, such as an icon.
          // A point outside the viewport yields null, which counts as hidden.
          if (r.width === 0 || points.some(([x, y]) => !control.contains(document.elementFromPoint(x, y)))) hidden.push(name);
        }
        return { hidden, count: controls.length };
      });
    expect(await covered()).toEqual({ hidden: [], count: 7 });
    // A drag pauses following: the switch grows its note, and still nothing covers it.
    const box = await map.boundingBox();
    if (!box) throw new Error('no map');
    // From the top left, where neither the panel nor a control lies.
    await page.mouse.move(box.x + 20, box.y + 24);
    await page.mouse.down();
    // The intermediate steps make this a series of moves with the button held, 50 px right and 30
    // px down in all.
    await page.mouse.move(box.x + 70, box.y + 54, { steps: 3 });
    await page.mouse.up();
    await expect.poll(() => map.getByRole('switch').innerText()).toContain('paused');
    expect(await map.getByTestId('layers-panel').count()).toBe(1);
    expect(await covered()).toEqual({ hidden: [], count: 7 });
    // And they take their presses with the panel open.
    const zoom = await map.getAttribute('data-zoom');
    // Playwright clicks only when the button itself would receive the press, so a covered control
    // would time out here.
    await map.getByTitle('Zoom in').click();
    await expect.poll(() => map.getAttribute('data-zoom')).not.toBe(zoom);
    await map.getByTitle('Center on me and resume auto-follow').click();
    await expect.poll(() => map.getByRole('switch').innerText()).not.toContain('paused');
    expect(await map.getByTestId('layers-panel').count()).toBe(1);
    await page.screenshot({ path: `${OUT}/map-layers-controls-${where}-${width}x${height}.png` });
    await close();
  });

  it('the detached close button is a 22 px square', async () => {
    const { page, close } = await openWhere('detached', 440, 480, false);
    const size = await page.getByTitle('Close the map').evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]);
    expect(size).toEqual([22, 22]);
    await close();
  });
});

describe('map without parts of the bridge', () => {
  it('a page whose bridge has no map-window group still draws the map and names the dinosaur', async () => {
    const shell = new StandInShell();
    gameBackend(shell, false, 'BP_Maiasaura_C');
    // Opened through openOverlay directly, since this case has to leave out bridge groups.
    const { page, close } = await openOverlay(built.browser, built.url, shell, { hash: '#map', viewport: { width: 440, height: 480 }, omit: ['mapWindow', 'windowControls'] });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await expect.poll(() => page.getByTestId('self-marker').count()).toBe(1);
    // The position 51000, -49000 is shown in thousands, with a middle dot between the two numbers.
    await expect.poll(() => page.getByTestId('hud-coords').getByTestId('value').innerText()).toBe('51k \u00B7 -49k');
    await page.getByRole('button', { name: 'Layers' }).click();
    // The opacity control is still drawn in the panel although the mapWindow group is left out.
    await expect.poll(() => page.getByTitle('Map window opacity').count()).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });
});
