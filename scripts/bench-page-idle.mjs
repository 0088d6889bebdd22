// Benchmark of the overlay page at rest, the way it sits over a running game
// for hours. For every scenario below it runs the built page in headless
// Chromium against the test stand-in shell and prints:
//
//   - CPU of all Chromium processes together (browser, GPU, renderers,
//     utilities; read from /proc) for the overlay at rest and, measured over
//     the same seconds in two more Chromiums beside it, for an empty page and
//     for a page that changes one text a second (the least a page showing a
//     clock costs), and the ratios. Target: at most 3x the one-text page.
//   - The overlay page's main-thread busy share (TaskDuration of
//     Performance.getMetrics over wall time), beside both baselines' (target
//     at most 3x the one-text page's), and per 5 s poll cycle.
//   - React commits per clock tick and per poll, and which components
//     re-render on a tick, on a fake clock. Target: only those that show a time.
//     A scenario's `watch` list is printed on its own (renders per tick and poll).
//   - JS heap growth over 720 polls on a fake clock, after a warm-up, in all
//     and without the code V8 compiles along the way (which arrives in one
//     step when it optimises the poll path, and is not data), nor V8's list
//     of the scripts it compiled (see harnessScripts below). Target for the
//     data: under 5 %.
//
//   npm run build && node scripts/bench-page-idle.mjs [--seconds 60] [--polls 720] [--only name,name]
//
// Machine load from other work shows up in the CPU figures: run it twice and
// quote the steadier run.
//
// Adding a scenario (a view still to come, or another state of one) is one more
// entry in SCENARIOS:
//
//   {
//     name: 'voice-meter',                  // printed, and what --only selects
//     fixture(shell, fixtures) { ... },     // the stand-in shell's states and backend replies
//                                           // (tests/support/harness.ts StandInShell,
//                                           // tests/support/overlayFixtures.ts)
//     async setUp(page, shell) { ... },     // brings the page to the state to measure and
//                                           // waits for it: a tab, a docked map, a connected room
//     chromiumArgs: [...FAKE_MEDIA],        // optional extra switches (SWIFTSHADER for WebGL,
//                                           // FAKE_MEDIA for a faked microphone)
//     pageScripts: ['voiceRoomStandIn.ts'], // optional scripts of tests/support run in the page
//                                           // before its own (the stand-in voice room)
//     open: { viewport: { width: 1280, height: 800 } }, // optional openOverlay options
//     noHeap: 'why',                        // optional: skip the heap run, saying why
//   }
//
// setUp runs twice per scenario: on the real clock before the CPU window, and
// on the paused fake clock before the commit count (where only page.clock
// moves timers; wait for conditions, not for time).
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildNamedPages, COMMIT_COUNTER, loadSupport } from './benchPages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** WebGL on the CPU, as the skin viewer's browser tests run it. */
export const SWIFTSHADER = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];
/** A faked microphone and no permission prompt, as the voice tests run it. */
export const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

const VOICE_FRIEND = '76561198000000002';

export const SCENARIOS = [
  {
    name: 'dashboard',
    fixture(shell, fixtures) {
      fullGameFixture(shell, fixtures);
    },
    async setUp(page) {
      await page.waitForSelector('[data-testid="status-pill"][data-live="true"]');
      await page.waitForSelector('[data-testid="view-dashboard"]');
    },
  },
  {
    // The Inventory tab with the live dino's stand-in model on the stage, WebGL on SwiftShader.
    name: 'inventory-model',
    fixture(shell, fixtures) {
      fullGameFixture(shell, fixtures);
    },
    async setUp(page) {
      await page.waitForSelector('[data-testid="status-pill"][data-live="true"]');
      await page.getByTestId('tab-inventory').click();
      // On the fake clock, React reveals the lazily loaded viewer and the engine draws only as page.clock moves.
      await waitUntil(async () => {
        if (await page.$('[data-testid="skin-status"][data-state="ok"]')) return true;
        await page.clock.runFor(100).catch(() => {});
        return false;
      }, 'the model on the stage', 30_000);
    },
    chromiumArgs: SWIFTSHADER,
    open: { assetScheme: true },
  },
  {
    name: 'voice-connected',
    // The Voice tab connected to a stand-in room with the microphone always on, so its meters
    // move 20 times a second, and one player 8 m away heard through the gain stage.
    chromiumArgs: [...FAKE_MEDIA, '--autoplay-policy=no-user-gesture-required'],
    pageScripts: ['voiceRoomStandIn.ts'],
    fixture(shell, fixtures) {
      fullGameFixture(shell, fixtures);
      fixtures.voiceBackend(shell);
      shell.handle('livekit.getSettings', () => ({ micMode: 'always', inputDeviceId: '', outputDeviceId: '' }));
      fixtures.voicePositions(shell, { x: 0, y: 0, z: 0 }, [{ identity: VOICE_FRIEND, x: 800, y: 0, z: 0 }]);
    },
    async setUp(page) {
      await page.waitForSelector('[data-testid="status-pill"][data-live="true"]');
      await page.click('[data-testid="tab-voice"]');
      await page.click('[data-testid="voice-connect"]');
      await page.waitForSelector('[data-testid="voice-title-chip"]');
      await page.evaluate((id) => {
        window.__qhvVoiceRoom.join(id, 'Ana');
        window.__qhvVoiceRoom.publishTone(id, 330, 0.2);
      }, VOICE_FRIEND);
      await page.waitForSelector('[data-testid="participant"]');
      await page.waitForFunction((id) => window.__qhvVoiceRoom.isSubscribed(id), VOICE_FRIEND);
      await page.waitForSelector('[data-testid="mic-meter"][data-active="true"]');
    },
  },
  {
    // The dashboard with its docked map at its busiest: every point-of-interest layer on, 200 creatures.
    name: 'dashboard-map',
    fixture(shell, fixtures) {
      fullGameFixture(shell, fixtures);
      crowdAroundThePlayer(shell, fixtures, 200);
    },
    async setUp(page) {
      await page.waitForSelector('[data-testid="map-dock"] [data-testid="self-marker"]');
      // DOM clicks: on the paused fake clock Playwright's pointer waits for frames that never come.
      const press = (selector) => page.locator(selector).first().evaluate((el) => el.click());
      await page.waitForSelector('[data-testid="map-dock"] [data-testid="poi-layers"]', { state: 'attached' });
      await press('[data-testid="map-dock"] button[aria-expanded]');
      await page.waitForSelector('[data-testid="map-dock"] [data-testid="layers-panel"]');
      await press('[data-testid="map-dock"] [data-testid="layers-panel"] header button:first-of-type');
      await waitUntil(
        () =>
          page.evaluate(() => {
            const rows = [...document.querySelectorAll('[data-testid="map-dock"] [data-testid^="layer-"] button[aria-pressed]')];
            return rows.length > 12 && rows.every((row) => row.getAttribute('aria-pressed') === 'true');
          }),
        'every layer switched on',
      );
      await press('[data-testid="map-dock"] button[aria-expanded]');
      await waitUntil(
        () => page.evaluate(() => document.querySelectorAll('[data-testid="map-dock"] [data-testid="creature-dot"]').length === 200),
        '200 creature dots',
      );
    },
    /** Components whose renders per clock tick are printed on their own (target 0). */
    watch: ['PoiLayers', 'CreatureDots'],
  },
  {
    name: 'signed-out',
    fixture() {},
    async setUp(page) {
      await page.waitForSelector('[data-testid="no-signal"][data-state="signin"]');
    },
  },
];

// ---------------------------------------------------------------------------

function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const SECONDS = Number(option('seconds', '60'));
const POLLS = Number(option('polls', '720'));
const ONLY = option('only', '')
  .split(',')
  .map((n) => n.trim())
  .filter(Boolean);
/** Decorative animations play briefly after the page settles; the window starts after them. */
const REST_WARMUP_MS = 10_000;
const HEAP_WARMUP_POLLS = 40;
const CLOCK_AT = Date.UTC(2026, 0, 5, 12, 0, 0);

/** A backend of a player in the game with everything filled: vault, AI, shelters, weather. */
function fullGameFixture(shell, { onServerBackend, LIVE_DINO }) {
  onServerBackend(shell, LIVE_DINO);
  const ok = (data) => ({ ok: true, status: 200, data });
  shell.routes.set('/api/status', ok({ services: [{ key: 'game', name: 'Game', state: 'green', age_seconds: 3 }], checked_at_unix: 1 }));
  shell.routes.set(
    '/api/me/vault',
    ok({
      online: true,
      tier: 2,
      slots_used: 3,
      cap: 6,
      dinos: [1, 2, 3].map((n) => ({ id: n, class: 'BP_Maiasaura_C', species: 'Maiasaura', growth: 0.5 + n / 10 })),
    }),
  );
  shell.routes.set(
    '/api/ai_positions',
    ok({
      status: 'ok',
      count: 4,
      radius_m: 100,
      updated: 1,
      source: 'x',
      ai: [1, 2, 3, 4].map((n) => ({ species: 'BP_AI_Boar_C', ue_x: 1000 + n * 300, ue_y: 2000 - n * 200, ts: Math.floor(Date.now() / 1000) })),
    }),
  );
  shell.routes.set(
    '/api/shelter_zones',
    ok({
      status: 'ok',
      count: 1,
      zones: [{ id: 's1', name: 'Cave', kind: 'cave', cx: 1500, cy: 2500, hx: 500, hy: 500, yaw: 0 }],
      storm: { state: 'calm' },
    }),
  );
  shell.routes.set('/api/weather', ok({ status: 'ok', enabled: true, state: 'clear', sky: 'clear', history: [] }));
  // As in the game, every poll brings a new position a second old and vitals that moved a little.
  let step = 0;
  shell.handle('auth.status', () => {
    step += 1;
    gameMoves(shell, LIVE_DINO, step);
    return shell.auth;
  });
}

/** The records a game changes between two polls: the own fix (a second old) and the live vitals. */
function gameMoves(shell, dino, step) {
  const ok = (data) => ({ ok: true, status: 200, data });
  const now = Math.floor(Date.now() / 1000);
  const you = { steam_id: '76561198000001234', ue_x: 1000 + step * 40, ue_y: 2000, ts: now - 1, yaw: (step * 7) % 360 };
  shell.routes.set('/api/positions', ok({ updated: now, you, you_age: 1, players: [] }));
  shell.routes.set('/api/me/state', ok({ active: { ...dino, stamina_pct: 0.5 + (step % 10) / 50, health: 600 + (step % 7) }, prime_status: false }));
  return you;
}

/**
 * Creatures around the player, inside the visibility radius, that shuffle a
 * little at every poll as a live feed does; the own fix reports its age, so
 * the map trusts it and draws them.
 */
function crowdAroundThePlayer(shell, fixtures, count) {
  const ok = (data) => ({ ok: true, status: 200, data });
  let step = 0;
  shell.handle('auth.status', () => {
    step += 1;
    const you = gameMoves(shell, fixtures.LIVE_DINO, step);
    const ai = Array.from({ length: count }, (_, n) => {
      const angle = (n / count) * Math.PI * 2;
      const reach = 1000 + ((n * 37 + step * 11) % 8000);
      return { species: 'BP_AI_Boar_C', ue_x: you.ue_x + Math.cos(angle) * reach, ue_y: you.ue_y + Math.sin(angle) * reach, ts: step };
    });
    shell.routes.set('/api/ai_positions', ok({ status: 'ok', count, radius_m: 100, updated: Math.floor(Date.now() / 1000), source: 'x', ai }));
    return shell.auth;
  });
}

// ---------------------------------------------------------------------------
// CPU from /proc

const CLK_TCK = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

async function readProcesses() {
  const out = new Map();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = await readFile(`/proc/${entry}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      out.set(Number(entry), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

async function processType(pid) {
  try {
    // Chromium rewrites its process title: the arguments may be joined by blanks.
    const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='));
    if (!type) return 'browser';
    const name = type.slice('--type='.length);
    return name === 'gpu-process' ? 'gpu' : name;
  } catch {
    return 'gone';
  }
}

/** CPU ticks of a process and all its descendants, by process type. */
async function treeTicks(rootPid) {
  const all = await readProcesses();
  const children = new Map();
  for (const [pid, info] of all) {
    if (!children.has(info.ppid)) children.set(info.ppid, []);
    children.get(info.ppid).push(pid);
  }
  const out = new Map();
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.shift();
    const info = all.get(pid);
    if (!info) continue;
    out.set(pid, { ticks: info.ticks, type: await processType(pid) });
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

function cpuShare(before, after, seconds) {
  const byType = {};
  let total = 0;
  for (const [pid, end] of after) {
    const delta = end.ticks - (before.get(pid)?.ticks ?? 0);
    total += delta;
    byType[end.type] = (byType[end.type] ?? 0) + delta;
  }
  const pct = (ticks) => (ticks / CLK_TCK / seconds) * 100;
  return { total: pct(total), byType: Object.fromEntries(Object.entries(byType).map(([k, v]) => [k, pct(v)])) };
}

async function mainThreadTask(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    async read() {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    },
    detach: () => cdp.detach(),
  };
}

/** Opens the overlay for a scenario: its page scripts, then any more, run before the page's own. */
export async function openScenario(support, browser, url, scenario, shell, options, moreScripts = []) {
  const scripts = await Promise.all((scenario.pageScripts ?? []).map((file) => support.pageScript(file)));
  return support.openOverlay(browser, url, shell, { ...scenario.open, ...options, initScripts: [...scripts, ...moreScripts] });
}

async function launchServer(support, extraArgs) {
  const { chromium } = await import('playwright-core');
  return chromium.launchServer({
    executablePath: support.findChromium(),
    headless: true,
    args: [...support.CHROMIUM_ARGS, ...extraArgs],
  });
}

async function connect(server) {
  const { chromium } = await import('playwright-core');
  return chromium.connect(server.wsEndpoint());
}

/**
 * The baseline a page that shows a clock cannot go below: one line of text in
 * the overlay's font size, replaced once a second.
 */
const ONE_TEXT_PAGE = `<!doctype html><html><body style="margin:0;background:#0b0f17;color:#e2e8f0;font:600 12px sans-serif">
<div id="t" style="position:absolute;left:12px;top:12px"></div>
<script>const t = document.getElementById('t'); let n = 0; setInterval(() => { n += 1; t.textContent = n + 's'; }, 1000);</script>
</body></html>`;

/** The overlay at rest beside an empty page and the one-text page, all measured over the same seconds. */
async function measureRest(support, scenario, pagesUrl) {
  const extra = scenario.chromiumArgs ?? [];
  const servers = await Promise.all([launchServer(support, extra), launchServer(support, extra), launchServer(support, extra)]);
  try {
    const [overlayBrowser, emptyBrowser, textBrowser] = await Promise.all(servers.map(connect));
    const shell = new support.StandInShell();
    scenario.fixture(shell, support.fixtures);
    const viewport = scenario.open?.viewport ?? { width: 920, height: 600 };
    const opened = await openScenario(support, overlayBrowser, pagesUrl, scenario, shell, { viewport });
    await scenario.setUp(opened.page, shell);
    const emptyContext = await emptyBrowser.newContext({ viewport });
    const emptyPage = await emptyContext.newPage();
    await emptyPage.goto('about:blank');
    const textContext = await textBrowser.newContext({ viewport });
    const textPage = await textContext.newPage();
    await textPage.setContent(ONE_TEXT_PAGE);
    await new Promise((resolve) => setTimeout(resolve, REST_WARMUP_MS));

    const pages = [opened.page, emptyPage, textPage];
    const mains = await Promise.all(pages.map(mainThreadTask));
    const pids = servers.map((server) => server.process().pid);
    const task0 = await Promise.all(mains.map((m) => m.read()));
    const before = await Promise.all(pids.map(treeTicks));
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const after = await Promise.all(pids.map(treeTicks));
    const wall = (performance.now() - started) / 1000;
    const task1 = await Promise.all(mains.map((m) => m.read()));
    await Promise.all(mains.map((m) => m.detach()));
    await opened.close();
    await emptyContext.close();
    await textContext.close();
    await Promise.all([overlayBrowser, emptyBrowser, textBrowser].map((b) => b.close()));
    const main = (i) => ((task1[i] - task0[i]) / wall) * 100;
    return {
      overlay: cpuShare(before[0], after[0], wall),
      empty: cpuShare(before[1], after[1], wall),
      text: cpuShare(before[2], after[2], wall),
      overlayMain: main(0),
      emptyMain: main(1),
      textMain: main(2),
      wall,
    };
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}

async function waitUntil(check, what, timeoutMs = 10_000) {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets the page run what its timers and replies queued (the fake clock does not move meanwhile). */
async function drain(page) {
  for (let i = 0; i < 3; i += 1) {
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        }),
    );
  }
}

/** One step of the fake clock, waited out: the polls it started have been answered and applied. */
async function step(page, shell, ms) {
  const polls = shell.callsTo('auth.status').length;
  const reads = shell.callsTo('velmora').length;
  await page.clock.runFor(ms);
  const started = shell.callsTo('auth.status').length - polls;
  if (started > 0) await waitUntil(() => shell.callsTo('velmora').length >= reads + started * 10, 'the poll replies');
  await drain(page);
  return started;
}

async function measureCommits(support, scenario, namedUrl, browser) {
  const shell = new support.StandInShell();
  scenario.fixture(shell, support.fixtures);
  const opened = await openScenario(support, browser, namedUrl, scenario, shell, { clockAt: CLOCK_AT }, [COMMIT_COUNTER]);
  const { page } = opened;
  await scenario.setUp(page, shell);
  // Past the first full poll period, so mount work is not counted.
  await step(page, shell, 5000);
  await page.evaluate(() => window.__qhvBenchStats());
  const ticks = { steps: 0, commits: 0, rendered: {} };
  const polls = { steps: 0, commits: 0, rendered: {} };
  for (let i = 0; i < 10; i += 1) {
    const pollsStarted = await step(page, shell, 1000);
    const stats = await page.evaluate(() => window.__qhvBenchStats());
    const bucket = pollsStarted > 0 ? polls : ticks;
    bucket.steps += 1;
    bucket.commits += stats.commits;
    for (const [name, n] of Object.entries(stats.rendered)) bucket.rendered[name] = (bucket.rendered[name] ?? 0) + n;
  }
  await opened.close();
  return { ticks, polls };
}

/**
 * Two parts of a heap snapshot that are not the page's data, in bytes:
 *
 *   - `code`: the code V8 compiles as it optimises.
 *   - `harnessScripts`: V8's list of every script compiled in the page (the
 *     `script_list` root). The harness compiles dozens a poll: the stand-in
 *     shell answers each bridge call through Playwright's exposed function,
 *     which delivers the reply by evaluating a new script, and every clock
 *     step and drain is an evaluation. The scripts themselves are collected,
 *     but each leaves a slot in this list, which grows with every script
 *     compiled between two full collections, so it grows with the run's
 *     length. The shipped page compiles none after load: its bridge is IPC.
 */
function snapshotOverheads(snapshot) {
  const { node_fields: fields, node_types: nodeTypes, edge_fields: edgeFields } = snapshot.snapshot.meta;
  const types = nodeTypes[0];
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const edgesAt = fields.indexOf('edge_count');
  const edgeNameAt = edgeFields.indexOf('name_or_index');
  const edgeToAt = edgeFields.indexOf('to_node');
  const { nodes, edges, strings } = snapshot;
  let code = 0;
  let harnessScripts = 0;
  for (let i = 0, edge = 0; i < nodes.length; i += fields.length) {
    if (types[nodes[i + typeAt]] === 'code') code += nodes[i + sizeAt];
    const end = edge + nodes[i + edgesAt] * edgeFields.length;
    if (strings[nodes[i + nameAt]] === '(Strong root list)') {
      for (let e = edge; e < end; e += edgeFields.length) {
        if (strings[edges[e + edgeNameAt]] === 'script_list') harnessScripts = nodes[edges[e + edgeToAt] + sizeAt];
      }
    }
    edge = end;
  }
  return { code, harnessScripts };
}

async function measureHeap(support, scenario, pagesUrl, browser) {
  const shell = new support.StandInShell();
  scenario.fixture(shell, support.fixtures);
  const opened = await openScenario(support, browser, pagesUrl, scenario, shell, { clockAt: CLOCK_AT });
  const { page } = opened;
  await scenario.setUp(page, shell);
  const cdp = await page.context().newCDPSession(page);
  /** The live heap after collection, and how much of it is not the page's data, from a heap snapshot. */
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const chunks = [];
    const onChunk = (event) => chunks.push(event.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    return { used, ...snapshotOverheads(JSON.parse(chunks.join(''))) };
  };
  for (let i = 0; i < HEAP_WARMUP_POLLS; i += 1) await step(page, shell, 5000);
  // The stand-in shell's call log grows in Node, not in the page; keep it short anyway.
  shell.calls.length = 0;
  const start = await heap();
  for (let i = 0; i < POLLS; i += 1) await step(page, shell, 5000);
  shell.calls.length = 0;
  const end = await heap();
  await cdp.detach();
  await opened.close();
  const code = end.code - start.code;
  const harnessScripts = end.harnessScripts - start.harnessScripts;
  const data = end.used - start.used - code - harnessScripts;
  return {
    start,
    end,
    code,
    harnessScripts,
    data,
    growth: ((end.used - start.used) / start.used) * 100,
    dataGrowth: (data / (start.used - start.code - start.harnessScripts)) * 100,
  };
}

// ---------------------------------------------------------------------------

const pct = (value) => `${value.toFixed(1)} %`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function renderedList(rendered, steps) {
  const entries = Object.entries(rendered).sort((a, b) => b[1] - a[1]);
  if (!entries.length) return 'none';
  return entries.map(([name, n]) => `${name} ×${(n / steps).toFixed(1)}`).join(', ');
}

function perStep(bucket) {
  return bucket.steps ? bucket.commits / bucket.steps : 0;
}

async function main() {
  const dist = path.join(root, 'dist/renderer/index.html');
  if (!(await stat(dist).catch(() => null))) throw new Error('No built pages: run `npm run build` first.');
  const scenarios = SCENARIOS.filter((s) => !ONLY.length || ONLY.includes(s.name));
  if (!scenarios.length) throw new Error(`No scenario named ${ONLY.join(', ')}; known: ${SCENARIOS.map((s) => s.name).join(', ')}`);

  const support = await loadSupport();
  const namedDir = await buildNamedPages();
  // Stand-in dinosaur models served as app://dino-assets beside the pages (for scenarios opened with assetScheme).
  const dinos = await mkdtemp(path.join(os.tmpdir(), 'bench-page-idle-dinos-'));
  await support.writeDinoFixtures(dinos, ['Maiasaura']);
  const assets = new support.AssetStandIn(dinos);
  const pages = await support.serveFolder(path.join(root, 'dist/renderer'), assets.hook);
  const named = await support.serveFolder(namedDir, assets.hook);
  console.log(`Overlay page at rest: ${SECONDS} s per scenario, ${POLLS} polls for the heap, Chromium ${support.findChromium()}`);
  try {
    for (const scenario of scenarios) {
      console.log(`\n== ${scenario.name}`);
      const rest = await measureRest(support, scenario, pages.url);
      // A baseline that used less than one clock tick counts as one, so the ratio stays finite.
      const floor = 100 / CLK_TCK / rest.wall;
      const ratio = rest.overlay.total / Math.max(rest.empty.total, floor);
      const textRatio = rest.overlay.total / Math.max(rest.text.total, floor);
      const mainRatio = rest.overlayMain / Math.max(rest.textMain, 0.001);
      const types = (share) =>
        Object.entries(share.byType)
          .sort((a, b) => b[1] - a[1])
          .map(([type, value]) => `${type} ${pct(value)}`)
          .join(', ');
      console.log(`CPU, all Chromium processes, overlay at rest: ${pct(rest.overlay.total)} of a core (${types(rest.overlay)})`);
      console.log(`CPU, all Chromium processes, empty page:      ${pct(rest.empty.total)} of a core (${types(rest.empty)})`);
      console.log(`CPU, all Chromium processes, one-text page:   ${pct(rest.text.total)} of a core (${types(rest.text)})`);
      console.log(`Ratio overlay / empty: ${ratio.toFixed(2)}×; overlay / one-text: ${textRatio.toFixed(2)}× (target at most 3×)`);
      console.log(
        `Main thread busy: overlay ${rest.overlayMain.toFixed(2)} % of a core, empty page ${rest.emptyMain.toFixed(2)} %, one-text page ${rest.textMain.toFixed(2)} %: ${mainRatio.toFixed(2)}× the one-text page (target at most 3×)`,
      );
      // The poll's 5 s cycle: what the page takes from the game's main thread per period.
      console.log(`Main thread per 5 s poll cycle: ${((rest.overlayMain / 100) * 5000).toFixed(1)} ms`);

      const { chromium } = await import('playwright-core');
      const browser = await chromium.launch({
        executablePath: support.findChromium(),
        headless: true,
        args: [...support.CHROMIUM_ARGS, ...(scenario.chromiumArgs ?? [])],
      });
      try {
        const commits = await measureCommits(support, scenario, named.url, browser);
        const tickCommits = perStep(commits.ticks);
        const pollCommits = perStep(commits.polls) - tickCommits;
        console.log(`React commits per clock tick: ${tickCommits.toFixed(2)} (${commits.ticks.steps} ticks without a poll)`);
        console.log(`Components re-rendered per tick: ${renderedList(commits.ticks.rendered, commits.ticks.steps || 1)}`);
        for (const name of scenario.watch ?? []) {
          const perTick = (commits.ticks.rendered[name] ?? 0) / (commits.ticks.steps || 1);
          const perPoll = (commits.polls.rendered[name] ?? 0) / (commits.polls.steps || 1);
          console.log(`  ${name}: ${perTick.toFixed(2)} renders per clock tick (target 0), ${perPoll.toFixed(2)} per poll`);
        }
        console.log(`React commits per poll: ${pollCommits.toFixed(2)} (${commits.polls.steps} polls)`);
        console.log(`Components re-rendered per poll: ${renderedList(commits.polls.rendered, commits.polls.steps || 1)}`);

        if (scenario.noHeap) {
          console.log(`JS heap: not measured (${scenario.noHeap})`);
        } else {
          const heap = await measureHeap(support, scenario, pages.url, browser);
          const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
          console.log(
            `JS heap over ${POLLS} polls after ${HEAP_WARMUP_POLLS} warm-up polls: ${mb(heap.start.used)} -> ${mb(heap.end.used)}, ${heap.growth.toFixed(2)} %`,
          );
          console.log(
            `  compiled code ${kb(heap.code)}; the harness's scripts in V8's script list ${kb(heap.harnessScripts)}; everything else ${kb(heap.data)}, ${heap.dataGrowth.toFixed(2)} % (target under 5 %)`,
          );
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    await pages.close();
    await named.close();
    await rm(namedDir, { recursive: true, force: true });
    await rm(dinos, { recursive: true, force: true });
  }
}

// Run, unless imported (scripts/trace-page-idle.mjs reads the scenarios).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
