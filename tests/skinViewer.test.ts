// The skin viewer in real Chromium with WebGL on SwiftShader, over stand-in
// assets served by the shell's own asset handler on loopback.
import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { DEFAULT_SLOT_COLORS } from '../src/shared/skinPayload';
import { findChromium } from './support/chromium';
import { capture, openSkinPage, rested, useSkinStage, type Pixels, type SkinPage } from './support/skinPage';

// Rigged like the real models, but for one plain model without a skeleton.
const stage = useSkinStage(['Maiasaura', 'Troodon', 'Stegosaurus', 'Tyrannosaurus', 'Triceratops', 'Gallimimus'], {
  plain: ['Gallimimus'],
  // Two faults are built in: Troodon's second pattern will be missing, and Stegosaurus has a mesh
  // file that exists but cannot be parsed. The tests on fallback and retry rely on both.
  prepare: async (fixtures) => {
    await unlink(path.join(fixtures, 'Troodon', 'pattern_2.webp'));
    await writeFile(path.join(fixtures, 'Stegosaurus', 'mesh.glb'), 'this is not a glb');
  },
});
const opened = (run: (skin: SkinPage) => Promise<void>) => stage.opened(run);

/**
 * Reads the whole history of reports, not just the latest. Tests compare it as an exact list, so
 * an extra or missing report fails them.
 */
const texts = (skin: SkinPage) => skin.run((api) => api.reports.map((r) => r.text));
const status = (skin: SkinPage) => skin.page.locator('[data-testid="skin-status"]');

type Kind = 'body' | 'flank' | 'blend' | 'other';

/** Body is painted pure red and flank pure blue; the even mask mix shows both at once with little green. */
function kindOf([r, g, b]: [number, number, number]): Kind {
  // Too dark to tell a hue by ratio, so shadows and dark background stay out of the counts.
  if (Math.max(r, g, b) < 60) return 'other';
  // One channel must be over three times each of the others: (200, 40, 30) is body, since 200 is
  // above 90 and 120.
  if (r > 3 * b && r > 3 * g) return 'body';
  if (b > 3 * r && b > 3 * g) return 'flank';
  // An even mix such as (120, 10, 110) lands here: the ratio of red to blue is about 1.09 and
  // green is below 66. The test that blue is above 50 comes before the division, so it cannot
  // divide by zero.
  if (r > 50 && b > 50 && r / b > 0.5 && r / b < 2 && g < 0.6 * Math.min(r, b)) return 'blend';
  return 'other';
}

function census(pixels: Pixels): Record<Kind, number> & { box: { left: number; right: number; top: number; bottom: number } } {
  const counts = { body: 0, flank: 0, blend: 0, other: 0 };
  // Starts inside out, so the first painted pixel sets all four edges. With no painted pixel it
  // stays that way, and on a picture 400 high bottom minus top gives -401, which fails any check
  // for a minimum height.
  const box = { left: pixels.width, right: -1, top: pixels.height, bottom: -1 };
  for (let y = 0; y < pixels.height; y += 1) {
    for (let x = 0; x < pixels.width; x += 1) {
      const kind = kindOf(pixels.at(x, y));
      counts[kind] += 1;
      // Green paint counts as other as well, so the box spans the red, blue and mixed areas and
      // not necessarily the whole model.
      if (kind === 'other') continue;
      box.left = Math.min(box.left, x);
      box.right = Math.max(box.right, x);
      box.top = Math.min(box.top, y);
      box.bottom = Math.max(box.bottom, y);
    }
  }
  return { ...counts, box };
}

/** Between two pictures of one pose: how many pixels turned lighter, and how many darker, by more than rounding. */
function lightChange(a: Pixels, b: Pixels): { lighter: number; darker: number } {
  // Both pictures must have the same size and show the same pose, since pixels are compared place
  // by place.
  let lighter = 0;
  let darker = 0;
  for (let y = 0; y < a.height; y += 1) {
    for (let x = 0; x < a.width; x += 1) {
      // The change is summed over the three channels. Going from (100, 100, 100) to (105, 105,
      // 105) gives 15 and counts as lighter; four levels per channel give 12 and do not count.
      const change = b.at(x, y).reduce((sum, v) => sum + v, 0) - a.at(x, y).reduce((sum, v) => sum + v, 0);
      if (change > 12) lighter += 1;
      else if (change < -12) darker += 1;
    }
  }
  return { lighter, darker };
}

/**
 * Markings and underbelly are green so that kindOf puts them under other; they can then not be
 * mistaken for body or flank.
 */
const RED_BLUE = { ...DEFAULT_SLOT_COLORS, body: '#FF0000', flank: '#0000FF', markings: '#00FF00', underbelly: '#00FF00' };

describe('skin viewer', () => {
  it('loads a class name, stands the model on the stage framed, and paints the slot colours through the mask', async () => {
    await opened(async (skin) => {
      await skin.run((api, colors) => api.render({ species: 'BP_MaiasauraMale_C', slotColors: colors, pattern: 0 }), RED_BLUE);
      // The loading line names the species found for the class name, while the final line repeats
      // the name that was asked for.
      await expect.poll(() => texts(skin)).toEqual(['Loading Maiasaura...', 'Mesh: BP_MaiasauraMale_C loaded']);
      await expect(status(skin).textContent()).resolves.toBe('Mesh: BP_MaiasauraMale_C loaded');
      expect(await status(skin).getAttribute('data-state')).toBe('ok');
      expect(await skin.page.getAttribute('[data-testid="skin-canvas"]', 'aria-label')).toBe(
        '3D skin preview for BP_MaiasauraMale_C; selected region body',
      );
      // pattern_0 (flank on the back, an even body/flank mix, body below) replaces the base mask once it arrives.
      await expect.poll(() => stage.server.assets.requestsOf('Maiasaura/pattern_0.webp').length).toBe(1);
      // This first picture may still show the base mask. Each poll replaces it, so the box
      // measured below belongs to the picture that passed.
      let seen = census(await capture(skin.page, '[data-testid="skin-canvas"]'));
      await expect
        .poll(async () => {
          seen = census(await capture(skin.page, '[data-testid="skin-canvas"]'));
          return seen.body > 400 && seen.flank > 400 && seen.blend > 400;
        })
        .toBe(true);
      // Framed: centred across, at most about 60 % of the height and 85 % of the width.
      const { left, right, top, bottom } = seen.box;
      // The picture is 640 by 400, so its middle is at 320. A box from 120 to 530 has its centre
      // at 325 and is 5 pixels off.
      expect(Math.abs((left + right) / 2 - 320)).toBeLessThan(60);
      expect((bottom - top) / 400).toBeGreaterThan(0.25);
      expect((bottom - top) / 400).toBeLessThan(0.66);
      expect((right - left) / 640).toBeLessThan(0.9);
      // A single request without a cb parameter: the mesh loaded at the first attempt.
      expect(stage.server.assets.requestsOf('Maiasaura/mesh.glb').map((r) => r.url)).toEqual(['app://dino-assets/Maiasaura/mesh.glb']);

      // A new colour for flank turns the flank band and the mix, and leaves the body band red.
      await skin.run((api, colors) => api.render({ species: 'BP_MaiasauraMale_C', slotColors: colors, pattern: 0 }), {
        ...RED_BLUE,
        flank: '#FF0000',
      });
      // Polled because the new colour shows only once a later frame has been drawn. Red now covers
      // what was flank and mix, so the body count must grow by more than 400 over the earlier
      // picture.
      await expect
        .poll(async () => {
          const after = census(await capture(skin.page, '[data-testid="skin-canvas"]'));
          return after.flank < 50 && after.blend < 50 && after.body > seen.body + 400;
        })
        .toBe(true);
      // A fallback to the base mask would have left a warning here, so an empty list also shows
      // that pattern_0 was used.
      expect(skin.warnings).toEqual([]);
    });
  });

  it('falls back to the base mask once when a pattern mask is missing', async () => {
    await opened(async (skin) => {
      await skin.run((api, colors) => api.render({ species: 'Troodon', slotColors: colors, pattern: 2 }), RED_BLUE);
      const warning = '[skin] pattern mask app://dino-assets/Troodon/pattern_2.webp unavailable - falling back to base tint mask';
      await expect.poll(() => skin.warnings.filter((w) => w === warning).length).toBe(1);
      // A missing pattern does not count as a failed load: the model is reported as loaded and
      // there is no retry line.
      expect(await texts(skin)).toEqual(['Loading Troodon...', 'Mesh: Troodon loaded']);
      expect(stage.server.assets.requestsOf('Troodon/pattern_2.webp').map((r) => r.status)).toEqual([404]);
      // The base mask has a body band: red shows.
      await expect.poll(async () => census(await capture(skin.page, '[data-testid="skin-canvas"]')).body > 200).toBe(true);
    });
  });

  it('retries a broken mesh once, 600 ms later, with fresh URLs, then reports the failure in red', async () => {
    await opened(async (skin) => {
      await skin.run((api) => api.render({ species: 'Stegosaurus' }));
      await expect.poll(() => texts(skin)).toHaveLength(4);
      const reports = await skin.run((api) => api.reports);
      // Cuts each text at its first colon, so the failure is compared without its reason. The
      // other three texts have no colon and stay whole. Progress reports carry no ok value; the
      // failure carries false.
      expect(reports.map((r) => [r.text.replace(/:.*$/, ':'), r.ok])).toEqual([
        ['Loading Stegosaurus...', undefined],
        ['Retrying Stegosaurus...', undefined],
        ['Loading Stegosaurus...', undefined],
        ['Mesh load failed:', false],
      ]);
      // Ten milliseconds of slack below the 600 allow for rounding in timers and clocks.
      expect(reports[3].at - reports[1].at).toBeGreaterThanOrEqual(590);
      const meshes = stage.server.assets.requestsOf('Stegosaurus/mesh.glb');
      // The cb value differs from run to run, so trailing digits become N before comparing.
      expect(meshes.map((r) => r.url.replace(/\d+$/, 'N'))).toEqual([
        'app://dino-assets/Stegosaurus/mesh.glb',
        'app://dino-assets/Stegosaurus/mesh.glb?cb=N',
      ]);
      // The same delay, measured this time between the two requests the asset server recorded.
      expect(meshes[1].at - meshes[0].at).toBeGreaterThanOrEqual(590);
      // The retry fetches the textures anew as well as the mesh: for each file, a plain URL first
      // and then one with cb.
      for (const file of ['diffuse.webp', 'tint_mask.webp']) {
        expect(stage.server.assets.requestsOf(`Stegosaurus/${file}`).map((r) => r.url.includes('?cb='))).toEqual([false, true]);
      }
      expect(await status(skin).getAttribute('data-state')).toBe('error');
      await expect(status(skin).textContent()).resolves.toMatch(/^Mesh load failed: ./);
    });
  });

  it('shows a model whose first attempt failed once the retry succeeds', async () => {
    // Set before the page opens, so that it is the model's first request that fails.
    stage.server.assets.failNext('Tyrannosaurus/mesh.glb');
    await opened(async (skin) => {
      await skin.run((api) => api.render({ species: 'tyranno' }));
      // A short name is resolved for loading, but the retry and success lines repeat it as given.
      // Compare "Loading Tyrannosaurus..." with "Retrying tyranno...".
      await expect
        .poll(() => texts(skin))
        .toEqual(['Loading Tyrannosaurus...', 'Retrying tyranno...', 'Loading Tyrannosaurus...', 'Mesh: tyranno loaded']);
    });
  });

  it('names the dino without a model in red, and a later species loads in its place', async () => {
    await opened(async (skin) => {
      await skin.run((api) => api.render({ species: 'No dino' }));
      await expect.poll(() => status(skin).textContent()).toBe('No 3D model for No dino');
      expect(await status(skin).getAttribute('data-state')).toBe('error');
      expect(await status(skin).evaluate((el) => getComputedStyle(el).color)).toMatch(/^(rgb|oklch)\(/);
      // The computed colour may come back in oklch form, which has no red or green to compare.
      // Painting one canvas pixel with it gives plain 0 to 255 channels.
      const [r, g] = await status(skin).evaluate((el) => {
        const probe = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        probe.fillStyle = getComputedStyle(el).color;
        probe.fillRect(0, 0, 1, 1);
        return Array.from(probe.getImageData(0, 0, 1, 1).data);
      });
      expect(r).toBeGreaterThan(2 * g);
      await skin.run((api) => api.render({ species: 'Maiasaura' }));
      await expect.poll(() => status(skin).textContent()).toBe('Mesh: Maiasaura loaded');
      // The unknown dino has no loading line: it is turned down before any load begins.
      expect(await texts(skin)).toEqual(['No 3D model for No dino', 'Loading Maiasaura...', 'Mesh: Maiasaura loaded']);
    });
  });

  it('draws nothing at rest without a model, stops while the page is hidden, and frees its context on unmount', async () => {
    await opened(async (skin) => {
      await skin.run((api) => api.render({ species: 'No dino' }));
      await expect.poll(() => status(skin).textContent()).toBe('No 3D model for No dino');
      // A few frames for the mount to settle, so that its own requests are not counted against the
      // resting state.
      await skin.run((api) => api.waitFrames(5));
      const resting = await skin.run((api) => api.frameRequests());
      await skin.run((api) => api.waitFrames(30));
      // Exact equality: a single frame requested during these 30 would mean that the viewer was
      // still drawing.
      expect(await skin.run((api) => api.frameRequests())).toBe(resting);

      await skin.run((api) => api.render({ species: 'Maiasaura' }));
      await expect.poll(() => status(skin).textContent()).toBe('Mesh: Maiasaura loaded');
      const moving = await skin.run((api) => api.frameRequests());
      await skin.run((api) => api.waitFrames(10));
      // Ten frames pass but only more than five requests are asked for, which leaves room for
      // frames skipped on a slow machine.
      expect(await skin.run((api) => api.frameRequests())).toBeGreaterThan(moving + 5);
      await skin.run((api) => api.setHidden(true));
      const hidden = await skin.run((api) => api.frameRequests());
      await skin.run((api) => api.waitFrames(30));
      // One more is allowed, since a frame may have been on its way when the page was hidden.
      expect(await skin.run((api) => api.frameRequests())).toBeLessThanOrEqual(hidden + 1);
      await skin.run((api) => api.setHidden(false));
      await skin.run((api) => api.waitFrames(5));
      expect(await skin.run((api) => api.frameRequests())).toBeGreaterThan(hidden + 2);

      // The surface's context is given back at unmount, not when the canvas is collected.
      await skin.page.evaluate(() => {
        // Kept on window because unmounting takes the canvas out of the document, and the
        // reference also stops it from being collected before its context is checked.
        (window as unknown as { shown: HTMLCanvasElement | null }).shown = document.querySelector('canvas');
      });
      await skin.run((api) => api.unmount());
      expect(
        await skin.page.evaluate(() => {
          // Asking a canvas again for the same kind of context returns the one it already has, so
          // this checks the viewer's own. A missing canvas gives null, which fails the check
          // instead of passing as lost.
          const canvas = (window as unknown as { shown: HTMLCanvasElement | null }).shown;
          return canvas?.getContext('webgl2')?.isContextLost() ?? null;
        }),
      ).toBe(true);
      await skin.run((api) => api.render({ species: 'Maiasaura' }));
      // Chromium keeps 16 contexts at most; each mount must give its own back.
      for (let i = 0; i < 24; i += 1) {
        // Even turns mount Maiasaura and odd ones the dino without a model, so contexts are given
        // back both with a load begun and with none. With 24 turns, a context kept by each mount
        // would pass the limit of 16 and bring up Chromium's warning.
        await skin.run((api) => api.unmount());
        await skin.run((api, n) => api.render({ species: n % 2 ? 'No dino' : 'Maiasaura' }), i);
      }
      await skin.run((api) => api.waitFrames(3));
      expect(skin.warnings.filter((w) => /too many active webgl contexts/i.test(w))).toEqual([]);
    });
  });

  it('rests a shown model in its last pose after its play, and plays again on each thing that changes it', async () => {
    await opened(async (skin) => {
      const playMs = 600;
      const canvas = '[data-testid="skin-canvas"]';
      const requests = () => skin.run((api) => api.frameRequests());
      // A short play of 600 ms, so the model comes to rest soon; the same value goes into the
      // later renders to keep each new play just as short.
      await skin.run((api, props) => api.render({ species: 'Maiasaura', ...props }), { slotColors: RED_BLUE, playMs });
      await expect.poll(() => status(skin).textContent()).toBe('Mesh: Maiasaura loaded');
      await rested(skin);
      const pose = census(await capture(skin.page, canvas));
      expect(pose.body).toBeGreaterThan(200);
      // Well past another play on the page's own clock: still no frame, the same picture.
      const restingAt = await requests();
      // Polled on a timer: Playwright's default polling asks for display frames, which the count would take for the viewer's.
      await skin.page.waitForFunction((since) => performance.now() - since > 3 * 600, await skin.page.evaluate(() => performance.now()), {
        polling: 100,
      });
      expect(await requests()).toBe(restingAt);
      // Compares the counts per kind and the box, not every pixel.
      expect(census(await capture(skin.page, canvas))).toEqual(pose);

      // Within this test the name stands for the selector and hides the outer stage, so the asset
      // server cannot be reached through it here.
      const stage = '[data-testid="stage"]';
      // The actions run in this order and build on one another. The wheel turns where the press
      // left the mouse, the pattern step also puts flank back to blue, and the last step keeps
      // pattern 1 so that only the species changes.
      const wakers: [string, () => Promise<unknown>][] = [
        ['a press on the stage', async () => {
          await skin.page.mouse.move(320, 200);
          await skin.page.mouse.down();
          await skin.page.mouse.up();
        }],
        ['a wheel turn on the stage', () => skin.page.mouse.wheel(0, -120)],
        ['a new slot colour', () => skin.run((api, props) => api.render({ species: 'Maiasaura', ...props }), { slotColors: { ...RED_BLUE, flank: '#FF0000' }, playMs })],
        ['another pattern', () => skin.run((api, props) => api.render({ species: 'Maiasaura', ...props }), { slotColors: RED_BLUE, pattern: 1, playMs })],
        ['a stage resize', () => skin.page.evaluate((s) => ((document.querySelector(s) as HTMLElement).style.height = '360px'), stage)],
        ['the page shown again', () => skin.run((api) => (api.setHidden(true), api.setHidden(false)))],
        ['another species', () => skin.run((api, props) => api.render({ species: 'Troodon', ...props }), { slotColors: RED_BLUE, pattern: 1, playMs })],
      ];
      // Each turn starts from rest, so new requests can only come from the action just taken. More
      // than three are required because a single redraw would not show that the model plays again.
      for (const [what, act] of wakers) {
        const before = await requests();
        await act();
        await expect.poll(requests, { message: what }).toBeGreaterThan(before + 3);
        await rested(skin);
      }
      // Only the two species appear: colours, patterns, resizing and hiding must not load a model
      // again.
      expect(await texts(skin)).toEqual(['Loading Maiasaura...', 'Mesh: Maiasaura loaded', 'Loading Troodon...', 'Mesh: Troodon loaded']);
      expect(skin.warnings).toEqual([]);
    });
  });

  // Each row names the file to hold back and ends with its own test of the pictures before and
  // after, since a late diffuse changes brightness while a late mask changes which colours show.
  it.each([
    // Held, the diffuse draws empty (black), which shades every region by 0.95 instead of by its own brightness.
    ['diffuse texture', 'Maiasaura', 0, 'diffuse.webp', (before: Pixels, after: Pixels) => {
      const { lighter, darker } = lightChange(before, after);
      // The true brightness can only raise the shade above the empty texture's, so thousands of
      // pixels must turn lighter; the 50 leave room for stray edge pixels.
      return lighter > 3000 && darker < 50;
    }],
    // Troodon has no pattern 2, so its base mask stays in use; held, it reads as black, which is body all over.
    ['tint mask', 'Troodon', 2, 'tint_mask.webp', (before: Pixels, after: Pixels) => census(before).flank < 50 && census(after).flank > 400],
  ] as const)('draws a %s that arrives after the model came to rest', async (_what, species, pattern, file, drawn) => {
    await opened(async (skin) => {
      // Held before the first render, so the model is sure to load and come to rest without this
      // file.
      const release = stage.server.assets.hold(`${species}/${file}`);
      try {
        await skin.run((api, props) => api.render(props), { species, slotColors: RED_BLUE, pattern, playMs: 0 });
        await expect.poll(() => status(skin).textContent()).toBe(`Mesh: ${species} loaded`);
        // Waits until the pattern mask has been answered, whether found or missing. Otherwise its
        // arrival could change the picture later and be taken for the held file's. Zero stands for
        // a request not yet made or not yet answered.
        await expect.poll(() => stage.server.assets.requestsOf(`${species}/pattern_${String(pattern)}.webp`)[0]?.status ?? 0).not.toBe(0);
        await rested(skin);
        const before = await capture(skin.page, '[data-testid="skin-canvas"]');
        expect(census(before).body).toBeGreaterThan(400);
        release();
        // At rest the model keeps its pose, so the two pictures compare pixel by pixel.
        await expect.poll(async () => drawn(before, await capture(skin.page, '[data-testid="skin-canvas"]'))).toBe(true);
      } finally {
        // Called a second time when all went well, which does no harm. After a failed check it
        // frees the held request, so the server shared with the other tests is not left waiting.
        release();
      }
    });
  });

  it('stays silent after unmounting while a load is pending', async () => {
    await opened(async (skin) => {
      await skin.run((api) => api.render({ species: 'Stegosaurus' }));
      // Unmounting has to fall inside the wait before the retry, and this report marks its
      // beginning.
      await expect.poll(() => texts(skin)).toContain('Retrying Stegosaurus...');
      await skin.run((api) => api.unmount());
      const before = await texts(skin);
      const meshRequests = stage.server.assets.requestsOf('Stegosaurus/mesh.glb').length;
      // The retry would fire 600 ms after the failure; wait until well past it on the page's own clock.
      await skin.page.waitForFunction((since) => performance.now() - since > 900, await skin.run((api) => api.reports[api.reports.length - 1].at));
      // Neither a report nor a mesh request may follow the unmount, so the retry has to be
      // cancelled and not merely kept quiet.
      expect(await texts(skin)).toEqual(before);
      expect(stage.server.assets.requestsOf('Stegosaurus/mesh.glb')).toHaveLength(meshRequests);
    });
  });

  it('shows only the latest of two overlapping loads, and a pattern asked for meanwhile arrives with it', async () => {
    await opened(async (skin) => {
      // Keeps the first model's mesh waiting, which guarantees that the second load overtakes it.
      const release = stage.server.assets.hold('Triceratops/mesh.glb');
      await skin.run((api) => api.render({ species: 'Triceratops', pattern: 1 }));
      // The second species is asked for only once this request has reached the server; before that
      // the two loads might not overlap at all.
      await expect.poll(() => stage.server.assets.requestsOf('Triceratops/mesh.glb')).toHaveLength(1);
      await skin.run((api) => api.render({ species: 'Gallimimus', pattern: 1 }));
      // The pattern changes while the model is still loading, and 2 is the one that must be in
      // force when it arrives.
      await skin.run((api) => api.render({ species: 'Gallimimus', pattern: 2 }));
      await expect.poll(() => texts(skin)).toEqual(['Loading Triceratops...', 'Loading Gallimimus...', 'Mesh: Gallimimus loaded']);
      release();
      await expect.poll(() => stage.server.assets.requestsOf('Triceratops/mesh.glb')[0].status).toBe(200);
      // The answer has left the server by now; these frames give the page time to handle the late
      // model and, wrongly, to report it if it were not dropped.
      await skin.run((api) => api.waitFrames(10));
      expect(await texts(skin)).toEqual(['Loading Triceratops...', 'Loading Gallimimus...', 'Mesh: Gallimimus loaded']);
      // Only the pattern in force when the model arrived was fetched, and none for the dropped model.
      await expect.poll(() => stage.server.assets.requestsOf('Gallimimus/pattern_2.webp').length).toBe(1);
      expect(stage.server.assets.requestsOf('Gallimimus/pattern_1.webp')).toHaveLength(0);
      expect(stage.server.assets.requestsOf('Triceratops/pattern_1.webp')).toHaveLength(0);

      // The same name again does not reload; new colours reach the shown model without a load.
      await skin.run((api, colors) => api.render({ species: 'Gallimimus', pattern: 2, slotColors: colors }), RED_BLUE);
      await skin.run((api) => api.waitFrames(5));
      // Still one mesh request and three reports after a render with the same species but new
      // colours.
      expect(stage.server.assets.requestsOf('Gallimimus/mesh.glb')).toHaveLength(1);
      expect(await texts(skin)).toHaveLength(3);
    });
  });

  it('drops the pending retry when another dino is asked for first', async () => {
    await opened(async (skin) => {
      // Counted first and compared at the end, so only a retry made during this test would make a
      // difference.
      const retriesBefore = stage.server.assets.requestsOf('Stegosaurus/mesh.glb').filter((r) => r.url.includes('?cb=')).length;
      // Maiasaura is asked for in the page the moment the retry is announced: a round trip from
      // here could land after the retry's own delay on a busy machine.
      await skin.run(
        (api) =>
          new Promise<void>((resolve) => {
            // Wraps the report list's push, so the next species is asked for in the very call that
            // announces the retry, before any timer can run.
            const push = api.reports.push.bind(api.reports);
            api.reports.push = (...items) => {
              // The report is stored before anything else happens, which keeps it ahead of
              // Maiasaura's loading line in the list.
              const length = push(...items);
              if (items.some((report) => report.text === 'Retrying Stegosaurus...')) {
                // The original push is put back before rendering, because the new load reports
                // through the same list.
                api.reports.push = push;
                api.render({ species: 'Maiasaura' });
                resolve();
              }
              // The length is what Array's own push returns, so callers see no difference.
              return length;
            };
            api.render({ species: 'Stegosaurus' });
          }),
      );
      await expect.poll(() => status(skin).textContent()).toBe('Mesh: Maiasaura loaded');
      // Entry 1 is the retry announcement. Waiting 900 ms from there passes the moment at which
      // the 600 ms retry would have fired.
      const retryAt = await skin.run((api) => api.reports[1].at);
      await skin.page.waitForFunction((since) => performance.now() - since > 900, retryAt);
      expect(await texts(skin)).toEqual(['Loading Stegosaurus...', 'Retrying Stegosaurus...', 'Loading Maiasaura...', 'Mesh: Maiasaura loaded']);
      expect(stage.server.assets.requestsOf('Stegosaurus/mesh.glb').filter((r) => r.url.includes('?cb='))).toHaveLength(retriesBefore);
    });
  });

  it('recentres after the player zooms in, and draws a stage of no size at 1 x 1', async () => {
    await opened(async (skin) => {
      // Called before anything is rendered, when there is no camera to reset yet; it must pass
      // without an error.
      await skin.run((api) => api.resetCamera());
      await skin.run((api, colors) => api.render({ species: 'Maiasaura', slotColors: colors }), RED_BLUE);
      await expect.poll(() => status(skin).textContent()).toBe('Mesh: Maiasaura loaded');
      // Measures the height of the red and blue paint on screen, which grows as the camera comes
      // closer.
      const height = async () => {
        const { box } = census(await capture(skin.page, '[data-testid="skin-canvas"]'));
        return box.bottom - box.top;
      };
      await expect.poll(height).toBeGreaterThan(100);
      const fitted = await height();
      // The wheel acts on whatever lies under the mouse, so it has to be over the stage first.
      await skin.page.mouse.move(320, 200);
      for (let i = 0; i < 4; i += 1) await skin.page.mouse.wheel(0, -300);
      await expect.poll(height).toBeGreaterThan(fitted * 1.3);
      await skin.run((api) => api.resetCamera());
      // Within 12 % and not exact, as the model may stand in another pose by then: a fitted height
      // of 200 accepts anything between 176 and 224.
      await expect.poll(async () => Math.abs((await height()) - fitted) / fitted).toBeLessThan(0.12);

      await skin.page.evaluate(() => ((document.querySelector('[data-testid="stage"]') as HTMLElement).style.height = '0px'));
      await expect.poll(() => skin.page.evaluate(() => (document.querySelector('canvas') as HTMLCanvasElement).height)).toBe(1);
      expect(skin.warnings).toEqual([]);
    });
  });

  it('keeps the page up and says so when the surface gets no 3D context', async () => {
    // A browser of its own, because the switch that turns 3D off applies to a whole launch. It
    // still uses the shared stage's asset server.
    const plain = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-3d-apis'] });
    try {
      const skin = await openSkinPage(plain, stage.server.url);
      await skin.run((api) => api.render({ species: 'Maiasaura' }));
      await expect.poll(() => status(skin).textContent()).toMatch(/^3D preview unavailable: ./);
      expect(await status(skin).getAttribute('data-state')).toBe('error');
      // Another species, a camera reset and an unmount all come after the failed start, and each
      // must cope with having no renderer. Only page errors are ruled out at the end, since the
      // failed context may leave warnings of its own.
      await skin.run((api) => api.render({ species: 'Tyrannosaurus', pattern: 2 }));
      await skin.run((api) => api.resetCamera());
      await skin.run((api) => api.unmount());
      expect(skin.warnings.filter((w) => w.startsWith('pageerror'))).toEqual([]);
      await skin.close();
    } finally {
      // Closes the browser even when a check fails, and any page still open goes with it.
      await plain.close();
    }
  });
});
