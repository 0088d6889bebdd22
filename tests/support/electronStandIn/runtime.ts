/**
 * A stand-in for the `electron` module, for running the built shell in plain
 * Node. It implements only what the entry and its adapters use; every member is
 * declared against the runtime's own types, so a member the shell calls under a
 * wrong name or with a wrong argument fails this file's type-check.
 *
 * Windows are not drawn here: each one is reported to the host (the test
 * process), which opens a real Chromium page for it and reports back loads,
 * navigations and page requests. The session's fetch and cookie store run over
 * Node's fetch with a tough-cookie jar.
 */
import type * as E from 'electron';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Cookie } from 'tough-cookie';
import type { CookieSameSite, StoredCookie } from '../../../src/main/backend/backendPorts';
import { createNodeHttpSession } from '../nodeHttpSession';
import { STAND_IN_ENV, type HostMessage, type ShellMessage, type WindowOptionsRecord } from './wire';

// ---------------------------------------------------------------------------
// Host link

function send(message: ShellMessage): void {
  // Once the channel is closed, as after `exit` disconnects it, messages are dropped, because
  // sending on a closed channel would raise an error. `process.send` does not exist when the
  // process was started without a channel, hence the optional call.
  if (process.connected) process.send?.(message);
}

/**
 * Numbers the requests this process makes of the host. Requests coming from the host carry ids of
 * their own, which `reply` echoes back and which do not enter `waiting`.
 */
let nextReq = 1;
/**
 * Holds the promises that `ask` has handed out and the host has not yet settled. The 'reply' case
 * of the message listener removes an entry as it settles it; without a reply the promise stays
 * pending, as there is no timeout.
 */
const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

/**
 * Passes the new id to `make` so the caller can build its message around it. The entry goes into
 * `waiting` before the message is sent, so an answer finds its promise.
 */
function ask(make: (reqId: number) => ShellMessage): Promise<unknown> {
  const reqId = nextReq++;
  return new Promise((resolve, reject) => {
    waiting.set(reqId, { resolve, reject });
    send(make(reqId));
  });
}

/**
 * Answers a request from the host. Starting `run` inside a promise chain turns a synchronous throw
 * and a rejected promise alike into an `ok: false` reply, so the host is not left waiting by a
 * failing listener. Just the error's text crosses the channel, not its stack or class.
 */
function reply(reqId: number, run: () => unknown): void {
  void Promise.resolve()
    .then(run)
    .then(
      (value) => send({ t: 'reply', reqId, ok: true, value }),
      (error: unknown) => send({ t: 'reply', reqId, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
}

// ---------------------------------------------------------------------------
// Session: fetch and cookies over a Node cookie jar

const nodeSession = createNodeHttpSession();

/**
 * These types are derived from the parameters of the runtime's own methods, so a changed signature
 * there surfaces as a type error here.
 */
type PermissionRequestHandler = Parameters<E.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<E.Session['setPermissionCheckHandler']>[0];
type ProtocolHandler = Parameters<E.Protocol['handle']>[1];

interface StandInSession {
  fetch: E.Session['fetch'];
  cookies: Pick<E.Cookies, 'get' | 'set' | 'remove' | 'flushStore'>;
  clearStorageData: E.Session['clearStorageData'];
  setPermissionRequestHandler: E.Session['setPermissionRequestHandler'];
  setPermissionCheckHandler: E.Session['setPermissionCheckHandler'];
  protocol: Pick<E.Protocol, 'handle'>;
}

/**
 * The `Record` type demands an entry for each member of `CookieSameSite`, so adding a value to
 * that type breaks compilation here until it is mapped.
 */
const SAME_SITE: Record<CookieSameSite, E.Cookie['sameSite']> = {
  unspecified: 'unspecified',
  no_restriction: 'no_restriction',
  lax: 'lax',
  strict: 'strict',
};

/**
 * A stored cookie without `sameSite` is reported as 'unspecified', so callers of `cookies.get`
 * find the field filled in.
 */
function toRuntimeCookie(stored: StoredCookie): E.Cookie {
  return { ...stored, sameSite: SAME_SITE[stored.sameSite ?? 'unspecified'] };
}

/**
 * Going through `Headers` accepts an object, a list of pairs or a `Headers` instance, and
 * lower-cases the names: `{ 'X-Id': '7' }` becomes `{ 'x-id': '7' }`. Undefined gives an empty
 * record.
 */
function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  return Object.fromEntries(new Headers(headers).entries());
}

/**
 * Both permission handlers live at module level, so sessions of different partitions share them
 * and the last one set wins. Null means no handler is installed, which the 'permission' case
 * treats as granted.
 */
let permissionRequest: PermissionRequestHandler = null;
let permissionCheck: PermissionCheckHandler = null;
/**
 * Keyed by the bare scheme without its colon; the 'asset' case strips the colon from a URL's
 * protocol before it looks here.
 */
const protocolHandlers = new Map<string, ProtocolHandler>();

/**
 * Builds a new object per call, but they are all backed by the one `nodeSession`, so a cookie set
 * through one partition can be read through another.
 */
function createSession(): StandInSession {
  return {
    async fetch(input, init) {
      const url = typeof input === 'string' ? input : input.url;
      // Omitting credentials must keep the jar out of the request, so this goes straight to Node's
      // global `fetch`, which is what the bare name means inside this method. The other requests
      // go through `nodeSession`, which works with the jar.
      if (init?.credentials === 'omit') return fetch(url, { ...init, redirect: 'follow' });
      const body = typeof init?.body === 'string' ? init.body : undefined;
      // Optional fields are spread in when they have a value, so an absent one is left out instead
      // of being passed as undefined.
      const answer = await nodeSession.http.fetch(url, {
        method: init?.method ?? 'GET',
        headers: headerRecord(init?.headers),
        ...(body !== undefined ? { body } : {}),
        ...(init?.cache === 'no-store' ? { cache: 'no-store' as const } : {}),
        ...(init?.signal ? { signal: init.signal } : {}),
      });
      return answer as Response;
    },
    cookies: {
      async get(filter) {
        // With a URL the jar picks the cookies that apply to it; without one the whole jar is
        // read. The name filter below runs in both cases, so `{ name: 'sid' }` alone still returns
        // just the cookies called `sid`.
        const found =
          filter.url === undefined
            ? await nodeSession.cookies.getAll()
            : await nodeSession.cookies.get({ url: filter.url, ...(filter.name !== undefined ? { name: filter.name } : {}) });
        return found.filter((c) => filter.name === undefined || c.name === filter.name).map(toRuntimeCookie);
      },
      async set(details) {
        await nodeSession.cookies.set({
          url: details.url,
          name: details.name ?? '',
          value: details.value ?? '',
          ...(details.domain !== undefined ? { domain: details.domain } : {}),
          ...(details.path !== undefined ? { path: details.path } : {}),
          ...(details.secure !== undefined ? { secure: details.secure } : {}),
          ...(details.httpOnly !== undefined ? { httpOnly: details.httpOnly } : {}),
          ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
          ...(details.sameSite !== undefined ? { sameSite: details.sameSite } : {}),
        });
      },
      remove: (url, name) => nodeSession.cookies.remove(url, name),
      flushStore: () => nodeSession.cookies.flush(),
    },
    async clearStorageData(options) {
      const storages = options?.storages ?? [];
      // An empty or missing list means every kind of storage, so it includes cookies.
      // `['localstorage']` leaves the cookies alone, while `['cookies']` or no options clears
      // them. The message goes out after the await, so a host that sees it knows the clearing has
      // finished.
      await nodeSession.cookies.clearSiteData({ cookies: storages.length === 0 || storages.includes('cookies') });
      send({ t: 'app', method: 'session.clearStorageData', args: [storages] });
    },
    setPermissionRequestHandler(handler) {
      permissionRequest = handler;
    },
    setPermissionCheckHandler(handler) {
      permissionCheck = handler;
    },
    protocol: {
      handle(scheme, handler) {
        protocolHandlers.set(scheme, handler);
        send({ t: 'app', method: 'protocol.handle', args: [scheme] });
      },
    },
  };
}

const partitions = new Map<string, StandInSession>();

export const session: { fromPartition(...args: Parameters<typeof E.session.fromPartition>): StandInSession } = {
  // Repeated calls with one name return the same object, and the host hears of a partition once,
  // when it is first created.
  fromPartition(partition) {
    let found = partitions.get(partition);
    if (!found) {
      found = createSession();
      partitions.set(partition, found);
      send({ t: 'app', method: 'session.fromPartition', args: [partition] });
    }
    return found;
  },
};

// ---------------------------------------------------------------------------
// Windows

let nextWindowId = 1;
/**
 * Advances in step with the window counter: window 1 gets contents 100, window 2 gets 101.
 * Messages that act on a window carry the window id, while 'invoke' and 'permission' carry the
 * contents id, so the two must not be swapped.
 */
let nextContentsId = 100;
const windows = new Map<number, StandInBrowserWindow>();

/**
 * The session is a live object made of functions and cannot travel over the process channel, so a
 * marker string records that one was given. The rest of the options are passed on as they are.
 */
function recordOptions(options: E.BrowserWindowConstructorOptions): WindowOptionsRecord {
  const { webPreferences, ...rest } = options;
  const { session: ses, ...prefs } = webPreferences ?? {};
  return { ...rest, webPreferences: { ...prefs, session: ses ? 'session' : undefined } };
}

type WindowOpenHandler = Parameters<E.WebContents['setWindowOpenHandler']>[0];

interface PreventableEvent {
  url: string;
  defaultPrevented: boolean;
  preventDefault(): void;
}

function preventable(url: string): PreventableEvent {
  return {
    url,
    defaultPrevented: false,
    // Works through `this`, so a listener has to call it as `event.preventDefault()`; a detached
    // reference would not reach the flag.
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/**
 * Holds no page of its own. Its methods become messages to the host, and its events are emitted by
 * the message listener at the bottom when the host reports on the page.
 */
class StandInWebContents
  extends EventEmitter
  implements Pick<E.WebContents, 'id' | 'send' | 'sendInputEvent' | 'setWindowOpenHandler' | 'executeJavaScript' | 'getURL'>
{
  /**
   * Set by `loadURL` as soon as a load is asked for, then replaced by the address the host reports
   * in 'navigated', which can differ after a redirect.
   */
  url = '';
  openHandler: WindowOpenHandler | undefined;
  constructor(
    readonly id: number,
    private readonly windowId: number,
  ) {
    super();
  }
  /**
   * The bare `send` in the body is the module's function, not this method. One value is forwarded,
   * matching the single `value` that the page's handlers receive.
   */
  send(channel: string, ...args: unknown[]): void {
    send({ t: 'send', id: this.windowId, channel, value: args[0] });
  }
  sendInputEvent(inputEvent: E.MouseInputEvent | E.MouseWheelInputEvent | E.KeyboardInputEvent): void {
    send({ t: 'call', id: this.windowId, method: 'webContents.sendInputEvent', args: [inputEvent] });
  }
  /**
   * Merely stored here; the 'window-open' case consults it when the page tries to open a window.
   */
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }
  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    return ask((reqId) => ({ t: 'exec', id: this.windowId, reqId, code }));
  }
  getURL(): string {
    return this.url;
  }
}

type Bounds = E.Rectangle;

/**
 * Bounds and the visible, minimized and destroyed flags are kept here, because the getters must
 * answer synchronously while the host can be reached by messages alone. Setters update this copy
 * first, then tell the host.
 */
class StandInBrowserWindow
  extends EventEmitter
  implements
    Pick<
      E.BrowserWindow,
      | 'isDestroyed'
      | 'getBounds'
      | 'setBounds'
      | 'setSize'
      | 'setMinimumSize'
      | 'setResizable'
      | 'setAlwaysOnTop'
      | 'setOpacity'
      | 'setIgnoreMouseEvents'
      | 'isVisible'
      | 'isMinimized'
      | 'show'
      | 'showInactive'
      | 'focus'
      | 'hide'
      | 'minimize'
      | 'restore'
      | 'close'
      | 'loadURL'
      | 'loadFile'
      | 'removeMenu'
    >
{
  static getAllWindows(): StandInBrowserWindow[] {
    // Returns a fresh array, so `quit` can destroy windows while it loops even though `destroy`
    // deletes from the map.
    return [...windows.values()];
  }

  readonly id = nextWindowId++;
  readonly webContents: StandInWebContents;
  private bounds: Bounds;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  /** The runtime tells a window it may show once, after its first load. */
  firstLoadSeen = false;

  constructor(options: E.BrowserWindowConstructorOptions = {}) {
    super();
    this.webContents = new StandInWebContents(nextContentsId++, this.id);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    // Registering the window before announcing it means that messages from the host with this id
    // can be matched. The 'window' message is also the first one sent for the id, so the host
    // knows the window before calls on it arrive.
    windows.set(this.id, this);
    send({ t: 'window', id: this.id, contentsId: this.webContents.id, options: recordOptions(options) });
  }

  private call(method: string, ...args: unknown[]): void {
    send({ t: 'call', id: this.id, method, args });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Bounds {
    // Hands out a copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Bounds>, _animate?: boolean): void {
    // Merges the given fields over the current ones: `{ x: 50 }` on an 800 by 600 window at 0,0
    // gives x 50, y 0 and the old size. The host receives the full rectangle. Both events fire
    // before the method returns, whichever fields changed.
    this.bounds = { ...this.bounds, ...bounds };
    this.call('setBounds', this.bounds);
    this.emit('resize');
    this.emit('move');
  }
  setSize(width: number, height: number, _animate?: boolean): void {
    this.bounds = { ...this.bounds, width, height };
    this.call('setSize', width, height);
    this.emit('resize');
  }
  setMinimumSize(width: number, height: number): void {
    this.call('setMinimumSize', width, height);
  }
  setResizable(resizable: boolean): void {
    this.call('setResizable', resizable);
  }
  setAlwaysOnTop(flag: boolean, level?: Parameters<E.BrowserWindow['setAlwaysOnTop']>[1], relativeLevel?: number): void {
    this.call('setAlwaysOnTop', flag, level, relativeLevel);
  }
  setOpacity(opacity: number): void {
    this.call('setOpacity', opacity);
  }
  setIgnoreMouseEvents(ignore: boolean, options?: E.IgnoreMouseEventsOptions): void {
    this.call('setIgnoreMouseEvents', ignore, options);
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.call('show');
  }
  showInactive(): void {
    this.visible = true;
    this.minimized = false;
    this.call('showInactive');
  }
  focus(): void {
    this.call('focus');
  }
  hide(): void {
    this.visible = false;
    this.call('hide');
  }
  minimize(): void {
    // Leaves `visible` as it was, so a shown window that is minimized still answers true to
    // `isVisible`.
    this.minimized = true;
    this.call('minimize');
  }
  restore(): void {
    this.minimized = false;
    this.call('restore');
  }
  removeMenu(): void {
    this.call('removeMenu');
  }
  /**
   * Gives listeners the chance to keep the window open. `emit` runs them synchronously, so a veto
   * has to come during the listener; calling `preventDefault` after an await is too late.
   */
  close(): void {
    if (this.destroyed) return;
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  /**
   * Skips the 'close' event, so it cannot be vetoed. The flag is set and the map entry removed
   * before 'closed' is emitted: listeners then see a destroyed window, and a nested `close` or
   * `destroy` returns at once. The last window to go also triggers 'window-all-closed'.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    windows.delete(this.id);
    send({ t: 'destroyed', id: this.id });
    this.emit('closed');
    if (windows.size === 0) app.emit('window-all-closed');
  }
  async loadURL(url: string, _options?: E.LoadURLOptions): Promise<void> {
    // Set before the await, so `getURL` gives the requested address while the load is still
    // running. The returned promise settles with the host's reply and rejects if that reports a
    // failure.
    this.webContents.url = url;
    await ask((reqId) => ({ t: 'load', id: this.id, url, reqId }));
  }
  loadFile(filePath: string, options?: E.LoadFileOptions): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    // Assigning `hash` adds the `#` itself: a hash of `settings` makes the address end in
    // `#settings`.
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }
}

export const BrowserWindow = StandInBrowserWindow;

// ---------------------------------------------------------------------------
// IPC, screen, shortcuts, shell, protocol

type IpcListener = (event: { sender: { id: number } }, ...args: unknown[]) => unknown;
const ipcHandlers = new Map<string, IpcListener>();

export const ipcMain: Pick<E.IpcMain, 'handle'> = {
  handle(channel, listener) {
    // A second registration for a channel replaces the first without an error.
    ipcHandlers.set(channel, listener as unknown as IpcListener);
  },
};

/**
 * One fixed screen makes positions computed by the shell repeatable. The work area is 40 pixels
 * shorter than the bounds (1080 against 1040) and starts at 0,0, so the difference lies at the
 * bottom edge.
 */
const DISPLAY: E.Display = {
  id: 1,
  label: 'stand-in',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  size: { width: 1920, height: 1080 },
  workAreaSize: { width: 1920, height: 1040 },
  scaleFactor: 1,
  rotation: 0,
  internal: false,
  monochrome: false,
  accelerometerSupport: 'unknown',
  colorDepth: 24,
  colorSpace: '',
  depthPerComponent: 8,
  displayFrequency: 60,
  maximumCursorSize: { width: 0, height: 0 },
  nativeOrigin: { x: 0, y: 0 },
  detected: true,
  touchSupport: 'unknown',
};

export const screen: Pick<E.Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getCursorScreenPoint'> = {
  getAllDisplays: () => [DISPLAY],
  getPrimaryDisplay: () => DISPLAY,
  // Lies outside the 1920 by 1080 display, so the cursor counts as being over no window placed on
  // that screen.
  getCursorScreenPoint: () => ({ x: 5000, y: 5000 }),
};

const shortcuts = new Map<string, () => void>();

export const globalShortcut: Pick<E.GlobalShortcut, 'register' | 'unregisterAll'> = {
  // Nothing is bound in the system; the callback runs when the host sends 'shortcut' with exactly
  // the same accelerator string.
  register(accelerator, callback) {
    shortcuts.set(accelerator, callback);
    send({ t: 'app', method: 'globalShortcut.register', args: [accelerator] });
    return true;
  },
  unregisterAll() {
    shortcuts.clear();
    send({ t: 'app', method: 'globalShortcut.unregisterAll', args: [] });
  },
};

export const shell: Pick<E.Shell, 'openExternal'> = {
  async openExternal(url) {
    send({ t: 'app', method: 'shell.openExternal', args: [url] });
  },
};

export const protocol: Pick<E.Protocol, 'registerSchemesAsPrivileged'> = {
  registerSchemesAsPrivileged(schemes) {
    send({ t: 'app', method: 'protocol.registerSchemesAsPrivileged', args: [schemes] });
  },
};

// ---------------------------------------------------------------------------
// App: ready, single-instance lock (across processes, released at exit or on request), quit

const userData = process.env[STAND_IN_ENV.userData] ?? path.join(process.cwd(), '.stand-in-user-data');
const appPath = process.env[STAND_IN_ENV.appPath] ?? process.cwd();
const lockFile = path.join(userData, 'SingletonLock');
const lockSocket = path.join(userData, 'SingletonSocket');

// The runtime names the application's resources folder; a packaged build finds its unpacked files beside it.
if (typeof (process as { resourcesPath?: unknown }).resourcesPath !== 'string') {
  Object.defineProperty(process, 'resourcesPath', { value: path.join(appPath, 'resources'), configurable: true });
}

/**
 * A missing file, broken JSON or a non-string field all yield an empty string. `getName` depends
 * on that to fall back from `productName` to `name`.
 */
function packageField(name: 'version' | 'productName' | 'name'): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as Record<string, unknown>;
    return typeof pkg[name] === 'string' ? (pkg[name] as string) : '';
  } catch {
    return '';
  }
}

function pidAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws if the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let lockServer: net.Server | undefined;
/** A second instance hands its arguments over before it may exit. */
let handOver: Promise<void> = Promise.resolve();

/**
 * Tries twice so that a stale lock can be replaced. If the file names process 4321 and that has
 * ended, the first attempt fails to create the file, finds the owner gone and deletes it, and the
 * second attempt succeeds. If 4321 is running, the loop stops, this process passes its arguments
 * to the owner and the result is false.
 */
function takeLock(): boolean {
  fs.mkdirSync(userData, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      // The `wx` flag fails if the file exists, so checking and creating are one step and two
      // processes starting together cannot both create it.
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      // A socket file left behind by an ended process would keep `listen` from binding to the
      // path.
      fs.rmSync(lockSocket, { force: true });
      lockServer = net.createServer((socket) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('utf8')));
        // The sender closes its side after writing, so 'end' marks the complete text; parsing
        // single chunks could meet half a JSON array.
        socket.on('end', () => {
          try {
            app.emit('second-instance', { preventDefault() {} }, JSON.parse(text) as string[], process.cwd());
          } catch {
            // a garbled hand-over is no launch
          }
        });
      });
      lockServer.listen(lockSocket);
      // Keeps the listening socket from holding the process open by itself.
      lockServer.unref();
      return true;
    } catch {
      const owner = Number(fs.readFileSync(lockFile, 'utf8'));
      // An empty file reads as 0 and other text as NaN, and both count as stale. The check for a
      // positive number also matters because signalling pid 0 addresses the caller's own process
      // group and would look alive.
      if (Number.isInteger(owner) && owner > 0 && pidAlive(owner)) break;
      fs.rmSync(lockFile, { force: true });
    }
  }
  // Resolves on 'close' as well as on 'error', so a failed connection does not block `exit`, which
  // waits for this promise.
  handOver = new Promise<void>((resolve) => {
    const socket = net.connect(lockSocket, () => socket.end(JSON.stringify(process.argv)));
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
  return false;
}

function releaseLock(): void {
  // A process that did not get the lock has no server and returns here; without this check a
  // second instance would delete the first one's files on exit. It also makes the release in
  // `exit` harmless after an explicit one.
  if (!lockServer) return;
  lockServer.close();
  fs.rmSync(lockSocket, { force: true });
  fs.rmSync(lockFile, { force: true });
  lockServer = undefined;
}

let readyResolve: () => void = () => {};
/**
 * The executor runs synchronously, so `readyResolve` already holds the real function when the
 * callback below calls it.
 */
const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
/**
 * Shared by `quit`, `exit` and the 'disconnect' listener, so that whichever starts the shutdown is
 * not repeated or overruled by another.
 */
let quitting = false;

class StandInApp
  extends EventEmitter
  implements
    Pick<
      E.App,
      | 'requestSingleInstanceLock'
      | 'releaseSingleInstanceLock'
      | 'quit'
      | 'exit'
      | 'relaunch'
      | 'whenReady'
      | 'getPath'
      | 'getVersion'
      | 'getName'
      | 'getAppPath'
      | 'setAsDefaultProtocolClient'
    >
{
  /**
   * Just the exact string `1` counts as packaged; `true` or an unset variable does not.
   */
  readonly isPackaged = process.env[STAND_IN_ENV.packaged] === '1';
  readonly commandLine: Pick<E.CommandLine, 'appendSwitch'> = {
    appendSwitch: (name: string, value?: string) => send({ t: 'app', method: 'commandLine.appendSwitch', args: [name, value] }),
  };
  requestSingleInstanceLock(_additionalData?: Record<string, unknown>): boolean {
    const held = takeLock();
    send({ t: 'app', method: 'requestSingleInstanceLock', args: [held] });
    return held;
  }
  releaseSingleInstanceLock(): void {
    releaseLock();
    send({ t: 'app', method: 'releaseSingleInstanceLock', args: [] });
  }
  whenReady(): Promise<void> {
    return readyPromise;
  }
  getPath(name: Parameters<E.App['getPath']>[0]): string {
    // Throwing on other names makes a newly used path show up as an error instead of a made-up
    // folder.
    if (name !== 'userData') throw new Error(`stand-in: no path "${name}"`);
    return userData;
  }
  getVersion(): string {
    return packageField('version');
  }
  getName(): string {
    return packageField('productName') || packageField('name');
  }
  getAppPath(): string {
    return appPath;
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    send({ t: 'app', method: 'setAsDefaultProtocolClient', args: [scheme, executable, args] });
    return true;
  }
  relaunch(options?: E.RelaunchOptions): void {
    send({ t: 'app', method: 'relaunch', args: [options] });
  }
  /**
   * Runs the shutdown in order: 'before-quit', the windows, 'will-quit', 'quit', then `exit`. Only
   * 'before-quit' can stop it, and `quitting` is set after that check so a vetoed quit can be
   * tried again. It is set before the windows go, so a 'window-all-closed' listener that calls
   * `quit` returns at once.
   */
  quit(): void {
    if (quitting) return;
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    quitting = true;
    for (const win of StandInBrowserWindow.getAllWindows()) win.destroy();
    this.emit('will-quit', { preventDefault() {} });
    this.emit('quit', { preventDefault() {} }, 0);
    this.exit(0);
  }
  exit(exitCode = 0): void {
    // Must be set before the disconnect below: that fires the 'disconnect' listener, which would
    // otherwise end the process with code 0 in place of `exitCode`.
    quitting = true;
    send({ t: 'app', method: 'exit', args: [exitCode] });
    releaseLock();
    // The host link and a second instance's hand-over finish before the process ends.
    void handOver.then(() => {
      if (process.connected) process.disconnect();
      setImmediate(() => process.exit(exitCode));
    });
  }
}

export const app = new StandInApp();

// The runtime is ready once the entry module has run.
setImmediate(() => {
  // Code waiting on `whenReady` continues in a microtask, so the 'ready' listeners emitted on the
  // next line run before it.
  readyResolve();
  app.emit('ready');
  // Once the ready handlers have run: how long the process took to get here, and its heap.
  setImmediate(() => send({ t: 'app', method: 'ready-sequence-done', args: [process.uptime() * 1000, process.memoryUsage().heapUsed] }));
});

// ---------------------------------------------------------------------------
// Requests from the host

function permissionContents(contentsId: number | null): E.WebContents | null {
  // Passes a missing contents on as null. Otherwise the handlers get an object with nothing but an
  // `id`, so they can identify the sender but not call methods on it.
  if (contentsId === null) return null;
  return ({ id: contentsId } as unknown) as E.WebContents;
}

process.on('message', (message: HostMessage) => {
  switch (message.t) {
    case 'reply': {
      const pending = waiting.get(message.reqId);
      // An id that is unknown or already settled is ignored.
      if (!pending) return;
      waiting.delete(message.reqId);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(Object.assign(new Error(message.error ?? 'failed'), { code: message.error }));
      return;
    }
    case 'invoke':
      // A missing handler throws inside `reply`, so the page sees a rejected `invoke`. A promise
      // returned by the listener is awaited before the answer is sent.
      reply(message.reqId, () => {
        const listener = ipcHandlers.get(message.channel);
        if (!listener) throw new Error(`No handler registered for '${message.channel}'`);
        return listener({ sender: { id: message.contentsId } }, ...message.args);
      });
      return;
    case 'navigated': {
      const win = windows.get(message.id);
      if (!win) return;
      // The page's cookies are copied into the jar before 'did-navigate' is emitted, so a listener
      // that reads cookies or fetches finds those the page has just received.
      void (async () => {
        for (const cookie of message.cookies) {
          // The jar checks a cookie against the address it came from, so one is rebuilt from its
          // fields. A secure cookie for `.example.test` at `/a` gets an https base with host
          // `example.test` and path `/a`.
          const base = `${cookie.secure ? 'https' : 'http'}://${cookie.domain.replace(/^\./, '')}${cookie.path}`;
          // Expiry arrives in seconds and `Date` wants milliseconds, so 1700000000 becomes
          // 1700000000000. Zero or a negative number marks a session cookie, stored with no expiry
          // date.
          const jarCookie = new Cookie({
            key: cookie.name,
            value: cookie.value,
            domain: cookie.domain.replace(/^\./, ''),
            path: cookie.path,
            httpOnly: cookie.httpOnly,
            secure: cookie.secure,
            sameSite: cookie.sameSite.toLowerCase(),
            expires: cookie.expires > 0 ? new Date(cookie.expires * 1000) : 'Infinity',
          });
          // With `ignoreError` a cookie the jar rejects is skipped, and the remaining cookies and
          // the event still follow.
          await nodeSession.jar.setCookie(jarCookie, base, { ignoreError: true });
        }
        win.webContents.url = message.url;
        win.webContents.emit('did-navigate', { preventDefault() {} }, message.url, 200, 'OK');
      })();
      return;
    }
    case 'redirected': {
      const win = windows.get(message.id);
      win?.webContents.emit('did-redirect-navigation', { url: message.url, preventDefault() {} });
      return;
    }
    case 'loaded': {
      const win = windows.get(message.id);
      if (!win) return;
      if (message.ok) {
        win.webContents.emit('did-finish-load');
        // 'did-finish-load' fires for each successful load, 'ready-to-show' just for the first, so
        // a reload does not make the shell show the window again. A failed load emits neither.
        if (!win.firstLoadSeen) {
          win.firstLoadSeen = true;
          win.emit('ready-to-show');
        }
      }
      return;
    }
    case 'will-navigate':
      // Listeners run synchronously, so the flag is final when `emit` returns. The host gets true
      // if navigation was prevented, and false if nobody objected or the window is gone.
      reply(message.reqId, () => {
        const win = windows.get(message.id);
        const event = preventable(message.url);
        win?.webContents.emit('will-navigate', event, message.url);
        return event.defaultPrevented;
      });
      return;
    case 'window-open':
      // Without a handler the answer is to allow the window. Otherwise just the `action` is
      // returned; further fields of the decision stay here.
      reply(message.reqId, () => {
        const handler = windows.get(message.id)?.webContents.openHandler;
        if (!handler) return { action: 'allow' };
        const decision = handler({
          url: message.url,
          frameName: '',
          features: '',
          disposition: 'new-window',
          referrer: { url: '', policy: 'default' },
        } as Parameters<WindowOpenHandler>[0]);
        return { action: decision.action };
      });
      return;
    case 'permission':
      // Reports the two handlers' verdicts separately, so a test can tell them apart. The request
      // handler answers through its callback, so the reply waits until that is called. With null
      // contents it is skipped and `requested` is true, while the check handler still runs.
      reply(message.reqId, async () => {
        const contents = permissionContents(message.contentsId);
        const checked = permissionCheck
          ? permissionCheck(contents, message.permission as Parameters<NonNullable<PermissionCheckHandler>>[1], '', {} as never)
          : true;
        const requested = await new Promise<boolean>((resolve) => {
          if (!permissionRequest || !contents) return resolve(true);
          permissionRequest(contents, message.permission as Parameters<NonNullable<PermissionRequestHandler>>[1], resolve, {} as never);
        });
        return { checked, requested };
      });
      return;
    case 'asset':
      // Runs the handler the shell registered for the scheme. The body is sent as base64 because
      // raw bytes would not survive the process channel's default JSON encoding.
      reply(message.reqId, async () => {
        const scheme = new URL(message.url).protocol.replace(/:$/, '');
        const handler = protocolHandlers.get(scheme);
        if (!handler) throw new Error(`no handler for ${scheme}`);
        const response = await handler(new Request(message.url) as unknown as GlobalRequest);
        return {
          status: response.status,
          headers: Object.fromEntries(response.headers.entries()),
          body: Buffer.from(await response.arrayBuffer()).toString('base64'),
        };
      });
      return;
    case 'shortcut':
      // An accelerator that was not registered, or was cleared by `unregisterAll`, does nothing.
      shortcuts.get(message.accelerator)?.();
      return;
    case 'user-close':
      // Goes through `close`, not `destroy`, so the shell's 'close' listeners can keep the window
      // open as they could for a real user.
      windows.get(message.id)?.close();
      return;
    case 'quit':
      app.quit();
      return;
  }
});

// The host ends with the test: the shell goes with it.
process.on('disconnect', () => {
  // When a shutdown is already under way, `exit` ends the process itself with its own code.
  if (!quitting) process.exit(0);
});
