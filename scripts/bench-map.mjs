// Benchmark of the live map on the overlay's Map tab, with every point of
// interest switched on (425) and 200 creatures around the player. Prints:
//
//   - Main-thread time per pointer move while dragging the map, one move per
//     frame, less the same frames without a move: CPU time of the page's main
//     thread (ThreadTime of Performance.getMetrics), which other work on the
//     machine does not inflate, and the wall time of its tasks (TaskDuration),
//     which it does. Target: under 4 ms. Beside it, the same moves over the
//     Settings view, where no map is drawn: what a pointer move costs anyway.
//   - Main-thread time per wheel notch (one zoom step each), with every layer
//     on and again on an empty map (no point of interest, no creature) in the
//     same run: CPU (ThreadTime) and the longest task a notch set off, less
//     the same frames without a notch. Target: every layer at most 1.5x the
//     empty map.
//   - React commits of the map's plane layers (points of interest, creatures,
//     shelters, self marker) per clock tick, and per poll, on a fake clock.
//     Target: 0 per tick.
//
//   npm run build && node scripts/bench-map.mjs [--moves 300] [--notches 60] [--only drag,wheel,commits]
//
// Other work on the machine shows up in the timings: run it twice and quote
// the steadier run.
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNamedPages, COMMIT_COUNTER, loadSupport } from './benchPages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MOVES = Number(process.argv[process.argv.indexOf("--moves") + 1]) || 300;
const NOTCHES = Number(process.argv[process.argv.indexOf("--notches") + 1]) || 60;
const ONLY = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1].split(',') : ['drag', 'wheel', 'commits'];
const PAGES = process.env.QHV_BENCH_PAGES || "dist/renderer";
const CLOCK_AT = Date.UTC(2026, 0, 5, 12, 0, 0);
const LAYERS = ['PoiLayers', 'PoiMarks', 'ZoneLayers', 'ZoneCircles', 'CreatureDots', 'ShelterBoxes', 'SelfMarker'];

/** A player in the game with 200 creatures within the radius (none on an empty map). */
function fixture(support, shell, now, empty = false) {
  support.fixtures.onServerBackend(shell);
  const ok = (data) => ({ ok: true, status: 200, data });
  const self = { steam_id: '76561198000001234', ue_x: 51000, ue_y: -49000, ts: now / 1000, yaw: 45, dino: 'BP_Tyrannosaurus_C' };
  shell.routes.set('/api/positions', ok({ you: self, you_age: 1, players: [], updated: now / 1000, status: 'ok', source: 'x' }));
  const ai = Array.from({ length: empty ? 0 : 200 }, (_, i) => {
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

/** The Map tab with every layer on and 200 creatures, or (`empty`) with none of either. */
async function openMapTab(support, browser, url, options, empty = false) {
  const shell = new support.StandInShell();
  fixture(support, shell, options.clockAt ?? Date.now(), empty);
  const opened = await support.openOverlay(browser, url, shell, { viewport: { width: 920, height: 600 }, ...options });
  const { page } = opened;
  await page.waitForSelector('[data-testid="view-dashboard"]');
  await page.keyboard.press('3');
  await page.waitForSelector('[data-testid="view-map"] [data-layer="patrol_zones"]');
  await page.getByRole('button', { name: 'Layers' }).click();
  await page.getByRole('button', { name: empty ? 'None' : 'All', exact: true }).click();
  await page.getByRole('button', { name: 'Layers' }).click();
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="view-map"] [data-layer]').length === n, empty ? 0 : 425);
  if (!empty) await page.waitForFunction(() => document.querySelectorAll('[data-testid="creature-dot"]').length > 0);
  await page.waitForSelector('[data-testid="self-marker"]');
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

/**
 * Wheel notches over the map, four in and four out about the cursor, each
 * waited out by two frames; the same frames without a notch are taken off.
 * The longest task is read from a trace of the notches: what one notch costs
 * in one go, which is what drops frames.
 */
async function measureWheel(support, browser, url, empty) {
  const { page, close } = await openMapTab(support, browser, url, {}, empty);
  await page.getByRole('switch', { name: /Auto-follow/ }).click();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const box = await page.getByTestId('view-map').boundingBox();
  await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.45);
  const notch = async (i) => {
    const before = await page.getByTestId('view-map').getAttribute('data-zoom');
    await page.mouse.wheel(0, Math.floor(i / 4) % 2 === 0 ? -100 : 100);
    await page.waitForFunction((z) => document.querySelector('[data-testid="view-map"]')?.getAttribute('data-zoom') !== z, before);
    await frames(page, 2);
  };
  for (let i = 0; i < 8; i += 1) await notch(i);
  const idle0 = await metrics();
  for (let i = 0; i < NOTCHES; i += 1) await frames(page, 2);
  const idle1 = await metrics();

  const events = [];
  const collected = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  const m0 = await metrics();
  for (let i = 0; i < NOTCHES; i += 1) await notch(i);
  const m1 = await metrics();
  await cdp.send('Tracing.end');
  await collected;
  await cdp.detach();
  await close();

  // The renderer's main thread: where the page's own timeline events run.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const own = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number');
  const tasks = own
    .filter((e) => e.name === 'RunTask')
    .map((e) => e.dur / 1000)
    .sort((a, b) => b - a);
  // Where a notch's time goes, by timeline event (nested events count in their parents too).
  const byEvent = {};
  for (const e of own) byEvent[e.name] = (byEvent[e.name] ?? 0) + e.dur / 1000 / NOTCHES;
  const breakdown = Object.entries(byEvent)
    .filter(([name]) => name !== 'RunTask' && name !== 'ThreadControllerImpl::RunTask')
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, ms]) => `${name} ${ms.toFixed(2)}`)
    .join(', ');
  const per = (a, b, key) => ((b[key] - a[key]) * 1000) / NOTCHES;
  return {
    cpu: per(m0, m1, 'ThreadTime') - per(idle0, idle1, 'ThreadTime'),
    task: per(m0, m1, 'TaskDuration') - per(idle0, idle1, 'TaskDuration'),
    style: per(m0, m1, 'RecalcStyleDuration') - per(idle0, idle1, 'RecalcStyleDuration'),
    layout: per(m0, m1, 'LayoutDuration') - per(idle0, idle1, 'LayoutDuration'),
    // The notch's own task: the longest task per notch, as the median of the notches' longest.
    longest: tasks[Math.floor(NOTCHES / 2)] ?? 0,
    top: tasks[0] ?? 0,
    breakdown,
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
  const namedDir = ONLY.includes('commits') ? await buildNamedPages() : null;
  const pages = await support.serveFolder(path.resolve(root, PAGES));
  const named = namedDir ? await support.serveFolder(namedDir) : null;
  const browser = await support.launchChromium();
  try {
    if (ONLY.includes('drag')) await runDrag(support, browser, pages.url);
    if (ONLY.includes('wheel')) await runWheel(support, browser, pages.url);
    if (named) await runCommits(support, browser, named.url);
  } finally {
    await browser.close();
    await pages.close();
    await named?.close();
    if (namedDir) await rm(namedDir, { recursive: true, force: true });
  }
}

async function runDrag(support, browser, url) {
  const drag = await measureDrag(support, browser, url);
  console.log(`Live map, Map tab 920 x 600, 425 points of interest and ${drag.dots} creature dots drawn`);
  console.log(
    `Main thread per pointer move while dragging: ${drag.cpu.toFixed(2)} ms of CPU (target under 4 ms); task wall time ${drag.task.toFixed(2)} ms (script ${drag.script.toFixed(2)}, style ${drag.style.toFixed(2)}, layout ${drag.layout.toFixed(2)}); ${MOVES} moves`,
  );
  const bare = await measureDrag(support, browser, url, true);
  console.log(`The same moves over the Settings view, without a map: ${bare.cpu.toFixed(2)} ms of CPU per move; the map's own share: ${(drag.cpu - bare.cpu).toFixed(2)} ms`);
}

async function runWheel(support, browser, url) {
  const wheelFull = await measureWheel(support, browser, url, false);
  const wheelEmpty = await measureWheel(support, browser, url, true);
  const wheelLine = (what, w) =>
    `${what}: ${w.cpu.toFixed(2)} ms of CPU per notch; task wall time ${w.task.toFixed(2)} ms (style ${w.style.toFixed(2)}, layout ${w.layout.toFixed(2)}); median of the ${NOTCHES} longest tasks ${w.longest.toFixed(2)} ms, longest ${w.top.toFixed(2)} ms\n    per notch in the trace, ms: ${w.breakdown}`;
  console.log(`Wheel zoom, ${NOTCHES} notches over the Map tab, following off`);
  console.log(wheelLine('  every layer on (425 points, 200 creatures)', wheelFull));
  console.log(wheelLine('  empty map (no point, no creature)', wheelEmpty));
  console.log(
    `  every layer against the empty map: ${(wheelFull.task / Math.max(wheelEmpty.task, 0.01)).toFixed(2)}x in task time, ${(wheelFull.longest / Math.max(wheelEmpty.longest, 0.01)).toFixed(2)}x in the longest task (target at most 1.5x)`,
  );
}

async function runCommits(support, browser, url) {
  const commits = await measureCommits(support, browser, url);
  const tick = perStep(commits.buckets.tick);
  const poll = perStep(commits.buckets.poll);
  console.log(`Plane-layer commits per clock tick: ${tick.per.toFixed(2)} (target 0; ${tick.list}; ${commits.buckets.tick.steps} ticks)`);
  console.log(`Plane-layer commits per poll: ${poll.per.toFixed(2)} (${poll.list}; ${commits.buckets.poll.steps} polls)`);
  if (!commits.counterSeesSwitch) console.log('Warning: the commit counter did not see a layer switch; the figures above are not to be trusted.');
}

await main();
