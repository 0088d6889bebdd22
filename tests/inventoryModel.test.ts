// The Inventory tab of the built overlay page with WebGL on: the vault's
// choice reaches the 3D preview, which loads the stand-in model through the
// shell's asset handler and paints it. Also leaves a 920 × 600 picture of the
// tab for a person to look over.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBuiltPages } from './support/builtPages';
import { writeDinoFixtures } from './support/dinoFixtures';
import { StandInShell, openOverlay, reply } from './support/harness';
import { LIVE_DINO, onServerBackend } from './support/overlayFixtures';
import { capture, type Pixels } from './support/skinPage';

/**
 * The folder has to exist while the module loads, because its path goes into useBuiltPages right
 * below. It stays empty until beforeAll writes the models, and the random suffix keeps parallel
 * runs apart.
 */
const fixtures = mkdtempSync(path.join(os.tmpdir(), 'inventory-dinos-'));
const built = useBuiltPages({ webgl: true, assets: fixtures });
const OUT = 'test-results/screenshots';

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  // These two species are the only ones given files. The failed-load test depends on that: it
  // picks a Deinosuchus, which then has nothing to load.
  await writeDinoFixtures(fixtures, ['Maiasaura', 'Tyrannosaurus']);
});
// With force, a folder that is already gone is no error.
afterAll(() => rm(fixtures, { recursive: true, force: true }));

/**
 * The first test looks for both halves of this skin: pattern 2 as a request for pattern_2.webp,
 * and the underbelly #1e6b3a, which is (30, 107, 58), as green pixels on the canvas.
 */
const REX = { id: 7, species: 'Tyrannosaurus', growth_pct: 92, is_prime: true, skin: { slots: { underbelly: '#1e6b3a', detail1: '#d9c27a' }, pattern: 2 } };
/**
 * The live entry carries a skin but no species, while the tests wait for a Maiasaura, so that name
 * has to come from the other on-server answers.
 */
const VAULT = { online: true, live: { eligible_to_park: true, skin: { slots: { body: '#8a3b2a' }, pattern: 1 } }, dinos: [REX] };

/** Pixels of the preview in a vivid green (the live dino's served skin below), and in the warm browns of the stock look. */
function tones(shot: Pixels): { green: number; warm: number } {
  let green = 0;
  let warm = 0;
  // Steps of two both ways sample a quarter of the pixels. A limit of 300 samples therefore stands
  // for about 1200 pixels.
  for (let y = 0; y < shot.height; y += 2) {
    for (let x = 0; x < shot.width; x += 2) {
      const [r, g, b] = shot.at(x, y);
      // Ratios rather than fixed values let a shaded green count: (0, 100, 0) passes, while the
      // floor of 60 drops near-black. The darker (30, 107, 58) fails, since 107 is not above 2 ×
      // 58, which is why the first test counts with looser limits of its own.
      if (g > 60 && g > 2 * r && g > 2 * b) green += 1;
      else if (r > 70 && r > g && g > b && r - b > 30) warm += 1;
    }
  }
  return { green, warm };
}

/**
 * What of the page's viewers is still alive after a full collection: canvases
 * and size observers by a heap query, event listeners by the page's DOM counters.
 */
async function retained(page: Page): Promise<{ canvases: number; observers: number; listeners: number }> {
  // This speaks the DevTools protocol directly, so it needs Chromium. The session is detached in
  // the finally block even when a query fails.
  const cdp = await page.context().newCDPSession(page);
  try {
    // Collecting first drops whatever is merely waiting to be freed, so the objects counted next
    // are still held by something.
    await cdp.send('HeapProfiler.collectGarbage');
    const count = async (type: string) => {
      // queryObjects wants a handle to a prototype and finds the objects that inherit from it.
      // Naming an object group lets all the handles be released in one call later.
      const { result } = await cdp.send('Runtime.evaluate', { expression: `${type}.prototype`, objectGroup: 'retained' });
      const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: result.objectId ?? '', objectGroup: 'retained' });
      // The result is a handle to an array inside the page, so its length is read by a function
      // run there, and only the number travels back.
      const { result: length } = await cdp.send('Runtime.callFunctionOn', {
        objectId: objects.objectId,
        functionDeclaration: 'function () { return this.length; }',
        returnByValue: true,
      });
      return length.value as number;
    };
    const canvases = await count('HTMLCanvasElement');
    const observers = await count('ResizeObserver');
    // The arrays found above hold each canvas and observer they list. Left unreleased, they would
    // keep those objects alive and the next call would count them as leaks.
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'retained' });
    // This counter is not limited to the viewer's listeners, so the number means something only
    // against an earlier reading of the same page.
    const { jsEventListeners } = await cdp.send('Memory.getDOMCounters');
    return { canvases, observers, listeners: jsEventListeners };
  } finally {
    await cdp.detach();
  }
}

// A stand-in for a bright game scene behind the translucent window.
const SCENE = 'html{background:linear-gradient(135deg,#9fb86a 0%,#d8c27a 35%,#6f8f4e 60%,#c9d6e3 100%) !important}';

describe('Inventory tab with a model', () => {
  it('shows the live dino, then the chosen stored one, each loaded from the asset scheme', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    shell.routes.set('/api/me/vault', reply.ok(VAULT));
    // The vault answer is set before the page opens, so that even the first read gets it.
    const { page, close } = await openOverlay(built.browser, built.url, shell, { assetScheme: true });
    try {
      await page.addStyleTag({ content: SCENE });
      await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
      await page.getByTestId('tab-inventory').click();
      const status = page.getByTestId('skin-status');
      // The status text is the sign that the load has ended. It gets 15 seconds because model and
      // textures must first be fetched, decoded and handed to WebGL.
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Mesh: Maiasaura loaded');
      // The live dino's served pattern 1 replaces the base mask.
      await expect.poll(() => built.assets.requestsOf('Maiasaura/pattern_1.webp').map((r) => r.status)).toEqual([200]);

      // A stored dino's option has its id as value, here REX's 7, and the current dino's option
      // has 'live'.
      await page.getByLabel('Choose dino').selectOption('7');
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Mesh: Tyrannosaurus loaded');
      await expect.poll(() => built.assets.requestsOf('Tyrannosaurus/pattern_2.webp').map((r) => r.status)).toEqual([200]);
      // This looks at the whole request log, not at one species, so a single failed or '?cb='
      // request for either dino is enough to fail.
      expect(built.assets.requests.every((r) => r.status === 200 && !r.url.includes('?cb='))).toBe(true);

      // Pattern 2 paints its top band with the underbelly colour, served as a dark green.
      await expect
        .poll(async () => {
          // A fresh capture on each try, because the status may say loaded before the coloured
          // mask is on the canvas.
          const shot = await capture(page, '[data-testid="skin-canvas"]');
          let green = 0;
          for (let y = 0; y < shot.height; y += 2) {
            for (let x = 0; x < shot.width; x += 2) {
              const [r, g, b] = shot.at(x, y);
              // The served (30, 107, 58) passes at full brightness: 107 is above 40, above 1.4 ×
              // 30 = 42 and above 1.3 × 58 = 75.4.
              if (g > 40 && g > 1.4 * r && g > 1.3 * b) green += 1;
            }
          }
          return green > 300;
        })
        .toBe(true);
      await page.screenshot({ path: `${OUT}/inventory-model-stored.png` });
      await page.getByLabel('Choose dino').selectOption('live');
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Mesh: Maiasaura loaded');
      // Without this wait the picture could show fallback fonts.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${OUT}/inventory-model.png` });
    } finally {
      // Closing in finally keeps a failed test from leaving its page open in the browser the tests
      // share.
      await close();
    }
  });

  it('Recenter brings the camera back to the fitted view after the player zoomed in', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    // One pure red for these slots, together with pattern 0, lets the model's outline be found by
    // colour alone.
    const red = Object.fromEntries(['body', 'markings', 'flank', 'underbelly', 'detail1', 'male_display'].map((slot) => [slot, '#ff0000']));
    shell.routes.set('/api/me/vault', reply.ok({ ...VAULT, live: { eligible_to_park: true, skin: { slots: red, pattern: 0 } } }));
    const { page, close } = await openOverlay(built.browser, built.url, shell, { assetScheme: true });
    try {
      await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
      await page.getByTestId('tab-inventory').click();
      await expect.poll(() => page.getByTestId('skin-status').textContent(), { timeout: 15_000 }).toBe('Mesh: Maiasaura loaded');
      /** Rows from the top to the bottom of the red model. */
      const height = async () => {
        const shot = await capture(page, '[data-testid="skin-canvas"]');
        // The start values are the wrong way round on purpose of the search: the first red pixel
        // replaces both. With no red at all on a 300-row capture the height is -1 - 300 = -301, so
        // an empty canvas cannot pass the poll below.
        let top = shot.height;
        let bottom = -1;
        for (let y = 0; y < shot.height; y += 1) {
          for (let x = 0; x < shot.width; x += 2) {
            const [r, g, b] = shot.at(x, y);
            // Red must outweigh the other channels 2.5 times, which still holds in shade: (120,
            // 30, 30) passes, since 120 is above 75.
            if (r > 90 && r > 2.5 * g && r > 2.5 * b) {
              top = Math.min(top, y);
              bottom = Math.max(bottom, y);
            }
          }
        }
        return bottom - top;
      };
      // A loaded status does not prove that the red is painted yet, so the reference height is
      // taken only after enough red rows are seen.
      await expect.poll(height).toBeGreaterThan(60);
      // The later limits are relative to this height. At 200 rows the zoomed model must exceed
      // 260, and after Recenter it must lie within 24 rows of 200.
      const fitted = await height();
      const stage = await page.getByTestId('skin-canvas').boundingBox();
      if (!stage) throw new Error('no preview on the page');
      // Wheel events go to whatever is under the pointer, so it must be over the canvas first.
      await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
      for (let i = 0; i < 4; i += 1) await page.mouse.wheel(0, -300);
      await expect.poll(height).toBeGreaterThan(fitted * 1.3);
      await page.getByTestId('vault-recenter').click();
      await expect.poll(async () => Math.abs((await height()) - fitted) / fitted).toBeLessThan(0.12);
    } finally {
      await close();
    }
  });

  it('a stored dino without a served skin shows the stock look, not the skin of the live dino chosen before it', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const green = Object.fromEntries(['body', 'markings', 'flank', 'underbelly', 'detail1', 'male_display', 'eyes'].map((slot) => [slot, '#00ff00']));
    // No skin key at all, which is the case under test, rather than a skin with empty slots.
    const bare = { id: 8, species: 'Tyrannosaurus', growth_pct: 60 };
    shell.routes.set('/api/me/vault', reply.ok({ online: true, live: { eligible_to_park: true, skin: { slots: green, pattern: 1 } }, dinos: [bare] }));
    const { page, close } = await openOverlay(built.browser, built.url, shell, { assetScheme: true });
    try {
      await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
      await page.getByTestId('tab-inventory').click();
      const status = page.getByTestId('skin-status');
      const shot = async () => tones(await capture(page, '[data-testid="skin-canvas"]'));
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Mesh: Maiasaura loaded');
      // The live green must really have been painted first. Otherwise finding no green after the
      // switch would say nothing about a skin carried over.
      await expect.poll(async () => (await shot()).green, { timeout: 15_000 }).toBeGreaterThan(300);

      await page.getByLabel('Choose dino').selectOption('8');
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Mesh: Tyrannosaurus loaded');
      // The default colours: tan and brown bands, nothing of the live dino's green; and pattern 0, not its pattern 1.
      await expect
        .poll(async () => {
          const { green, warm } = await shot();
          // Both halves are needed: an empty canvas also has little green, and warm pixels alone
          // could sit beside leftover green ones.
          return green < 20 && warm > 300;
        }, { timeout: 15_000 })
        .toBe(true);
      await expect.poll(() => built.assets.requestsOf('Tyrannosaurus/pattern_0.webp').map((r) => r.status)).toEqual([200]);
      // Checked after the pattern 0 request has been seen, as an empty list would prove nothing
      // before the masks were asked for. The other Tyrannosaurus in these tests uses pattern 2, so
      // it adds no pattern 1 request.
      expect(built.assets.requestsOf('Tyrannosaurus/pattern_1.webp')).toEqual([]);
      expect(await page.getByTestId('vault-glitch').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it.each([
    [920, 600],
    [560, 460],
  ])('at %d x %d a failed load\'s long status stays one line beside the badges, cut, whole in its tooltip', async (width, height) => {
    const shell = new StandInShell();
    onServerBackend(shell, { ...LIVE_DINO, is_elder: true });
    // A stored Deinosuchus whose model is not among the assets, with a glitched skin for the widest badge row.
    const croc = { id: 9, class: 'BP_Deinosuchus_C', growth: 1, is_elder: true, skin: { slots: {}, glitch: true } };
    shell.routes.set('/api/me/vault', reply.ok({ ...VAULT, dinos: [croc] }));
    const { page, close } = await openOverlay(built.browser, built.url, shell, { assetScheme: true, viewport: { width, height } });
    try {
      await page.addStyleTag({ content: SCENE });
      await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
      await page.getByTestId('tab-inventory').click();
      await page.getByLabel('Choose dino').selectOption('9');
      const status = page.getByTestId('skin-status');
      // At least 40 characters must follow the prefix, so the layout checks below work on a text
      // that is really long.
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/^Mesh load failed: .{40,}/);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${OUT}/inventory-failed-load-${String(width)}x${String(height)}.png` });
      expect(await status.getAttribute('data-state')).toBe('error');
      const text = await status.textContent();
      // textContent is the full text even where the style cuts it on screen, so an equal title
      // proves the tooltip is whole.
      expect(await status.getAttribute('title')).toBe(text);
      const box = (testId: string) =>
        page.getByTestId(testId).evaluate((el) => {
          const r = el.getBoundingClientRect();
          // A line height of 'normal' would parse to NaN and fail the one-line check below rather
          // than pass it unnoticed.
          const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
          // scrollWidth above clientWidth means the text is wider than its box, that is, part of
          // it is hidden.
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, lineHeight, cut: el.scrollWidth > el.clientWidth };
        });
      const [line, glitch, stage] = await Promise.all([box('skin-status'), box('vault-glitch'), box('vault-stage')]);
      // One line, at the top right of the stage, clear of the badges, its end cut off.
      expect(line.bottom - line.top).toBeLessThanOrEqual(line.lineHeight + 1);
      expect(line.right).toBeLessThanOrEqual(stage.right);
      expect(line.top).toBeLessThan(stage.top + 16);
      expect(line.left).toBeGreaterThanOrEqual(glitch.right + 4);
      expect(line.cut).toBe(true);
      // The computed style says ellipsis even for a text that fits. Only together with the cut
      // check above does it show that the end is replaced by dots.
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="skin-status"]') as Element).textOverflow)).toBe('ellipsis');
    } finally {
      await close();
    }
  });

  it('20 trips to another tab and back leave no canvas, size observer or listener of the viewer alive', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    shell.routes.set('/api/me/vault', reply.ok(VAULT));
    const { page, close } = await openOverlay(built.browser, built.url, shell, { assetScheme: true });
    try {
      await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
      // A trip ends once the Inventory view is out of the page, so a count taken after it never
      // includes a viewer still on show.
      const trip = async () => {
        await page.getByTestId('tab-inventory').click();
        // Waiting for the loaded model makes each trip build a complete viewer before it is torn
        // down.
        await expect.poll(() => page.getByTestId('skin-status').textContent(), { timeout: 15_000 }).toBe('Mesh: Maiasaura loaded');
        await page.getByTestId('tab-dashboard').click();
        await expect.poll(() => page.getByTestId('view-inventory').count()).toBe(0);
      };
      // The first trips load the viewer's code and fill the caches the page keeps for good.
      await trip();
      await trip();
      // Taken on the dashboard, the same place where the later counts are taken.
      const base = await retained(page);
      // One object left behind per trip would show up as 20 beyond the base.
      for (let i = 0; i < 20; i += 1) await trip();
      // What stays beyond the first trips' counts. A mask still on its way holds its viewer until it lands and is dropped.
      const beyond = async () => {
        const now = await retained(page);
        // Falling below the base is no leak, so it counts as zero: a base of 3 canvases and 2 now
        // gives 0, not -1.
        return {
          canvases: Math.max(0, now.canvases - base.canvases),
          observers: Math.max(0, now.observers - base.observers),
          listeners: Math.max(0, now.listeners - base.listeners),
        };
      };
      await expect.poll(beyond, { timeout: 15_000 }).toEqual({ canvases: 0, observers: 0, listeners: 0 });
    } finally {
      await close();
    }
  }, 120_000);
});
