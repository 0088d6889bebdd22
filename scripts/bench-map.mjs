// Benchmark of the live map on the overlay's Map tab, with every point of
// interest switched on (425) and 200 creatures around the player. Prints:
//
//   - Main-thread time per pointer move while dragging the map, one move per
//     frame, less the same frames without a move: CPU time of the page's main
//     thread (ThreadTime of Performance.getMetrics), which other work on the
//     machine does not inflate, and the wall time of its tasks (TaskDuration),
//     which it does. Target: under 4 ms. Beside it, the same moves over the
//     Settings view, where no map is drawn: what a pointer move costs anyway.
//   - React commits of the map's plane layers (points of interest, creatures,
//     shelters, self marker) per clock tick, and per poll, on a fake clock.
//     Target: 0 per tick.
//
//   npm run build && node scripts/bench-map.mjs [--moves 300]
//
// Other work on the machine shows up in the timings: run it twice and quote
// the steadier run.
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNamedPages, COMMIT_COUNTER, loadSupport } from './benchPages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MOVES = Number(process.argv[process.argv.indexOf("--moves") + 1]) || 300;
const PAGES = process.env.QHV_BENCH_PAGES || "dist/renderer";
const CLOCK_AT = Date.UTC(2026, 0, 5, 12, 0, 0);
const LAYERS = ['PoiLayers', 'PoiLayer', 'CreatureDots', 'ShelterBoxes', 'SelfMarker'];

/** A player in the game with 200 creatures within the radius. */
function fixture(support, shell, now) {
  support.fixtures.onServerBackend(shell);
  const ok = (data) => ({ ok: true, status: 200, data });
  const self = { steam_id: '76561198000001234', ue_x: 51000, ue_y: -49000, ts: now / 1000, yaw: 45, dino: 'BP_Tyrannosaurus_C' };
  shell.routes.set('/api/positions', ok({ you: self, you_age: 1, players: [], updated: now / 1000, status: 'ok', source: 'x' }));
  const ai = Array.from({ length: 200 }, (_, i) => {
    const a = (i / 200) * Math.PI * 2 * 7;
    const r = 2000 + (i % 50) * 1500;
    return { species: 'BP_AI_Boar_C', ue_x: self.ue_x + Math.cos(a) * r, ue_y: self.ue_y + Math.sin(a) * r, ts: 1 };
  });
  shell.routes.set('/api/ai_positions', ok({ status: 'ok', updated: now / 1000, source: 'x', count: 200, radius_m: 1000, ai }));
}

/** A browser whose contexts load the commit counter first; openOverlay only asks it for contexts. */
function withCounter(browser) {
  return {
    async newContext(options) {
      const context = await browser.newContext(options);
      await context.addInitScript({ content: COMMIT_COUNTER });
      return context;
    },
  };
}

async function openMapTab(support, browser, url, options) {
  const shell = new support.StandInShell();
  fixture(support, shell, options.clockAt ?? Date.now());
  const opened = await support.openOverlay(browser, url, shell, { viewport: { width: 920, height: 600 }, ...options });
  const { page } = opened;
  await page.waitForSelector('[data-testid="view-dashboard"]');
  await page.keyboard.press('3');
  await page.waitForSelector('[data-testid="view-map"] [data-layer="patrol_zones"]');
  await page.getByRole('button', { name: 'Layers' }).click();
  await page.getByRole('button', { name: 'All', exact: true }).click();
  await page.getByRole('button', { name: 'Layers' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.qh-plane [data-layer]').length === 425);
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="creature-dot"]').length > 0);
  return { ...opened, shell };
}

const frames = (page, n) =>
  page.evaluate(
    (count) =>
      new Promise((done) => {
        let left = count;
        const next = () => (--left <= 0 ? done(undefined) : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    n,
  );

async function measureDrag(support, browser, url, reference = false) {
  const { page, close } = await openMapTab(support, browser, url, {});
  // The reference: the same presses and moves over the Settings view, where no map is drawn.
  if (reference) {
    await page.getByTitle('Settings', { exact: true }).click();
    await page.waitForSelector('[data-testid="settings"]');
  }
  const dots = await page.locator('[data-testid="creature-dot"]').count();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const box = await page.getByTestId(reference ? 'settings' : 'view-map').boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;

  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 10, y + 10);
  await frames(page, 5);
  const idle0 = await metrics();
  for (let i = 0; i < MOVES; i += 1) await frames(page, 2);
  const idle1 = await metrics();
  const m0 = await metrics();
  for (let i = 0; i < MOVES; i += 1) {
    const phase = (i % 80) - 40;
    await page.mouse.move(x + 10 + Math.abs(phase) * 3, y + 10 + Math.abs(phase) * 2);
    await frames(page, 2);
  }
  const m1 = await metrics();
  await page.mouse.up();
  await cdp.detach();
  await close();
  const per = (a, b, key) => ((b[key] - a[key]) * 1000) / MOVES;
  return {
    dots,
    cpu: per(m0, m1, 'ThreadTime') - per(idle0, idle1, 'ThreadTime'),
    task: per(m0, m1, 'TaskDuration') - per(idle0, idle1, 'TaskDuration'),
    script: per(m0, m1, 'ScriptDuration') - per(idle0, idle1, 'ScriptDuration'),
    style: per(m0, m1, 'RecalcStyleDuration') - per(idle0, idle1, 'RecalcStyleDuration'),
    layout: per(m0, m1, 'LayoutDuration') - per(idle0, idle1, 'LayoutDuration'),
  };
}

async function drain(page) {
  for (let i = 0; i < 3; i += 1) {
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(undefined);
          channel.port2.postMessage(0);
        }),
    );
  }
}

async function measureCommits(support, browser, url) {
  const { page, shell, close } = await openMapTab(support, withCounter(browser), url, { clockAt: CLOCK_AT });
  const step = async () => {
    const polls = shell.callsTo('auth.status').length;
    const reads = shell.callsTo('velmora').length;
    await page.clock.runFor(1000);
    const started = shell.callsTo('auth.status').length - polls;
    const until = Date.now() + 10_000;
    while (started > 0 && shell.callsTo('velmora').length < reads + started * 10 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    await drain(page);
    return started > 0;
  };
  for (let i = 0; i < 5; i += 1) await step();
  await page.evaluate(() => window.__qhvBenchStats().rendered);
  const buckets = { tick: { steps: 0, layers: {} }, poll: { steps: 0, layers: {} } };
  for (let i = 0; i < 20; i += 1) {
    const bucket = (await step()) ? buckets.poll : buckets.tick;
    const stats = await page.evaluate(() => window.__qhvBenchStats().rendered);
    bucket.steps += 1;
    for (const name of LAYERS) bucket.layers[name] = (bucket.layers[name] ?? 0) + (stats[name] ?? 0);
  }
  // The counter itself: a layer switch must show up as commits of the layers.
  await page.getByRole('button', { name: 'Layers' }).click();
  await page.getByRole('button', { name: 'None', exact: true }).click();
  await drain(page);
  const check = await page.evaluate(() => window.__qhvBenchStats().rendered);
  await close();
  return { buckets, counterSeesSwitch: (check.PoiLayers ?? 0) > 0 };
}

function perStep(bucket) {
  const total = Object.values(bucket.layers).reduce((a, b) => a + b, 0);
  const list = Object.entries(bucket.layers)
    .filter(([, n]) => n > 0)
    .map(([name, n]) => `${name} ×${(n / bucket.steps).toFixed(1)}`)
    .join(', ');
  return { per: bucket.steps ? total / bucket.steps : 0, list: list || 'none' };
}

async function main() {
  if (!(await stat(path.join(root, 'dist/renderer/index.html')).catch(() => null))) throw new Error('No built pages: run `npm run build` first.');
  const support = await loadSupport();
  const namedDir = await buildNamedPages();
  const pages = await support.serveFolder(path.resolve(root, PAGES));
  const named = await support.serveFolder(namedDir);
  const browser = await support.launchChromium();
  try {
    const drag = await measureDrag(support, browser, pages.url);
    console.log(`Live map, Map tab 920 x 600, 425 points of interest and ${drag.dots} creature dots drawn`);
    console.log(
      `Main thread per pointer move while dragging: ${drag.cpu.toFixed(2)} ms of CPU (target under 4 ms); task wall time ${drag.task.toFixed(2)} ms (script ${drag.script.toFixed(2)}, style ${drag.style.toFixed(2)}, layout ${drag.layout.toFixed(2)}); ${MOVES} moves`,
    );
    const bare = await measureDrag(support, browser, pages.url, true);
    console.log(`The same moves over the Settings view, without a map: ${bare.cpu.toFixed(2)} ms of CPU per move; the map's own share: ${(drag.cpu - bare.cpu).toFixed(2)} ms`);
    const commits = await measureCommits(support, browser, named.url);
    const tick = perStep(commits.buckets.tick);
    const poll = perStep(commits.buckets.poll);
    console.log(`Plane-layer commits per clock tick: ${tick.per.toFixed(2)} (target 0; ${tick.list}; ${commits.buckets.tick.steps} ticks)`);
    console.log(`Plane-layer commits per poll: ${poll.per.toFixed(2)} (${poll.list}; ${commits.buckets.poll.steps} polls)`);
    if (!commits.counterSeesSwitch) console.log('Warning: the commit counter did not see a layer switch; the figures above are not to be trusted.');
  } finally {
    await browser.close();
    await pages.close();
    await named.close();
    await rm(namedDir, { recursive: true, force: true });
  }
}

await main();
