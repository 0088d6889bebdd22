// Benchmark of the 3D skin preview in headless Chromium (WebGL on SwiftShader),
// over rigged stand-in models (skinned meshes with bone clips, like the real
// ones) served by the shell's own asset handler on loopback:
//
// - time to first frame: engine created and a model asked for, until the
//   first frame with the model is drawn;
// - frame time per quality tier (normal: 8 GB; low: 2 GB of device memory),
//   each frame waited out on the graphics side;
// - renderer.info geometries, textures and programs, and the WebGL textures
//   alive in the context, after the first model with its pattern mask and
//   after 20 species switches, each followed by a pattern change (they must
//   come back to the first-load counts, bone textures included);
// - the initial page bundle's size (gzip) and that three.js is not in it.
//
//   node scripts/bench-skin.mjs [frames]
//
// Software rasterising is far slower than a graphics card: the frame times
// compare the tiers and catch regressions, they are not what players see.
import { build as esbuild } from 'esbuild';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { loadTs } from './loadTs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const frameCount = Number(process.argv[2] ?? 180);

function loadHelpers() {
  return loadTs(
    [
      'tests/support/assetScheme.ts',
      'tests/support/staticServer.ts',
      'tests/support/chromium.ts',
      'tests/support/dinoFixtures.ts',
      'src/renderer/data/dinoData.ts',
    ],
    { externalPackages: true },
  );
}

async function pageBundle() {
  const out = await esbuild({
    entryPoints: [path.join(root, 'tests/support/skinViewerPage.tsx')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: path.join(root, 'tsconfig.renderer.json'),
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** The built overlay page: what loads at start, and whether three.js is in it. */
async function bundleFigures() {
  const { build } = await import('vite');
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'bench-skin-pages-'));
  try {
    await build({ configFile: path.join(root, 'vite.config.mts'), build: { outDir, emptyOutDir: true }, logLevel: 'error' });
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    const initial = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    const chunks = (await readdir(path.join(outDir, 'assets'))).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);
    const size = async (file) => {
      const bytes = await readFile(path.join(outDir, file));
      return { file, raw: bytes.length, gzip: gzipSync(bytes).length, three: bytes.includes('WebGLRenderer') };
    };
    const first = await Promise.all(initial.map(size));
    const lazy = await Promise.all(chunks.filter((c) => !initial.includes(c)).map(size));
    return { first, lazy };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Runs in the page: one tier's figures. */
async function measure({ species, frames }) {
  const api = window.skinTest;
  const loaded = (name, since) =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const tick = () => {
        const hit = api.reports.slice(since).find((r) => r.text.startsWith('Mesh: ') || r.ok === false);
        if (hit) return hit.ok ? resolve(hit) : reject(new Error(`${name}: ${hit.text}`));
        if (performance.now() - started > 20_000) return reject(new Error(`${name}: no answer`));
        requestAnimationFrame(tick);
      };
      tick();
    });
  /** Until a frame has drawn this mask since the mark: it is in use. */
  const drawn = (file, mark) =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const tick = () => {
        if (api.uploads().slice(mark).includes(file)) return resolve();
        if (performance.now() - started > 20_000) return reject(new Error(`${file}: never drawn`));
        requestAnimationFrame(tick);
      };
      tick();
    });
  const counts = () => ({ ...api.engine.info(), live: api.engine.glTextures() });
  const t0 = performance.now();
  let mark = api.uploads().length;
  api.engine.create();
  api.engine.load(species[0]);
  const first = await loaded(species[0], 0);
  const framesAtLoad = api.engine.info().frames;
  await new Promise((resolve) => {
    const tick = () => (api.engine.info().frames > framesAtLoad ? resolve() : requestAnimationFrame(tick));
    tick();
  });
  const firstFrame = performance.now() - t0;
  await drawn(`${species[0]}/pattern_0.webp`, mark);
  await api.waitFrames(30);
  const afterFirst = counts();
  api.engine.frameTimes(true);
  await api.waitFrames(frames);
  const times = api.engine.frameTimes(false).sort((a, b) => a - b);
  let pattern = 0;
  for (const name of species.slice(1, 21)) {
    const since = api.reports.length;
    mark = api.uploads().length;
    api.engine.load(name);
    await loaded(name, since);
    await drawn(`${name}/pattern_${pattern}.webp`, mark);
    pattern = (pattern + 1) % 3;
    mark = api.uploads().length;
    api.engine.pattern(pattern);
    await drawn(`${name}/pattern_${pattern}.webp`, mark);
    await api.waitFrames(10);
  }
  const afterSwitches = counts();
  api.engine.dispose();
  const pick = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return {
    meshLoaded: first.at - t0,
    firstFrame,
    frameMedian: pick(0.5),
    frameP95: pick(0.95),
    afterFirst,
    afterSwitches,
  };
}

const helpers = await loadHelpers();
const fixtures = await mkdtemp(path.join(os.tmpdir(), 'bench-skin-dinos-'));
const pageDir = await mkdtemp(path.join(os.tmpdir(), 'bench-skin-page-'));
let browser;
let server;
try {
  const species = [...helpers.ASSET_DINO_SPECIES];
  await helpers.writeDinoFixtures(fixtures, species);
  await writeFile(path.join(pageDir, 'skin.js'), await pageBundle());
  await writeFile(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head><body><script src="skin.js"></script></body></html>',
  );
  const assets = new helpers.AssetStandIn(fixtures);
  server = await helpers.serveFolder(pageDir, assets.hook);
  browser = await helpers.launchChromium(helpers.WEBGL_ARGS);

  const rows = [];
  for (const [tier, memory] of [
    ['normal', 8],
    ['low', 2],
  ]) {
    const context = await browser.newContext({ viewport: { width: 640, height: 400 } });
    await context.addInitScript({ content: helpers.assetSchemeScript() });
    await context.addInitScript(`Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => ${memory} });`);
    const page = await context.newPage();
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => 'skinTest' in window);
    rows.push({ tier, ...(await page.evaluate(measure, { species, frames: frameCount })) });
    await context.close();
  }

  const ms = (n) => `${n.toFixed(1)} ms`;
  const info = (i) => `${i.geometries} geometries, ${i.textures} textures, ${i.programs} programs, ${i.live} live WebGL textures`;
  console.log(`skin preview, 640 x 400 stage, SwiftShader, ${frameCount} frames per tier`);
  for (const row of rows) {
    console.log(
      `  ${row.tier.padEnd(6)} mesh loaded ${ms(row.meshLoaded)}, first frame ${ms(row.firstFrame)}, ` +
        `frame median ${ms(row.frameMedian)}, p95 ${ms(row.frameP95)}`,
    );
    const same = ['geometries', 'textures', 'programs', 'live'].every((k) => row.afterFirst[k] === row.afterSwitches[k]);
    console.log(`         first load: ${info(row.afterFirst)}`);
    console.log(`         after 20 species switches with a pattern change each: ${info(row.afterSwitches)} (${same ? 'same' : 'DIFFERENT'})`);
  }
  const bundles = await bundleFigures();
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
  const firstJs = bundles.first.filter((f) => f.file.endsWith('.js'));
  console.log(
    `initial page bundle: ${firstJs.map((f) => `${f.file} ${kb(f.gzip)} gzip`).join(', ')}; three.js in it: ${firstJs.some((f) => f.three) ? 'YES' : 'no'}`,
  );
  const viewer = bundles.lazy.filter((f) => f.three);
  console.log(`loaded with the Inventory tab: ${viewer.map((f) => `${f.file} ${kb(f.gzip)} gzip`).join(', ')}`);
} finally {
  await browser?.close();
  await server?.close();
  await rm(fixtures, { recursive: true, force: true });
  await rm(pageDir, { recursive: true, force: true });
}
