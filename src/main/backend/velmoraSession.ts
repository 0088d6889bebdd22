// The backend session kept in the persistent cookie store: finding the session
// cookie, keeping it across restarts, the sign-in verdict and sign-out.
// Signed in means the backend accepts the session, never merely that a
// session cookie exists: the backend already sets a playerless one at
// "/auth/login", and a cookie can outlive its server-side session.
import type { AuthStatus } from '../../shared/types';
import type { CookieStore, HttpClient, StoredCookie, Warn } from './backendPorts';
import type { Clock, RequestHandlers } from '../core/shellTypes';
import { isPreservedSteamCookie, SESSION_COOKIE_TTL_S, shouldClearSteamCookieOnSignIn } from '../signIn/steamAuthPolicy';
import { velmoraCookieNamesForOrigin } from './velmoraOrigin';

/** The sign-in verdict is asked afresh at most this often, unless reset. */
export const AUTH_PROBE_MAX_AGE_MS = 30_000;

const SIGNED_OUT: AuthStatus = { loggedIn: false, hasCookie: false };

/** The address a listed cookie is removed by. */
export function cookieRemovalUrl(cookie: Pick<StoredCookie, 'domain' | 'path' | 'secure'>): string {
  const domain = typeof cookie?.domain === 'string' ? cookie.domain.replace(/^\./, '') : '';
  const path = typeof cookie?.path === 'string' && cookie.path ? cookie.path : '/';
  return `${cookie?.secure === true ? 'https' : 'http'}://${domain}${path}`;
}

export interface VelmoraSessionDeps {
  http: HttpClient;
  cookies: CookieStore;
  origin: () => string;
  clock: Pick<Clock, 'now'>;
  warn: Warn;
}

export interface VelmoraSession {
  findSessionCookie(): Promise<StoredCookie | undefined>;
  persistSessionCookie(cookie: StoredCookie): Promise<void>;
  getAuthStatus(): Promise<AuthStatus>;
  resetAuthProbe(): void;
  /**
   * A backend request was refused for want of a session (401 or 403): a verdict
   * kept through a failed probe is asked afresh at the next status check.
   */
  noteSessionRefused(): void;
  logout(): Promise<AuthStatus>;
  /** Before a sign-in window opens: drop the old session and Steam's remembered account, keep Steam's device trust. */
  clearSignInState(): Promise<void>;
  handlers: Pick<RequestHandlers, 'auth.status' | 'auth.logout'>;
}

function hasExpiry(cookie: StoredCookie): boolean {
  return typeof cookie.expirationDate === 'number' && Number.isFinite(cookie.expirationDate);
}

function drain(response: { text(): Promise<string> }): void {
  // Frees the connection; the body itself is not needed.
  response.text().catch(() => undefined);
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * What one probe reply says of the session: 200 with the backend's JSON is
 * accepted, 401 and 403 are refused, and anything else (a rate limit, a
 * server fault, a proxy's page) says nothing about it.
 */
async function probeVerdict(response: { status: number; text(): Promise<string> }): Promise<boolean | undefined> {
  if (response.status === 401 || response.status === 403) {
    drain(response);
    return false;
  }
  if (response.status !== 200) {
    drain(response);
    return undefined;
  }
  return isJson(await response.text()) ? true : undefined;
}

interface AuthProbeCache {
  /** When the last probe was started; 0 = none, the next status check probes. */
  at: number;
  ok: boolean;
  /** The last probe decided nothing: `ok` is the verdict from before it. */
  kept: boolean;
}

const EMPTY_PROBE: AuthProbeCache = { at: 0, ok: false, kept: false };

export function createVelmoraSession(deps: VelmoraSessionDeps): VelmoraSession {
  let lastAuthProbe: AuthProbeCache = EMPTY_PROBE;
  // Moved on by every reset: a probe started before one never writes its verdict after it,
  // so a sign-in's clear-out cannot be overtaken by the old session's "signed in".
  let generation = 0;

  const rootUrl = (): string => `${deps.origin()}/`;

  function resetAuthProbe(): void {
    generation += 1;
    lastAuthProbe = EMPTY_PROBE;
  }

  function noteSessionRefused(): void {
    if (lastAuthProbe.kept) lastAuthProbe = { ...lastAuthProbe, at: 0 };
  }

  async function findSessionCookie(): Promise<StoredCookie | undefined> {
    const url = rootUrl();
    for (const name of velmoraCookieNamesForOrigin(deps.origin())) {
      const found = await deps.cookies.get({ url, name });
      if (found.length > 0) return found[0];
    }
    return undefined;
  }

  // The backend sets its session cookie without an expiry, and such a cookie does
  // not outlast a restart; each issued cookie is given a lifetime once.
  async function persistSessionCookie(cookie: StoredCookie): Promise<void> {
    if (hasExpiry(cookie)) return;
    try {
      const origin = deps.origin();
      await deps.cookies.set({
        url: `${origin}/`,
        name: cookie.name,
        value: cookie.value,
        path: cookie.path || '/',
        ...(cookie.hostOnly !== true && cookie.domain ? { domain: cookie.domain } : {}),
        secure: typeof cookie.secure === 'boolean' ? cookie.secure : origin.startsWith('https:'),
        httpOnly: typeof cookie.httpOnly === 'boolean' ? cookie.httpOnly : true,
        ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
        expirationDate: Math.floor(deps.clock.now() / 1000) + SESSION_COOKIE_TTL_S,
      });
      await deps.cookies.flush();
    } catch (error) {
      deps.warn('[Auth] session cookie persist failed', error);
    }
  }

  /** One probe: true or false when the backend decided, undefined when it did not (or never answered). */
  async function probe(): Promise<boolean | undefined> {
    // "/api/me" answers 200 without a player; this route answers 200 only for an accepted session.
    try {
      const response = await deps.http.fetch(`${deps.origin()}/api/online-count`, {
        method: 'GET',
        headers: { Accept: 'application/json' },
      });
      return await probeVerdict(response);
    } catch {
      // No reply, or a body that never came: as undecided.
      return undefined;
    }
  }

  async function getAuthStatus(): Promise<AuthStatus> {
    const startedIn = generation;
    const cookie = await findSessionCookie();
    if (!cookie) {
      resetAuthProbe();
      return { ...SIGNED_OUT };
    }
    await persistSessionCookie(cookie);
    const now = deps.clock.now();
    if (lastAuthProbe.at === 0 || now - lastAuthProbe.at > AUTH_PROBE_MAX_AGE_MS) {
      const verdict = await probe();
      if (startedIn !== generation) {
        // Reset meanwhile: this probe may have carried cookies that are gone now. Its
        // caller still learns what it found; the cache does not.
        return { loggedIn: verdict ?? lastAuthProbe.ok, hasCookie: true };
      }
      // An undecided probe keeps the verdict, and holds off the next one as long as a
      // decided one does: a backend that rate-limits or fails is not asked at every poll.
      lastAuthProbe = verdict === undefined ? { at: now, ok: lastAuthProbe.ok, kept: true } : { at: now, ok: verdict, kept: false };
    }
    return { loggedIn: lastAuthProbe.ok, hasCookie: true };
  }

  async function removeSessionCookies(): Promise<void> {
    const url = rootUrl();
    for (const name of velmoraCookieNamesForOrigin(deps.origin())) {
      try {
        await deps.cookies.remove(url, name);
      } catch {
        // best effort
      }
    }
  }

  async function removeEach(cookies: StoredCookie[], shouldRemove: (cookie: StoredCookie) => boolean): Promise<void> {
    for (const cookie of cookies) {
      if (!shouldRemove(cookie)) continue;
      try {
        await deps.cookies.remove(cookieRemovalUrl(cookie), cookie.name);
      } catch {
        // one cookie left behind does not stop the wipe
      }
    }
  }

  async function logout(): Promise<AuthStatus> {
    const origin = deps.origin();
    try {
      const response = await deps.http.fetch(`${origin}/auth/logout`, {
        method: 'POST',
        headers: { Accept: 'application/json', Origin: origin, Referer: `${origin}/` },
      });
      drain(response);
    } catch (error) {
      deps.warn('[Auth] remote logout failed; clearing local partition anyway', error);
    }
    resetAuthProbe();
    await removeSessionCookies();
    // Steam's device cookies stay: they spare the player the Family View PIN and the Steam Guard code.
    let clearAllCookies = false;
    try {
      const all = await deps.cookies.getAll();
      await removeEach(all, (cookie) => !isPreservedSteamCookie(cookie));
    } catch (error) {
      deps.warn('[Auth] selective cookie wipe failed; clearing cookie storage', error);
      clearAllCookies = true;
    }
    try {
      await deps.cookies.clearSiteData({ cookies: clearAllCookies });
    } catch (error) {
      deps.warn('[Auth] site data clear failed', error);
    }
    try {
      await deps.cookies.flush();
    } catch {
      // the next flush writes it
    }
    return getAuthStatus();
  }

  async function clearSignInState(): Promise<void> {
    resetAuthProbe();
    await removeSessionCookies();
    try {
      const all = await deps.cookies.getAll();
      await removeEach(all, shouldClearSteamCookieOnSignIn);
      await deps.cookies.flush();
    } catch {
      // without a listing there is nothing to clear
    }
    // Again once the old cookies are gone: a check started meanwhile still sent them.
    resetAuthProbe();
  }

  return {
    findSessionCookie,
    persistSessionCookie,
    getAuthStatus,
    resetAuthProbe,
    noteSessionRefused,
    logout,
    clearSignInState,
    handlers: {
      'auth.status': () => getAuthStatus(),
      'auth.logout': () => logout(),
    },
  };
}
