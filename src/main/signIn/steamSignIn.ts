// One sign-in request opens one sign-in window and runs one round in it: the
// round watches the window, relaunches the login when Steam drops the flow on
// a page of its own, shows guidance when it cannot finish, and answers the
// page exactly once. The window closes by itself only on a session the
// backend accepts; the time-out never closes it (a PIN may still be typed).
import type { AuthStatus } from '../../shared/types';
import type { Warn } from '../backend/backendPorts';
import { isVelmoraAuthCallbackOrigin, type AuthOriginContext } from './authWindowPolicy';
import type { Log, RequestHandlers, TimerHandle, Timers } from '../core/shellTypes';
import { isSteamStrandPage } from './steamAuthPolicy';
import {
  FAMILY_HELP_PROBE_DELAYS_MS,
  FAMILY_LOCK_HELP_JS,
  FAMILY_LOCK_PROBE_JS,
  ROUND_STUCK_HELP_JS,
  isSteamParentalUrl,
  isSteamWebUrl,
} from './steamParentalHelp';
import type { VelmoraSession } from '../backend/velmoraSession';

export const MAX_AUTH_REKICKS = 3;
export const AUTH_ROUND_TIMEOUT_MS = 12 * 60_000;
export const AUTH_POLL_MS = 1200;
export const STRAND_RECHECK_MS = 1200;
export const CALLBACK_SETTLE_MS = 500;
export const CALLBACK_CHECK_MS = 2600;

/** The sign-in window as the round sees it. */
export interface SignInWindow {
  /** Resolves when the page has loaded; rejects when the load fails. */
  load(url: string): Promise<void>;
  currentUrl(): string;
  focus(): void;
  close(): void;
  isGone(): boolean;
  /** Runs a script in the page's own context and delivers its value. */
  runScript(js: string): Promise<unknown>;
}

/** What the window reports to its round. */
export interface SignInWindowEvents {
  /** A server redirect of the main page or of a frame. */
  redirected(url: string): void;
  /** A committed main-page navigation. */
  navigated(url: string): void;
  /** A finished main-page load. */
  loaded(): void;
  closed(): void;
}

/** Creates the sign-in window (its look, storage and navigation rules) wired to the events. */
export interface SignInWindowPort {
  open(events: SignInWindowEvents): SignInWindow;
}

export interface SteamSignInDeps {
  session: Pick<VelmoraSession, 'getAuthStatus' | 'resetAuthProbe' | 'clearSignInState'>;
  windows: SignInWindowPort;
  loginUrl: () => string;
  authContext: () => AuthOriginContext;
  timers: Timers;
  log: Log;
  warn: Warn;
}

export interface SteamSignIn {
  loginWithSteam(): Promise<AuthStatus>;
  /** True while a sign-in window exists (it keeps the application running). */
  hasWindow(): boolean;
  handlers: Pick<RequestHandlers, 'auth.login'>;
}

const SIGNED_OUT: AuthStatus = { loggedIn: false, hasCookie: false };

export function createSteamSignIn(deps: SteamSignInDeps): SteamSignIn {
  let authWindow: SignInWindow | undefined;

  const windowGone = (win: SignInWindow | undefined): boolean => {
    if (!win || win !== authWindow) return true;
    try {
      return win.isGone();
    } catch {
      return true;
    }
  };

  /**
   * Asked of the backend, never of the verdict cache: a check just before the
   * player confirmed on Steam may have cached "signed out" for 30 s.
   */
  function freshStatus(): Promise<AuthStatus> {
    return Promise.resolve()
      .then(() => {
        deps.session.resetAuthProbe();
        return deps.session.getAuthStatus();
      })
      .catch(() => ({ ...SIGNED_OUT }));
  }

  function runInPage(win: SignInWindow, js: string): Promise<unknown> {
    return Promise.resolve()
      .then(() => win.runScript(js))
      .catch(() => undefined);
  }

  function startRound(answer: (status: AuthStatus) => void): void {
    let settled = false;
    let answered = false;
    let rekicks = 0;
    let familyLogged = false;
    let stuckLogged = false;
    const roundTimers = new Set<TimerHandle>();
    let win: SignInWindow | undefined;

    const reply = (status: AuthStatus): void => {
      if (answered) return;
      answered = true;
      answer(status);
    };

    function endRound(): void {
      settled = true;
      deps.timers.clearInterval(poll);
      for (const handle of roundTimers) deps.timers.clearTimeout(handle);
      roundTimers.clear();
    }

    function scheduleRound(action: () => void, ms: number): void {
      if (settled) return;
      const handle = deps.timers.setTimeout(() => {
        roundTimers.delete(handle);
        action();
      }, ms);
      roundTimers.add(handle);
    }

    async function maybeCompleteLogin(closeWindow: boolean): Promise<void> {
      const status = await deps.session.getAuthStatus();
      if (!status.loggedIn || settled) return;
      endRound();
      reply(status);
      const current = win;
      if (closeWindow && current && !windowGone(current)) {
        try {
          current.close();
        } catch {
          // already closing
        }
      }
    }

    async function settle(closeWindow: boolean): Promise<void> {
      if (settled) return;
      await maybeCompleteLogin(closeWindow);
    }

    function settleLogged(message: string): void {
      settle(true).catch((error: unknown) => deps.warn(message, error));
    }

    function showRoundStuckHelp(reason: string): void {
      const current = win;
      if (!current || windowGone(current)) return;
      if (!stuckLogged) {
        stuckLogged = true;
        deps.log(`auth: sign-in round stuck (${reason}); terminal guidance shown`);
      }
      void runInPage(current, ROUND_STUCK_HELP_JS);
    }

    function injectFamilyLockHelp(): void {
      const current = win;
      if (settled || !current || windowGone(current)) return;
      if (!familyLogged) {
        familyLogged = true;
        deps.log('auth: steam family-lock page detected; family view exit guidance shown');
      }
      void runInPage(current, FAMILY_LOCK_HELP_JS);
    }

    function probeFamilyLockOnce(): void {
      const current = win;
      if (settled || !current || windowGone(current)) return;
      // Store pages rewrite their own address after loading; being on a Steam web host is enough.
      const url = current.currentUrl();
      if (!isSteamWebUrl(url)) return;
      if (isSteamParentalUrl(url)) {
        injectFamilyLockHelp();
        return;
      }
      void runInPage(current, FAMILY_LOCK_PROBE_JS).then((found) => {
        if (found === true) injectFamilyLockHelp();
      });
    }

    function maybeShowFamilyLockHelp(): void {
      const current = win;
      if (settled || !current || windowGone(current)) return;
      if (!isSteamWebUrl(current.currentUrl())) return;
      for (const delay of FAMILY_HELP_PROBE_DELAYS_MS) {
        if (delay === 0) probeFamilyLockOnce();
        else scheduleRound(probeFamilyLockOnce, delay);
      }
    }

    function rekickLogin(why: string): void {
      const current = win;
      if (settled || !current || windowGone(current)) return;
      if (rekicks >= MAX_AUTH_REKICKS) {
        showRoundStuckHelp(`relaunch budget spent (${why})`);
        return;
      }
      rekicks += 1;
      deps.log(`auth: steam dropped the sign-in flow (${why}); relaunching round ${rekicks}/${MAX_AUTH_REKICKS}`);
      Promise.resolve()
        .then(() => current.load(deps.loginUrl()))
        .catch((error: unknown) => deps.warn('[Auth] relaunch load failed', error));
    }

    function onNavigation(url: string): void {
      if (settled) return;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      if (isSteamStrandPage(url)) {
        // A redirect under way gets time to lead elsewhere.
        scheduleRound(() => {
          const current = win;
          if (settled || !current || windowGone(current)) return;
          if (isSteamStrandPage(current.currentUrl())) rekickLogin('steam terminal page');
        }, STRAND_RECHECK_MS);
        return;
      }
      if (!isVelmoraAuthCallbackOrigin(parsed, deps.authContext())) return;
      const callback = parsed.pathname === '/auth/callback';
      if (callback || parsed.pathname === '/') {
        scheduleRound(() => settleLogged('[Auth] settle failed'), CALLBACK_SETTLE_MS);
      }
      if (callback) {
        scheduleRound(() => {
          if (settled) return;
          deps.session.resetAuthProbe();
          deps.session.getAuthStatus().then(
            (status) => {
              if (!status.loggedIn && !settled) rekickLogin('callback without a server session');
            },
            () => rekickLogin('callback status probe failed'),
          );
        }, CALLBACK_CHECK_MS);
      }
    }

    // Each tick asks the backend afresh, so the overlay's own poll sees fresh verdicts too.
    const poll = deps.timers.setInterval(() => {
      deps.session.resetAuthProbe();
      settleLogged('[Auth] poll settle failed');
    }, AUTH_POLL_MS);

    scheduleRound(() => {
      if (settled) return;
      endRound();
      showRoundStuckHelp('timed out');
      void freshStatus().then(reply);
    }, AUTH_ROUND_TIMEOUT_MS);

    const events: SignInWindowEvents = {
      redirected: (url) => onNavigation(url),
      navigated: (url) => onNavigation(url),
      loaded: () => {
        settleLogged('[Auth] finish-load status failed');
        maybeShowFamilyLockHelp();
      },
      closed: () => {
        if (authWindow === win) authWindow = undefined;
        win = undefined;
        if (settled) return;
        endRound();
        void freshStatus().then(reply);
      },
    };

    try {
      win = deps.windows.open(events);
    } catch (error) {
      endRound();
      deps.warn('[Auth] sign-in window failed to open', error);
      void freshStatus().then(reply);
      return;
    }
    authWindow = win;
    rekicks = 0;

    const first = win;
    Promise.resolve()
      .then(() => first.load(deps.loginUrl()))
      .catch((error: unknown) => {
        if (settled) return;
        deps.warn('[Auth] login load failed', error);
        endRound();
        void freshStatus().then(reply);
      });
  }

  // Set while the old sign-in state is being cleared, before the window exists.
  let opening: Promise<void> | undefined;

  async function loginWithSteam(): Promise<AuthStatus> {
    // A second request meanwhile must find the window, not open another.
    while (opening) await opening;
    const open = authWindow;
    if (open && !windowGone(open)) {
      try {
        open.focus();
      } catch {
        // focus is a courtesy
      }
      return freshStatus();
    }
    authWindow = undefined;
    // Clearing is best effort: the round starts whatever became of it.
    const cleared = deps.session.clearSignInState().catch(() => undefined);
    opening = cleared;
    await cleared;
    opening = undefined;
    return new Promise<AuthStatus>((resolve) => startRound(resolve));
  }

  return {
    loginWithSteam,
    hasWindow: () => authWindow !== undefined && !windowGone(authWindow),
    handlers: { 'auth.login': () => loginWithSteam() },
  };
}
