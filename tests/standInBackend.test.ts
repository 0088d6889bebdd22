import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeHttpSession } from './support/nodeHttpSession';
import { STAND_IN_PLAYER, STAND_IN_POSITION, startStandInBackend, type StandInBackend } from './support/standInBackend';

let backend: StandInBackend;
beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(() => backend.close());

/**
 * Returns unknown so that each caller has to state the shape it expects. A response body can be
 * read only once, so call this once per response.
 */
async function json(response: Response): Promise<unknown> {
  return response.json() as Promise<unknown>;
}

describe('stand-in backend', () => {
  it('speaks the voice bridge with the bearer token it minted', async () => {
    // Node's fetch keeps no cookies between calls, so the session cookie is built here and sent by
    // hand.
    const cookie = `quenlit=${backend.signIn()}`;
    const minted = await fetch(`${backend.origin}/api/voice/token`, { method: 'POST', headers: { cookie, origin: backend.origin } });
    const token = (await json(minted)) as { token: string; identity: string; expires_at: number; server_time: number };
    expect(token.token.split('.')).toHaveLength(3);
    expect(token.identity).toBe(STAND_IN_PLAYER);
    // Both times come from the same response, so the 600 second lifetime is checked without
    // involving the test's own clock.
    expect(token.expires_at - token.server_time).toBe(600);

    const auth = { authorization: `Bearer ${token.token}` };
    expect((await fetch(`${backend.origin}/positions`, { headers: auth })).status).toBe(200);
    expect((await fetch(`${backend.origin}/positions`)).status).toBe(401);
    backend.setPersona('76561198000000002', 'Rex', true);
    expect(await json(await fetch(`${backend.origin}/persona?sid=76561198000000002`, { headers: auth }))).toEqual({ name: 'Rex', alias: true });

    backend.switches.positionsRefreshRetryAfter = 7;
    // The same wait of 7 seconds is reported in the header as text, in the body as a number, or in
    // both. An absent header reads as null and an absent JSON field as undefined, hence the two
    // different blanks.
    for (const [carrier, header, field] of [
      ['header', '7', undefined],
      ['body', null, 7],
      ['both', '7', 7],
    ] as const) {
      backend.switches.retryAfterIn = carrier;
      const limited = await fetch(`${backend.origin}/positions`, { method: 'POST', headers: auth });
      expect(limited.status).toBe(429);
      expect(limited.headers.get('retry-after')).toBe(header);
      expect(((await json(limited)) as { retry_after?: number }).retry_after).toBe(field);
    }
    // Zero lifts the limit, so the same POST that gave 429 now succeeds and hands out a different
    // token.
    backend.switches.positionsRefreshRetryAfter = 0;
    const refreshed = (await json(await fetch(`${backend.origin}/positions`, { method: 'POST', headers: auth }))) as { token: string };
    expect(refreshed.token).not.toBe(token.token);

    // The first token is still well within its 600 seconds, so expiry cannot explain the 401 that
    // follows.
    backend.revokeVoiceTokens();
    expect((await fetch(`${backend.origin}/persona?sid=1`, { headers: auth })).status).toBe(401);
  });

  it('answers "/positions" with me, others and the feed flag, and lets a token lapse at its stated end', async () => {
    const cookie = `quenlit=${backend.signIn()}`;
    const minted = (await json(
      await fetch(`${backend.origin}/api/voice/token`, { method: 'POST', headers: { cookie, origin: backend.origin } }),
    )) as { token: string; expires_at: number };
    const auth = { authorization: `Bearer ${minted.token}` };
    // No yaw is given here, and the answer below is expected to fill it in as 0.
    backend.setVoicePosition('76561198000000002', { x: 121_000, y: 80_000, z: 1_500, dead: true });
    backend.switches.positionFeedRequired = true;
    // The stand-in's clock follows the real one: its time is the second of the request, or the next.
    const asked = backend.nowS();
    expect(await json(await fetch(`${backend.origin}/positions`, { headers: auth }))).toEqual({
      me: { identity: STAND_IN_PLAYER, steam_id: STAND_IN_PLAYER, ...STAND_IN_POSITION },
      others: [{ identity: '76561198000000002', steam_id: '76561198000000002', x: 121_000, y: 80_000, z: 1_500, yaw: 0, dead: true }],
      position_feed_required: true,
      server_time: expect.toSatisfy((at: number) => at >= asked && at <= backend.nowS()),
    });
    backend.switches.positionFeedRequired = false;
    // Null removes a position. The player's own entry then stays in the answer as null instead of
    // disappearing.
    backend.setVoicePosition(STAND_IN_PLAYER, null);
    expect(await json(await fetch(`${backend.origin}/positions`, { headers: auth }))).toMatchObject({ me: null });
    backend.setVoicePosition(STAND_IN_PLAYER, STAND_IN_POSITION);
    backend.setVoicePosition('76561198000000002', null);

    // From the stated end, not from the mint. The clock stands still there, so the check when the
    // request lands sees the second the test set.
    backend.setClock(minted.expires_at - 1);
    expect((await fetch(`${backend.origin}/positions`, { headers: auth })).status).toBe(200);
    backend.setClock(minted.expires_at);
    // The stated end is exclusive: one second earlier gave 200, this second gives 401. POST is
    // included because a lapsed token must not be able to refresh itself.
    for (const [method, path] of [['GET', '/positions'], ['POST', '/positions'], ['GET', '/persona?sid=12345']]) {
      expect((await fetch(`${backend.origin}${path}`, { method, headers: auth })).status).toBe(401);
    }
  });

  it('refuses a state-changing request without its own Origin, and a claim it cannot read', async () => {
    const cookie = `quenlit=${backend.signIn()}`;
    // Without an origin argument the header is left out altogether, not sent empty.
    const post = (path: string, body: unknown, origin?: string) =>
      fetch(`${backend.origin}${path}`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json', ...(origin ? { origin } : {}) },
        body: JSON.stringify(body),
      });
    const claim = { client_id: 'overlay-0123456789abcdef01234567', surface: 'overlay', takeover: true };
    expect((await post('/api/voice/claim', claim)).status).toBe(403);
    expect((await post('/api/voice/claim', claim, 'https://evil.example')).status).toBe(403);
    // The logout has to be refused for the rest of the test to work, as the accepted claim below
    // uses the same session cookie.
    expect((await post('/auth/logout', {})).status).toBe(403);
    expect((await post('/api/voice/claim', claim, backend.origin)).status).toBe(200);
    // The claim bodies each spoil one field of the claim accepted above, so the 400 can be pinned
    // on that field. The last two lack a client_id or are a bare JSON string instead of an object.
    for (const [path, body] of [
      ['/api/voice/claim', { ...claim, client_id: '' }],
      ['/api/voice/claim', { ...claim, client_id: 'x'.repeat(65) }],
      ['/api/voice/claim', { ...claim, surface: 'desktop' }],
      ['/api/voice/claim', { ...claim, takeover: 'yes' }],
      ['/api/voice/claim/heartbeat', {}],
      ['/api/voice/claim/release', 'overlay-1'],
    ] as const) {
      const refused = await post(path, body, backend.origin);
      // Comparing the path along with the status makes a failure show which endpoint let the body
      // through.
      expect([path, refused.status]).toEqual([path, 400]);
    }
    expect((await post('/api/voice/claim/heartbeat', { client_id: claim.client_id }, backend.origin)).status).toBe(200);
  });

  it('stalls, drops, goes down and counts what is still open', async () => {
    // The wildcards match any method and path. The status arrives but the body never finishes, so
    // fetch resolves with 200 while the request still counts as open.
    backend.override('*', '*', { status: 200, stall: true });
    const stalled = new AbortController();
    const response = await fetch(`${backend.origin}/api/weather`, { signal: stalled.signal });
    expect(response.status).toBe(200);
    // The server notices opened and closed connections in its own time, so the count is polled
    // instead of read once.
    await vi.waitFor(() => expect(backend.inFlight()).toBe(1));
    stalled.abort();
    await vi.waitFor(() => expect(backend.inFlight()).toBe(0));

    backend.override('*', '*', { status: 200, drop: true });
    await expect(fetch(`${backend.origin}/api/weather`)).rejects.toThrow();
    await vi.waitFor(() => expect(backend.inFlight()).toBe(0));
    // The wildcard override has no limit on its uses, so left in place it would also break the
    // final request, which expects 200.
    backend.clearOverrides();

    await backend.setDown(true);
    await expect(fetch(`${backend.origin}/api/weather`)).rejects.toThrow();
    await backend.setDown(false);
    expect((await fetch(`${backend.origin}/api/weather`)).status).toBe(200);
  });

  it('accepts a session only after the callback, unless told to refuse it', async () => {
    // Each pass creates its own session, so cookies accepted in the first pass cannot let the
    // second one in.
    for (const refuse of [false, true]) {
      backend.switches.refuseCallback = refuse;
      const { http } = createNodeHttpSession();
      await http.fetch(`${backend.origin}/auth/login`, { method: 'GET', headers: {} });
      const before = await http.fetch(`${backend.origin}/api/online-count`, { method: 'GET', headers: {} });
      expect(before.status).toBe(401);
      await http.fetch(`${backend.origin}/auth/callback`, { method: 'GET', headers: {} });
      const after = await http.fetch(`${backend.origin}/api/online-count`, { method: 'GET', headers: {} });
      expect(after.status).toBe(refuse ? 401 : 200);
      // This route answers 200 even when the callback was refused, so its status alone does not
      // tell whether the session is signed in.
      const me = await http.fetch(`${backend.origin}/api/me`, { method: 'GET', headers: {} });
      expect(me.status).toBe(200);
    }
    backend.switches.refuseCallback = false;
  });

  it('answers an override a limited number of times, then the route again', async () => {
    // Earlier tests fetched the same path from this server, and their entries would upset the
    // count of two below.
    backend.clearRequests();
    // The first request uses up the single override and gets 503, the second reaches the route and
    // gets 200. Both are logged, whichever of the two answered.
    backend.override('GET', '/api/weather', { status: 503, body: 'down', times: 1 });
    expect((await fetch(`${backend.origin}/api/weather`)).status).toBe(503);
    expect((await fetch(`${backend.origin}/api/weather`)).status).toBe(200);
    expect(backend.requests.filter((r) => r.path === '/api/weather')).toHaveLength(2);
  });
});
