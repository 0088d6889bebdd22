// In-house stand-ins for the shell's platform ports: manual timers, page
// windows that record what was done to them, and a window platform.
import type { AssetResponse } from '../../src/main/assets/assetProtocol';
import type { IpcPort, IpcRequestEvent } from '../../src/main/core/ipcHandlers';
import type { SessionPort, ShellPorts } from '../../src/main/core/shellCore';
import type { TimerHandle, Timers } from '../../src/main/core/shellTypes';
import type { PageWindow, PageWindowEvent, PageWindowOptions, WindowPlatform } from '../../src/main/windows/shellWindows';
import type { Rect } from '../../src/main/windows/windowBounds';

/**
 * `at` is an absolute moment on the manual clock, not a delay. `every` is set for intervals alone,
 * and its presence decides whether a timer stays pending after it fires.
 */
interface PendingTimer {
  id: number;
  at: number;
  every?: number;
  callback: () => void;
}

/**
 * Time stands still until `advance` is called. Timeouts and intervals share one id counter and one
 * map, so either clear method removes either kind.
 */
export class ManualTimers implements Timers {
  now = 0;
  private nextId = 1;
  private pending = new Map<number, PendingTimer>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    // An undefined handle, or one whose timer has already run, is ignored.
    if (typeof handle === 'number') this.pending.delete(handle);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    // The first run comes one full period after the call, not at once.
    this.pending.set(id, { id, at: this.now + ms, every: ms, callback });
    return id;
  }
  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }
  count(): number {
    return this.pending.size;
  }
  /** Runs every timer due within `ms`, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The earliest timer is looked up afresh on each pass because a callback may add or clear
      // timers. Equal times run in the order they were set. With a timeout of 50 and an interval
      // of 20 set at 0, `advance(50)` runs callbacks at 20, 40 and 50 and leaves the interval due
      // at 60.
      const next = [...this.pending.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      // The clock moves before the callback runs, so a timer set inside it counts from the due
      // moment and still runs in this same call if it falls within `end`.
      this.now = next.at;
      // An interval is rescheduled and a timeout removed before the callback, so an interval that
      // clears itself stays cleared.
      if (next.every !== undefined) next.at += next.every;
      else this.pending.delete(next.id);
      next.callback();
    }
    // The clock covers the whole span even when nothing was due.
    this.now = end;
  }
}

/**
 * The setters only record state and emit no events; a test raises those itself with `emit` or
 * `finishClose`. `calls` keeps the order of the operations that log to it, for tests where the
 * sequence matters.
 */
export class FakeWindow implements PageWindow {
  /**
   * The counter is shared by all instances and runs on from one platform to the next, so tests
   * should compare with `contentsId()` rather than a fixed number.
   */
  static nextId = 100;
  readonly id = FakeWindow.nextId++;
  destroyed = false;
  closing = false;
  visible = false;
  minimized = false;
  focused = false;
  topmostCalls = 0;
  /**
   * Undefined until first set, which tells "never called" apart from an explicit false. The same
   * goes for `opacity`.
   */
  ignore: boolean | undefined;
  opacity: number | undefined;
  resizable: boolean;
  minSize: [number, number];
  bounds: Rect;
  sent: Array<{ channel: string; value: unknown }> = [];
  moves: Array<[number, number]> = [];
  calls: string[] = [];
  loaded: { url?: string; file?: string; hash?: string } = {};
  /**
   * While set, both load methods reject with it, yet `loaded` still records what was asked for.
   */
  loadError: Error | undefined;
  navigationGuard: ((url: string) => boolean) | undefined;
  openWindowListener: ((url: string) => void) | undefined;
  private listeners = new Map<PageWindowEvent, Array<() => void>>();

  constructor(readonly options: PageWindowOptions) {
    // A copy, so moving the window leaves the bounds in `options` as they were requested.
    this.bounds = { ...options.bounds };
    this.resizable = options.resizable;
    this.minSize = [options.minWidth, options.minHeight];
  }

  isDestroyed = () => this.destroyed;
  contentsId = () => this.id;
  /**
   * Hands out a copy: a caller that changes the result does not move the window.
   */
  getBounds = () => ({ ...this.bounds });
  setBounds = (b: Rect) => {
    this.bounds = { ...b };
  };
  setSize = (width: number, height: number) => {
    // Keeps the position and replaces only the size.
    this.bounds = { ...this.bounds, width, height };
    this.calls.push(`setSize ${width}x${height}`);
  };
  setMinimumSize = (w: number, h: number) => {
    this.minSize = [w, h];
  };
  setResizable = (r: boolean) => {
    this.resizable = r;
  };
  setTopmost = () => {
    this.topmostCalls++;
    this.calls.push('topmost');
  };
  setOpacity = (o: number) => {
    this.opacity = o;
    this.calls.push(`opacity ${o}`);
  };
  setIgnoreMouseEvents = (ignore: boolean) => {
    this.ignore = ignore;
    this.calls.push(`ignore ${ignore}`);
  };
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  show = () => {
    this.visible = true;
    this.focused = true;
    this.calls.push('show');
  };
  /**
   * Differs from `show` in leaving `focused` untouched.
   */
  showInactive = () => {
    this.visible = true;
    this.calls.push('showInactive');
  };
  focus = () => {
    this.focused = true;
    this.calls.push('focus');
  };
  hide = () => {
    this.visible = false;
    this.calls.push('hide');
  };
  minimize = () => {
    this.minimized = true;
    this.calls.push('minimize');
  };
  restore = () => {
    this.minimized = false;
    this.calls.push('restore');
  };
  /** Like the platform: closing completes later, with `finishClose`. */
  close = () => {
    // Only the request is noted here. `destroyed` stays false until `finishClose`, so a test can
    // examine the time in between, when the window still counts as open.
    this.closing = true;
    this.calls.push('close');
  };
  /**
   * An instance property rather than a prototype method, so a test platform can keep the recorder,
   * replace `send` and call the recorder without a receiver.
   */
  send = (channel: string, value: unknown) => {
    this.sent.push({ channel, value });
  };
  sendMouseMove = (x: number, y: number) => {
    this.moves.push([x, y]);
  };
  loadUrl = (url: string) => {
    this.loaded = { url };
    return this.loadError ? Promise.reject(this.loadError) : Promise.resolve();
  };
  loadFile = (file: string, hash?: string) => {
    this.loaded = { file, hash };
    return this.loadError ? Promise.reject(this.loadError) : Promise.resolve();
  };
  on = (event: PageWindowEvent, listener: () => void) => {
    // Builds a new array instead of pushing, so a listener added during an `emit` first runs at
    // the next one.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  };
  onNavigate = (guard: (url: string) => boolean) => {
    // There is one slot for the guard, so a later call replaces the earlier one.
    this.navigationGuard = guard;
  };
  onOpenWindow = (listener: (url: string) => void) => {
    this.openWindowListener = listener;
  };

  emit(event: PageWindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  finishClose(): void {
    // Set before the event goes out, so `closed` listeners already see `isDestroyed()` return
    // true.
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  /** The values pushed on one channel. */
  pushed(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.value);
  }
}

export class FakeWindowPlatform implements WindowPlatform {
  created: FakeWindow[] = [];
  shortcuts = new Map<string, () => void>();
  shortcutFree = true;
  failNextCreate: Error | undefined;

  createWindow(options: PageWindowOptions): FakeWindow {
    if (this.failNextCreate) {
      const error = this.failNextCreate;
      // Cleared before throwing, so exactly one creation fails and the next succeeds. The failed
      // attempt adds nothing to `created`.
      this.failNextCreate = undefined;
      throw error;
    }
    const win = new FakeWindow(options);
    this.created.push(win);
    return win;
  }
  registerShortcut(accelerator: string, callback: () => void): boolean {
    // With `shortcutFree` off, registration is refused as if the keys were taken, and no callback
    // is stored.
    if (!this.shortcutFree) return false;
    this.shortcuts.set(accelerator, callback);
    return true;
  }
  last(kind: 'overlay' | 'map'): FakeWindow | undefined {
    // Copied first because `reverse` works in place and would disturb the creation order.
    // Destroyed windows are found too.
    return [...this.created].reverse().find((w) => w.options.kind === kind);
  }
}

export const DISPLAY_1080 = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

/** A configuration file system held in memory. */
export function memoryConfigFs(initial: Record<string, string> = {}) {
  // Files are keyed by their exact path string; there are no folders, which is why `mkdirSync` has
  // nothing to do.
  const files = new Map(Object.entries(initial));
  return {
    files,
    writes: 0,
    readFileSync(file: string): string {
      const text = files.get(file);
      // Carries the `ENOENT` code as Node's own error does, for callers that tell an absent file
      // from other failures by its code.
      if (text === undefined) throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
      return text;
    },
    writeFileSync(file: string, data: string): void {
      // Counts direct writes alone, not renames or copies. It relies on `this`, so the method must
      // be called on the object whose counter is read.
      this.writes++;
      files.set(file, data);
    },
    renameSync(from: string, to: string): void {
      const text = files.get(from);
      if (text === undefined) throw new Error(`ENOENT: ${from}`);
      files.delete(from);
      files.set(to, text);
    },
    copyFileSync(from: string, to: string): void {
      const text = files.get(from);
      if (text === undefined) throw new Error(`ENOENT: ${from}`);
      files.set(to, text);
    },
    mkdirSync(): undefined {
      return undefined;
    },
    rmSync(file: string): void {
      files.delete(file);
    },
  };
}


export class FakeIpc implements IpcPort {
  readonly handlers = new Map<string, (event: IpcRequestEvent, ...args: unknown[]) => Promise<unknown>>();
  handle(channel: string, listener: (event: IpcRequestEvent, ...args: unknown[]) => Promise<unknown>): void {
    // One handler per channel, as Electron's `ipcMain.handle` also insists, so a double
    // registration shows up at once.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, listener);
  }
  /**
   * The caller names the sender, so a test can pose as any window, or as none the shell knows.
   */
  invoke(channel: string, senderId: unknown, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return handler({ senderId }, ...args);
  }
}

export class FakeSession implements SessionPort {
  gate: ((permission: string, senderId: unknown) => boolean) | undefined;
  assetHandler: ((url: string) => Promise<AssetResponse>) | undefined;
  /**
   * Stays in force until cleared, unlike the platform's `failNextCreate`.
   */
  failGate: Error | undefined;
  setPermissionGate(decide: (permission: string, senderId: unknown) => boolean): void {
    if (this.failGate) throw this.failGate;
    this.gate = decide;
  }
  handleAssetScheme(handler: (url: string) => Promise<AssetResponse>): void {
    this.assetHandler = handler;
  }
}

export interface FakeShell {
  ports: ShellPorts;
  timers: ManualTimers;
  ipc: FakeIpc;
  session: FakeSession;
  platform: FakeWindowPlatform;
  lines: string[];
  consoleErrors: unknown[][];
  fs: ReturnType<typeof memoryConfigFs>;
  app: {
    quits: number;
    relaunches: number;
    shortcutsUnregistered: number;
    /**
     * Added to the window count, for windows that did not come from the fake platform.
     */
    extraWindows: number;
  };
  opened: string[];
}

export function fakeShellPorts(options: { platform?: string; argv?: string[]; stored?: Record<string, unknown> } = {}): FakeShell {
  // These timers also serve as both clocks below, so one `advance` moves `now` and `monotonic`
  // together, starting from 0.
  const timers = new ManualTimers();
  const ipc = new FakeIpc();
  const session = new FakeSession();
  const platform = new FakeWindowPlatform();
  const lines: string[] = [];
  const consoleErrors: unknown[][] = [];
  const opened: string[] = [];
  // Stored settings are placed as JSON in the data folder that `userDataDir` reports. Without them
  // the file system starts empty and reading the configuration throws `ENOENT`.
  const fs = memoryConfigFs(options.stored ? { '/data/overlay-config.json': JSON.stringify(options.stored) } : {});
  const app = { quits: 0, relaunches: 0, shortcutsUnregistered: 0, extraWindows: 0 };
  const ports: ShellPorts = {
    app: {
      platform: options.platform ?? 'win32',
      argv: options.argv ?? ['/opt/app/quillhaven-overlay'],
      isPackaged: true,
      env: {},
      userDataDir: () => '/data',
      quit: () => {
        app.quits++;
      },
      relaunchAndExit: () => {
        app.relaunches++;
      },
      singleInstanceLock: { release: () => undefined, request: () => true },
      // A window counts until `finishClose`: with two created, one of them finished, and
      // `extraWindows` at 1, the answer is 2.
      windowCount: () => platform.created.filter((w) => !w.destroyed).length + app.extraWindows,
      unregisterAllShortcuts: () => {
        app.shortcutsUnregistered++;
      },
    },
    screen: {
      displays: () => [DISPLAY_1080],
      primaryWorkArea: () => DISPLAY_1080.workArea,
      cursorPoint: () => ({ x: 0, y: 0 }),
    },
    windows: platform,
    ipc,
    // Hands out the same session on each call, so the test can inspect the gate and asset handler
    // set on it.
    openSession: () => session,
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    fs: {
      ...fs,
      // These forward to `fs` itself. The spread above copies `writes` as a plain number, so a
      // method run on the copy would leave the counter the test reads at 0.
      readFileSync: (f: string) => fs.readFileSync(f),
      writeFileSync: (f: string, d: string) => fs.writeFileSync(f, d),
      renameSync: (a: string, b: string) => fs.renameSync(a, b),
      copyFileSync: (a: string, b: string) => fs.copyFileSync(a, b),
      mkdirSync: () => undefined,
      rmSync: (f: string) => fs.rmSync(f),
      // The asynchronous reads fail for any path, even one held in the memory file system.
      stat: () => Promise.reject(new Error('ENOENT')),
      readFile: () => Promise.reject(new Error('ENOENT')),
    },
    log: (line) => lines.push(line),
    clock: { now: () => timers.now, monotonic: () => timers.now },
    timers,
    pages: { devServerUrl: () => undefined, rendererIndexPath: '/app/dist/renderer/index.html' },
    assetRoot: '/app/assets/dinos',
    // Each entry is the full argument list of one call.
    consoleError: (...values) => consoleErrors.push(values),
    consoleWarn: () => {},
  };
  return { ports, timers, ipc, session, platform, lines, consoleErrors, fs, app, opened };
}
