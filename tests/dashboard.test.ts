import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, openOverlay, reply } from './support/harness';
import { onServerBackend } from './support/overlayFixtures';

const built = useBuiltPages();
/**
 * Date.UTC counts months from zero, so the first 0 is January. A fixed start keeps what the page
 * shows independent of the day the tests run.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

/** A full live state, as the dashboard's figures are checked against it. */
const FULL_DINO = {
  name: 'Maiasaura',
  growth_pct: 86,
  is_elder: false,
  is_prime: true,
  health_pct: 1.0,
  stamina_pct: 0.78,
  hunger_pct: 0.72,
  thirst_pct: 0.64,
  fracture_head: 38,
  fracture_head_max: 100,
  fracture_body: 12,
  fracture_body_max: 100,
  fracture_legs: 61,
  fracture_legs_max: 100,
  diet_a: 0.45,
  diet_b: 0.66,
  diet_c: 0.57,
  diet_max: 1,
  bleeding_stacks: 0,
  bite_damage: 1240,
  movement_speed: 1055,
};

/**
 * Options are spread after clockAt, so a caller can replace the start time as well as add a
 * viewport. The wait covers only the view itself: a figure that arrives with a later reply still
 * has to be polled for. The caller must call the returned close.
 */
async function openDashboard(shell: StandInShell, options: Parameters<typeof openOverlay>[3] = {}) {
  const opened = await openOverlay(built.browser, built.url, shell, { clockAt: T0, ...options });
  await expect.poll(() => opened.page.getByTestId('view-dashboard').count()).toBe(1);
  return opened;
}

/** Seeds the page's local storage and reloads, as a player's earlier choices would be there. */
async function withStorage(page: Page, items: Record<string, string>) {
  // The callback runs inside the page and cannot see this function's variables, so the items
  // travel as an argument.
  await page.evaluate((entries) => {
    // The first load has already written its defaults back; clearing them makes a key left out of
    // items count as never stored.
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, items);
  await page.reload();
  await expect.poll(() => page.getByTestId('view-dashboard').count()).toBe(1);
}

/**
 * innerText is the text as rendered, capitals from CSS included, which is why the badge checks
 * below ignore case.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();
/**
 * Gives null for a key that was never written, and otherwise the raw string, so number checks
 * convert it themselves.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * boundingBox gives null for an element that is not visible; throwing here names the missing
 * element instead of failing later on a property of null.
 */
const box = async (page: Page, testId: string) => {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} is not shown`);
  return b;
};

describe('dashboard figures', () => {
  it('shows the live dinosaur from the status record, and no tier', async () => {
    const shell = new StandInShell();
    onServerBackend(shell, FULL_DINO);
    // The tier fields are bait: the last check of this test proves that neither reaches the
    // dashboard. The persona name is what the subline must show.
    shell.routes.set('/api/me', reply.ok({ steam_id: '76561198000001234', tier: 3, tier_name: 'Gold', persona: { personaname: 'Rexy' } }));
    const { page, close } = await openDashboard(shell);

    // The name is polled first because the view can be up before its data; once it shows, the
    // figures from the same record are read once each.
    await expect.poll(() => text(page, 'dino-name')).toBe('Maiasaura');
    expect(await text(page, 'dino-badge')).toMatch(/^prime$/i);
    expect(await text(page, 'dino-subline')).toBe('Rexy · Sub-adult');
    expect(await text(page, 'growth-value')).toBe('86%');
    // The dash offset is the part of the arc left undrawn: growth of 86% leaves 14% of 151, which
    // is 21.14.
    expect(Number(await page.getByTestId('growth-arc').getAttribute('stroke-dashoffset'))).toBeCloseTo(151 * 0.14, 3);
    expect(await text(page, 'prime-score')).toBe('4/5');
    // Measures the drawn width rather than a style value: 4 of 5 must fill 0.8 of the track. The
    // "|| 1" keeps the division valid if the track has no width.
    const share = await page.getByTestId('prime-bar').getByTestId('fill').evaluate((el) => el.getBoundingClientRect().width / (el.parentElement?.getBoundingClientRect().width || 1));
    expect(share).toBeCloseTo(0.8, 2);

    // The prefix selector collects the vitals in document order, so the comparison below also
    // fails on an extra, missing or reordered one.
    const vitals = await page
      .getByTestId('vitals')
      .locator('[data-testid^="vital-"]')
      .evaluateAll((els) => els.map((el) => `${el.getAttribute('data-testid')} ${el.querySelector('[data-testid="value"]')?.textContent}`));
    // Water comes from thirst_pct. Fracture equals the highest of the three body parts: head 38,
    // body 12 and legs 61, each out of 100, give 61%.
    expect(vitals).toEqual([
      'vital-Health 100%',
      'vital-Stamina 78%',
      'vital-Hunger 72%',
      'vital-Water 64%',
      'vital-Fracture 61%',
      'vital-Growth 86%',
    ]);
    const blood = page.getByTestId('combat-blood');
    expect(await blood.getByTestId('value').innerText()).toBe('100%');
    expect(await blood.getAttribute('title')).toBe('Not bleeding');
    // The computed colour comes back in rgb() form however the stylesheet writes it, so the check
    // compares against that form.
    expect(await blood.getByTestId('value').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(52, 194, 134)');
    expect(await page.getByTestId('combat-bite').getByTestId('value').innerText()).toBe('1,240');
    // 1055 game units a second, at 100 units to the metre, are 10.55 m/s or 37.98 km/h, shown as
    // 38. The pattern allows line breaks because label, number and unit may be laid out apart.
    expect(await text(page, 'combat-speed')).toMatch(/SPEED\s*38\s*km\/h/);
    const diet = await page.getByTestId('nutrition').locator('[data-testid^="diet-"] [data-testid="value"]').allInnerTexts();
    expect(diet).toEqual(['45%', '66%', '57%']);
    expect(await page.getByTestId('view-dashboard').innerText()).not.toMatch(/tier/i);
    await close();
  });

  it('blood follows the bleed stacks, poll by poll', async () => {
    const shell = new StandInShell();
    onServerBackend(shell, { ...FULL_DINO, bleeding_stacks: 1 });
    const { page, close } = await openDashboard(shell);
    const blood = page.getByTestId('combat-blood');
    // Value, colour and title are read together, so a poll passes only when all three agree with
    // the same bleed count.
    const reading = async () => ({
      value: await blood.getByTestId('value').innerText(),
      color: await blood.getByTestId('value').evaluate((el) => getComputedStyle(el).color),
      title: await blood.getAttribute('title'),
    });
    await expect.poll(reading).toEqual({ value: '88%', color: 'rgb(181, 217, 92)', title: '1 bleed stack' });
    // The values fit 12.5% lost per stack: one leaves 87.5, shown as 88%, two leave 75%, and
    // twelve would fall below zero, so they show the floor of 0%. The null row comes last to prove
    // that a missing count replaces the old number instead of leaving it on screen.
    for (const [stacks, expected] of [
      [2, { value: '75%', color: 'rgb(235, 127, 127)', title: '2 bleed stacks' }],
      [12, { value: '0%', color: 'rgb(235, 127, 127)', title: '12 bleed stacks' }],
      [null, { value: '--', color: 'rgb(100, 116, 139)', title: 'No bleed data yet' }],
    ] as const) {
      // The new reply must be in place before the clock moves, or the poll would fetch the
      // previous stack count again.
      shell.routes.set('/api/me/state', reply.ok({ active: { ...FULL_DINO, bleeding_stacks: stacks } }));
      await page.clock.runFor(5000);
      await expect.poll(reading).toEqual(expected);
    }
    await close();
  });

  it('falls back to the account dinosaur and placeholders without a live state', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    // With no live state the name has to come from this class, stripped of its "BP_" prefix and
    // "_C" suffix. There is no persona either, so the subline falls back to "Survivor" and the
    // last four digits of the id.
    shell.routes.set('/api/me', reply.ok({ steam_id: '76561198000001234', active_dino: { class: 'BP_Maiasaura_C' } }));
    shell.routes.set('/api/me/state', reply.ok({ active: null }));
    // One condition is reported here, yet the score expected below is still 0/5.
    shell.routes.set('/api/me/prime-progress', reply.ok({ conditions: { '1': 1 } }));
    const { page, close } = await openDashboard(shell);
    await expect.poll(() => text(page, 'dino-name')).toBe('Maiasaura');
    expect(await text(page, 'dino-badge')).toMatch(/^alive$/i);
    expect(await text(page, 'dino-subline')).toBe('Survivor 1234 · Unknown stage');
    expect(await text(page, 'growth-value')).toBe('--');
    // Unknown growth leaves the arc out altogether; an arc at zero would read as a real
    // measurement.
    expect(await page.getByTestId('growth-arc').count()).toBe(0);
    expect(await text(page, 'prime-score')).toBe('0/5');
    expect(await page.getByTestId('combat-blood').getByTestId('value').innerText()).toBe('--');
    expect(await page.getByTestId('combat-bite').getByTestId('value').innerText()).toBe('-');
    expect(await text(page, 'combat-speed')).toMatch(/SPEED\s*-\s*km\/h/);
    await close();
  });
});

/**
 * The dashboard at 920 x 600 with a stored share of 0.4, and the height a share spreads
 * over: a short stats column would let the map fill the panel; the share decides here.
 */
async function openAtShare() {
  const shell = new StandInShell();
  onServerBackend(shell, { ...FULL_DINO, name: 'Short' });
  const opened = await openDashboard(shell, { viewport: { width: 920, height: 600 } });
  // Only the share is stored, so the map is docked by default. The value has the three decimals
  // the page itself writes.
  await withStorage(opened.page, { 'quillhaven.dashboard.mapFrac': '0.400' });
  // clientHeight includes the padding, so both paddings come off to leave the height the content
  // can use.
  const panelH = await opened.page.getByTestId('view-dashboard').evaluate((el) => {
    const style = getComputedStyle(el);
    return el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  });
  // A drag of d pixels changes the share by d / usable. With 500 px of content height, usable is
  // 454 and a 20 px drag adds about 0.044. This has to match the page's own sum, or the drag tests
  // below expect the wrong shares.
  return { ...opened, usable: Math.max(180, panelH - 46) };
}

describe('map dock', () => {
  it('sits wholly inside the panel below the stats, and grows with the window', async () => {
    const shell = new StandInShell();
    onServerBackend(shell, FULL_DINO);
    const { page, close } = await openDashboard(shell, { viewport: { width: 920, height: 560 } });
    // 260 is the height before the panel has been measured, so any other height means the measured
    // layout is in place.
    await expect.poll(async () => (await box(page, 'map-dock')).height).not.toBe(260);
    const panel = await box(page, 'view-dashboard');
    const small = await box(page, 'map-dock');
    expect(small.width).toBeGreaterThanOrEqual(100);
    expect(small.height).toBeGreaterThanOrEqual(180);
    expect(small.y).toBeGreaterThanOrEqual(panel.y);
    expect(small.y + small.height).toBeLessThanOrEqual(panel.y + panel.height);
    const stats = await box(page, 'dashboard-stats');
    // The stats must end at or above the dock's top edge; an overlap would put the map over the
    // figures.
    expect(stats.y + stats.height).toBeLessThanOrEqual(small.y);
    // The map fills its dock.
    const map = await page.getByTestId('map-dock').locator(':scope > *').first().boundingBox();
    expect(map).toMatchObject({ x: small.x, y: small.y, width: small.width, height: small.height });

    // A short dock pairs the map's buttons up, clear of the Layers button.
    const layersButton = await page.getByTestId('map-dock').getByRole('button', { name: 'Layers' }).boundingBox();
    const controls = await page.getByTestId('map-dock').getByTestId('map-controls').boundingBox();
    expect((controls?.y ?? 0) - ((layersButton?.y ?? 0) + (layersButton?.height ?? 0))).toBeGreaterThan(0);

    await page.setViewportSize({ width: 920, height: 900 });
    // The window grew by 340 px, and the dock must take at least 0.3 of that, 102 px, 0.3 being
    // the smallest share the page accepts.
    await expect.poll(async () => (await box(page, 'map-dock')).height).toBeGreaterThan(small.height + 0.3 * 340);
    const tall = await box(page, 'map-dock');
    const statsContent = await page.getByTestId('dashboard-stats').locator(':scope > div').boundingBox();
    // Measured from the stats' inner block, not their container, so empty space inside the
    // container counts towards the gap too.
    expect(tall.y - ((statsContent?.y ?? 0) + (statsContent?.height ?? 0))).toBeLessThanOrEqual(60);
    expect(tall.y + tall.height).toBeLessThanOrEqual((await box(page, 'view-dashboard')).y + (await box(page, 'view-dashboard')).height);
    await close();
  });

  it('lies over no window blur, which the title bar keeps; hiding the map brings the window blur back', async () => {
    // The map's age changes every second: over a backdrop-filter each change would re-blur the whole window.
    const shell = new StandInShell();
    onServerBackend(shell, FULL_DINO);
    const { page, close } = await openDashboard(shell);
    // The map has to be there first: without its frame, underMap is an empty list and the check
    // would pass without testing anything.
    await expect.poll(() => page.getByTestId('map-dock').getByTestId('view-map').count()).toBe(1);
    const blurs = () =>
      page.evaluate(() => {
        const map = document.querySelector('[data-testid="map-dock"] [data-testid="view-map"]');
        const frame = map?.getBoundingClientRect();
        // Strict comparisons mean that boxes which only share an edge do not meet, so a blurred
        // bar ending exactly where the map begins is not counted.
        const meets = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        const blurred = [...document.querySelectorAll<HTMLElement>('*')].filter((el) => getComputedStyle(el).backdropFilter !== 'none');
        // Blurs inside the map itself are left out; only an element outside it whose box crosses
        // the map's frame is reported, by class name so a failure shows which one.
        return {
          underMap: frame ? blurred.filter((el) => !map?.contains(el) && meets(el.getBoundingClientRect(), frame)).map((el) => el.className) : [],
          titleBar: blurred.some((el) => el.classList.contains('qh-titlebar')),
          window: blurred.some((el) => el.classList.contains('qh-overlay')),
        };
      });
    expect(await blurs()).toEqual({ underMap: [], titleBar: true, window: false });

    await page.getByTestId('dock-toggle').click();
    await expect.poll(() => page.getByTestId('view-map').count()).toBe(0);
    expect((await blurs()).window).toBe(true);
    await close();
  });

  it('passes no shelters or weather; the shelter note stays out while the overlay has shelter data', async () => {
    const shell = new StandInShell();
    onServerBackend(shell, FULL_DINO);
    // One shelter and, below, an active sandstorm are served on purpose: a docked map that was
    // handed them would count 1, draw the box and lay the wash.
    shell.routes.set('/api/shelter_zones', reply.ok({ zones: [{ id: 1, name: 'Old Mill', kind: 'building', cx: 1000, cy: 2000, hx: 800, hy: 600, yaw: 0 }] }));
    shell.routes.set('/api/weather', reply.ok({ status: 'ok', enabled: true, state: 'active', sky: { key: 'sandstorm', label: 'Sandstorm' } }));
    const { page, close } = await openDashboard(shell);
    const dock = page.getByTestId('map-dock');
    // A plain DOM click: the paused page clock holds the animation frames Playwright's pointer waits on.
    await dock.getByRole('button', { name: 'Layers' }).evaluate((el) => (el as HTMLElement).click());
    const row = dock.getByTestId('layer-storm_shelters');
    await expect.poll(() => row.getByTestId('count').innerText()).toBe('0');
    expect(await row.getByTestId('note').count()).toBe(0);
    expect(await dock.getByTestId('layer-live_weather').count()).toBe(0);
    expect(await dock.getByTestId('shelter-box').count()).toBe(0);
    expect(await dock.getByTestId('weather-wash').count()).toBe(0);
    expect(await dock.getByTitle('Map window opacity').count()).toBe(0);

    // A null reply takes the shelter data away at the next poll. Only then may the note appear,
    // which shows that it follows the overlay's data and not the docked map's empty list.
    shell.routes.set('/api/shelter_zones', reply.ok(null));
    await page.clock.runFor(5000);
    await expect.poll(() => row.getByTestId('note').count()).toBe(1);
    expect(await row.getByTestId('note').innerText()).toBe('Shelter data unavailable right now.');
    await close();
  });

  it('is 260 px high until the panel has been measured', async () => {
    const shell = new StandInShell();
    onServerBackend(shell, FULL_DINO);
    const { page, close } = await openDashboard(shell);
    // An init script runs before the page's own scripts, but only from the next navigation on,
    // hence the reload. Without ResizeObserver the panel is never measured and the dock keeps its
    // starting height.
    await page.addInitScript(() => {
      delete (window as { ResizeObserver?: unknown }).ResizeObserver;
    });
    await page.reload();
    await expect.poll(() => page.getByTestId('map-dock').count()).toBe(1);
    expect((await box(page, 'map-dock')).height).toBe(260);
    await close();
  });

  it('reads and normalises the stored choices, and the button hides and shows the map', async () => {
    const shell = new StandInShell();
    onServerBackend(shell, FULL_DINO);
    const { page, close } = await openDashboard(shell);
    // Nothing stored: shown, and the defaults written back.
    expect(await text(page, 'dock-toggle')).toBe('Hide the map');
    expect(await stored(page, 'quillhaven.dashboard.mapDocked')).toBe('1');
    expect(await stored(page, 'quillhaven.dashboard.mapFrac')).toBe('0.500');

    // Only "1" counts as docked, so "true" hides the map and is rewritten as "0". A share of 0.9
    // is cut to the upper limit of 0.72.
    await withStorage(page, { 'quillhaven.dashboard.mapDocked': 'true', 'quillhaven.dashboard.mapFrac': '0.9' });
    expect(await page.getByTestId('map-dock').count()).toBe(0);
    expect(await text(page, 'dock-toggle')).toBe('Show the map here');
    expect(await stored(page, 'quillhaven.dashboard.mapDocked')).toBe('0');
    expect(await stored(page, 'quillhaven.dashboard.mapFrac')).toBe('0.720');
    await page.getByTestId('dock-toggle').click();
    await expect.poll(() => page.getByTestId('map-dock').count()).toBe(1);
    expect(await stored(page, 'quillhaven.dashboard.mapDocked')).toBe('1');
    expect(await text(page, 'dock-toggle')).toBe('Hide the map');

    // Text that is not a number gives the default of 0.5, not one of the limits.
    await withStorage(page, { 'quillhaven.dashboard.mapFrac': 'abc' });
    expect(await stored(page, 'quillhaven.dashboard.mapFrac')).toBe('0.500');
    await withStorage(page, { 'quillhaven.dashboard.mapFrac': '' });
    expect(await stored(page, 'quillhaven.dashboard.mapFrac')).toBe('0.300');
    await close();
  });

  it('the grip drags the share, stores it on every move, and lets go on a lost capture', async () => {
    const { page, close, usable } = await openAtShare();
    const grip = await box(page, 'dock-grip');
    expect(await page.getByTestId('dock-grip').getAttribute('title')).toBe('Drag to resize the map');
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;

    await page.mouse.move(x, y);
    await page.mouse.down();
    // Steps split the move into several pointer events, so the drag is followed along the way and
    // not just at its end.
    await page.mouse.move(x, y + 20, { steps: 2 });
    await expect.poll(async () => Number(await stored(page, 'quillhaven.dashboard.mapFrac'))).toBeCloseTo(0.4 + 20 / usable, 3);
    // The pointer leaves the grip; the capture keeps the drag going.
    await page.mouse.move(x, y + 60, { steps: 4 });
    // The distance counts from where the button went down: 60 px in all, not 20 and then 60 more.
    await expect.poll(async () => Number(await stored(page, 'quillhaven.dashboard.mapFrac'))).toBeCloseTo(0.4 + 60 / usable, 3);
    await page.mouse.up();
    await page.mouse.move(x, y + 120, { steps: 2 });
    // Nothing should change after the release, so there is nothing to wait for and a single read
    // is enough.
    expect(Number(await stored(page, 'quillhaven.dashboard.mapFrac'))).toBeCloseTo(0.4 + 60 / usable, 3);

    // Far up stops at 0.3.
    const again = await box(page, 'dock-grip');
    // The grip has moved with the resize, so its box is read afresh before it is pressed again.
    await page.mouse.move(again.x + again.width / 2, again.y + 4);
    await page.mouse.down();
    await page.mouse.move(again.x + again.width / 2, 5, { steps: 4 });
    await expect.poll(() => stored(page, 'quillhaven.dashboard.mapFrac')).toBe('0.300');
    await page.mouse.up();

    // A lost capture ends the drag: later moves change nothing.
    const last = await box(page, 'dock-grip');
    await page.mouse.move(last.x + last.width / 2, last.y + 4);
    await page.mouse.down();
    await page.mouse.move(last.x + last.width / 2, last.y + 34, { steps: 2 });
    // Proves that this drag was really changing the share before the capture is lost; otherwise
    // the unchanged value below would mean nothing.
    await expect.poll(async () => Number(await stored(page, 'quillhaven.dashboard.mapFrac'))).toBeGreaterThan(0.3);
    // The button is still down at this point, so the event alone has to end the drag.
    await page.getByTestId('dock-grip').evaluate((el) => el.dispatchEvent(new PointerEvent('lostpointercapture', { pointerId: 1 })));
    const atLoss = await stored(page, 'quillhaven.dashboard.mapFrac');
    await page.mouse.move(last.x + last.width / 2, last.y + 90, { steps: 3 });
    expect(await stored(page, 'quillhaven.dashboard.mapFrac')).toBe(atLoss);
    await page.mouse.up();
    await close();
  });

  it('after a resize ends, the pointer passing over the grip changes nothing', async () => {
    const { page, close, usable } = await openAtShare();
    const share = async () => Number(await stored(page, 'quillhaven.dashboard.mapFrac'));
    // Reads the grip's box on each call because the previous drag has moved it.
    const drag = async (dy: number) => {
      const grip = await box(page, 'dock-grip');
      const [x, y] = [grip.x + grip.width / 2, grip.y + grip.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + dy, { steps: 2 });
      await page.mouse.up();
    };
    await drag(30);
    await expect.poll(share).toBeCloseTo(0.4 + 30 / usable, 3);
    // Taken only after the share has settled, so the later exact comparison is with the final
    // layout.
    const height = (await box(page, 'map-dock')).height;

    // Over the grip again without a press: along it and up and down within it.
    const grip = await box(page, 'dock-grip');
    const [cx, cy] = [grip.x + grip.width / 2, grip.y + grip.height / 2];
    // The offsets stay small, at most 15 px across and 3 px up or down, to keep the pointer on the
    // grip, where a drag left running would pick up the moves.
    for (const [dx, dy] of [
      [-15, 0],
      [15, 0],
      [0, -3],
      [0, 3],
      [-15, 2],
      [15, -2],
    ]) {
      await page.mouse.move(cx + dx, cy + dy);
    }
    expect(await share()).toBeCloseTo(0.4 + 30 / usable, 3);
    expect((await box(page, 'map-dock')).height).toBe(height);
    // A later drag starts from the share the first one left, so no stray move got in between.
    await drag(10);
    // The two drags add up: 30 px and then 10 px give 40 / usable on top of the stored 0.4.
    await expect.poll(share).toBeCloseTo(0.4 + 40 / usable, 3);
    await close();
  });
});
