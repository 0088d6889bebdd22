// The live map as a player sees and works it, on the overlay's Map tab.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { VelmoraResponse } from '../src/shared/types';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, openOverlay, reply, type OpenOptions } from './support/harness';
import { onServerBackend } from './support/overlayFixtures';

const built = useBuiltPages();

/**
 * Month 5 is June, since Date.UTC counts months from 0. Dividing by 1000 turns this into the
 * seconds the replies carry, and tests that pass it as clockAt start the page clock here, so ages
 * come out as exact numbers.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
/**
 * It has no yaw. Tests about the heading spread this object and add their own, so the position
 * stays the same while the heading changes.
 */
const SELF = { steam_id: '76561198000001234', ue_x: 51000, ue_y: -49000, ts: T0 / 1000, dino: 'BP_Tyrannosaurus_C' };

/**
 * youAge is the age of the fix in seconds at the moment of the answer, and the signal readout
 * starts from it: an answer with 12 shows 12s. Because the answer carries an age, the same canned
 * reply gives a renewed fix at every poll, however far the page clock has run.
 */
function positions(you: Record<string, unknown> | null = SELF, youAge: number | null = 2): VelmoraResponse {
  return reply.ok({ you, you_age: youAge, players: [], updated: T0 / 1000, source: 'test', status: 'ok' });
}

/**
 * Positions are in units of 1/100 m. Seen from SELF, the Rex is (4000, -3000) away, 50 m; the
 * Stegosaurus (-5000, 6000), about 78 m; the Carnotaurus (17000, -17000), about 240 m. With a
 * radius of 100 m the map should draw two of the three. The patch is spread last, so it wins over
 * any field, but count stays 3 even when the patch empties the list.
 */
function aiRecord(patch: Record<string, unknown> = {}, updated = T0 / 1000): VelmoraResponse {
  return reply.ok({
    status: 'ok',
    updated,
    source: 'test',
    count: 3,
    radius_m: 100,
    ai: [
      { species: 'BP_AI_Rex_C_1', ue_x: 55000, ue_y: -52000, ts: 1 },
      { species: 'Stegosaurus_Plains', ue_x: 46000, ue_y: -43000, ts: 1 },
      { species: 'Carnotaurus', ue_x: 68000, ue_y: -66000, ts: 1 },
    ],
    ...patch,
  });
}

interface MapOptions extends OpenOptions {
  /**
   * Runs after the default routes are set and before the page opens, so a route set here already
   * answers the first poll.
   */
  setUp?: (shell: StandInShell) => void;
}

/** The overlay on the server, on its Map tab, with the manifest applied. */
async function openMap(options: MapOptions = {}) {
  // The order matters: routes first, then the caller's changes, then the page. The key 3 is
  // pressed only once the dashboard is up. Waiting for the 19 patrol zones keeps a test from
  // counting or measuring markers before the manifest has been drawn.
  const shell = new StandInShell();
  onServerBackend(shell);
  shell.routes.set('/api/positions', positions());
  shell.routes.set('/api/ai_positions', aiRecord());
  options.setUp?.(shell);
  const opened = await openOverlay(built.browser, built.url, shell, options);
  const { page } = opened;
  await expect.poll(() => page.getByTestId('view-dashboard').count()).toBe(1);
  await page.keyboard.press('3');
  await expect.poll(() => page.getByTestId('view-map').count()).toBe(1);
  await expect.poll(() => page.locator('[data-layer="patrol_zones"]').count()).toBe(19);
  return opened;
}

/**
 * Matched by a pattern, not by the full name, because the switch's text changes when following is
 * paused and the locator has to keep finding it.
 */
const followSwitch = (page: Page) => page.getByRole('switch', { name: /Auto-follow/ });

/**
 * The box is returned along with the centre, so that callers can turn page coordinates into
 * coordinates within the map frame.
 */
async function mapCentre(page: Page) {
  const box = await page.getByTestId('view-map').boundingBox();
  if (!box) throw new Error('no map');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

/**
 * Reads the camera from the inline style, which holds the target transform even while an ease
 * towards it is running. offsetWidth ignores transforms, so side is the unscaled width and side
 * times zoom is the width as drawn. If the transform doesn't match the pattern, the three numbers
 * come out as NaN.
 */
async function plane(page: Page) {
  return page.getByTestId('view-map').evaluate((frame) => {
    const el = frame.querySelector<HTMLElement>('[data-testid="map-plane"]');
    const m = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\(([\d.]+)\)/.exec(el?.style.transform ?? '');
    return { tx: Number(m?.[1]), ty: Number(m?.[2]), zoom: Number(m?.[3]), side: el?.offsetWidth ?? 0 };
  });
}

/**
 * The pointer jumps the whole distance in a single move, so the distance passed in is exactly what
 * the map gets to compare with its drag threshold.
 */
async function drag(page: Page, dx: number, dy: number) {
  const { x, y } = await mapCentre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy);
  await page.mouse.up();
}

describe('map camera', () => {
  // Pins the drag threshold from both sides: 3 px across still counts as a click, 4 px down is a
  // drag. The whole camera is compared with its starting value, so even a shift too small to pause
  // following would fail the test.
  it('a 3 px drag keeps following, a 4 px drag pauses it, the crosshair resumes', async () => {
    const { page, close } = await openMap();
    const sw = followSwitch(page);
    await expect.poll(() => sw.getAttribute('title')).toBe('Auto-follow: on');
    const start = await plane(page);

    await drag(page, 3, 0);
    // The release flushes the pending move, so the outcome is there once the frame is idle.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(await sw.getAttribute('title')).toBe('Auto-follow: on');
    expect(await plane(page)).toEqual(start);

    await drag(page, 0, 4);
    await expect.poll(() => sw.getAttribute('title')).toBe('Auto-follow: on, paused. Press the crosshair to resume.');
    // Paused is a state of its own: the switch stays checked, and nothing is written to
    // localStorage. Only the title and the text tell it apart from on, and the crosshair brings
    // back the exact starting camera.
    expect(await sw.innerText()).toContain('paused');
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('quillhaven.map.autoFollow'))).toBeNull();

    await page.getByTitle('Center on me and resume auto-follow').click();
    await expect.poll(() => sw.getAttribute('title')).toBe('Auto-follow: on');
    await expect.poll(() => plane(page)).toEqual(start);
    await close();
  });

  it('the wheel zooms about the cursor through every step without scrolling the page', async () => {
    const { page, close } = await openMap();
    await followSwitch(page).click();
    await expect.poll(() => followSwitch(page).getAttribute('title')).toBe('Auto-follow: off');
    // Switching following off is stored as '0', unlike a pause by dragging, which leaves the key
    // unset.
    expect(await page.evaluate(() => localStorage.getItem('quillhaven.map.autoFollow'))).toBe('0');
    // The listener sits on window, where a bubbling event arrives last, so defaultPrevented
    // already shows what the map's own handler did. The results are kept on window so that a later
    // evaluate can read them.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { __wheel: boolean[] }).__wheel = seen;
      window.addEventListener('wheel', (event) => seen.push(event.defaultPrevented));
    });
    const { box } = await mapCentre(page);
    // Deliberately off centre: at the exact centre, a zoom about the middle of the frame would
    // look the same as a zoom about the cursor.
    const cursor = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.4 };
    await page.mouse.move(cursor.x, cursor.y);
    // Gives the point of the island under the cursor as fractions of its side. With a side of 600
    // px, zoom 3, tx -600 and the cursor 300 px into the frame, that is (300 + 600) / 1800 = 0.5.
    // A zoom about the cursor must leave this value unchanged.
    const under = async () => {
      const p = await plane(page);
      return [(cursor.x - box.x - p.tx) / (p.side * p.zoom), (cursor.y - box.y - p.ty) / (p.side * p.zoom)];
    };
    const [fx, fy] = await under();
    const zooms: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Each turn waits for the zoom to change before the next one is sent, so two turns can't be
      // read as one step. The point under the cursor may drift by less than 0.0005 of the side.
      const before = (await plane(page)).zoom;
      await page.mouse.wheel(0, -100);
      await expect.poll(async () => (await plane(page)).zoom).not.toBe(before);
      zooms.push((await plane(page)).zoom);
      const [gx, gy] = await under();
      expect(gx).toBeCloseTo(fx, 3);
      expect(gy).toBeCloseTo(fy, 3);
    }
    // Each step multiplies by 1.2 from the starting zoom of 3: 3.6, 4.32, 5.184. The next would be
    // 6.2208 and is held at the maximum, 6.
    expect(zooms.map((z) => Math.round(z * 1000) / 1000)).toEqual([3.6, 4.32, 5.184, 6]);
    // One more turn at the maximum changes nothing on the map, but its event must still be
    // prevented, or the page would scroll. The ten turns out then divide by 1.2 each: 6, 5, 4.167
    // and so on to 1.163, and the tenth, 0.969, is held at the minimum, 1.
    await page.mouse.wheel(0, -100);
    for (let i = 0; i < 10; i++) {
      const before = (await plane(page)).zoom;
      await page.mouse.wheel(0, 100);
      await expect.poll(async () => (await plane(page)).zoom).toBeLessThan(before);
    }
    expect((await plane(page)).zoom).toBe(1);
    const seen = await page.evaluate(() => (window as unknown as { __wheel: boolean[] }).__wheel);
    // 4 turns in, 1 at the limit and 10 out make 15 events, so the check on every one of them
    // can't pass on an empty or short list.
    expect(seen.length).toBeGreaterThanOrEqual(15);
    expect(seen.every(Boolean)).toBe(true);
    expect(await page.evaluate(() => [window.scrollY, document.scrollingElement?.scrollTop ?? 0])).toEqual([0, 0]);
    await close();
  });

  it.each([
    [920, 600, true],
    [400, 480, true],
    [350, 480, false],
  ])('at %i x %i the legend shows: %s', async (width, height, legend) => {
    const { page, close } = await openMap({ viewport: { width, height } });
    expect(await page.getByTestId('map-legend').isVisible()).toBe(legend);
    const size = await page.getByTitle('Zoom in').evaluate((el) => el.getBoundingClientRect().width);
    // The zoom buttons shrink from 32 to 26 px on narrow frames. Of the three widths only 350
    // falls in that range, and it is also the one without a legend.
    expect(size).toBe(width <= 360 ? 26 : 32);
    await close();
  });
});

describe('map layers panel', () => {
  it('All and None, the shelter row, marker colour with its custom swatch, size slider and shapes', async () => {
    const { page, shell, close } = await openMap({ clockAt: T0 });
    await page.getByRole('button', { name: 'Layers' }).click();
    const panel = page.getByTestId('layers-panel');
    // Reads a layer's state from aria-pressed, as the string 'true' or 'false', so a row whose
    // button lacked the attribute would give null and fail either comparison.
    const pressed = (key: string) => panel.getByTestId(`layer-${key}`).locator('button').getAttribute('aria-pressed');
    expect(await pressed('gastroliths')).toBe('false');
    expect(await pressed('waters')).toBe('true');

    // The shelter row is switched off first so that All has something to turn back on. None, on
    // the other hand, clears the point layers and leaves the shelter row pressed.
    await panel.getByTestId('layer-storm_shelters').locator('button').click();
    expect(await pressed('storm_shelters')).toBe('false');
    await panel.getByRole('button', { name: 'All', exact: true }).click();
    expect(await pressed('gastroliths')).toBe('true');
    expect(await pressed('storm_shelters')).toBe('true');
    expect(await page.getByTestId('view-map').locator('[data-layer]').count()).toBe(425);
    await panel.getByRole('button', { name: 'None', exact: true }).click();
    expect(await page.getByTestId('view-map').locator('[data-layer]').count()).toBe(0);
    expect(await pressed('waters')).toBe('false');
    expect(await pressed('storm_shelters')).toBe('true');

    // Colour: a preset at once; a colour of no preset marks and fills the custom swatch.
    await panel.getByTitle('Arrow color #38bdf8').click();
    expect(shell.callsTo('mapWindow.setArrowColor')).toEqual([['#38bdf8']]);
    expect(await panel.getByTitle('Arrow color #38bdf8').getAttribute('aria-pressed')).toBe('true');
    // The colour comes in as a state pushed by the shell, with the other fields kept as they are.
    // In decimal #123456 is 18, 52, 86, which is what the swatch's computed background must show,
    // and no preset may stay pressed beside it.
    await shell.push('mapWindow.onState', { ...shell.mapWindow, arrowColor: '#123456' });
    const custom = panel.getByTestId('custom-color');
    await expect.poll(() => custom.getAttribute('aria-pressed')).toBe('true');
    expect(await custom.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(18, 52, 86)');
    expect(await panel.locator('[title^="Arrow color"][aria-pressed="true"]').count()).toBe(0);

    // Size: a drag from 100 to 200 sends one value, 150 ms after the last move.
    await panel.getByTitle('Arrow size').evaluate((el) => {
      const input = el as HTMLInputElement;
      // Taking the setter from the prototype bypasses any value property defined on the element
      // itself, and the bubbling input event also reaches listeners placed higher up. The loop
      // fires 20 events, from 105 to 200 in steps of 5.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      for (let v = 105; v <= 200; v += 5) {
        setValue?.call(input, String(v));
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    expect(await panel.getByTestId('size-readout').innerText()).toBe('200%');
    // 140 ms after the last move nothing may have been sent; at 160 ms the one value has gone out,
    // as a factor: 200 % becomes 2. The further second shows that none of the earlier moves is
    // sent late.
    await page.clock.runFor(140);
    expect(shell.callsTo('mapWindow.setArrowScale')).toEqual([]);
    await page.clock.runFor(20);
    await expect.poll(() => shell.callsTo('mapWindow.setArrowScale')).toEqual([[2]]);
    await page.clock.runFor(1000);
    expect(shell.callsTo('mapWindow.setArrowScale')).toEqual([[2]]);

    // Shape: at once, pressed, and the marker shows it.
    await panel.getByRole('button', { name: 'Marker shape: Skull' }).click();
    expect(shell.callsTo('mapWindow.setMarkerGlyph')).toEqual([['skull']]);
    expect(await panel.getByRole('button', { name: 'Marker shape: Skull' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.getByTestId('self-emoji').innerText()).toContain('\u{1F480}');
    await close();
  });
});

describe('map banner, marker and creatures', () => {
  // Three rules for the banner's text: a 403 on positions wins over a failing creature feed, a
  // refusal without a text falls back to its status code, and a refusal with a text shows that
  // text.
  it.each([
    ['positions 403 and creatures 500: the sign-in sentence', reply.refused(403, 'forbidden'), reply.refused(500, ''), 'Live map needs sign-in \u2014 open the overlay panel and sign in with Steam'],
    ['creatures 500 without a text', positions(), { ok: false, status: 500, data: null }, 'HTTP 500'],
    ['creatures refused with a text', positions(), reply.refused(429, 'rate limited'), 'rate limited'],
  ])('error banner: %s, also in clean mode', async (_name, pos, ai, text) => {
    const { page, close } = await openMap({
      setUp: (shell) => {
        shell.routes.set('/api/positions', pos);
        shell.routes.set('/api/ai_positions', ai);
      },
    });
    const banner = page.getByTestId('map-error');
    await expect.poll(() => banner.innerText()).toBe(text);
    // Hiding the controls takes the zoom buttons out of the page altogether, and the banner has to
    // outlast that.
    await page.getByTitle('Hide controls').click();
    expect(await page.getByTitle('Zoom in').count()).toBe(0);
    expect(await banner.innerText()).toBe(text);
    await page.getByTitle('Show controls').click();
    await close();
  });

  it('the marker turns with the heading and greys when the fix is old', async () => {
    const { page, shell, close } = await openMap({
      clockAt: T0,
      setUp: (s) => s.routes.set('/api/positions', positions({ ...SELF, yaw: 135 }, 12)),
    });
    const marker = page.getByTestId('self-marker');
    // The heading is the yaw plus 90 degrees: 135 gives 225 here, and the yaw of 0 further down
    // gives 90.
    await expect.poll(() => marker.getAttribute('data-rot')).toBe('225');
    expect(await page.getByTestId('self-arrow').evaluate((el) => (el as SVGElement).style.transform)).toBe('rotate(225deg)');
    expect(await page.getByTestId('self-arrow').locator('title').textContent()).toBe('Maiasaura \u00B7 heading 225\u00B0');
    expect(await page.getByTestId('hud-heading').getByTestId('value').innerText()).toBe('225\u00B0');
    const signal = page.getByTestId('hud-signal').getByTestId('value');
    expect(await signal.innerText()).toBe('12s');
    expect(await signal.locator('span').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(52, 194, 134)');
    expect(await marker.getAttribute('data-live')).toBe('true');

    // The positions read fails from now on: the held fix keeps ageing.
    shell.routes.set('/api/positions', reply.refused(429, 'rate limited'));
    // The fix was 12 s old on arrival, so after 19 s it is 31 s old and past the 30 s limit. The
    // refused polls in between must neither renew it nor remove it: the signal turns amber and the
    // marker fades to 0.6.
    await page.clock.runFor(19_000);
    await expect.poll(() => signal.innerText()).toBe('31s');
    await expect.poll(() => marker.getAttribute('data-live')).toBe('false');
    expect(await signal.locator('span').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(232, 169, 60)');
    expect(await marker.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.6');

    // No heading: the arrow becomes the dot.
    shell.routes.set('/api/positions', positions({ ...SELF, yaw: null }, 1));
    // One poll period, enough for the new answer to arrive. Its fix is 1 s old, so the marker is
    // live again as well as losing its arrow.
    await page.clock.runFor(5000);
    await expect.poll(() => page.getByTestId('self-dot').count()).toBe(1);
    expect(await page.getByTestId('self-arrow').count()).toBe(0);
    expect(await marker.getAttribute('data-live')).toBe('true');

    // A picture shape stays upright; with a heading a pip turns beside it.
    await shell.push('mapWindow.onState', { ...shell.mapWindow, markerGlyph: 'skull' });
    await expect.poll(() => page.getByTestId('self-emoji').count()).toBe(1);
    // The last fix has no yaw, so there is no direction for a pip to show.
    expect(await page.getByTestId('self-pip').count()).toBe(0);
    shell.routes.set('/api/positions', positions({ ...SELF, yaw: 0 }, 1));
    await page.clock.runFor(5000);
    await expect.poll(() => page.getByTestId('self-pip').count()).toBe(1);
    expect(await page.getByTestId('self-pip').evaluate((el) => (el as HTMLElement).style.transform)).toBe('rotate(90deg)');
    expect(await page.getByTestId('self-emoji').evaluate((el) => (el as HTMLElement).style.transform)).toBe('');
    await close();
  });

  it('the marker greys at 30 s on its own while every poll hangs', async () => {
    const { page, shell, close } = await openMap({ clockAt: T0, setUp: (s) => s.routes.set('/api/positions', positions({ ...SELF, yaw: 0 }, 12)) });
    const marker = page.getByTestId('self-marker');
    await expect.poll(() => marker.getAttribute('data-live')).toBe('true');
    // No poll answers from here on, so nothing but the view's own wake can redraw the marker.
    const held = Array.from({ length: 5 }, () => shell.defer('velmora /api/positions'));
    // The fix ages from 12 to 29 s, just short of the limit, and the next 2 s take it to 31 s.
    await page.clock.runFor(17_000);
    expect(await marker.getAttribute('data-live')).toBe('true');
    await page.clock.runFor(2_000);
    await expect.poll(() => marker.getAttribute('data-live')).toBe('false');
    expect(await marker.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.6');
    // Inside this loop, reply is a held answer and hides the imported helper; positions() still
    // uses the import, because it looks the name up in its own scope. Resolving them leaves no
    // request hanging when the page closes.
    for (const reply of held) reply.resolve(positions());
    await close();
  });

  it.each(['tab', 'dock'] as const)('on the %s an old fix stays old when the view is mounted again', async (where) => {
    const { page, shell, close } = await openMap({ clockAt: T0 });
    if (where === 'dock') {
      await page.keyboard.press('1');
      await expect.poll(() => page.getByTestId('map-dock').count()).toBe(1);
    }
    const map = page.getByTestId('view-map');
    const signal = map.getByTestId('hud-signal').getByTestId('value');
    // Gathers everything that depends on the fix's age into one object, so that the states before,
    // after and once mounted again can be compared whole.
    const seen = async () => ({
      signal: await signal.innerText(),
      color: await signal.locator('span').evaluate((el) => getComputedStyle(el).color),
      live: await map.getByTestId('self-marker').getAttribute('data-live'),
      creatures: await map.getByTestId('creature-dot').count(),
    });
    await expect.poll(seen).toEqual({ signal: '2s', color: 'rgb(52, 194, 134)', live: 'true', creatures: 2 });

    // The positions read fails for 150 s while the creature feed stays fresh: the fix is 152 s
    // old, grey, and no creature is trusted around it.
    shell.routes.set('/api/positions', reply.refused(429, 'rate limited'));
    // Dated 150 s ahead, so that the feed's age is 0 once the clock has run. If the creatures
    // vanish, it is then because of the player's old fix and not a stale feed.
    shell.routes.set('/api/ai_positions', aiRecord({}, T0 / 1000 + 150));
    await page.clock.runFor(150_000);
    const old = { signal: '152s', color: 'rgb(232, 169, 60)', live: 'false', creatures: 0 };
    await expect.poll(seen).toEqual(old);

    // Mounted again (another tab and back; the dock hidden and shown): still as old.
    if (where === 'tab') {
      await page.keyboard.press('1');
      await expect.poll(() => page.getByTestId('view-dashboard').count()).toBe(1);
      await page.keyboard.press('3');
    } else {
      const toggle = page.getByTestId('dock-toggle');
      await toggle.evaluate((el) => (el as HTMLElement).click());
      await expect.poll(() => page.getByTestId('map-dock').count()).toBe(0);
      await toggle.evaluate((el) => (el as HTMLElement).click());
    }
    await expect.poll(() => map.getByTestId('self-marker').count()).toBe(1);
    // Read once, without polling: the age has to be right as soon as the marker is back. A view
    // that started counting from its own mount would show a small number here.
    expect(await seen()).toEqual(old);
    await map.getByRole('button', { name: 'Layers' }).evaluate((el) => (el as HTMLElement).click());
    expect(await map.getByTestId('layer-ai').getByTestId('count').innerText()).toBe('no position');
    await close();
  });

  it('creature dots near the player and the chip in each state', async () => {
    const { page, shell, close } = await openMap({ clockAt: T0 });
    const dots = page.getByTestId('creature-dot');
    await expect.poll(() => dots.count()).toBe(2);
    // The titles show how raw species names are cleaned: BP_AI_Rex_C_1 becomes Rex and
    // Stegosaurus_Plains becomes Stegosaurus. The Carnotaurus, about 240 m away, isn't drawn, and
    // the row counts the 2 dots, not the reply's count of 3.
    expect(await dots.evaluateAll((els) => els.map((el) => el.getAttribute('title')))).toEqual(['Rex', 'Stegosaurus']);
    await page.getByRole('button', { name: 'Layers' }).click();
    const row = page.getByTestId('layer-ai');
    expect(await row.getByTestId('count').innerText()).toBe('2');
    expect(await row.getByTestId('note').innerText()).toBe('Within 100 m of you.');
    expect(await row.locator('button').isDisabled()).toBe(true);

    shell.routes.set('/api/ai_positions', aiRecord({ status: 'no_self', ai: [] }));
    await page.clock.runFor(5000);
    await expect.poll(() => row.getByTestId('count').innerText()).toBe('no position');
    expect(await dots.count()).toBe(0);

    // 200 s behind the starting time, and the clock has moved on since, so the feed counts as
    // offline. The positions route still answers with a fix 2 s old, which is why the dots stay.
    shell.routes.set('/api/ai_positions', aiRecord({}, T0 / 1000 - 200));
    await page.clock.runFor(5000);
    await expect.poll(() => row.getByTestId('count').innerText()).toBe('no data');
    expect(await row.getByTestId('note').innerText()).toBe('Creature feed is offline.');
    // Stale, but the filter still yields them: drawn.
    expect(await dots.count()).toBe(2);
    await close();
  });
});

describe('map screenshot', () => {
  it('the Map tab with the layers panel open at 920 x 600', async () => {
    const { page, close } = await openMap({
      setUp: (shell) => {
        shell.routes.set('/api/positions', positions({ ...SELF, yaw: 135 }, 2));
        // This test sets no clockAt, so the feed is dated by the real time; dated by T0 it
        // wouldn't match the page's clock.
        shell.routes.set('/api/ai_positions', aiRecord({}, Date.now() / 1000));
        shell.routes.set('/api/shelter_zones', reply.ok({ zones: [{ id: 's1', name: 'Sanctuary 1', kind: 'sanctuary', cx: 215432.9, cy: -37511.8, hx: 8000, hy: 8000, yaw: 0 }], storm: { state: 'clear' } }));
        shell.routes.set('/api/weather', reply.ok({ status: 'ok', enabled: true, state: 'clear', sky: { key: 'rain', label: 'Rain' }, drain: { active: false }, storm: { state: 'dormant' } }));
      },
    });
    await page.addStyleTag({ content: 'html{background:linear-gradient(135deg,#9fb86a,#d8c27a 35%,#6f8f4e 60%,#c9d6e3) !important}' });
    await page.getByRole('button', { name: 'Layers' }).click();
    // Until the fonts are ready, text may be drawn in a fallback font, and the picture would
    // differ from run to run.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: 'test-results/screenshots/map-tab-layers.png' });
    // Nothing of the panel is cut off sideways, and it scrolls inside the frame.
    const [panel, frame] = await Promise.all([page.getByTestId('layers-panel').boundingBox(), page.getByTestId('view-map').boundingBox()]);
    // Checks the left, right and bottom edges. If either box is null the expression isn't true, so
    // a panel that isn't drawn fails too.
    expect(panel && frame && panel.x >= frame.x && panel.x + panel.width <= frame.x + frame.width && panel.y + panel.height <= frame.y + frame.height).toBe(true);
    await close();
  });
});

describe('map window opacity', () => {
  it('the detached map follows the shared opacity and sends its own once the slider rests', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    shell.windowState = { ...shell.windowState, opacity: 0.9 };
    // The #map hash opens the detached window directly, so openMap doesn't fit here: it waits for
    // the dashboard and presses a key to reach the map.
    const { page, close } = await openOverlay(built.browser, built.url, shell, { hash: '#map', clockAt: T0, viewport: { width: 440, height: 480 } });
    await expect.poll(() => page.locator('[data-layer="patrol_zones"]').count()).toBe(19);
    await page.getByRole('button', { name: 'Layers' }).click();
    const readout = page.getByTestId('opacity-readout');
    await expect.poll(() => readout.innerText()).toBe('90%');
    // Moved in the overlay's Settings: pushed by the shell.
    await shell.push('windowControls.onState', { ...shell.windowState, opacity: 0.7 });
    await expect.poll(() => readout.innerText()).toBe('70%');
    // The readout follows the slider at once, while the shell gets only the resting value, 55 % as
    // 0.55. The list of calls is compared whole, so it also shows that the pushed 0.7 wasn't sent
    // back.
    await page.getByTitle('Map window opacity').evaluate((el) => {
      const input = el as HTMLInputElement;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      for (const v of [65, 60, 55]) {
        setValue?.call(input, String(v));
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    expect(await readout.innerText()).toBe('55%');
    await page.clock.runFor(160);
    await expect.poll(() => shell.callsTo('windowControls.setOpacity')).toEqual([[0.55]]);
    await close();
  });
});
