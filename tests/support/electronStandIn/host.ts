/**
 * Runs the built shell (`dist/main/main.js`, as `npm run build` makes it) in a
 * child Node process whose `require('electron')` is the stand-in runtime, and
 * gives each window it opens a real Chromium page:
 *
 *   const run = await launchShell({ browser, userData, env: { QHV_DEV_ORIGIN: backend.origin } });
 *   const overlay = await run.window((w) => w.options.title === 'Quillhaven Overlay');
 *   await overlay.page.getByText(...)...
 *   await run.quit();
 *
 * A page window gets the built preload bundle before its own scripts, through
 * a small `require('electron')` whose `contextBridge` publishes on the page and
 * whose `ipcRenderer` reaches the shell's registered handlers as that window's
 * sender. Loads, navigations, redirects and the session's cookies are reported
 * back to the shell as the runtime would report them.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../chromium';
import { STAND_IN_ENV, type HostMessage, type ShellMessage, type WindowOptionsRecord } from './wire';

/** The project folder: the nearest one up from here with the overlay's package.json (this file may run bundled). */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      if ((JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown }).name === 'quillhaven-overlay') return dir;
    } catch {
      // not here
    }
    const up = path.dirname(dir);
    if (up === dir) throw new Error('the project folder was not found');
    dir = up;
  }
}

export const PROJECT_ROOT = projectRoot();
const STAND_IN_SOURCES = path.join(PROJECT_ROOT, 'tests', 'support', 'electronStandIn');
export const BUILT_SHELL = path.join(PROJECT_ROOT, 'dist', 'main', 'main.js');
const BUILT_PRELOAD = path.join(PROJECT_ROOT, 'dist', 'main', 'preload.js');

export interface WindowCall {
  method: string;
  args: unknown[];
}

export interface HostWindow {
  id: number;
  contentsId: number;
  options: WindowOptionsRecord;
  calls: WindowCall[];
  /** The Chromium page standing for the window, once the shell loads something into it. */
  page: Page | undefined;
  destroyed: boolean;
  /** Addresses the shell asked the window to load. */
  loads: string[];
  /** Window-open requests the page made, with the shell's verdict. */
  opened: Array<{ url: string; action: string }>;
  /** Navigations the page started itself, and whether the shell cancelled them. */
  navigations: Array<{ url: string; prevented: boolean }>;
}

export interface ShellRun {
  readonly pid: number;
  readonly windows: HostWindow[];
  /** Everything the runtime's app-level members were asked to do, in order. */
  readonly appCalls: WindowCall[];
  readonly configWrites: string[];
  readonly output: () => string;
  window(match: (win: HostWindow) => boolean, timeoutMs?: number): Promise<HostWindow & { page: Page }>;
  until<T>(probe: () => T | undefined | false | null, what: string, timeoutMs?: number): Promise<T>;
  permission(contentsId: number | null, permission: string): Promise<{ checked: boolean; requested: boolean }>;
  asset(url: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }>;
  pressShortcut(accelerator: string): void;
  quit(): Promise<number | null>;
  /** The exit code; null when a signal ended the process (see `signal`). */
  readonly exited: Promise<number | null>;
  /** The signal that ended the process, once it has ended by one. */
  signal(): NodeJS.Signals | null;
  /** Whether the process is still running. */
  alive(): boolean;
  /** The exit code, waited for at most `timeoutMs`; fails saying what did not happen. */
  exit(what: string, timeoutMs?: number): Promise<number | null>;
  /** Ends the shell at once (no quit), and its pages. */
  kill(): Promise<void>;
}

/**
 * The system's Chromium for windows that load the built pages from file://, as
 * the runtime does: module scripts of a file page are allowed to load.
 */
export function launchWindowBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--allow-file-access-from-files', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface StandInRuntime {
  /** Preloaded with `node --require`: resolves `electron` to `runtime` (and `electron-updater` to `updater`, when named). */
  register: string;
  runtime: string;
  updater: string;
}

let runtimeBundles: Promise<StandInRuntime> | undefined;

/** The stand-in's two Node bundles, built once per run. */
export function standInRuntime(): Promise<StandInRuntime> {
  runtimeBundles ??= (async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qhv-standin-'));
    const node = { bundle: true, platform: 'node' as const, format: 'cjs' as const, target: 'node20', logLevel: 'warning' as const };
    await build({ ...node, entryPoints: [path.join(STAND_IN_SOURCES, 'register.ts')], outfile: path.join(dir, 'register.cjs') });
    await build({ ...node, entryPoints: [path.join(STAND_IN_SOURCES, 'runtime.ts')], outfile: path.join(dir, 'electron.cjs') });
    // `electron` stays a require, so the update client reaches the one runtime the shell has.
    const updater = path.join(dir, 'electron-updater.cjs');
    await build({ ...node, entryPoints: [path.join(STAND_IN_SOURCES, 'updater.ts')], outfile: updater, external: ['electron'] });
    return { register: path.join(dir, 'register.cjs'), runtime: path.join(dir, 'electron.cjs'), updater };
  })();
  return runtimeBundles;
}

interface Bundles extends StandInRuntime {
  pagePreload: string;
}

let bundles: Promise<Bundles> | undefined;

/** The stand-in runtime and the page's preload script, built once per test run. */
function standInBundles(): Promise<Bundles> {
  bundles ??= (async () => {
    const nodeBundles = await standInRuntime();
    const page = await build({
      entryPoints: [path.join(STAND_IN_SOURCES, 'pageRuntime.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      write: false,
    });
    const shim = page.outputFiles[0].text;
    const preload = readFileSync(BUILT_PRELOAD, 'utf8');
    // The bundle runs as the runtime runs a sandboxed preload: a function of
    // `require`, `process` and `module`, before the page's own scripts.
    const pagePreload = `${shim}\n;(function (require, process, module, exports) {\n${preload}\n})(window.__qhvRequire, window.__qhvProcess, { exports: {} }, {});`;
    return { ...nodeBundles, pagePreload };
  })();
  return bundles;
}

export interface LaunchOptions {
  browser: Browser;
  userData: string;
  /** The folder the app reports as its own (its package.json and assets). Default: the project. */
  appPath?: string;
  env?: Record<string, string | undefined>;
  args?: string[];
  /** Pages of one run share a context, as the shell's windows share one session. */
  context?: BrowserContext;
  /**
   * The update client was asked to install: start the new copy here. The shell
   * quits once this settles, as the AppImage client quits after starting it.
   */
  onUpdateInstall?: (request: { isSilent: boolean; isForceRunAfter: boolean }) => Promise<void>;
}

function errorCode(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return /ERR_ABORTED|interrupted by another navigation|frame was detached/i.test(text) ? 'ERR_ABORTED' : text;
}

export async function launchShell(options: LaunchOptions): Promise<ShellRun> {
  const { register, runtime, updater, pagePreload } = await standInBundles();
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.ELECTRON_RUN_AS_NODE;
  Object.assign(env, options.env, {
    [STAND_IN_ENV.runtime]: runtime,
    // Never the real update client: it would ask the production feed.
    [STAND_IN_ENV.updater]: updater,
    [STAND_IN_ENV.userData]: options.userData,
    [STAND_IN_ENV.appPath]: options.appPath ?? PROJECT_ROOT,
  });
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];

  const context = options.context ?? (await options.browser.newContext());
  const ownsContext = options.context === undefined;
  // The shell's own pages route through their own handler (below) first; what reaches
  // this one comes from a window a page asked for, which loads nothing until the
  // shell's window-open handler has answered.
  const popupTargets: string[] = [];
  await context.route('**/*', async (route) => {
    const request = route.request();
    if (request.isNavigationRequest()) popupTargets.push(request.url());
    return route.abort('blockedbyclient');
  });
  // Forked only once the browser side is ready: a message the shell sends before its
  // listener below is attached is lost, and a second launch says all it has within moments.
  const child: ChildProcess = fork(BUILT_SHELL, options.args ?? [], {
    cwd: PROJECT_ROOT,
    execArgv: ['--require', register],
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // A send to a child that is exiting fails with EPIPE; such a message has nobody left to reach.
  child.on('error', () => undefined);

  const windows: HostWindow[] = [];
  const appCalls: WindowCall[] = [];
  const configWrites: string[] = [];
  const waiting = new Map<number, (message: Extract<ShellMessage, { t: 'reply' }>) => void>();
  const pageQueues = new Map<number, Promise<unknown>>();
  const ours = new Set<Page>();
  let nextReq = 1;

  const post = (message: HostMessage) => {
    if (!child.connected) return;
    try {
      child.send(message, () => undefined);
    } catch {
      // The channel closed between the check and the send: the shell is exiting.
    }
  };
  const ask = (make: (reqId: number) => HostMessage): Promise<unknown> => {
    const reqId = nextReq++;
    return new Promise((resolve, reject) => {
      if (child.exitCode !== null || child.signalCode !== null) return reject(new Error('the shell has exited'));
      waiting.set(reqId, (answer) => (answer.ok ? resolve(answer.value) : reject(new Error(answer.error))));
      post(make(reqId));
    });
  };
  // A shell that exits answers nothing more: what waits on it fails instead of hanging.
  void exited.then(() => {
    for (const [reqId, answer] of waiting) answer({ t: 'reply', reqId, ok: false, error: 'the shell has exited' });
    waiting.clear();
  });
  /** Work on one window's page, in the order the shell asked for it. */
  const onPage = (win: HostWindow, work: (page: Page) => Promise<unknown>) => {
    const queued = (pageQueues.get(win.id) ?? Promise.resolve()).then(async () => {
      if (win.page && !win.page.isClosed()) await work(win.page);
    });
    pageQueues.set(win.id, queued.catch(() => undefined));
    return queued;
  };

  async function openPage(win: HostWindow): Promise<Page> {
    const page = await context.newPage();
    ours.add(page);
    win.page = page;
    const width = Number(win.options.width) || 800;
    const height = Number(win.options.height) || 600;
    await page.setViewportSize({ width, height });
    const prefs = (win.options.webPreferences ?? {}) as Record<string, unknown>;
    if (typeof prefs.preload === 'string') {
      await page.exposeBinding('__qhvIpc', async (_source, channel: string, args: unknown[]) => {
        try {
          return { ok: true, value: await ask((reqId) => ({ t: 'invoke', reqId, contentsId: win.contentsId, channel, args })) };
        } catch (error) {
          return { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
      });
      await page.addInitScript({ content: pagePreload });
    }
    let hostLoading = false;
    (page as Page & { hostLoading?: (value: boolean) => void }).hostLoading = (value) => (hostLoading = value);
    // Navigations the page starts itself go past the shell's will-navigate guard first.
    await page.route('**/*', async (route) => {
      const request = route.request();
      if (!hostLoading && request.isNavigationRequest() && request.frame() === page.mainFrame() && !request.redirectedFrom()) {
        const prevented = await ask((reqId) => ({ t: 'will-navigate', reqId, id: win.id, url: request.url() }));
        win.navigations.push({ url: request.url(), prevented: prevented === true });
        if (prevented === true) return route.abort('aborted');
      }
      return route.continue();
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      // At teardown the browser may close before the cookies come back.
      context.cookies().then(
        (cookies) => post({ t: 'navigated', id: win.id, url, cookies }),
        () => undefined,
      );
    });
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && request.redirectedFrom()) {
        post({ t: 'redirected', id: win.id, url: request.url() });
      }
    });
    page.on('load', () => post({ t: 'loaded', id: win.id, ok: true }));
    page.on('popup', (popup) => {
      void (async () => {
        const deadline = Date.now() + 2_000;
        while (popupTargets.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
        const url = popupTargets.shift() ?? popup.url();
        const verdict = (await ask((reqId) => ({ t: 'window-open', reqId, id: win.id, url }))) as { action: string };
        win.opened.push({ url, action: verdict.action });
        if (verdict.action === 'deny') await popup.close();
      })();
    });
    return page;
  }

  child.on('message', (message: ShellMessage) => {
    switch (message.t) {
      case 'reply':
        waiting.get(message.reqId)?.(message);
        waiting.delete(message.reqId);
        return;
      case 'window':
        windows.push({
          id: message.id,
          contentsId: message.contentsId,
          options: message.options,
          calls: [],
          page: undefined,
          destroyed: false,
          loads: [],
          opened: [],
          navigations: [],
        });
        return;
      case 'load': {
        const win = windows.find((w) => w.id === message.id);
        if (!win) return;
        win.loads.push(message.url);
        const reqId = message.reqId;
        void (async () => {
          try {
            const page = win.page ?? (await openPage(win));
            const mark = (page as Page & { hostLoading?: (value: boolean) => void }).hostLoading;
            mark?.(true);
            try {
              await page.goto(message.url, { waitUntil: 'load' });
            } finally {
              mark?.(false);
            }
            post({ t: 'reply', reqId, ok: true });
          } catch (error) {
            post({ t: 'reply', reqId, ok: false, error: errorCode(error) });
          }
        })();
        return;
      }
      case 'call': {
        const win = windows.find((w) => w.id === message.id);
        if (!win) return;
        win.calls.push({ method: message.method, args: message.args });
        if (message.method === 'setSize' || message.method === 'setBounds') {
          const [a, b] = message.args as [unknown, unknown];
          const size = message.method === 'setSize' ? { width: Number(a), height: Number(b) } : (a as { width: number; height: number });
          void onPage(win, (page) => page.setViewportSize({ width: size.width, height: size.height }));
        }
        return;
      }
      case 'send': {
        const win = windows.find((w) => w.id === message.id);
        if (!win) return;
        const { channel, value } = message;
        void onPage(win, (page) =>
          page.evaluate(([c, v]) => (window as unknown as { __qhvDeliver?: (c: string, v: unknown) => void }).__qhvDeliver?.(c, v), [
            channel,
            value,
          ] as const),
        ).catch(() => undefined);
        return;
      }
      case 'exec': {
        const win = windows.find((w) => w.id === message.id);
        const reqId = message.reqId;
        const page = win?.page;
        if (!page) {
          post({ t: 'reply', reqId, ok: false, error: 'no page' });
          return;
        }
        page.evaluate(message.code).then(
          (value) => post({ t: 'reply', reqId, ok: true, value }),
          (error: unknown) => post({ t: 'reply', reqId, ok: false, error: errorCode(error) }),
        );
        return;
      }
      case 'destroyed': {
        const win = windows.find((w) => w.id === message.id);
        if (!win) return;
        win.destroyed = true;
        void win.page?.close().catch(() => undefined);
        return;
      }
      case 'app':
        appCalls.push({ method: message.method, args: message.args });
        return;
      case 'config-write':
        configWrites.push(message.file);
        return;
      case 'update-install': {
        appCalls.push({ method: 'autoUpdater.quitAndInstall', args: [message.isSilent, message.isForceRunAfter] });
        const started = options.onUpdateInstall?.({ isSilent: message.isSilent, isForceRunAfter: message.isForceRunAfter }) ?? Promise.resolve();
        // A failed start is the test's to report; the old copy quits either way.
        void started.catch(() => undefined).then(() => post({ t: 'update-installed' }));
        return;
      }
    }
  });

  const until = async <T>(probe: () => T | undefined | false | null, what: string, timeoutMs = 15_000): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = probe();
      if (value !== undefined && value !== false && value !== null) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n--- shell output ---\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  const exit = async (what: string, timeoutMs = 30_000): Promise<number | null> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}\n--- shell output ---\n${output}`)), timeoutMs);
    });
    try {
      return await Promise.race([exited, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  const run: ShellRun = {
    pid: child.pid ?? 0,
    windows,
    appCalls,
    configWrites,
    output: () => output,
    exited,
    signal: () => child.signalCode,
    alive: () => child.exitCode === null && child.signalCode === null,
    exit,
    window: (match, timeoutMs) =>
      until(() => windows.find((w) => match(w) && w.page !== undefined) as (HostWindow & { page: Page }) | undefined, 'a window', timeoutMs),
    until,
    permission: (contentsId, permission) =>
      ask((reqId) => ({ t: 'permission', reqId, contentsId, permission })) as Promise<{ checked: boolean; requested: boolean }>,
    async asset(url) {
      const answer = (await ask((reqId) => ({ t: 'asset', reqId, url }))) as { status: number; headers: Record<string, string>; body: string };
      return { status: answer.status, headers: answer.headers, body: Buffer.from(answer.body, 'base64') };
    },
    pressShortcut: (accelerator) => post({ t: 'shortcut', accelerator }),
    async quit() {
      post({ t: 'quit' });
      const code = await exit('the shell to exit after a quit');
      if (ownsContext) await context.close().catch(() => undefined);
      return code;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      if (ownsContext) await context.close().catch(() => undefined);
    },
  };
  return run;
}

/** A folder the stand-in app reports as its own: the project's package.json and the given asset files. */
export function appFolder(dir: string, assets: Record<string, Buffer | string> = {}): string {
  writeFileSync(path.join(dir, 'package.json'), readFileSync(path.join(PROJECT_ROOT, 'package.json')));
  for (const [relative, body] of Object.entries(assets)) {
    const file = path.join(dir, 'assets', 'dinos', relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, body);
  }
  return dir;
}
