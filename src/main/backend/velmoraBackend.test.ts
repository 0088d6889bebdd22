import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeHttpSession } from '../../../tests/support/nodeHttpSession';
import { ManualTimers } from '../../../tests/support/shellFakes';
import { STAND_IN_COOKIE, STAND_IN_PLAYER, startStandInBackend, type StandInBackend } from '../../../tests/support/standInBackend';
import type { CookieStore, HttpClient } from './backendPorts';
import { systemClock } from '../core/shellTypes.system';
import type { Clock } from '../core/shellTypes';
import { AUTH_POLL_MS, type SignInWindow, type SignInWindowEvents, type SignInWindowPort } from '../signIn/steamSignIn';
import { createVelmoraBackend } from './velmoraBackend';

/**
 * Nothing resets this server between tests: a test clears the recorded requests before it counts
 * them, and ends its own overrides.
 */
let backend: StandInBackend;
beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(() => backend.close());

/** A sign-in window that browses with the shell's own HTTP client, as the real one shares its store. */
function browsingWindows(http: ReturnType<typeof createNodeHttpSession>['http']) {
  const opened: Array<{ win: SignInWindow; follow(url: string): Promise<void>; closed: boolean }> = [];
  const port: SignInWindowPort = {
    open(events: SignInWindowEvents) {
      let url = '';
      let gone = false;
      // Reports a page load in the order navigated, final address if redirected, loaded. url
      // changes only after the body is read and the events follow without a pause, so a test that
      // sees the new currentUrl() knows loaded() has fired.
      const follow = async (target: string): Promise<void> => {
        events.navigated(target);
        const response = await http.fetch(target, { method: 'GET', headers: {} });
        await response.text();
        // fetch's own Response knows the address after redirects, which HttpResponse does not
        // declare; loading /auth/login thus ends as /auth/steam.
        url = (response as Response).url || target;
        if (url !== target) events.navigated(url);
        events.loaded();
      };
      const entry = {
        closed: false,
        follow,
        win: {
          load: (target: string) => follow(target),
          currentUrl: () => url,
          focus: () => undefined,
          close: () => {
            // closed() must fire once even when both the test and the sign-in close the window;
            // gone is set first so a handler that asks isGone() hears true.
            if (gone) return;
            gone = true;
            entry.closed = true;
            events.closed();
          },
          isGone: () => gone,
          runScript: async () => false,
        },
      };
      opened.push(entry);
      return entry.win;
    },
  };
  return { port, opened };
}

/** Waits for what the stand-in backend or the cookie jar does on loopback, with room for a busy machine. */
const settled = { timeout: 30_000, interval: 10 };

describe('backend features over the stand-in backend', () => {
  it('signs in through the window, reads through the gateway and signs out', async () => {
    const node = createNodeHttpSession();
    const windows = browsingWindows(node.http);
    const record: { velmoraTarget?: unknown } = {};
    const log = vi.fn();
    const timers = new ManualTimers();
    const velmora = createVelmoraBackend({
      ...node,
      signInWindows: windows.port,
      isPackaged: false,
      env: { QHV_DEV_ORIGIN: `${backend.origin}/ignored/path` },
      targetStore: { readTarget: () => record.velmoraTarget, writeTargetNow: () => undefined },
      relaunchAndExit: () => undefined,
      clock: systemClock,
      timers,
      log,
      warn: vi.fn(),
    });
    backend.clearRequests();
    expect(velmora.velmoraOrigin()).toBe(backend.origin);
    expect(velmora.velmoraLoginUrl()).toBe(`${backend.origin}/auth/login`);
    expect(velmora.sessionCookieNames()).toEqual(['quenlit']);
    expect(await velmora.handlers['server.getTarget']?.()).toBe('live');
    expect(await velmora.handlers['auth.status']?.()).toEqual({ loggedIn: false, hasCookie: false });

    // Not awaited, since the answer comes only when the player is signed in or the window closes.
    const answer = velmora.handlers['auth.login']?.();
    await vi.waitFor(() => expect(windows.opened).toHaveLength(1), settled);
    const [entry] = windows.opened;
    // The login page's playerless cookie exists, yet the window stays through a poll tick.
    await vi.waitFor(() => expect(entry.win.currentUrl()).toBe(`${backend.origin}/auth/steam`), settled);
    // The check of the Steam page's load has reached the backend; the tick's own follows.
    await vi.waitFor(() => expect(probeCount()).toBeGreaterThan(0), settled);
    backend.clearRequests();
    timers.advance(AUTH_POLL_MS);
    await vi.waitFor(() => expect(probeCount()).toBe(1), settled);
    // The login page's cookie is in the jar but belongs to no player, so hasCookie and loggedIn
    // differ.
    expect(await velmora.handlers['auth.status']?.()).toEqual({ loggedIn: false, hasCookie: true });
    expect(entry.closed).toBe(false);

    // The player confirms on the stand-in Steam page; the next tick finds the session.
    await entry.follow(`${backend.origin}/auth/callback?steamid=${STAND_IN_PLAYER}`);
    timers.advance(AUTH_POLL_MS);
    expect(await answer).toEqual({ loggedIn: true, hasCookie: true });
    expect(entry.closed).toBe(true);
    expect(log).not.toHaveBeenCalled();

    const me = await velmora.handlers.velmora?.({ route: '/api/me' });
    expect(me).toMatchObject({ ok: true, status: 200, data: { steam_id: STAND_IN_PLAYER } });
    const body = { client_id: 'overlay-0123456789abcdef01234567', surface: 'overlay', takeover: true };
    const claim = await velmora.gateway.request({ route: '/api/voice/claim', method: 'POST', body });
    expect(claim).toMatchObject({ ok: true, data: { granted: true } });

    expect(await velmora.handlers['auth.logout']?.()).toEqual({ loggedIn: false, hasCookie: false });
    // Signing out ends the session at the backend too, not just the local cookie; a later read
    // comes back as a 401 reply instead of a rejection.
    expect(backend.acceptedPlayers()).toEqual([]);
    expect(await velmora.handlers.velmora?.({ route: '/api/me/state' })).toMatchObject({ ok: false, status: 401 });
  });
});

/** A backend composed over a fresh cookie jar, on a clock and timers the test moves. */
function composed(options: { http?: (inner: HttpClient) => HttpClient; cookies?: (jar: CookieStore) => CookieStore } = {}) {
  // The windows get the unwrapped client, so a probe held back by options.http cannot stall a page
  // load.
  const node = createNodeHttpSession();
  const windows = browsingWindows(node.http);
  const timers = new ManualTimers();
  // Near the real time: the jar judges the re-stored cookie's expiry by the real clock.
  const clock: Clock & { at: number } = {
    at: Date.now(),
    // Both read clock.at when called, so a test moves time by adding to it; otherwise it stands
    // still and a kept verdict does not age.
    now: () => clock.at,
    monotonic: () => clock.at,
  };
  const velmora = createVelmoraBackend({
    http: options.http ? options.http(node.http) : node.http,
    cookies: options.cookies ? options.cookies(node.cookies) : node.cookies,
    signInWindows: windows.port,
    isPackaged: false,
    env: { QHV_DEV_ORIGIN: backend.origin },
    targetStore: { readTarget: () => undefined, writeTargetNow: () => undefined },
    relaunchAndExit: () => undefined,
    clock,
    timers,
    log: vi.fn(),
    warn: vi.fn(),
  });
  const signedIn = () => node.cookies.set({ url: `${backend.origin}/`, name: STAND_IN_COOKIE, value: backend.signIn(STAND_IN_PLAYER) });
  return { node, windows, timers, clock, velmora, signedIn };
}

/**
 * A promise the test settles by hand. The executor runs at once and swaps the placeholder for
 * resolve, so the returned open is the real one; opening before anyone waits is fine.
 */
function gate(): { wait: Promise<void>; open(): void } {
  let open = () => undefined as void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

const probeCount = () => backend.requests.filter((r) => r.path === '/api/online-count').length;

describe('a sign-in after a status check of the old session', () => {
  it('keeps the window open when a check in flight as the sign-in starts answers "signed in" after the clear-out', async () => {
    const held = gate();
    let holding = true;
    const { windows, timers, velmora, signedIn } = composed({
      http: (inner) => ({
        // The first probe reaches the backend at once; its reply comes back late.
        fetch: async (url, init) => {
          // The backend judges the old cookie here, before the clear-out; only its answer is
          // delayed.
          const response = await inner.fetch(url, init);
          if (holding && url.endsWith('/api/online-count')) {
            // Turned off before waiting, so later probes pass while this one hangs. The request
            // bound runs on ManualTimers, which stand still meanwhile, so the held reply is not
            // cut off.
            holding = false;
            await held.wait;
          }
          return response;
        },
      }),
    });
    await signedIn();
    backend.clearRequests();
    const pageCheck = velmora.handlers['auth.status']?.();
    // The sign-in must not start until this probe has been received with the old cookie, or there
    // would be no stale answer to test.
    await vi.waitFor(() => expect(probeCount()).toBe(1), settled);

    const answer = Promise.resolve(velmora.handlers['auth.login']?.());
    let answered = false;
    void answer.then(() => (answered = true));
    await vi.waitFor(() => expect(windows.opened).toHaveLength(1), settled);
    const [entry] = windows.opened;
    await vi.waitFor(() => expect(entry.win.currentUrl()).toBe(`${backend.origin}/auth/steam`), settled);

    // The old session's reply lands after the clear-out.
    held.open();
    // Awaited so the late verdict has been handled before the next check; what it says is not
    // asserted.
    await pageCheck;
    // Only the login page's playerless cookie is left: the page hears "signed out", and a
    // reload of the Steam page does not close the window as if the player had signed in.
    expect(await velmora.handlers['auth.status']?.()).toEqual({ loggedIn: false, hasCookie: true });
    await entry.follow(`${backend.origin}/auth/steam`);
    expect(await velmora.handlers['auth.status']?.()).toEqual({ loggedIn: false, hasCookie: true });
    expect([entry.closed, answered]).toEqual([false, false]);

    // The player confirms on Steam; the next poll tick finds the new session.
    await entry.follow(`${backend.origin}/auth/callback?steamid=${STAND_IN_PLAYER}`);
    timers.advance(AUTH_POLL_MS);
    expect(await answer).toEqual({ loggedIn: true, hasCookie: true });
    expect(entry.closed).toBe(true);
  });

  it('keeps the window open when a check starts while the old session cookie is being removed', async () => {
    const removing = gate();
    // One gate tells the test that the removal has begun, the other holds it there, which fixes
    // the moment of the check between the two.
    const removalReached = gate();
    const { node, windows, velmora, signedIn } = composed({
      cookies: (jar) => ({
        ...jar,
        // Only the session cookie's removal is held; jar.remove runs after the wait, so the cookie
        // is still sent in the meantime.
        remove: async (url, name) => {
          if (name === STAND_IN_COOKIE) {
            removalReached.open();
            await removing.wait;
          }
          return jar.remove(url, name);
        },
      }),
    });
    await signedIn();
    const answer = velmora.handlers['auth.login']?.();
    await removalReached.wait;
    // The page's poll comes while the old cookie is still in the store: the backend accepts it.
    expect(await velmora.handlers['auth.status']?.()).toEqual({ loggedIn: true, hasCookie: true });
    removing.open();

    await vi.waitFor(() => expect(windows.opened).toHaveLength(1), settled);
    const [entry] = windows.opened;
    await vi.waitFor(() => expect(entry.win.currentUrl()).toBe(`${backend.origin}/auth/steam`), settled);
    // The clock has not moved since the check above answered signed in, so that verdict would
    // still be fresh by age; the sign-in must have discarded it.
    expect(await velmora.handlers['auth.status']?.()).toEqual({ loggedIn: false, hasCookie: true });
    expect(entry.closed).toBe(false);
    expect(await node.cookies.getAll()).toHaveLength(1);
    entry.win.close();
    expect(await answer).toEqual({ loggedIn: false, hasCookie: true });
  });
});

describe('a sign-in the backend accepted', () => {
  it('counts at once when the player closes the window before the next poll tick, though a check just before cached "signed out"', async () => {
    const { windows, velmora } = composed();
    const answer = velmora.handlers['auth.login']?.();
    await vi.waitFor(() => expect(windows.opened).toHaveLength(1), settled);
    const [entry] = windows.opened;
    await vi.waitFor(() => expect(entry.win.currentUrl()).toBe(`${backend.origin}/auth/steam`), settled);
    // The Steam page's load checked the status: only the playerless cookie, so "signed out" is kept for 30 s.
    expect(await velmora.handlers['auth.status']?.()).toEqual({ loggedIn: false, hasCookie: true });

    // The player confirms and closes the window within a second, before any poll tick.
    await entry.follow(`${backend.origin}/auth/callback?steamid=${STAND_IN_PLAYER}`);
    // No tick has run and the clock is unmoved, so the kept signed-out verdict still stands and
    // the window stays open.
    expect(entry.closed).toBe(false);
    entry.win.close();
    // Closing has to ask the backend afresh: with the clock still, the kept verdict would have
    // answered signed out.
    expect(await answer).toEqual({ loggedIn: true, hasCookie: true });
    expect(await velmora.handlers['auth.status']?.()).toEqual({ loggedIn: true, hasCookie: true });
    expect(await velmora.handlers.velmora?.({ route: '/api/me/state' })).toMatchObject({ ok: true, status: 200 });
  });
});

describe('the sign-in probe while the backend fails', () => {
  it('asks again before the 30 s are out once a page read is refused for want of a session', async () => {
    const { clock, velmora, signedIn } = composed();
    await signedIn();
    expect(await velmora.handlers['auth.status']?.()).toEqual({ loggedIn: true, hasCookie: true });
    // One 429 says nothing about the session, so the probe due after 30,001 ms leaves the
    // signed-in verdict in place.
    backend.override('GET', '/api/online-count', { status: 429, body: { error: 'slow down' }, times: 1 });
    clock.at += 30_001;
    expect(await velmora.handlers['auth.status']?.()).toEqual({ loggedIn: true, hasCookie: true });

    // The session ends on the backend; the page's next read says so.
    backend.endSessions();
    // The gateway wrapper passes this 401 on to the session as a refusal, which allows a new probe
    // before the 30 s are up.
    expect(await velmora.handlers.velmora?.({ route: '/api/me/state' })).toMatchObject({ status: 401 });
    backend.clearRequests();
    clock.at += 5_000;
    // Only 5 s later the session is probed again and found ended; the jar still holds the dead
    // cookie, hence hasCookie true.
    expect(await velmora.handlers['auth.status']?.()).toEqual({ loggedIn: false, hasCookie: true });
    expect(probeCount()).toBe(1);
  });

  it('does not ask at every poll for a read the backend keeps refusing while the session stands', async () => {
    const { clock, velmora, signedIn } = composed();
    await signedIn();
    // This override has no times limit and the server is shared, so finally removes it even when
    // an expectation fails.
    backend.override('GET', '/api/me/vault', { status: 403, body: { error: 'not for this tier' } });
    try {
      backend.clearRequests();
      for (let poll = 0; poll < 12; poll += 1) {
        expect(await velmora.handlers['auth.status']?.()).toEqual({ loggedIn: true, hasCookie: true });
        expect(await velmora.handlers.velmora?.({ route: '/api/me/vault' })).toMatchObject({ status: 403 });
        clock.at += 5_000;
      }
      // The twelve polls run from 0 to 55 s, each followed by a 403. One probe per refusal would
      // make about twelve; two shows that repeated refusals do not each bring one.
      expect(probeCount()).toBe(2);
    } finally {
      backend.clearOverrides();
    }
  });
});
