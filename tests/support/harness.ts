// The browser harness: the built pages on 127.0.0.1, headless Chromium, and a
// stand-in shell behind the real bridge factory whose every reply the test
// scripts (queued, deferred or failing per operation), with a call log and
// pushes on demand.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RequestPath, SubscriptionPath } from '../../src/bridge/operations';
import type {
  AuthStatus,
  MapWindowState,
  ObsState,
  PttStatus,
  ServerTarget,
  UpdateState,
  VelmoraResponse,
  WindowState,
} from '../../src/shared/types';
import { initialWindowState } from '../../src/renderer/overlay/overlayState';
import { pageScript } from './pageScript';
import { assetSchemeScript } from './assetScheme';

/** The in-page half, bundled once per run. */
export function pageBridgeScript(): Promise<string> {
  return pageScript('pageBridge.ts');
}

export interface Deferred<T = unknown> {
  resolve(value: T): void;
  reject(message: string): void;
  /** Settles once the page has asked. */
  asked: Promise<void>;
}

type Scripted =
  | { kind: 'value'; value: unknown }
  | { kind: 'error'; message: string }
  | { kind: 'deferred'; wait: Promise<unknown>; markAsked: () => void };

type Handler = (...args: unknown[]) => unknown;

export interface Call {
  path: string;
  args: unknown[];
}

export const reply = {
  ok: (data: unknown): VelmoraResponse => ({ ok: true, status: 200, data }),
  refused: (status = 429, error = 'rate limited'): VelmoraResponse => ({ ok: false, status, data: null, error }),
};

export const STATUS_ROUTES = [
  '/api/status',
  '/api/online-count',
  '/api/me',
  '/api/me/state',
  '/api/me/prime-progress',
  '/api/me/vault',
  '/api/positions',
  '/api/ai_positions',
  '/api/shelter_zones',
  '/api/weather',
] as const;

/**
 * A shell that answers like a fresh, signed-out launch until told otherwise.
 * Its window, map, update, push-to-talk and streamer states are plain fields
 * the default handlers read and change, so a test sets them before the page
 * opens or scripts single replies on top.
 */
export class StandInShell {
  readonly calls: Call[] = [];
  windowState: WindowState = { ...initialWindowState };
  auth: AuthStatus = { loggedIn: false, hasCookie: false };
  ptt: PttStatus = {
    hookLoaded: true,
    hookStarted: true,
    hookError: null,
    hint: null,
    key: 'F8',
    keycode: 66,
    isDown: false,
    downCount: 0,
    upCount: 0,
    muted: true,
  };
  update: UpdateState = { enabled: true, status: 'idle', version: '2.1.0' };
  mapWindow: MapWindowState = { enabled: false, arrowColor: '#ff2222', arrowScale: 1, markerGlyph: 'arrow' };
  obs: ObsState = { detected: false, dismissed: false };
  locked = false;
  serverTarget: ServerTarget = 'live';
  /** Steady backend replies per route; unknown routes answer 404. */
  routes = new Map<string, VelmoraResponse>();

  private readonly queues = new Map<string, Scripted[]>();
  private readonly handlers = new Map<string, Handler>();
  private page: Page | null = null;

  constructor() {
    this.signedOutBackend();
    const ws = (patch: Partial<WindowState>) => (this.windowState = { ...this.windowState, ...patch });
    this.handlers.set('windowControls.getState', () => this.windowState);
    this.handlers.set('windowControls.setOpacity', (v) => ws({ opacity: Math.min(1, Math.max(0.4, Number(v))) }));
    this.handlers.set('windowControls.setClickThrough', (v) => ws({ clickThrough: v === true }));
    this.handlers.set('windowControls.setCombatLock', (v) => ws({ combatLock: v === true }));
    this.handlers.set('windowControls.toggleMiniHud', () => ws({ miniHud: !this.windowState.miniHud }));
    this.handlers.set('auth.status', () => this.auth);
    this.handlers.set('auth.login', () => (this.auth = { loggedIn: true, hasCookie: true }));
    this.handlers.set('auth.logout', () => (this.auth = { loggedIn: false, hasCookie: false }));
    this.handlers.set('ptt.status', () => this.ptt);
    this.handlers.set('ptt.setKey', (key) => (this.ptt = { ...this.ptt, key: String(key) }));
    this.handlers.set('updates.getState', () => this.update);
    this.handlers.set('updates.download', () => this.update);
    this.handlers.set('updates.installDownloaded', () => true);
    this.handlers.set('mapWindow.getState', () => this.mapWindow);
    this.handlers.set('mapWindow.toggle', () => (this.mapWindow = { ...this.mapWindow, enabled: !this.mapWindow.enabled }));
    this.handlers.set('lock.get', () => ({ locked: this.locked }));
    this.handlers.set('obs.status', () => this.obs);
    this.handlers.set('obs.dismissHint', () => (this.obs = { ...this.obs, dismissed: true }));
    this.handlers.set('server.getTarget', () => this.serverTarget);
    this.handlers.set('server.setTarget', () => true);
    this.handlers.set('velmora', (request) => {
      const route = (request as { route?: string } | undefined)?.route ?? '';
      const queued = this.queues.get(`velmora ${route}`);
      if (queued?.length) return this.settle(queued.shift() as Scripted);
      return this.routes.get(route) ?? { ok: false, status: 404, data: null, error: 'not found' };
    });
  }

  /** Signed out: the account answers empty, every personal read is refused. */
  signedOutBackend(): void {
    for (const route of STATUS_ROUTES) this.routes.set(route, reply.refused(401, 'not signed in'));
    this.routes.set('/api/status', reply.ok({ services: [], checked_at_unix: 1 }));
    this.routes.set('/api/online-count', reply.ok({ online: 42, server_now: 1 }));
    this.routes.set('/api/me', reply.ok({ steam_id: null }));
  }

  /** Replaces the default answer of an operation. */
  handle(path: RequestPath, handler: Handler): void {
    this.handlers.set(path, handler);
  }

  /** One-off replies, used before the default. */
  queue(path: RequestPath, ...values: unknown[]): void {
    this.queueOf(path).push(...values.map((value): Scripted => ({ kind: 'value', value })));
  }

  /** The next call of the operation fails with this message. */
  fail(path: RequestPath, message = 'bridge failure'): void {
    this.queueOf(path).push({ kind: 'error', message });
  }

  /** One-off backend replies for a route, used before its steady reply. */
  queueRoute(route: string, ...values: VelmoraResponse[]): void {
    this.queueOf(`velmora ${route}`).push(...values.map((value): Scripted => ({ kind: 'value', value })));
  }

  /** The next call waits until the test settles it. */
  defer<T = unknown>(path: RequestPath | `velmora ${string}`): Deferred<T> {
    let resolve!: (value: unknown) => void;
    let reject!: (error: Error) => void;
    let markAsked!: () => void;
    const wait = new Promise<unknown>((res, rej) => ((resolve = res), (reject = rej)));
    const asked = new Promise<void>((res) => (markAsked = res));
    this.queueOf(path).push({ kind: 'deferred', wait, markAsked });
    return { resolve: (value) => resolve(value), reject: (message) => reject(new Error(message)), asked };
  }

  callsTo(path: RequestPath): unknown[][] {
    return this.calls.filter((c) => c.path === path).map((c) => c.args);
  }

  routesAsked(): string[] {
    return this.callsTo('velmora').map((args) => (args[0] as { route: string }).route);
  }

  /** Pushes a value to the page's subscribers; answers how many there were. */
  async push(path: SubscriptionPath, value: unknown): Promise<number> {
    if (!this.page) throw new Error('no page attached');
    return this.page.evaluate(([channel, v]) => (window as unknown as { __qhvPush: (c: string, v: unknown) => number }).__qhvPush(channel, v), [
      `qhv:${path}`,
      value,
    ] as const);
  }

  attach(page: Page): void {
    this.page = page;
  }

  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    const path = channel.replace(/^qhv:/, '');
    this.calls.push({ path, args });
    const queued = this.queues.get(path);
    if (queued?.length) return this.settle(queued.shift() as Scripted);
    const handler = this.handlers.get(path);
    return handler ? handler(...args) : undefined;
  }

  private queueOf(key: string): Scripted[] {
    let list = this.queues.get(key);
    if (!list) this.queues.set(key, (list = []));
    return list;
  }

  private async settle(entry: Scripted): Promise<unknown> {
    if (entry.kind === 'value') return entry.value;
    if (entry.kind === 'error') throw new Error(entry.message);
    entry.markAsked();
    return entry.wait;
  }
}

export interface OpenOptions {
  hash?: string;
  /** The bridge's platform value; null leaves it absent. */
  platform?: string | null;
  /** Bridge groups the page should not get ("lock", "obs"). */
  omit?: string[];
  /** Install the browser's fake clock, paused one second after this time, before the page loads. */
  clockAt?: number;
  viewport?: { width: number; height: number };
  /** Send app://dino-assets requests to the assets served beside the pages (useBuiltPages' `assets`). */
  assetScheme?: boolean;
  /** More scripts to run before the page's own, after the bridge (such as the stand-in voice room). */
  initScripts?: string[];
  /** Open the page in this browser context (sharing its storage) instead of a new one; close then closes only the page. */
  context?: BrowserContext;
}

export interface OpenedPage {
  page: Page;
  shell: StandInShell;
  close(): Promise<void>;
}

/** Opens the built overlay page against a stand-in shell. */
export async function openOverlay(
  browser: Browser,
  baseUrl: string,
  shell: StandInShell = new StandInShell(),
  options: OpenOptions = {},
): Promise<OpenedPage> {
  const viewport = options.viewport ?? { width: 920, height: 600 };
  const context = options.context ?? (await browser.newContext({ viewport }));
  const page = await context.newPage();
  if (options.context) await page.setViewportSize(viewport);
  page.on('pageerror', (error) => console.error('[page]', error.message));
  shell.attach(page);
  await page.exposeFunction('__qhvInvoke', (channel: string, args: unknown[]) => shell.invoke(channel, args));
  await page.addInitScript((config) => {
    (window as unknown as { __qhvBridgeConfig: unknown }).__qhvBridgeConfig = config;
  }, { platform: options.platform === null ? undefined : (options.platform ?? 'win32'), omit: options.omit ?? [] });
  await page.addInitScript({ content: await pageBridgeScript() });
  if (options.assetScheme) await page.addInitScript({ content: assetSchemeScript() });
  for (const content of options.initScripts ?? []) await page.addInitScript({ content });
  if (options.clockAt !== undefined) {
    // Paused, so time moves only when the test says: a busy machine must not fire the poll early.
    await page.clock.install({ time: options.clockAt });
    await page.clock.pauseAt(options.clockAt + 1000);
  }
  await page.goto(`${baseUrl}/index.html${options.hash ?? ''}`);
  // Mounted before the test's first short poll starts counting, so a loaded machine does not fail it.
  await page.waitForSelector('[data-testid="overlay-root"], [data-testid="detached-map"]', { state: 'attached' });
  return { page, shell, close: () => (options.context ? page.close() : context.close()) };
}
