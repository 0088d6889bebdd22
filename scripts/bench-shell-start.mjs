// Benchmark of the shell's start: loads the built shell (dist/main/main.js)
// in plain Node under the tests' stand-in `electron` module and prints the
// module-load time, the ready-sequence time, when the push-to-talk hook report
// was written, and the files loaded at start.
//
//   npm run build:main && node scripts/bench-shell-start.mjs [runs]
//
// Each run is a fresh Node process, started as a packaged Linux AppImage would
// be (so the updater is allowed to start) with an X display: a private Xvfb,
// else the one in DISPLAY. Plain Node stands in for the application's
// executable in the hook's trial run. Figures are medians over the runs
// (default 5); machine load shows, so run it twice and quote the steadier run.
//
// The runtime is the tests' stand-in (tests/support/electronStandIn), started
// as packaged; this script answers its window loads at once and opens no page.
import { fork, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadTs } from './loadTs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
const entry = path.join(root, 'dist/main/main.js');

/** Loaded files by package ("shell" for the built shell itself), most first. */
function byPackage(files) {
  const counts = {};
  for (const file of files) {
    const parts = path.relative(root, file).split(path.sep);
    const at = parts.lastIndexOf('node_modules');
    const name = at < 0 ? 'shell' : parts[at + 1].startsWith('@') ? `${parts[at + 1]}/${parts[at + 2]}` : parts[at + 1];
    counts[name] = (counts[name] ?? 0) + 1;
  }
  return Object.entries(counts).sort((a, b) => b[1] - a[1]);
}

/** One measured start, in this process. */
async function child(userData) {
  const logFile = path.join(userData, 'update.log');
  // A packaged AppImage: the update client may start, so its library loads when it does at start.
  process.env.APPIMAGE = path.join(userData, 'Quillhaven-Overlay.AppImage');
  process.resourcesPath = userData;
  const require = createRequire(import.meta.url);
  const cached = () => Object.keys(require.cache);
  // The runtime's ready is queued when it loads, so the entry must follow in this same turn.
  const { app } = require('electron');

  const before = new Set(cached());
  const t0 = performance.now();
  require(entry);
  const t1 = performance.now();
  const atLoad = cached().filter((file) => !before.has(file));

  const beforeReady = new Set(cached());
  const t2 = performance.now();
  // The shell's own continuation was queued first, so this resumes once its ready sequence has returned.
  await app.whenReady();
  await Promise.resolve();
  const t3 = performance.now();
  const atReady = cached().filter((file) => !beforeReady.has(file));

  let hookReportMs = null;
  const readLog = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  for (const until = performance.now() + 8000; performance.now() < until; ) {
    if (/ptt hook platform=/.test(readLog())) {
      hookReportMs = performance.now() - t2;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  app.emit('before-quit', { preventDefault() {} });
  const log = readLog()
    .split('\n')
    .filter((line) => /init step|ptt hook|auto-update|init version/.test(line))
    .map((line) => line.replace(/^\[[^\]]*\] /, ''));
  rmSync(userData, { recursive: true, force: true });
  process.send({
    t: 'bench-result',
    loadMs: t1 - t0,
    readyMs: t3 - t2,
    hookReportMs,
    filesAtLoad: atLoad.length,
    filesAtReady: atReady.length,
    packagesAtLoad: byPackage(atLoad),
    packagesAtReady: byPackage(atReady),
    log,
  });
  process.exit(0);
}

/** A private X server on a display number of its own choosing. */
function startXvfb() {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    server.once('error', reject);
    server.stdio[3].once('data', (chunk) => resolve({ display: `:${String(chunk).trim()}`, server }));
  });
}

function median(values) {
  const sorted = values.filter((v) => typeof v === 'number').sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : null;
}

async function main() {
  if (!existsSync(entry)) throw new Error('No built shell: run `npm run build:main` first.');
  const runs = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 5;
  // A private server when there is one to start, so nobody else's display is borrowed.
  const xvfb = await startXvfb().catch(() => null);
  const display = xvfb?.display ?? process.env.DISPLAY?.trim() ?? '';
  const { standInRuntime, STAND_IN_ENV } = await loadTs(['tests/support/electronStandIn/host.ts', 'tests/support/electronStandIn/wire.ts'], {
    externalPackages: true,
    // The host finds the project and its stand-in sources from its own place.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(path.join(root, 'tests/support/electronStandIn/host.ts')).href) },
  });
  const { register, runtime } = await standInRuntime();
  const results = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      const userData = mkdtempSync(path.join(os.tmpdir(), 'bench-shell-start-'));
      const env = {
        ...process.env,
        DISPLAY: display,
        [STAND_IN_ENV.runtime]: runtime,
        [STAND_IN_ENV.userData]: userData,
        [STAND_IN_ENV.appPath]: root,
        [STAND_IN_ENV.packaged]: '1',
      };
      const run = fork(self, ['--child', userData], { env, execArgv: ['--require', register], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
      // Xlib's notice when a hook's connection closes at exit is noise here; anything else is shown.
      run.stderr.setEncoding('utf8');
      run.stderr.on('data', (text) => {
        const rest = text.split('\n').filter((line) => line && !/^X connection to .* broken|^XIO: |^\s+after \d+ requests/.test(line));
        if (rest.length) process.stderr.write(`${rest.join('\n')}\n`);
      });
      results.push(
        await new Promise((resolve, reject) => {
          let result = null;
          run.on('message', (message) => {
            // Page loads finish at once: no page is drawn here.
            if ((message.t === 'load' || message.t === 'exec') && run.connected) run.send({ t: 'reply', reqId: message.reqId, ok: true });
            else if (message.t === 'bench-result') result = message;
          });
          // Its exit, not its message: the X server must outlive the hook's connection.
          run.once('exit', (code) => (result ? resolve(result) : reject(new Error(`the measured start exited with code ${code}`))));
        }),
      );
    }
  } finally {
    xvfb?.server.kill('SIGTERM');
  }
  const last = results[results.length - 1];
  const ms = (value) => (value === null ? 'never' : `${value.toFixed(1)} ms`);
  console.log(`Shell start, ${runs} runs, X display ${display || 'none'} (medians)`);
  const packages = (list) => list.map(([name, n]) => `${name} ${n}`).join(', ') || 'none';
  console.log(`Module load:    ${ms(median(results.map((r) => r.loadMs)))}, ${last.filesAtLoad} files loaded: ${packages(last.packagesAtLoad)}`);
  console.log(`Ready sequence: ${ms(median(results.map((r) => r.readyMs)))}, ${last.filesAtReady} more files: ${packages(last.packagesAtReady)}`);
  console.log(`Hook report written ${ms(median(results.map((r) => r.hookReportMs)))} after ready began`);
  console.log('Diagnostic log of the last run:');
  for (const line of last.log) console.log(`  ${line}`);
}

if (process.argv[2] === '--child') await child(process.argv[3]);
else await main();
