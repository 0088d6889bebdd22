/*
 * Checks the gateway and its helpers from both ends: the reply a caller gets and the request the
 * server received. Tests that need a session build their gateway with signedInGateway, which signs
 * in over HTTP and then clears the server's record, so requests[0] is the gateway's own first
 * request. A spy around the client also keeps the address and init as handed over, which shows
 * settings such as the cache mode. The tests share one server, so its requests and overrides are
 * cleared before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpSession } from '../../../tests/support/nodeHttpSession';
import { STAND_IN_PLAYER, startStandInBackend, type StandInBackend } from '../../../tests/support/standInBackend';
import type { HttpClient, HttpRequestInit } from './backendPorts';
import { createOriginResolver, createVelmoraGateway, parseJsonOrText, pickAllowedHeaders } from './velmoraGateway';
import { LOCAL_VELMORA_ORIGIN, PROD_VELMORA_ORIGIN } from './velmoraOrigin';

/**
 * A fixed time makes the cache-busting query exact: ?ts=1765000000123.
 */
const NOW = 1_765_000_000_123;
const clock = { now: () => NOW };

let backend: StandInBackend;

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.clearRequests();
  backend.clearOverrides();
});

/** A gateway over a fresh cookie jar, signed in through the backend's own login and callback. */
async function signedInGateway(): Promise<{ gateway: ReturnType<typeof createVelmoraGateway>; sent: Array<[string, HttpRequestInit]> }> {
  const { http } = createNodeHttpSession();
  await http.fetch(`${backend.origin}/auth/login`, { method: 'GET', headers: {} });
  await http.fetch(`${backend.origin}/auth/callback?steamid=${STAND_IN_PLAYER}`, { method: 'GET', headers: {} });
  // The two sign-in calls go straight through http, before the spy exists; with the server's
  // record cleared as well, both records start empty.
  backend.clearRequests();
  const sent: Array<[string, HttpRequestInit]> = [];
  const spy: HttpClient = {
    fetch: (url, init) => {
      sent.push([url, init]);
      return http.fetch(url, init);
    },
  };
  return { gateway: createVelmoraGateway({ http: spy, origin: () => backend.origin, clock }), sent };
}

describe('gateway refusals', () => {
  // The third row names a file that is served without its query, and the fifth pairs a known route
  // with a known method that are not allowed together. In the last two rows the request has no
  // route field; a bare string is not taken as the route.
  it.each([
    [{ route: '/api/shop' }, 'route not whitelisted: /api/shop'],
    [{ route: '/api/me', method: 'PATCH' }, 'method not whitelisted: PATCH'],
    [{ route: '/assets/data/map_pois.json?ts=1' }, 'route must not include query or hash'],
    [{ route: `${PROD_VELMORA_ORIGIN}/api/me` }, 'route must be an absolute path'],
    [{ route: '/api/weather', method: 'POST', body: {} }, 'route/method not whitelisted: POST /api/weather'],
    [null, 'route must be an absolute path'],
    ['/api/me', 'route must be an absolute path'],
  ])('%j is answered 400 "%s" and nothing is sent', async (request, message) => {
    const { gateway, sent } = await signedInGateway();
    expect(await gateway.request(request)).toEqual({ ok: false, status: 400, data: null, error: message });
    // An empty sent proves that the client was never called, which is stronger than the server
    // having received nothing.
    expect(sent).toEqual([]);
    expect(backend.requests).toEqual([]);
  });
});

describe('gateway requests over HTTP', () => {
  it('sends a GET with Accept only, no query, and the session cookie', async () => {
    const { gateway } = await signedInGateway();
    // The whitelist turns "get" into "GET" before the gateway compares it. Left in lower case it
    // would count as state-changing and would carry the body, Origin and Referer.
    const reply = await gateway.request({ route: '/api/me', method: 'get', body: { ignored: true } });
    expect(reply).toEqual({ ok: true, status: 200, data: { steam_id: STAND_IN_PLAYER, role: 'player', is_admin: false } });
    const [req] = backend.requests;
    expect(req).toMatchObject({ method: 'GET', path: '/api/me', query: '', body: '' });
    expect(req.headers.accept).toBe('application/json');
    // The gateway sets no cookie header itself; this one comes from the client's cookie jar.
    expect(req.headers.cookie).toMatch(/^quenlit=/);
    expect(req.headers).not.toHaveProperty('origin');
    expect(req.headers).not.toHaveProperty('referer');
    expect(req.headers).not.toHaveProperty('content-type');
  });

  it('sends exactly the method and the trimmed route the whitelist returns', async () => {
    const { gateway, sent } = await signedInGateway();
    // The padding and the lower-case method tell the returned pair from the raw request: an
    // address built from the raw route would still hold the spaces and the line break.
    expect((await gateway.request({ route: '  /api/me/vault/park \n', method: 'post', body: { slot: 1 } })).status).toBe(200);
    expect(sent.map(([url, init]) => [url, init.method])).toEqual([[`${backend.origin}/api/me/vault/park`, 'POST']]);
    expect(backend.requests[0]).toMatchObject({ method: 'POST', path: '/api/me/vault/park', query: '' });
  });

  it('sends a state-changing request with a JSON body, Origin and Referer', async () => {
    const { gateway } = await signedInGateway();
    const body = { client_id: 'overlay-0123456789abcdef01234567', surface: 'overlay', takeover: true };
    const reply = await gateway.request({ route: '/api/voice/claim', method: 'POST', body });
    expect(reply.ok).toBe(true);
    // This ok is the backend's own field inside the body, while reply.ok is worked out from the
    // HTTP status.
    expect(reply.data).toMatchObject({ ok: true, granted: true });
    const [req] = backend.requests;
    expect(req).toMatchObject({ method: 'POST', path: '/api/voice/claim', body: JSON.stringify(body) });
    expect(req.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      origin: backend.origin,
      referer: `${backend.origin}/`,
    });
  });

  // Only undefined means no body: null is written as the four letters null and "x" as a quoted
  // string, both with a content type. Origin depends on the method alone, so it is expected in all
  // five rows.
  it.each([
    ['an undefined body', { route: '/api/me/slay', method: 'POST', body: undefined }, '', false],
    ['no body', { route: '/api/me/slay', method: 'POST' }, '', false],
    ['a null body', { route: '/api/me/slay', method: 'POST', body: null }, 'null', true],
    ['a text body', { route: '/api/me/slay', method: 'POST', body: 'x' }, '"x"', true],
    ['a DELETE without body', { route: '/api/me/vault/0042', method: 'DELETE' }, '', false],
  ])('sends %s as such', async (_name, request, body, typed) => {
    const { gateway } = await signedInGateway();
    expect((await gateway.request(request)).status).toBe(200);
    const [req] = backend.requests;
    expect(req.body).toBe(body);
    expect('content-type' in req.headers).toBe(typed);
    expect(req.headers.origin).toBe(backend.origin);
  });

  it('busts the cache of the static manifest, and the reply shows no trace of it', async () => {
    const { gateway, sent } = await signedInGateway();
    const reply = await gateway.request({ route: '/assets/data/map_pois.json' });
    expect(reply).toEqual({ ok: true, status: 200, data: { pois: [] } });
    expect(backend.requests[0]).toMatchObject({ path: '/assets/data/map_pois.json', query: `?ts=${NOW}` });
    expect(sent[0][0]).toBe(`${backend.origin}/assets/data/map_pois.json?ts=${NOW}`);
    expect(sent[0][1].cache).toBe('no-store');
    // The counter-check: an /api/ route gets neither the ts query nor the no-store mode.
    await gateway.request({ route: '/api/weather' });
    expect(sent[1][1].cache).toBeUndefined();
    expect(backend.requests[1].query).toBe('');
  });

  // ok follows the status alone, so the Wi-Fi page with 200 is ok: true and only notJson tells it
  // from real data. An empty body and the text "null" both give data null without that mark.
  it.each([
    ['JSON', { status: 200, body: { a: [1, 2] } }, { ok: true, status: 200, data: { a: [1, 2] } }],
    ['a JSON list', { status: 200, body: [1, 'two'] }, { ok: true, status: 200, data: [1, 'two'] }],
    ['the body "null"', { status: 200, body: 'null' }, { ok: true, status: 200, data: null }],
    ['an empty body', { status: 204 }, { ok: true, status: 204, data: null }],
    ['an HTML error page', { status: 502, body: '<html>Bad gateway</html>' }, { ok: false, status: 502, data: { text: '<html>Bad gateway</html>' }, notJson: true }],
    ["a proxy's page with 200", { status: 200, body: '<html>Sign in to the Wi-Fi</html>' }, { ok: true, status: 200, data: { text: '<html>Sign in to the Wi-Fi</html>' }, notJson: true }],
    ['a 401 with JSON', { status: 401, body: { error: 'unauthorized' } }, { ok: false, status: 401, data: { error: 'unauthorized' } }],
  ])('answers %s', async (_name, reply, expected) => {
    // The override may be set before signing in, since signedInGateway clears the recorded
    // requests but not the overrides.
    backend.override('GET', '/api/weather', reply);
    const { gateway } = await signedInGateway();
    expect(await gateway.request({ route: '/api/weather' })).toEqual(expected);
  });

  it('passes back only the allow-listed rate-limit headers, in list order', async () => {
    const { gateway } = await signedInGateway();
    backend.override('GET', '/api/status', { status: 429, body: { error: 'slow' }, headers: { 'Retry-After': '7', 'X-Other': 'no' } });
    expect(await gateway.request({ route: '/api/status' })).toEqual({
      ok: false,
      status: 429,
      data: { error: 'slow' },
      headers: { 'retry-after': '7' },
    });
    // The headers are given here in the reverse of the allow-list's order, so the order expected
    // below can only come from the list.
    backend.override('GET', '/api/status', {
      status: 200,
      body: {},
      headers: { 'X-RateLimit-Reset': '30', 'X-RateLimit-Remaining': '9', 'X-RateLimit-Limit': '10', 'Retry-After': '1' },
    });
    const reply = await gateway.request({ route: '/api/status' });
    // Compared as entries because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(reply.headers ?? {})).toEqual([
      ['retry-after', '1'],
      ['x-ratelimit-limit', '10'],
      ['x-ratelimit-remaining', '9'],
      ['x-ratelimit-reset', '30'],
    ]);
    // With no allow-listed header present the key is absent altogether, not set to undefined.
    const plain = await gateway.request({ route: '/api/me' });
    expect(plain).not.toHaveProperty('headers');
  });

  it('answers status 0 with the client error text when the backend is down', async () => {
    // A server of its own is started and closed to get an address where nothing listens; closing
    // the shared one would break the later tests.
    const down = await startStandInBackend();
    const origin = down.origin;
    await down.close();
    const { http } = createNodeHttpSession();
    const gateway = createVelmoraGateway({ http, origin: () => origin, clock });
    const reply = await gateway.request({ route: '/api/me' });
    expect(reply).toEqual({ ok: false, status: 0, data: null, error: 'fetch failed' });
  });

  it('fails the operation for a body that cannot be written as JSON', async () => {
    const { gateway } = await signedInGateway();
    // JSON.stringify throws a TypeError on a BigInt. The gateway writes the body before the try
    // block around the exchange, so the call rejects instead of answering status 0.
    await expect(gateway.request({ route: '/api/me/slay', method: 'POST', body: { n: 1n } })).rejects.toThrow(TypeError);
    expect(backend.requests).toEqual([]);
  });

  it('keeps replies apart when ten reads are in flight at once', async () => {
    const { gateway } = await signedInGateway();
    // The delay holds the replies back so that the ten requests overlap.
    backend.switches.delayMs = 5;
    const routes = ['/api/status', '/api/online-count', '/api/me', '/api/me/state', '/api/me/prime-progress', '/api/me/vault', '/api/positions', '/api/ai_positions', '/api/shelter_zones', '/api/weather'];
    try {
      const replies = await Promise.all(routes.map((route) => gateway.request({ route })));
      expect(replies.every((reply) => reply.status === 200)).toBe(true);
      // Promise.all keeps the order of routes whatever reply ends first, so index 4 must be
      // prime-progress and index 9 the weather; swapped replies would lack these fields.
      expect(replies[4].data).toMatchObject({ conditions_total: 4 });
      expect(replies[9].data).toMatchObject({ state: 'clear' });
    } finally {
      // Reset even when an expectation fails, because the server is shared with the later tests.
      backend.switches.delayMs = 0;
    }
  });

  it('serves the bridge operation through the same road', async () => {
    const { gateway } = await signedInGateway();
    expect(await gateway.handlers.velmora?.({ route: '/api/nope' })).toMatchObject({ status: 400, error: 'route not whitelisted: /api/nope' });
  });
});

describe('gateway helpers', () => {
  // The text "42" is JSON and gives a number, but the number 42 is not a body text and gives null.
  // JSON.parse accepts the spaces around the object, so that row is not wrapped as text.
  it.each([
    ['', null],
    ['null', null],
    ['[1,2]', [1, 2]],
    ['"t"', 't'],
    ['42', 42],
    ['true', true],
    ['<p>x</p>', { text: '<p>x</p>' }],
    [' {"a":1} ', { a: 1 }],
    [undefined, null],
    [42, null],
  ])('parseJsonOrText(%j)', (body, expected) => {
    expect(parseJsonOrText(body)).toEqual(expected);
  });

  it('picks headers from anything without throwing', () => {
    expect(pickAllowedHeaders(undefined)).toBeUndefined();
    // A get that throws counts as a missing header for each name; with nothing picked the result
    // is undefined, not an empty record.
    expect(pickAllowedHeaders({ get: () => { throw new Error('x'); } })).toBeUndefined();
    expect(pickAllowedHeaders(new Headers({ 'RETRY-AFTER': '3' }))).toEqual({ 'retry-after': '3' });
  });

  it('fixes the origin at its first use', () => {
    const readTarget = vi.fn(() => 'local');
    const origin = createOriginResolver({ readTarget, isPackaged: true, env: {} });
    expect(origin()).toBe(LOCAL_VELMORA_ORIGIN);
    // The stored target changes after the first call, yet the resolver answers from its kept
    // origin and does not read the store again.
    readTarget.mockReturnValue('live');
    expect(origin()).toBe(LOCAL_VELMORA_ORIGIN);
    expect(readTarget).toHaveBeenCalledTimes(1);
  });
});
