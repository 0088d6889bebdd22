/*
 * Drives createVelmoraBackend end to end over HTTP: sign-in, gateway reads, a voice claim and
 * sign-out, against one backend started for the suite. The fake sign-in windows browse with the
 * same client that the session and the gateway use, so a cookie set while a window loads a page is
 * there for the handlers too. The single test is one ordered story, and its steps rely on the
 * cookie state left by the steps before them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeHttpSession } from '../../../tests/support/nodeHttpSession';
import { STAND_IN_PLAYER, startStandInBackend, type StandInBackend } from '../../../tests/support/standInBackend';
import { systemClock, systemTimers } from '../core/shellTypes.system';
import type { SignInWindow, SignInWindowEvents, SignInWindowPort } from '../signIn/steamSignIn';
import { createVelmoraBackend } from './velmoraBackend';

let backend: StandInBackend;
beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(() => backend.close());

/** A sign-in window that browses with the shell's own HTTP client, as the real one shares its store. */
function browsingWindows(http: ReturnType<typeof createNodeHttpSession>['http']) {
  // An entry is kept for each open() call, so the test can count windows, steer one with follow
  // and see whether the sign-in round closed it.
  const opened: Array<{ win: SignInWindow; follow(url: string): Promise<void>; closed: boolean }> = [];
  const port: SignInWindowPort = {
    open(events: SignInWindowEvents) {
      let url = '';
      let gone = false;
      // Mimics a page load in order: the target is announced first, then the address reached after
      // redirects if it differs, and loaded comes last, once the body has been read to its end.
      const follow = async (target: string): Promise<void> => {
        events.navigated(target);
        const response = await http.fetch(target, { method: 'GET', headers: {} });
        await response.text();
        // The cast reaches the url of a fetch Response, the address after redirects; an empty or
        // absent one falls back to the target.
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
            // A second close does nothing, so closed is reported at most once. The flag is set
            // before the event, so a listener that asks isGone already hears true.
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

describe('backend features over the stand-in backend', () => {
  it('signs in through the window, reads through the gateway and signs out', async () => {
    const node = createNodeHttpSession();
    const windows = browsingWindows(node.http);
    const record: { velmoraTarget?: unknown } = {};
    const log = vi.fn();
    const velmora = createVelmoraBackend({
      ...node,
      signInWindows: windows.port,
      isPackaged: false,
      env: { QHV_DEV_ORIGIN: `${backend.origin}/ignored/path` },
      targetStore: { readTarget: () => record.velmoraTarget, writeTargetNow: () => undefined },
      relaunchAndExit: () => undefined,
      clock: systemClock,
      timers: systemTimers,
      log,
      warn: vi.fn(),
    });
    // The stored target is undefined and so reads as live; an unpackaged live run then takes the
    // dev origin with "/ignored/path" cut off.
    expect(velmora.velmoraOrigin()).toBe(backend.origin);
    expect(velmora.velmoraLoginUrl()).toBe(`${backend.origin}/auth/login`);
    expect(velmora.sessionCookieNames()).toEqual(['quenlit']);
    expect(await velmora.handlers['server.getTarget']?.()).toBe('live');
    expect(await velmora.handlers['auth.status']?.()).toEqual({ loggedIn: false, hasCookie: false });

    // Left pending on purpose: the answer comes only after the callback page is followed further
    // down, so awaiting it here would block the test.
    const answer = velmora.handlers['auth.login']?.();
    await vi.waitFor(() => expect(windows.opened).toHaveLength(1));
    const [entry] = windows.opened;
    // The login page's playerless cookie exists, yet the window stays through a poll tick.
    await vi.waitFor(() => expect(entry.win.currentUrl()).toBe(`${backend.origin}/auth/steam`));
    // A fixed wait, because the point is that nothing happens: a window closed too early within it
    // shows in entry.closed.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(entry.closed).toBe(false);
    // The cookie is found while the window is still open, so a cookie alone does not count as a
    // finished sign-in.
    expect(await velmora.session.findSessionCookie()).toBeDefined();

    // The player confirms on the stand-in Steam page.
    await entry.follow(`${backend.origin}/auth/callback?steamid=${STAND_IN_PLAYER}`);
    expect(await answer).toEqual({ loggedIn: true, hasCookie: true });
    expect(entry.closed).toBe(true);
    expect(log).not.toHaveBeenCalled();

    const me = await velmora.handlers.velmora?.({ route: '/api/me' });
    expect(me).toMatchObject({ ok: true, status: 200, data: { steam_id: STAND_IN_PLAYER } });
    const body = { client_id: 'overlay-0123456789abcdef01234567', surface: 'overlay', takeover: true };
    const claim = await velmora.gateway.request({ route: '/api/voice/claim', method: 'POST', body });
    expect(claim).toMatchObject({ ok: true, data: { granted: true } });

    expect(await velmora.handlers['auth.logout']?.()).toEqual({ loggedIn: false, hasCookie: false });
    // The session has ended at the backend as well, not merely in the local cookie store.
    expect(backend.acceptedPlayers()).toEqual([]);
    // A 401 shows that the route passed the whitelist and the backend itself answered; a refusal
    // by the gateway would be 400.
    expect(await velmora.handlers.velmora?.({ route: '/api/me/state' })).toMatchObject({ ok: false, status: 401 });
  });
});
