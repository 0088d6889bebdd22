// Start-up figures of the built shell: it boots under the test runtime (each
// window a real headless Chromium page, the stand-in backend on loopback, a
// private Xvfb for the global hook) and is timed from the process start to the
// overlay page's first render, beside the same Chromium loading the built page
// alone. Also the shell's own time to the end of its ready sequence and its heap
// there.
//
//   npm run build && node scripts/bench-shell-boot.mjs [rounds]
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadTs } from './loadTs.mjs';

const rounds = Math.max(1, Number(process.argv[2]) || 7);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
if (!existsSync(path.join(root, 'dist/main/main.js')) || !existsSync(path.join(root, 'dist/renderer/index.html'))) {
  console.error('Build first: npm run build');
  process.exit(1);
}

const { launchShell, launchWindowBrowser, appFolder, startStandInBackend, startXvfb, stopXvfb } = await loadTs(
  ['tests/support/electronStandIn/host.ts', 'tests/support/standInBackend.ts', 'tests/support/xvfb.ts'],
  {
    externalPackages: true,
    // The host finds the project and its stand-in sources from its own place.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(path.join(root, 'tests/support/electronStandIn/host.ts')).href) },
  },
);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fmt = (ms) => `${ms.toFixed(0)} ms`;

const browser = await launchWindowBrowser();
const backend = await startStandInBackend();
let xvfb;
try {
  xvfb = await startXvfb();
} catch {
  console.warn('no Xvfb: the global hook will not start');
}
const indexUrl = pathToFileURL(path.join(root, 'dist/renderer/index.html')).href;

const shellRender = [];
const shellReady = [];
const heaps = [];
const pageAlone = [];
try {
  for (let round = 0; round < rounds; round += 1) {
    // The page alone, in a fresh context as the shell's pages get.
    const context = await browser.newContext();
    const page = await context.newPage();
    const p0 = performance.now();
    await page.goto(indexUrl);
    await page.getByText('NO SIGNAL').waitFor();
    pageAlone.push(performance.now() - p0);
    await context.close();

    const userData = mkdtempSync(path.join(tmpdir(), 'qhv-bench-user-'));
    const appPath = appFolder(mkdtempSync(path.join(tmpdir(), 'qhv-bench-app-')));
    const t0 = performance.now();
    const run = await launchShell({
      browser,
      userData,
      appPath,
      env: { QHV_DEV_ORIGIN: backend.origin, ...(xvfb ? { DISPLAY: xvfb.display } : {}) },
    });
    const overlay = await run.window((w) => w.options.title === 'Quillhaven Overlay', 30_000);
    await overlay.page.getByText('NO SIGNAL').waitFor();
    shellRender.push(performance.now() - t0);
    const done = await run.until(() => run.appCalls.find((c) => c.method === 'ready-sequence-done'), 'the ready sequence');
    shellReady.push(done.args[0]);
    heaps.push(done.args[1] / (1024 * 1024));
    await run.quit();
  }
} finally {
  await browser.close();
  await backend.close();
  if (xvfb) await stopXvfb(xvfb);
}

const render = median(shellRender);
const alone = median(pageAlone);
console.log(`rounds: ${rounds} (medians)`);
console.log(`process start → overlay page's first render: ${fmt(render)}`);
console.log(`the built page alone in the same Chromium:    ${fmt(alone)}`);
console.log(`ratio: ${(render / alone).toFixed(2)}`);
console.log(`shell process start → ready sequence done:   ${fmt(median(shellReady))}`);
console.log(`shell heap at ready: ${median(heaps).toFixed(1)} MB`);
