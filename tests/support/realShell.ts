/**
 * The real shell services in Node, as the entry composes them: request
 * handlers, gateway, session over a Node cookie jar, voice bridge and the
 * configuration in a temporary folder, talking HTTP to a backend. Only the
 * window platform and the sign-in window are stand-ins.
 *
 *   const real = await startRealShell(backend.origin);
 *   real.signInAs(backend.signIn());        // a session cookie in the shell's jar
 *   const api = real.api();                 // `api` in-process, as the overlay window's page
 *   real.onPush = (channel, value) => ...;  // the overlay window's pushes
 *   real.pendingCalls()                     // bridge requests the shell has not answered yet
 *   real.failNextCall('auth.status')        // the next such request fails as a lost IPC call would
 *   await real.close();
 */
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createBridge } from '../../src/bridge/createBridge';
import { createLoopbackTransport } from '../../src/bridge/loopbackTransport';
import { channelOf, type OperationPath } from '../../src/bridge/operations';
import type { ApiSurface } from '../../src/shared/types';
import { createShell, type Shell } from '../../src/main/core/shellCore';
import { backendFeature } from '../../src/main/core/shellFeatures';
import type { Clock, Timers } from '../../src/main/core/shellTypes';
import { systemClock, systemTimers } from '../../src/main/core/shellTypes.system';
import type { SignInWindowPort } from '../../src/main/signIn/steamSignIn';
import type { IpcPort, IpcRequestEvent } from '../../src/main/core/ipcHandlers';
import type { CapturedIpc } from './bridgeServer';
import { createNodeHttpSession, type NodeHttpSession } from './nodeHttpSession';
import { DISPLAY_1080, FakeWindowPlatform, type FakeWindow } from './shellFakes';

const SESSION_COOKIE = 'quenlit';

export interface RealShell {
  shell: Shell;
  ipc: CapturedIpc;
  http: NodeHttpSession;
  overlay: FakeWindow;
  userData: string;
  logLines: string[];
  /** Where the overlay window's pushes go; nowhere until set. */
  onPush: (channel: string, value: unknown) => void;
  pendingCalls(): number;
  failNextCall(path: string, message?: string): void;
  /** Puts a session cookie for the backend into the shell's jar. */
  signInAs(sessionId: string): Promise<void>;
  /** The bridge object of the overlay window's page, in-process. */
  api(): ApiSurface;
  close(): Promise<void>;
}

export interface RealShellOptions {
  clock?: Clock;
  timers?: Timers;
}

// The sign-in window is a real browser window in the application; tests sign in at the backend itself.
const noSignInWindow: SignInWindowPort = {
  open() {
    throw new Error('no sign-in window here');
  },
};

export async function startRealShell(origin: string, options: RealShellOptions = {}): Promise<RealShell> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'qhv-real-shell-'));
  const http = createNodeHttpSession();
  const logLines: string[] = [];
  const real = { onPush: (_channel: string, _value: unknown) => {} };
  let pending = 0;
  const failing = new Map<string, string>();
  // Collects the shell's handlers as the platform's IPC would, counting the requests in
  // flight and failing a scripted one.
  type Listener = (event: IpcRequestEvent, ...args: unknown[]) => Promise<unknown>;
  class CountingIpc implements IpcPort {
    readonly listeners = new Map<string, Listener>();
    handle(channel: string, listener: Listener): void {
      this.listeners.set(channel, async (event, ...args) => {
        const failure = failing.get(channel);
        if (failure !== undefined) {
          failing.delete(channel);
          throw new Error(failure);
        }
        pending += 1;
        try {
          return await listener(event, ...args);
        } finally {
          pending -= 1;
        }
      });
    }
  }
  const ipc = new CountingIpc();

  // The overlay window's pushes go on to whoever plays its page.
  class ForwardingWindowPlatform extends FakeWindowPlatform {
    override createWindow(windowOptions: Parameters<FakeWindowPlatform['createWindow']>[0]): FakeWindow {
      const win = super.createWindow(windowOptions);
      const record = win.send;
      win.send = (channel, value) => {
        record(channel, value);
        real.onPush(channel, value);
      };
      return win;
    }
  }
  const windows = new ForwardingWindowPlatform();

  // The same feature the entry plugs in, over the Node cookie jar instead of the partition.
  const velmoraFeature = backendFeature({
    http: http.http,
    bearerHttp: {
      fetch: (url, init) => fetch(url, { method: init.method, headers: init.headers, ...(init.signal ? { signal: init.signal } : {}) }),
    },
    cookies: http.cookies,
    signInWindows: () => noSignInWindow,
  });

  const shell = createShell(
    {
      app: {
        platform: 'linux',
        argv: [],
        isPackaged: false,
        env: { QHV_DEV_ORIGIN: origin },
        userDataDir: () => userData,
        quit: () => {},
        relaunchAndExit: () => {},
        singleInstanceLock: { release: () => {}, request: () => true },
        windowCount: () => windows.created.length,
        unregisterAllShortcuts: () => {},
      },
      screen: {
        displays: () => [DISPLAY_1080],
        primaryWorkArea: () => DISPLAY_1080.workArea,
        cursorPoint: () => ({ x: 0, y: 0 }),
      },
      windows,
      ipc,
      openSession: () => ({ setPermissionGate: () => {}, handleAssetScheme: () => {} }),
      openExternal: async () => undefined,
      fs: {
        readFileSync: (file, encoding) => fs.readFileSync(file, encoding),
        writeFileSync: (file, data, encoding) => fs.writeFileSync(file, data, encoding),
        renameSync: (from, to) => fs.renameSync(from, to),
        copyFileSync: (from, to) => fs.copyFileSync(from, to),
        mkdirSync: (dir, mkdirOptions) => fs.mkdirSync(dir, mkdirOptions),
        rmSync: (file, rmOptions) => fs.rmSync(file, rmOptions),
        stat: (file) => fs.promises.stat(file),
        readFile: (file) => fs.promises.readFile(file),
      },
      log: (line) => logLines.push(line),
      clock: options.clock ?? systemClock,
      timers: options.timers ?? systemTimers,
      pages: { devServerUrl: () => undefined, rendererIndexPath: path.resolve('dist/renderer/index.html') },
      assetRoot: path.join(userData, 'assets'),
      consoleError: (message) => logLines.push(message),
      consoleWarn: (message) => logLines.push(message),
    },
    [velmoraFeature],
  );
  shell.ready();
  const overlay = windows.last('overlay');
  if (!overlay) throw new Error('the shell opened no overlay window');

  return Object.assign(real, {
    shell,
    ipc,
    http,
    overlay,
    userData,
    logLines,
    pendingCalls: () => pending,
    failNextCall(operation: string, message = 'bridge call lost') {
      failing.set(channelOf(operation as OperationPath), message);
    },
    async signInAs(sessionId: string) {
      await http.jar.setCookie(`${SESSION_COOKIE}=${sessionId}; Path=/; HttpOnly`, `${origin}/`);
    },
    api() {
      const transport = createLoopbackTransport((channel, args) => {
        const listener = ipc.listeners.get(channel);
        if (!listener) throw new Error(`no handler for ${channel}`);
        return listener({ senderId: overlay.contentsId() }, ...args);
      });
      return createBridge(transport, 'linux');
    },
    async close() {
      shell.beforeQuit({ preventDefault: () => {} });
      await rm(userData, { recursive: true, force: true });
    },
  });
}
