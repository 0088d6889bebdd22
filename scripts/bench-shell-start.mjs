// Benchmark of the shell's start: loads the built shell (dist/main/main.js)
// in plain Node under a small stand-in `electron` module and prints the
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
// The stand-in answers what the shell asks of the runtime at start and treats
// everything else as a no-op; it is not a model of Electron.
import { fork, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
const entry = path.join(root, 'dist/main/main.js');

/** Anything the shell may touch on the runtime: callable, constructible, every property another one. */
function inert(name) {
  const target = function () {};
  return new Proxy(target, {
    get(_t, key) {
      if (key === 'then') return undefined;
      if (key === Symbol.toPrimitive) return () => name;
      if (key === Symbol.iterator) return function* () {};
      return inert(`${name}.${String(key)}`);
    },
    apply: () => inert(`${name}()`),
    construct: () => inert(`new ${name}`),
  });
}

/** An object whose listed members are real and whose others are inert. */
function partly(name, members) {
  return new Proxy(members, {
    get(t, key) {
      if (key in t) return t[key];
      if (key === 'then') return undefined;
      return inert(`${name}.${String(key)}`);
    },
  });
}

function standInElectron(userData) {
  const listeners = new Map();
  let ready;
  const readyPromise = new Promise((resolve) => (ready = resolve));
  const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
  let nextContentsId = 1;
  class BrowserWindow {
    constructor() {
      BrowserWindow.all.push(this);
      this.webContents = partly('webContents', { id: nextContentsId++ });
      return partly('BrowserWindow', this);
    }
    getBounds() {
      return { x: 100, y: 100, width: 1100, height: 720 };
    }
    isDestroyed() {
      return false;
    }
    static getAllWindows() {
      return BrowserWindow.all;
    }
  }
  BrowserWindow.all = [];
  const app = partly('app', {
    isPackaged: true,
    commandLine: partly('commandLine', {}),
    requestSingleInstanceLock: () => true,
    whenReady: () => readyPromise,
    isReady: () => false,
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, []);
      listeners.get(event).push(listener);
      return app;
    },
    getPath: () => userData,
    getVersion: () => '2.1.0',
    getName: () => 'Quillhaven Overlay',
    getAppPath: () => root,
  });
  const electron = partly('electron', {
    app,
    BrowserWindow,
    screen: partly('screen', {
      getAllDisplays: () => [display],
      getPrimaryDisplay: () => display,
      getCursorScreenPoint: () => ({ x: 10, y: 10 }),
    }),
    globalShortcut: partly('globalShortcut', { register: () => true }),
  });
  return {
    electron,
    ready: () => ready(),
    emit: (event, ...args) => {
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
  };
}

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
async function child() {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'bench-shell-start-'));
  const logFile = path.join(userData, 'update.log');
  // A packaged AppImage: the update client may start, so its library loads when it does at start.
  process.env.APPIMAGE = path.join(userData, 'Quillhaven-Overlay.AppImage');
  process.resourcesPath = userData;
  const stand = standInElectron(userData);
  const load = Module._load;
  Module._load = function (request, ...rest) {
    return request === 'electron' ? stand.electron : load.call(this, request, ...rest);
  };
  const require = createRequire(import.meta.url);
  const cached = () => Object.keys(require.cache);

  const before = new Set(cached());
  const t0 = performance.now();
  require(entry);
  const t1 = performance.now();
  const atLoad = cached().filter((file) => !before.has(file));

  const beforeReady = new Set(cached());
  const t2 = performance.now();
  stand.ready();
  // The shell's own continuation was queued first, so this resumes once its ready sequence has returned.
  await Promise.resolve();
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
  stand.emit('before-quit', { preventDefault() {} });
  const log = readLog()
    .split('\n')
    .filter((line) => /init step|ptt hook|auto-update|init version/.test(line))
    .map((line) => line.replace(/^\[[^\]]*\] /, ''));
  rmSync(userData, { recursive: true, force: true });
  process.send({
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
  const results = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      const run = fork(self, ['--child'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
      // Xlib's notice when a hook's connection closes at exit is noise here; anything else is shown.
      run.stderr.setEncoding('utf8');
      run.stderr.on('data', (text) => {
        const rest = text.split('\n').filter((line) => line && !/^X connection to .* broken|^XIO: |^\s+after \d+ requests/.test(line));
        if (rest.length) process.stderr.write(`${rest.join('\n')}\n`);
      });
      results.push(
        await new Promise((resolve, reject) => {
          let result = null;
          run.once('message', (message) => (result = message));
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

if (process.argv[2] === '--child') await child();
else await main();
