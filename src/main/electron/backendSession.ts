// The backend ports over the desktop runtime: the persistent partition's HTTP
// client and cookie store, and the sign-in window. Rules and rounds live in
// plain modules; this file only maps them onto the runtime.
import { BrowserWindow, session as electronSession, shell, type Session } from 'electron';
import type { CookieStore, HttpClient, StoredCookie, Warn } from '../backend/backendPorts';
import { routeAuthWindowUrl, type AuthOriginContext } from '../signIn/authWindowPolicy';
import { isDevToolsShortcut } from '../windows/navigationPolicy';
import type { SignInWindow, SignInWindowEvents, SignInWindowPort } from '../signIn/steamSignIn';

/** Shared by the overlay window, the detached map window and the sign-in window. */
export const OVERLAY_PARTITION = 'persist:quillhaven-overlay';

let overlaySession: Session | undefined;

/** The persistent session store; created at the first call, the same one afterwards. */
export function getSession(): Session {
  overlaySession ??= electronSession.fromPartition(OVERLAY_PARTITION);
  return overlaySession;
}

/**
 * Every backend request of the shell goes through here, so the store's cookies
 * go along; the voice bridge's bearer-token calls ask for none. The partition
 * is opened at the first request, after the runtime is ready.
 */
export function createSessionHttpClient(options: { cookies: boolean } = { cookies: true }): HttpClient {
  return {
    fetch: (url, init) =>
      getSession().fetch(url, {
        method: init.method,
        headers: init.headers,
        ...(init.body !== undefined ? { body: init.body } : {}),
        ...(init.cache ? { cache: init.cache } : {}),
        ...(init.signal ? { signal: init.signal } : {}),
        credentials: options.cookies ? 'include' : 'omit',
        redirect: 'follow',
      }),
  };
}

function toStored(cookie: Electron.Cookie): StoredCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    ...(cookie.domain !== undefined ? { domain: cookie.domain } : {}),
    ...(cookie.hostOnly !== undefined ? { hostOnly: cookie.hostOnly } : {}),
    ...(cookie.path !== undefined ? { path: cookie.path } : {}),
    ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}),
    ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
    ...(cookie.session !== undefined ? { session: cookie.session } : {}),
    ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
    sameSite: cookie.sameSite,
  };
}

export function createSessionCookieStore(): CookieStore {
  const cookieJar = () => getSession().cookies;
  return {
    get: async ({ url, name }) => (await cookieJar().get(name === undefined ? { url } : { url, name })).map(toStored),
    getAll: async () => (await cookieJar().get({})).map(toStored),
    set: (cookie) => cookieJar().set(cookie),
    remove: (url, name) => cookieJar().remove(url, name),
    flush: () => cookieJar().flushStore(),
    clearSiteData: ({ cookies }) =>
      getSession().clearStorageData({
        storages: ['localstorage', 'indexdb', 'serviceworkers', 'cachestorage', ...(cookies ? (['cookies'] as const) : [])],
      }),
  };
}

export interface SignInWindowOptions {
  isPackaged: boolean;
  authContext: () => AuthOriginContext;
  warn: Warn;
  /** Locks the developer-tools shortcuts of a packaged build, as for the page windows. */
  lockDevTools?: (win: BrowserWindow) => void;
  ses?: Session;
}

// A superseded load (the page or a redirect moved on before it finished) is not a failed load.
function isAbortedLoad(error: unknown): boolean {
  const code = (error as { code?: unknown; errno?: unknown } | null)?.code;
  const errno = (error as { errno?: unknown } | null)?.errno;
  return code === 'ERR_ABORTED' || errno === -3;
}

function defaultDevToolsLock(win: BrowserWindow): void {
  win.webContents.on('before-input-event', (event, input) => {
    if (isDevToolsShortcut(input)) event.preventDefault();
  });
}

/** Wires the sign-in window's own navigation rules: the backend's sign-in pages and Steam stay, the rest leaves. */
export function wireAuthWindowNavigation(win: BrowserWindow, authContext: () => AuthOriginContext, warn: Warn): void {
  const contents = win.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    const route = routeAuthWindowUrl(url, authContext());
    if (route === 'stay') {
      win.loadURL(url).catch((error: unknown) => {
        if (!isAbortedLoad(error)) warn('[Auth] popup load failed', error);
      });
    } else if (route === 'external') {
      shell.openExternal(url).catch((error: unknown) => warn('[Auth] external open failed', error));
    }
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    const route = routeAuthWindowUrl(event.url, authContext());
    if (route === 'stay') return;
    event.preventDefault();
    if (route === 'external') {
      shell.openExternal(event.url).catch((error: unknown) => warn('[Auth] blocked nav openExternal failed', error));
    }
  });
}

export function createSignInWindowPort(options: SignInWindowOptions): SignInWindowPort {
  return {
    open(events: SignInWindowEvents): SignInWindow {
      const win = new BrowserWindow({
        width: 480,
        height: 720,
        resizable: true,
        title: 'Sign in with Steam',
        autoHideMenuBar: true,
        webPreferences: {
          session: options.ses ?? getSession(),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          devTools: !options.isPackaged,
        },
      });
      win.setAlwaysOnTop(true, 'screen-saver');
      win.removeMenu();
      win.on('page-title-updated', (event) => event.preventDefault());
      if (options.isPackaged) (options.lockDevTools ?? defaultDevToolsLock)(win);
      wireAuthWindowNavigation(win, options.authContext, options.warn);

      const contents = win.webContents;
      contents.on('did-redirect-navigation', (details) => events.redirected(details.url));
      contents.on('did-navigate', (_event, url) => events.navigated(url));
      contents.on('did-finish-load', () => events.loaded());
      win.on('closed', () => events.closed());

      return {
        load: async (url) => {
          try {
            await win.loadURL(url);
          } catch (error) {
            if (!isAbortedLoad(error)) throw error;
          }
        },
        currentUrl: () => (win.isDestroyed() ? '' : contents.getURL()),
        focus: () => {
          if (!win.isDestroyed()) win.focus();
        },
        close: () => {
          if (!win.isDestroyed()) win.close();
        },
        isGone: () => win.isDestroyed(),
        runScript: (js) => contents.executeJavaScript(js, false) as Promise<unknown>,
      };
    },
  };
}
