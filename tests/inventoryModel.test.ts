// The Inventory tab of the built overlay page with WebGL on: the vault's
// choice reaches the 3D preview, which loads the stand-in model through the
// shell's asset handler and paints it. Also leaves a 920 × 600 picture of the
// tab for a person to look over.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBuiltPages } from './support/builtPages';
import { writeDinoFixtures } from './support/dinoFixtures';
import { StandInShell, openOverlay, reply } from './support/harness';
import { onServerBackend } from './support/overlayFixtures';
import { capture } from './support/skinPage';

/**
 * Created while the module loads, because useBuiltPages needs the path at once; beforeAll puts the
 * model files in later.
 */
const fixtures = mkdtempSync(path.join(os.tmpdir(), 'inventory-dinos-'));
const built = useBuiltPages({ webgl: true, assets: fixtures });
const OUT = 'test-results/screenshots';

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  await writeDinoFixtures(fixtures, ['Maiasaura', 'Tyrannosaurus']);
});
afterAll(() => rm(fixtures, { recursive: true, force: true }));

/**
 * The id is what the chooser selects as '7', and pattern 2 is what makes the preview ask for
 * pattern_2.webp.
 */
const REX = { id: 7, species: 'Tyrannosaurus', growth_pct: 92, is_prime: true, skin: { slots: { underbelly: '#1e6b3a', detail1: '#d9c27a' }, pattern: 2 } };
/**
 * The live entry carries a skin but no species, so the name Maiasaura expected below does not come
 * from this record.
 */
const VAULT = { online: true, live: { eligible_to_park: true, skin: { slots: { body: '#8a3b2a' }, pattern: 1 } }, dinos: [REX] };

// A stand-in for a bright game scene behind the translucent window.
const SCENE = 'html{background:linear-gradient(135deg,#9fb86a 0%,#d8c27a 35%,#6f8f4e 60%,#c9d6e3 100%) !important}';

describe('Inventory tab with a model', () => {
  it('shows the live dino, then the chosen stored one, each loaded from the asset scheme', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    // Set after onServerBackend so that this answer stands even if the helper filled the same
    // route, and before the page opens and starts asking.
    shell.routes.set('/api/me/vault', reply.ok(VAULT));
    const { page, close } = await openOverlay(built.browser, built.url, shell, { assetScheme: true });
    try {
      await page.addStyleTag({ content: SCENE });
      await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
      await page.getByTestId('tab-inventory').click();
      const status = page.getByTestId('skin-status');
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Mesh: Maiasaura loaded');
      // The live dino's served pattern 1 replaces the base mask.
      await expect.poll(() => built.assets.requestsOf('Maiasaura/pattern_1.webp').map((r) => r.status)).toEqual([200]);

      await page.getByLabel('Choose dino').selectOption('7');
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Mesh: Tyrannosaurus loaded');
      await expect.poll(() => built.assets.requestsOf('Tyrannosaurus/pattern_2.webp').map((r) => r.status)).toEqual([200]);
      // Covers every asset request so far, for both models: one failed load or one address with a
      // cb query fails the test.
      expect(built.assets.requests.every((r) => r.status === 200 && !r.url.includes('?cb='))).toBe(true);

      // Pattern 2 paints its top band with the underbelly colour, served as a dark green.
      await expect
        .poll(async () => {
          // Each poll takes a fresh picture, since the status text alone does not prove that the
          // colour has been painted.
          const shot = await capture(page, '[data-testid="skin-canvas"]');
          let green = 0;
          // Every second pixel both ways is a quarter of the picture, so 300 hits stand for about
          // 1200 green pixels.
          for (let y = 0; y < shot.height; y += 2) {
            for (let x = 0; x < shot.width; x += 2) {
              const [r, g, b] = shot.at(x, y);
              // Ratios let shaded paint count: #1e6b3a is 30, 107, 58, and 107 exceeds 40, 42 and
              // 75.4. The scene's own green #6f8f4e is 111, 143, 78 and fails, as 143 is below
              // 155.4.
              if (g > 40 && g > 1.4 * r && g > 1.3 * b) green += 1;
            }
          }
          return green > 300;
        })
        .toBe(true);
      await page.screenshot({ path: `${OUT}/inventory-model-stored.png` });
      await page.getByLabel('Choose dino').selectOption('live');
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Mesh: Maiasaura loaded');
      // Waits for the fonts so the picture does not show fallback text.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${OUT}/inventory-model.png` });
    } finally {
      // Runs after a failed expectation too, so the page does not stay open into the next test.
      await close();
    }
  });

  it('Recenter brings the camera back to the fitted view after the player zoomed in', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    // One colour on all six slots lets a single red test find the model's outline whatever part
    // faces the camera.
    const red = Object.fromEntries(['body', 'markings', 'flank', 'underbelly', 'detail1', 'male_display'].map((slot) => [slot, '#ff0000']));
    // The spread is shallow: this live entry replaces the one in VAULT whole, which is why
    // eligible_to_park is repeated.
    shell.routes.set('/api/me/vault', reply.ok({ ...VAULT, live: { eligible_to_park: true, skin: { slots: red, pattern: 0 } } }));
    const { page, close } = await openOverlay(built.browser, built.url, shell, { assetScheme: true });
    try {
      await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
      await page.getByTestId('tab-inventory').click();
      await expect.poll(() => page.getByTestId('skin-status').textContent(), { timeout: 15_000 }).toBe('Mesh: Maiasaura loaded');
      /** Rows from the top to the bottom of the red model. */
      const height = async () => {
        const shot = await capture(page, '[data-testid="skin-canvas"]');
        // Starting values are reversed so that a picture without red gives a negative height: 400
        // rows give -1 - 400 = -401, which cannot pass the check for more than 60.
        let top = shot.height;
        let bottom = -1;
        // Every row is read because the result is counted in rows; skipping columns only saves
        // time.
        for (let y = 0; y < shot.height; y += 1) {
          for (let x = 0; x < shot.width; x += 2) {
            const [r, g, b] = shot.at(x, y);
            if (r > 90 && r > 2.5 * g && r > 2.5 * b) {
              top = Math.min(top, y);
              bottom = Math.max(bottom, y);
            }
          }
        }
        return bottom - top;
      };
      // The baseline is measured only once the model is visibly painted; an empty canvas would
      // give a meaningless fitted height.
      await expect.poll(height).toBeGreaterThan(60);
      const fitted = await height();
      const stage = await page.getByTestId('skin-canvas').boundingBox();
      if (!stage) throw new Error('no preview on the page');
      // Wheel events go to whatever lies under the pointer, so it must be over the canvas first.
      await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
      for (let i = 0; i < 4; i += 1) await page.mouse.wheel(0, -300);
      // A fitted height of 200 must grow past 260. The measure cannot exceed the canvas, so the
      // fitted view has to leave that much room.
      await expect.poll(height).toBeGreaterThan(fitted * 1.3);
      await page.getByTestId('vault-recenter').click();
      // The difference is relative and polled until the view settles: with 200 fitted, 223 passes
      // (0.115) and 224 does not (0.12).
      await expect.poll(async () => Math.abs((await height()) - fitted) / fitted).toBeLessThan(0.12);
    } finally {
      await close();
    }
  });
});
