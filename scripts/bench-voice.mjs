// Benchmarks of the voice engine.
//
//   node scripts/bench-voice.mjs [rounds]      (needs `npm run build` for the page part)
//
// 1. One positions payload for 100 participants applied by the engine (rows,
//    gains, subscriptions), timed from the bridge's reply to the published
//    state. Target: well under 1 ms.
// 2. One 50 ms gain step over 100 voices that are all fading. Target: well
//    under 1 ms.
// 3. In Chromium, the built overlay page signed in and on the server, on the
//    Voice tab: React commits per second and renders of the root component,
//    idle and then connected to a stand-in room with the fake microphone
//    metering. Target: no root renders from the meter (the root's own clock
//    and poll stay).
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadTs } from './loadTs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A missing, non-numeric or zero argument falls back to 1000 rounds.
 */
const rounds = Number(process.argv[2]) || 1000;
const PARTICIPANTS = 100;

function loadModules() {
  // The two packages named as external stay out of the bundle and are resolved from the
  // repository's node_modules when the bundle is required.
  return loadTs(
    [
      'src/renderer/voice/voiceEngine.ts',
      'tests/support/harness.ts',
      'tests/support/overlayFixtures.ts',
      'tests/support/chromium.ts',
      'tests/support/staticServer.ts',
      'tests/support/voiceEngineHarness.ts',
    ],
    {
      external: ['playwright-core', 'esbuild'],
      // The page-script bundler finds its files next to itself.
      define: { 'import.meta.url': JSON.stringify(pathToFileURL(path.join(root, 'tests/support/pageScript.ts')).href) },
    },
  );
}

/** The stand-in voice room, bundled for the page as the browser tests bundle it. */
async function standInRoomScript() {
  // With `write: false` the result stays in memory, and the iife format lets the text run as a
  // plain script in the page without a module loader.
  const out = await build({
    entryPoints: [path.join(root, 'tests/support/voiceRoomStandIn.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: path.join(root, 'tsconfig.tests.json'),
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/**
 * Sorts a copy, so the caller's samples keep their order. The p95 is picked by index without
 * interpolation: for 1000 samples it is `sorted[950]`, the 951st smallest. It needs at least one
 * sample, as the mean of none is NaN.
 */
const stats = (samples) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  return { mean, p95: sorted[Math.floor(sorted.length * 0.95)], max: sorted.at(-1) };
};
const ms = (v) => `${v.toFixed(4)} ms`;

/** The engine in Node with a room of 100 players, each with a subscribed voice behind a gain stage. */
async function engineWithRoom(createVoiceEngine) {
  // Collects the periodic callbacks the engine registers. Nothing here runs them on a clock; the
  // benchmark calls them by hand, so each round holds exactly one poll or one step.
  const intervals = [];
  let payload = { me: { x: 0, y: 0, z: 0 }, others: [] };
  let repliedAt = 0;
  let handlers = null;
  const people = new Map();
  // The index is padded to six digits, which keeps identities unique and equally long: player 7
  // becomes 76561198000000007. The publication object is created once per player, so a
  // subscription flag the engine sets is still there at its next look.
  for (let i = 0; i < PARTICIPANTS; i++) {
    const identity = `76561198000${String(i).padStart(6, '0')}`;
    const publication = { isSubscribed: false, setSubscribed(v) { this.isSubscribed = v; } };
    people.set(identity, { identity, name: `Player ${i}`, audioPublications: () => [publication] });
  }
  // `connect` returns the node so that calls can be chained. Each call builds a fresh `gain`
  // object, so every voice fades on its own value.
  const node = () => ({ connect() { return this; }, disconnect() {}, gain: { value: 0 } });
  const ctx = { createMediaStreamSource: node, createGain: node, createMediaStreamDestination: () => ({ ...node(), stream: {} }), resume: async () => {} };
  const element = () => ({ play: async () => {}, pause() {}, remove() {}, volume: 1, muted: false });
  const ok = (data) => async () => ({ ok: true, status: 200, data });
  const engine = createVoiceEngine({
    livekit: {
      claim: ok({ granted: true }),
      claimHeartbeat: ok({ granted: true }),
      claimRelease: ok(null),
      getToken: ok({ livekit_url: 'wss://bench', token: 'jwt' }),
      // The clock is read just before the reply is returned, which keeps the engine's work of
      // sending the request out of the measured time. The payload is read at the same moment, so
      // the latest `setPayload` counts.
      positions: async () => {
        repliedAt = performance.now();
        return { ok: true, status: 200, data: payload };
      },
      persona: async (identity) => ({ identity, ok: true, status: 200, name: `Persona ${identity.slice(-3)}` }),
      getSettings: async () => ({}),
      setSettings: async () => ({}),
      armMicPermission: async () => {},
    },
    loadRoomFactory: async () => ({
      // Keeps the engine's event handlers so that the benchmark can raise room events itself; they
      // stay null until the engine asks for a room.
      createRoom: (_capture, h) => {
        handlers = h;
        return {
          state: 'connected',
          connect: async () => {},
          disconnect: async () => {},
          remoteParticipants: () => [...people.values()],
          remoteParticipant: (id) => people.get(id),
          publishMicrophone: async () => {},
          unpublish: async () => {},
        };
      },
      createMicrophoneTrack: async () => ({ mediaStreamTrack: undefined, mute: async () => {}, unmute: async () => {}, stop() {}, getRTCStatsReport: async () => undefined }),
    }),
    media: {
      enumerateDevices: () => null,
      onDeviceChange: () => () => {},
      getUserMedia: () => Promise.reject(new Error('none')),
      createAudioContext: () => ctx,
      createStream: () => ({}),
      createAudioElement: element,
    },
    page: { on: () => () => {}, onKeyDown: () => () => {} },
    timers: {
      setTimeout: (fn, wait) => setTimeout(fn, wait),
      clearTimeout: (h) => clearTimeout(h),
      // Records the callback without scheduling it. The handle is the list's length after the
      // push, so the first one is 1 and no handle is ever 0.
      setInterval: (fn, period) => (intervals.push({ fn, period }), intervals.length),
      clearInterval: () => {},
    },
    now: () => performance.now(),
    // A constant keeps random variation out of the rounds.
    random: () => 0.5,
    audioRoot: { current: null },
  });
  // Must finish before the next line, which uses the handlers captured when the room was created.
  await engine.actions.connectVoice();
  for (const identity of people.keys()) handlers.trackSubscribed({ kind: 'audio', mediaStreamTrack: {} }, identity);
  // Lets promise callbacks already queued by the subscriptions run before the rig is handed out.
  await new Promise((r) => setImmediate(r));
  // Adds the index to each coordinate so that no two players share a place: at 20 metres player 3
  // stands at x 2003, y 30.
  const others = (metres) =>
    [...people.keys()].map((identity, i) => ({ identity, x: metres * 100 + i, y: i * 10, z: 0 }));
  // The timers are recognised by their period alone. If the engine stops registering one of
  // exactly 1000 or 50 ms, `find` returns undefined and reading `fn` throws here, so change these
  // numbers together with the engine's.
  return {
    engine,
    poll: intervals.find((t) => t.period === 1000).fn,
    step: intervals.find((t) => t.period === 50).fn,
    // Only swaps the object the next reply will carry; the engine sees it after `poll` and a
    // flush.
    setPayload: (metres) => (payload = { me: { x: 0, y: 0, z: 0 }, others: others(metres) }),
    repliedAt: () => repliedAt,
  };
}

async function nodeFigures(createVoiceEngine) {
  const rig = await engineWithRoom(createVoiceEngine);
  const flush = () => new Promise((r) => setImmediate(r));
  let publishedAt = 0;
  // Each notification overwrites the time, so a sample ends at the last state published before it
  // is read.
  rig.engine.subscribe(() => (publishedAt = performance.now()));

  const apply = [];
  for (let i = 0; i < rounds; i++) {
    // Round 0 uses 45 and round 1 uses 20, so player 3 moves between x 4503 and x 2003.
    rig.setPayload(i % 2 ? 20 : 45); // every row changes: distance, gain, range
    rig.poll();
    await flush();
    apply.push(publishedAt - rig.repliedAt());
  }
  const steps = [];
  for (let i = 0; i < rounds; i++) {
    rig.setPayload(i % 2 ? 5 : 40); // every voice fades toward a new target
    rig.poll();
    await flush();
    // The clock starts after the flush, so applying the payload is not counted and the sample
    // covers the synchronous step alone.
    const t0 = performance.now();
    rig.step();
    steps.push(performance.now() - t0);
  }
  // Guards the figures: timings from a partly filled room would look better than they are.
  const rows = rig.engine.getState().participants;
  if (rows.length !== PARTICIPANTS) throw new Error(`expected ${PARTICIPANTS} rows, got ${rows.length}`);
  await rig.engine.dispose();
  return { apply: stats(apply), step: stats(steps) };
}

/**
 * Has to run before the page's own scripts, because React looks for this hook while it loads. Tag
 * 0 is a function component, so the walk down the first children stops at the topmost one on that
 * path and treats it as the root.
 */
const COMMIT_COUNTER = `(() => {
  const counts = { commits: 0, rootRenders: 0 };
  window.__qhvCommits = counts;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
    onCommitFiberRoot(_id, root) {
      counts.commits++;
      let fiber = root.current.child;
      while (fiber && fiber.tag !== 0) fiber = fiber.child;
      // A component that rendered has a fresh hook list; one that bailed out keeps its old one.
      if (fiber && (!fiber.alternate || fiber.memoizedState !== fiber.alternate.memoizedState)) counts.rootRenders++;
    },
  };
})();`;

async function pageFigures(m, dir) {
  // Needs `sox` on the path. The call is synchronous and comes before the browser and server
  // start, so a failure here leaves neither open.
  const wav = path.join(dir, 'speech.wav');
  // A tone that comes and goes, so the meter's level keeps changing.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '4', 'sine', '220', 'tremolo', '3', '90', 'vol', '0.3']);
  const browser = await m.launchChromium(m.fakeMediaArgs(wav));
  const server = await m.serveFolder(path.join(root, 'dist/renderer'));
  try {
    const shell = new m.StandInShell();
    m.onServerBackend(shell);
    m.voiceBackend(shell);
    shell.handle('livekit.getSettings', () => ({ micMode: 'always', inputDeviceId: '', outputDeviceId: '' }));
    shell.handle('livekit.persona', (id) => ({ identity: id, ok: true, status: 200, name: `Persona ${String(id).slice(-2)}` }));
    // The identities must match those joined to the room below; the three players stand at x 800,
    // 1600 and 2400.
    m.voicePositions(
      shell,
      { x: 0, y: 0, z: 0 },
      [1, 2, 3].map((i) => ({ identity: `7656119800000000${i}`, x: i * 800, y: 0, z: 0 })),
    );
    const opened = await m.openOverlay(browser, server.url, shell, {
      initScripts: [COMMIT_COUNTER, await standInRoomScript()],
    });
    const { page } = opened;
    await page.keyboard.press('4');
    await page.waitForSelector('[data-testid="voice-connect"]');
    // The counters only grow, so a rate is the difference of two readings over the time: 25 more
    // commits in 10 seconds give 2.5 per second.
    const measure = async (seconds) => {
      const before = await page.evaluate(() => ({ ...window.__qhvCommits }));
      await page.waitForTimeout(seconds * 1000);
      const after = await page.evaluate(() => ({ ...window.__qhvCommits }));
      return {
        commits: (after.commits - before.commits) / seconds,
        rootRenders: (after.rootRenders - before.rootRenders) / seconds,
      };
    };
    // Taken before the click, as the page stays connected from then on.
    const idle = await measure(10);
    await page.click('[data-testid="voice-connect"]');
    await page.waitForFunction(() => window.__qhvVoiceRoom.log.includes('publish'));
    await page.evaluate(() => {
      // Each player gets a different pitch: 300, 400 and 500.
      for (const i of [1, 2, 3]) {
        window.__qhvVoiceRoom.join(`7656119800000000${i}`);
        window.__qhvVoiceRoom.publishTone(`7656119800000000${i}`, 200 + i * 100, 0.3);
      }
    });
    // Settled: names resolved, voices subscribed and faded in.
    await page.waitForTimeout(3000);
    const connected = await measure(10);
    await opened.close();
    return { idle, connected };
  } finally {
    await browser.close();
    await server.close();
  }
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-voice-'));
try {
  const m = await loadModules();
  // Runs to its end before Chromium starts, so the browser does not compete for the processor
  // during the short timings.
  const node = await nodeFigures(m.createVoiceEngine);
  console.log(`positions payload, ${PARTICIPANTS} participants (${rounds} rounds): mean ${ms(node.apply.mean)}, p95 ${ms(node.apply.p95)}, max ${ms(node.apply.max)}`);
  console.log(`gain step, ${PARTICIPANTS} fading voices (${rounds} rounds): mean ${ms(node.step.mean)}, p95 ${ms(node.step.p95)}, max ${ms(node.step.max)}`);
  const page = await pageFigures(m, dir);
  const fmt = (f) => `${f.commits.toFixed(1)} commits/s, ${f.rootRenders.toFixed(1)} root renders/s`;
  console.log(`overlay page, Voice tab, idle: ${fmt(page.idle)}`);
  console.log(`overlay page, Voice tab, connected and metering: ${fmt(page.connected)}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
