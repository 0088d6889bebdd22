/*
 * Drives whole sign-in rounds against a fake window, a fake session and fake timers, and checks
 * when a round answers, relaunches the login, shows guidance or closes the window. A test starts a
 * round, lets pending promises run with `tick(0)` so that the window exists, then changes the
 * shared `state` or fires window events and moves the clock. The status check reads `state` at
 * each call, so a change takes effect at the next poll or settle. Answers, loads, scripts and log
 * lines pile up in records that the assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthStatus } from '../../shared/types';
import type { Timers } from '../core/shellTypes';
import {
  AUTH_ROUND_TIMEOUT_MS,
  createSteamSignIn,
  type SignInWindow,
  type SignInWindowEvents,
} from './steamSignIn';
import { FAMILY_LOCK_HELP_JS, FAMILY_LOCK_PROBE_JS, ROUND_STUCK_HELP_JS } from './steamParentalHelp';

const ORIGIN = 'http://127.0.0.1:8783';
const LOGIN = `${ORIGIN}/auth/login`;
const STRAND = 'https://steamcommunity.com/';
const OPENID = 'https://steamcommunity.com/openid/login?openid.mode=checkid_setup';

/**
 * Records what the round asks of its window and lets a test fire the events a real page would
 * cause. `load` changes the address but fires no event, so a relaunch does not feed back into the
 * round by itself.
 */
class FakeWindow implements SignInWindow {
  url = '';
  loads: string[] = [];
  scripts: string[] = [];
  focused = 0;
  gone = false;
  failLoad = false;
  probeAnswer: unknown = false;
  constructor(private readonly events: SignInWindowEvents) {}
  load(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    return this.failLoad ? Promise.reject(new Error('net::ERR_CONNECTION_REFUSED')) : Promise.resolve();
  }
  currentUrl(): string {
    return this.url;
  }
  focus(): void {
    this.focused += 1;
  }
  close(): void {
    if (this.gone) return;
    this.gone = true;
    this.events.closed();
  }
  isGone(): boolean {
    return this.gone;
  }
  runScript(js: string): Promise<unknown> {
    this.scripts.push(js);
    // The round compares the probe's value with `true`, so the default `false` means no lock
    // screen. The value of the banner scripts is ignored by the round.
    return Promise.resolve(js === FAMILY_LOCK_PROBE_JS ? this.probeAnswer : 'shown');
  }
  navigate(url: string): void {
    // The address changes before the event, because the round looks at `currentUrl()` again when
    // its delayed recheck fires and does not rely on the url it was told.
    this.url = url;
    this.events.navigated(url);
  }
  redirect(url: string): void {
    this.url = url;
    this.events.redirected(url);
  }
  finishLoad(): void {
    this.events.loaded();
  }
  count(js: string): number {
    return this.scripts.filter((s) => s === js).length;
  }
}

const timers: Timers = {
  // The globals are looked up inside each call, so these wrappers pick up the fake clock installed
  // by `beforeEach` even though the object is built earlier.
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

function setup(options: { failFirstLoad?: boolean } = {}) {
  const state = { accepted: false, probeFails: false, probes: 0, resets: 0, clears: 0 };
  const session = {
    getAuthStatus: async (): Promise<AuthStatus> => {
      state.probes += 1;
      if (state.probeFails) throw new Error('cookie store gone');
      // `hasCookie` is fixed at true here, so an answer with `hasCookie: false` can only come from
      // the fallback for a failed status check.
      return { loggedIn: state.accepted, hasCookie: true };
    },
    resetAuthProbe: () => {
      state.resets += 1;
    },
    clearSignInState: async () => {
      state.clears += 1;
    },
  };
  const windows: FakeWindow[] = [];
  const log = vi.fn();
  const warn = vi.fn();
  const signIn = createSteamSignIn({
    session,
    windows: {
      open: (events) => {
        const win = new FakeWindow(events);
        win.failLoad = options.failFirstLoad === true;
        windows.push(win);
        return win;
      },
    },
    loginUrl: () => LOGIN,
    authContext: () => ({ activeOrigin: ORIGIN, isPackaged: true }),
    timers,
    log,
    warn,
  });
  const answers: AuthStatus[] = [];
  const start = (): Promise<AuthStatus> => {
    const pending = signIn.loginWithSteam();
    void pending.then((status) => answers.push(status));
    return pending;
  };
  // `win` is a function because no window exists until the clearing of the old sign-in state has
  // been awaited; before the first `tick` it gives undefined.
  return { state, signIn, windows, log, warn, answers, start, win: () => windows[windows.length - 1] };
}

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * The stuck message says "relaunch budget spent", which does not contain "relaunching", so it is
 * not counted as a relaunch.
 */
const relaunchLines = (log: ReturnType<typeof vi.fn>) =>
  log.mock.calls.map(([line]) => line as string).filter((line) => line.includes('relaunching'));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in round', () => {
  it('clears the old sign-in state, opens the login and closes once the backend accepts the session', async () => {
    const t = setup();
    void t.start();
    await tick(0);
    expect(t.state.clears).toBe(1);
    expect(t.win().loads).toEqual([LOGIN]);
    // The playerless cookie of "/auth/login" does not close the window.
    t.win().finishLoad();
    await tick(1200 * 3);
    expect(t.answers).toEqual([]);
    expect(t.win().gone).toBe(false);
    t.state.accepted = true;
    await tick(1200);
    expect(t.win().gone).toBe(true);
    expect(t.answers).toEqual([{ loggedIn: true, hasCookie: true }]);
    const probes = t.state.probes;
    // Ending the round clears the poll and the pending time-out, so twelve more minutes bring no
    // further status check.
    await tick(AUTH_ROUND_TIMEOUT_MS);
    expect(t.state.probes).toBe(probes);
    expect(t.answers).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('settles 500 ms after an accepted callback', async () => {
    const t = setup();
    void t.start();
    await tick(0);
    // Accepted at 0 ms, so the settle at 500 ms gets there before the first poll at 1200 ms.
    t.state.accepted = true;
    t.win().redirect(`${ORIGIN}/auth/callback?steamid=1`);
    await tick(499);
    expect(t.answers).toEqual([]);
    await tick(1);
    expect(t.answers).toEqual([{ loggedIn: true, hasCookie: true }]);
    expect(t.win().gone).toBe(true);
  });

  it.each([
    ['rejected', false, 'callback without a server session'],
    ['unreadable', true, 'callback status probe failed'],
  ])('relaunches 2600 ms after a callback whose session is %s', async (_name, probeFails, why) => {
    const t = setup();
    void t.start();
    await tick(0);
    t.state.probeFails = probeFails;
    t.win().navigate(`${ORIGIN}/auth/callback`);
    // The settle at 500 ms and the polls at 1200 and 2400 ms run in between without ending the
    // round; a failing check there is just warned about. The relaunch comes from the callback
    // check at 2600 ms.
    await tick(2599);
    expect(t.win().loads).toEqual([LOGIN]);
    await tick(1);
    expect(t.win().loads).toEqual([LOGIN, LOGIN]);
    expect(relaunchLines(t.log)).toEqual([`auth: steam dropped the sign-in flow (${why}); relaunching round 1/3`]);
  });

  it('relaunches from a strand page after 1200 ms, three times, then shows the stuck guidance', async () => {
    const t = setup();
    void t.start();
    await tick(0);
    // Each pass lands on the strand page, waits out the 1200 ms recheck and sees one more load:
    // after pass 3 there are 4, the first one plus three relaunches. A relaunch puts the address
    // back to the login, so each pass has to strand the window anew.
    for (let round = 1; round <= 3; round += 1) {
      t.win().navigate(STRAND);
      await tick(1199);
      expect(t.win().loads).toHaveLength(round);
      await tick(1);
      expect(t.win().loads).toHaveLength(round + 1);
    }
    expect(relaunchLines(t.log)).toEqual([1, 2, 3].map((n) => `auth: steam dropped the sign-in flow (steam terminal page); relaunching round ${n}/3`));
    // Fourth and fifth drop: guidance instead, logged once per round, shown each time.
    for (let drop = 0; drop < 2; drop += 1) {
      // The help site counts as a strand page too. With `rekicks` at 3 the recheck shows guidance
      // instead of loading, so the count stays at 4 loads.
      t.win().navigate('https://help.steampowered.com/en/');
      await tick(1200);
    }
    expect(t.win().loads).toHaveLength(4);
    expect(t.win().count(ROUND_STUCK_HELP_JS)).toBe(2);
    expect(t.log.mock.calls.filter(([line]) => String(line).includes('stuck'))).toEqual([
      ['auth: sign-in round stuck (relaunch budget spent (steam terminal page)); terminal guidance shown'],
    ]);
    // The round goes on: a later accepted session still closes the window.
    t.state.accepted = true;
    await tick(1200);
    expect(t.win().gone).toBe(true);
    expect(t.answers).toEqual([{ loggedIn: true, hasCookie: true }]);
  });

  it('does not relaunch when the strand page redirects onward in time', async () => {
    const t = setup();
    void t.start();
    await tick(0);
    t.win().redirect(STRAND);
    // The recheck due at 1200 ms reads the address set at 800 ms, which is no strand page, and
    // does nothing.
    await tick(800);
    t.win().navigate(OPENID);
    await tick(2000);
    expect(t.win().loads).toEqual([LOGIN]);
    expect(relaunchLines(t.log)).toEqual([]);
  });

  it('answers at the time-out, shows the guidance and leaves the window open and unwatched', async () => {
    const t = setup();
    void t.start();
    await tick(AUTH_ROUND_TIMEOUT_MS - 1);
    expect(t.answers).toEqual([]);
    await tick(1);
    expect(t.answers).toEqual([{ loggedIn: false, hasCookie: true }]);
    expect(t.win().gone).toBe(false);
    // The round has already ended when this guidance goes out: `showRoundStuckHelp` does not look
    // at `settled`. The family-lock help does, which is why its count stays at 0 below.
    expect(t.win().count(ROUND_STUCK_HELP_JS)).toBe(1);
    expect(t.log).toHaveBeenCalledWith('auth: sign-in round stuck (timed out); terminal guidance shown');
    expect(vi.getTimerCount()).toBe(0);
    // A sign-in finished in it later does not close it, and nothing relaunches.
    t.state.accepted = true;
    t.win().navigate(STRAND);
    t.win().navigate(`${ORIGIN}/auth/callback`);
    t.win().url = 'https://store.steampowered.com/parental/blocked';
    t.win().finishLoad();
    await tick(10_000);
    expect(t.win().gone).toBe(false);
    expect(t.win().loads).toEqual([LOGIN]);
    expect(t.win().count(FAMILY_LOCK_HELP_JS)).toBe(0);
    // The next request only focuses the window and is answered at once.
    expect(await t.signIn.loginWithSteam()).toEqual({ loggedIn: true, hasCookie: true });
    expect(t.win().focused).toBe(1);
    expect(t.windows).toHaveLength(1);
    expect(t.state.clears).toBe(1);
  });

  it.each([
    [false, { loggedIn: false, hasCookie: true }],
    [true, { loggedIn: true, hasCookie: true }],
  ])('answers the player closing the window (accepted meanwhile: %s) with a fresh status', async (accepted, expected) => {
    const t = setup();
    void t.start();
    await tick(0);
    // Set without moving the clock, so no poll sees it; the answer has to come from the check made
    // on closing.
    t.state.accepted = accepted;
    t.win().close();
    await tick(0);
    expect(t.answers).toEqual([expected]);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.signIn.hasWindow()).toBe(false);
  });

  it('answers signed out when the status check for the answer fails', async () => {
    const t = setup();
    void t.start();
    await tick(0);
    t.state.probeFails = true;
    t.win().close();
    await tick(0);
    expect(t.answers).toEqual([{ loggedIn: false, hasCookie: false }]);
  });

  it('writes a failed status check or relaunch to the console under its caller, and the round goes on', async () => {
    const t = setup();
    void t.start();
    await tick(0);
    t.state.probeFails = true;
    // The failures follow one clock: the poll at 1200 ms, the finished load right after it, the
    // settle for the path `/` at 1700 ms and the relaunch load at 2900 ms.
    await tick(1200);
    expect(t.warn).toHaveBeenLastCalledWith('[Auth] poll settle failed', expect.any(Error));
    t.win().finishLoad();
    await tick(0);
    expect(t.warn).toHaveBeenLastCalledWith('[Auth] finish-load status failed', expect.any(Error));
    t.win().navigate(`${ORIGIN}/`);
    await tick(500);
    expect(t.warn).toHaveBeenCalledWith('[Auth] settle failed', expect.any(Error));
    t.state.probeFails = false;
    // A failing relaunch is warned about and the round keeps polling, whereas a failing first load
    // would end it.
    t.win().failLoad = true;
    t.win().navigate(STRAND);
    await tick(1200);
    expect(t.warn).toHaveBeenLastCalledWith('[Auth] relaunch load failed', expect.any(Error));
    expect(t.answers).toEqual([]);
    t.state.accepted = true;
    await tick(1200);
    expect(t.answers).toEqual([{ loggedIn: true, hasCookie: true }]);
  });

  it('answers at once when the first load fails and keeps the window for the next request', async () => {
    const t = setup({ failFirstLoad: true });
    // No clock movement is needed: the rejected load, the end of the round and the status check
    // all run on promises.
    expect(await t.start()).toEqual({ loggedIn: false, hasCookie: true });
    expect(t.warn).toHaveBeenCalledWith('[Auth] login load failed', expect.any(Error));
    expect(t.win().gone).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await t.signIn.loginWithSteam();
    expect(t.win().focused).toBe(1);
    expect(t.windows).toHaveLength(1);
  });

  it.each([
    ['the time-out', false, AUTH_ROUND_TIMEOUT_MS],
    ['a failed first load', true, 0],
  ])('answers once after %s, also when the player then closes the window', async (_name, failFirstLoad, wait) => {
    const t = setup({ failFirstLoad });
    void t.start();
    await tick(wait);
    expect(t.answers).toHaveLength(1);
    // The session is accepted before the window closes, yet the answer stays the signed-out one
    // given when the round ended. Closing still forgets the window, because `closed` clears
    // `authWindow` before it looks at `settled`.
    t.state.accepted = true;
    t.win().close();
    await tick(AUTH_ROUND_TIMEOUT_MS);
    expect(t.answers).toEqual([{ loggedIn: false, hasCookie: true }]);
    expect(t.signIn.hasWindow()).toBe(false);
  });

  it('focuses an open window for a second request and still answers the first when its round ends', async () => {
    const t = setup();
    const first = t.start();
    await tick(0);
    // The second caller gets the status of this moment and does not wait for the round, while the
    // first promise stays pending until the poll at 1200 ms.
    expect(await t.signIn.loginWithSteam()).toEqual({ loggedIn: false, hasCookie: true });
    expect(t.win().focused).toBe(1);
    t.state.accepted = true;
    await tick(1200);
    expect(await first).toEqual({ loggedIn: true, hasCookie: true });
    expect(t.state.clears).toBe(1);
  });
});

describe('family-lock help in a round', () => {
  it('probes at 0, 1.5 s and 4 s on a Steam page and logs the guidance once', async () => {
    const t = setup();
    void t.start();
    await tick(0);
    t.win().url = 'https://store.steampowered.com/parental/blocked';
    t.win().finishLoad();
    await tick(0);
    // The address alone identifies the page, so the guidance goes in without asking the probe
    // script. The probes at 1.5 s and 4 s inject it again, which makes 3, while `familyLogged`
    // holds the log to one line.
    expect(t.win().count(FAMILY_LOCK_HELP_JS)).toBe(1);
    await tick(4000);
    expect(t.win().count(FAMILY_LOCK_HELP_JS)).toBe(3);
    expect(t.win().count(FAMILY_LOCK_PROBE_JS)).toBe(0);
    expect(t.log.mock.calls.filter(([line]) => line === 'auth: steam family-lock page detected; family view exit guidance shown')).toHaveLength(1);
  });

  it.each([
    ['a lock screen found by the probe', 'https://steamcommunity.com/openid/login', true, 1],
    ['an ordinary Steam page', 'https://steamcommunity.com/openid/login', false, 0],
    ['a page off Steam', `${ORIGIN}/`, true, 0],
  ])('on %s injects %i time(s) at the first probe', async (_name, url, probeAnswer, injections) => {
    const t = setup();
    void t.start();
    await tick(0);
    t.win().url = url;
    // Off Steam the probe would say yes, but the host check returns before a script is run.
    t.win().probeAnswer = probeAnswer;
    t.win().finishLoad();
    await tick(0);
    expect(t.win().count(FAMILY_LOCK_HELP_JS)).toBe(injections);
  });

  it('follows the page to its current address for the later probes', async () => {
    const t = setup();
    void t.start();
    await tick(0);
    t.win().url = 'https://store.steampowered.com/';
    t.win().finishLoad();
    await tick(0);
    t.win().url = 'https://store.steampowered.com/?snr=1_4_4__global-header';
    t.win().probeAnswer = true;
    await tick(1500);
    expect(t.win().count(FAMILY_LOCK_HELP_JS)).toBe(1);
    // At 4 s the window is off Steam, so the last probe returns early and the count stays at 1.
    t.win().url = `${ORIGIN}/`;
    await tick(2500);
    expect(t.win().count(FAMILY_LOCK_HELP_JS)).toBe(1);
  });
});

describe('sign-in requests arriving together', () => {
  it('opens one window for two requests sent at once', async () => {
    const t = setup();
    const first = t.start();
    // This call finds `opening` set and waits on the same promise. The first caller resumes before
    // it and opens the window in the same step, so the second finds `authWindow` filled and
    // focuses that window.
    const second = t.signIn.loginWithSteam();
    await tick(0);
    expect(t.windows).toHaveLength(1);
    expect(await second).toEqual({ loggedIn: false, hasCookie: true });
    expect(t.win().focused).toBe(1);
    t.state.accepted = true;
    await tick(1200);
    expect(await first).toEqual({ loggedIn: true, hasCookie: true });
  });
});
