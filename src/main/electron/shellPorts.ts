// The shell's ports over the desktop runtime. Only mapping lives here; every
// decision is made in the plain modules beside this folder.
import { app, BrowserWindow, globalShortcut, ipcMain, screen, shell, type Session } from 'electron';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DINO_ASSET_SCHEME } from '../../shared/dino-assets';
import type { AssetResponse } from '../assets/assetProtocol';
import type { ConfigFs } from '../config/configStore';
import type { IpcPort } from '../core/ipcHandlers';
import { isDevToolsShortcut } from '../windows/navigationPolicy';
import type { SessionPort, ShellAppPort, ShellPorts } from '../core/shellCore';
import type { PageWindow, PageWindowOptions, WindowPlatform } from '../windows/shellWindows';
import type { Log } from '../core/shellTypes';
import { systemClock, systemTimers } from '../core/shellTypes.system';
import { getSession } from './backendSession';

/** Names the development page server in unpackaged builds. */
export const DEV_SERVER_ENV = 'QHV_DEV_SERVER_URL';

/** In packaged builds, F12 and the inspector keys do nothing. */
export function disableProductionDevToolsShortcuts(win: BrowserWindow): void {
  // Electron raises this event before the page sees the key, so cancelling it stops both the
  // page's own key handling and the menu shortcut.
  win.webContents.on('before-input-event', (event, input) => {
    if (isDevToolsShortcut(input)) event.preventDefault();
  });
}

/**
 * Each member closes over this one window and forwards straight to it. Apart from isDestroyed,
 * none checks whether the window still exists, and Electron throws on a destroyed one, so callers
 * test isDestroyed first.
 */
function pageWindow(win: BrowserWindow): PageWindow {
  const contents = win.webContents;
  return {
    isDestroyed: () => win.isDestroyed(),
    contentsId: () => contents.id,
    getBounds: () => win.getBounds(),
    setBounds: (bounds) => win.setBounds(bounds),
    setSize: (width, height) => win.setSize(width, height),
    setMinimumSize: (width, height) => win.setMinimumSize(width, height),
    setResizable: (resizable) => win.setResizable(resizable),
    setTopmost: () => win.setAlwaysOnTop(true, 'screen-saver'),
    setOpacity: (opacity) => win.setOpacity(opacity),
    // With forward set, an ignored window still receives mouse-move messages while clicks go to
    // whatever lies beneath, so the page can notice the pointer arriving. Electron uses the flag
    // only when ignore is true.
    setIgnoreMouseEvents: (ignore) => win.setIgnoreMouseEvents(ignore, { forward: true }),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    focus: () => win.focus(),
    hide: () => win.hide(),
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    close: () => win.close(),
    send: (channel, value) => contents.send(channel, value),
    sendMouseMove: (x, y) => contents.sendInputEvent({ type: 'mouseMove', x, y }),
    loadUrl: (url) => win.loadURL(url),
    // An empty or absent hash passes no option, so the file loads without a fragment.
    loadFile: (file, hash) => win.loadFile(file, hash ? { hash } : {}),
    on: (event, listener) => {
      // The four events take no arguments that the shell needs.
      win.on(event as 'closed', listener);
    },
    // The guard returns true to let a navigation proceed. Electron raises will-navigate for
    // navigations the page starts, not for loadUrl or loadFile, so the shell's own loads bypass
    // the guard.
    onNavigate: (guard) => {
      contents.on('will-navigate', (event) => {
        if (!guard(event.url)) event.preventDefault();
      });
    },
    // The page never gets a child window: the listener is told the URL and the request is denied
    // whatever it does. Electron keeps one such handler per page, so a second call replaces the
    // first.
    onOpenWindow: (listener) => {
      contents.setWindowOpenHandler(({ url }) => {
        listener(url);
        return { action: 'deny' };
      });
    },
  };
}

/**
 * The window starts hidden and stays so until show or showInactive is called on the returned
 * wrapper.
 */
function createPageWindow(options: PageWindowOptions, ses: Session): PageWindow {
  const win = new BrowserWindow({
    ...options.bounds,
    title: options.title,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    resizable: options.resizable,
    skipTaskbar: options.skipTaskbar,
    opacity: options.opacity,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    alwaysOnTop: true,
    webPreferences: {
      preload: path.join(__dirname, 'preload.js'),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      session: ses,
      devTools: options.devTools,
    },
  });
  if (!options.devTools) disableProductionDevToolsShortcuts(win);
  return pageWindow(win);
}

function toResponse(reply: AssetResponse): Response {
  return new Response(reply.body, { status: reply.status, headers: reply.headers });
}

function sessionPort(ses: Session): SessionPort {
  return {
    setPermissionGate(decide) {
      // Electron asks through two routes: requests are answered by callback, checks by return
      // value. Both go through the same decide function, so they follow one rule. A check may come
      // without a page, in which case decide gets undefined as the id.
      ses.setPermissionRequestHandler((contents, permission, callback) => callback(decide(permission, contents?.id)));
      ses.setPermissionCheckHandler((contents, permission) => decide(permission, contents?.id));
    },
    handleAssetScheme(handler) {
      // This binds the scheme for this session only, so pages in another partition would not reach
      // the handler. Registering the same scheme twice on one session throws.
      ses.protocol.handle(DINO_ASSET_SCHEME, async (request) => toResponse(await handler(request.url)));
    },
  };
}

const ipcPort: IpcPort = {
  handle(channel, listener) {
    // The listener sees only the sender's id, which is comparable with a page window's contentsId.
    // What it returns or resolves to becomes the reply; a second handler for the same channel
    // throws.
    ipcMain.handle(channel, (event, ...args: unknown[]) => listener({ senderId: event.sender.id }, ...args));
  },
};

const nodeConfigFs: ConfigFs = {
  readFileSync: (file, encoding) => fs.readFileSync(file, encoding),
  writeFileSync: (file, data, encoding) => fs.writeFileSync(file, data, encoding),
  renameSync: (from, to) => fs.renameSync(from, to),
  copyFileSync: (from, to) => fs.copyFileSync(from, to),
  mkdirSync: (dir, options) => fs.mkdirSync(dir, options),
  rmSync: (file, options) => fs.rmSync(file, options),
};

function appRoot(): string {
  // Packaged: the asset folders stay outside the archive, in its unpacked companion.
  return app.isPackaged ? path.join(process.resourcesPath, 'app.asar.unpacked') : app.getAppPath();
}

export function createShellAppPort(): ShellAppPort {
  return {
    platform: process.platform,
    argv: process.argv,
    isPackaged: app.isPackaged,
    env: process.env,
    userDataDir: () => app.getPath('userData'),
    quit: () => app.quit(),
    // relaunch only schedules a new instance, which starts once this one exits. app.exit skips the
    // before-quit event, so work hooked to that event does not run on this path.
    relaunchAndExit: () => {
      app.relaunch();
      app.exit(0);
    },
    singleInstanceLock: {
      release: () => app.releaseSingleInstanceLock(),
      request: () => app.requestSingleInstanceLock(),
    },
    windowCount: () => BrowserWindow.getAllWindows().length,
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),
  };
}

export function createShellPorts(log: Log): ShellPorts {
  // Shared by createWindow and openSession: whichever runs first fills it, and both then use the
  // same session. Building the ports therefore opens no partition.
  let ses: Session | undefined;
  const windows: WindowPlatform = {
    createWindow: (options) => createPageWindow(options, (ses ??= getSession())),
    // Yields false, without throwing, when another application already holds the accelerator.
    registerShortcut: (accelerator, callback) => globalShortcut.register(accelerator, callback),
  };
  return {
    app: createShellAppPort(),
    screen: {
      // On a 1920x1080 display with a 40-pixel bottom taskbar, bounds is 1080 high and workArea
      // 1040.
      displays: () => screen.getAllDisplays().map((d) => ({ bounds: d.bounds, workArea: d.workArea })),
      primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
      cursorPoint: () => screen.getCursorScreenPoint(),
    },
    windows,
    ipc: ipcPort,
    openSession: () => sessionPort((ses ??= getSession())),
    openExternal: (url) => shell.openExternal(url),
    fs: {
      ...nodeConfigFs,
      stat: (file) => fsp.stat(file),
      readFile: (file) => fsp.readFile(file),
    },
    log,
    clock: systemClock,
    timers: systemTimers,
    pages: {
      // Read at each call. A variable holding only spaces trims to nothing and counts as unset,
      // giving undefined.
      devServerUrl: () => {
        const url = process.env[DEV_SERVER_ENV];
        return typeof url === 'string' && url.trim() !== '' ? url.trim() : undefined;
      },
      rendererIndexPath: path.join(__dirname, '..', 'renderer', 'index.html'),
    },
    assetRoot: path.join(appRoot(), 'assets', 'dinos'),
    // Without an error only the message is passed, since console.error would otherwise print a
    // trailing "undefined".
    consoleError: (message, error) => (error === undefined ? console.error(message) : console.error(message, error)),
    consoleWarn: (message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)),
  };
}
