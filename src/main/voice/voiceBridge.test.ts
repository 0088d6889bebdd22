import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBackend, STAND_IN_COOKIE, STAND_IN_PLAYER, type StandInBackend } from '../../../tests/support/standInBackend';
import { createNodeHttpSession } from '../../../tests/support/nodeHttpSession';
import type { HttpClient, HttpRequestInit } from '../backend/backendPorts';
import type { VelmoraRequest } from '../../shared/types';
import { systemTimers } from '../core/shellTypes.system';
import { createVelmoraGateway } from '../backend/velmoraGateway';
import {
  VOICE_CLIENT_ID,
  VOICE_CLAIM_QUIT_RELEASE_MS,
  createVoiceBridge,
  mintVoiceClientId,
  type VoiceBridge,
} from './voiceBridge';

/**
 * Assigned in beforeAll, so the helpers that read it work only from inside a test or hook, not
 * while the file is being loaded.
 */
let backend: StandInBackend;

beforeAll(async () => {
  backend = await startStandInBackend();
});

afterAll(async () => {
  await backend.close();
});

/**
 * A bridge with the controls and records a test needs. The two "down" flags are read at each
 * request, so a test can break a route halfway through and mend it again.
 */
interface Rig {
  bridge: VoiceBridge;
  /**
   * Moves the bridge's monotonic clock alone. The backend keeps its own time, which
   * backend.advanceClock moves, so a test about real token expiry must move both.
   */
  advance(ms: number): void;
  armed: number;
  /**
   * Direct requests only: the token and claim calls go through the gateway and show up in
   * backend.requests instead.
   */
  sent: Array<{ url: string; init: HttpRequestInit }>;
  /** Direct requests fail with a network error while set. */
  directDown: boolean;
  /** Gateway requests go to a port nobody listens on while set. */
  gatewayDown: boolean;
}

/**
 * Builds a bridge with nothing cached and no claim held, so pacing and token state never carry
 * over from another rig.
 */
async function rig(options: { signedIn?: boolean } = {}): Promise<Rig> {
  const session = createNodeHttpSession();
  if (options.signedIn !== false) {
    // The cookie goes into the session that the gateways use. The bearer client below never reads
    // that session, which keeps the two kinds of credential apart.
    await session.cookies.set({ url: backend.origin, name: STAND_IN_COOKIE, value: backend.signIn() });
  }
  const clock = { now: () => Date.now() };
  const live = createVelmoraGateway({ http: session.http, origin: () => backend.origin, clock });
  // Shares the session and clock with the live gateway, so the address is the one difference; the
  // refused connection comes back as a reply with status 0.
  const dead = createVelmoraGateway({ http: session.http, origin: () => 'http://127.0.0.1:1', clock });
  let mono = 10_000;
  // Created before the bridge because the callbacks passed to the bridge close over this object.
  // The bridge field holds a placeholder until the assignment further down.
  const state: Rig = {
    bridge: undefined as unknown as VoiceBridge,
    advance: (ms) => {
      mono += ms;
    },
    armed: 0,
    sent: [],
    directDown: false,
    gatewayDown: false,
  };
  // Plain fetch, no jar: the voice bridge sees the bearer token and nothing else.
  const bearerHttp: HttpClient = {
    async fetch(url, init) {
      // Logged before the directDown check, so an attempt that then fails on the network is still
      // in the list.
      state.sent.push({ url, init });
      if (state.directDown) throw new Error('connect ECONNREFUSED');
      // Passing the signal on keeps the bridge's own time limit in force for the real fetch.
      return fetch(url, { method: init.method, headers: init.headers, signal: init.signal });
    },
  };
  // The gateway is picked inside request, not once here, so flipping gatewayDown affects the very
  // next call. Timers are the system ones; only the monotonic clock is under the test's control.
  state.bridge = createVoiceBridge({
    gateway: { request: (req: VelmoraRequest) => (state.gatewayDown ? dead : live).request(req) },
    bearerHttp,
    origin: () => backend.origin,
    clock: { monotonic: () => mono },
    timers: systemTimers,
    armMicPermission: () => {
      state.armed += 1;
    },
  });
  return state;
}

/**
 * Counts requests since the last clearRequests. The query is not part of the path, so "/persona"
 * also matches a lookup with "?sid=55555".
 */
const count = (method: string, path: string) => backend.requests.filter((r) => r.method === method && r.path === path).length;
/**
 * Takes the latest request to the path whatever its method. A refresh POST and a poll GET share
 * "/positions", so after a refreshing poll this gives the token of the GET that followed.
 */
const lastAuth = (path: string) =>
  backend.requests.filter((r) => r.path === path).at(-1)?.headers.authorization?.replace('Bearer ', '');

// The backend outlives each test, so its log, overrides and switches go back to known values here.
// A switch that a test changes and this list omits would leak into later tests.
beforeEach(() => {
  backend.clearRequests();
  backend.clearOverrides();
  // A 600 s token is not near expiry when issued, whereas the 250 s used in several tests is.
  // Lowering this value is how a test forces a refresh before the first poll.
  backend.switches.voiceTokenLifeS = 600;
  backend.switches.positionsRefreshRetryAfter = 0;
  backend.switches.retryAfterIn = 'both';
  backend.switches.claimGranted = true;
});

describe('voice client id', () => {
  it('is "overlay-" and 24 lower-case hex digits, new for each mint', () => {
    expect(VOICE_CLIENT_ID).toMatch(/^overlay-[0-9a-f]{24}$/);
    expect(mintVoiceClientId()).not.toBe(mintVoiceClientId());
  });
});

describe('token request', () => {
  // Covers the whole success path: the token comes through the gateway, is cached, and is then
  // tried once on the positions address.
  it('caches the token, probes positions once and opens the mic window', async () => {
    const r = await rig();
    const reply = await r.bridge.getLivekitToken();
    expect(reply).toMatchObject({ ok: true, status: 200, data: { identity: STAND_IN_PLAYER, room: 'stand-in-room' } });
    expect(reply.positionsProbe).toEqual({
      route: `${backend.origin}/positions`,
      ok: true,
      status: 200,
      data: expect.objectContaining({ me: expect.objectContaining({ steam_id: STAND_IN_PLAYER }), others: [] }),
    });
    // One token request opens the microphone window once; the probe does not open it again.
    expect(r.armed).toBe(1);
    expect(r.bridge.cachedVoiceToken()?.token).toBe(reply.data?.token);
    expect(r.bridge.voiceTokenNearExpiry()).toBe(false);
    expect(count('POST', '/api/voice/token')).toBe(1);
    expect(count('GET', '/positions')).toBe(1);
  });

  // The log is compared as a whole, so an extra header or a second direct request fails the test.
  // The token POST is absent because it travels through the gateway.
  it('sends direct requests with exactly the two headers, no cookie, no Origin, no query', async () => {
    const r = await rig();
    const { data } = await r.bridge.getLivekitToken();
    expect(r.sent).toEqual([
      {
        url: `${backend.origin}/positions`,
        init: {
          method: 'GET',
          headers: { Accept: 'application/json', Authorization: `Bearer ${data?.token}` },
          signal: expect.any(AbortSignal),
        },
      },
    ]);
    // Looks at the request as the backend received it, which would also reveal headers added by
    // fetch itself after the bridge handed the request over.
    const probe = backend.requests.find((q) => q.path === '/positions');
    expect(probe?.query).toBe('');
    expect(probe?.headers).not.toHaveProperty('cookie');
    expect(probe?.headers).not.toHaveProperty('origin');
    expect(probe?.headers).not.toHaveProperty('referer');
  });

  it('a refused request comes back as it came, without a probe, and keeps the earlier token', async () => {
    const r = await rig();
    const first = await r.bridge.getLivekitToken();
    backend.override('POST', '/api/voice/token', { status: 401, body: { error: 'unauthorized' } });
    const refused = await r.bridge.getLivekitToken();
    // Exact equality shows that no positionsProbe was added to the refused reply.
    expect(refused).toEqual({ ok: false, status: 401, data: { error: 'unauthorized' } });
    expect(r.bridge.cachedVoiceToken()?.token).toBe(first.data?.token);
    // Two calls, two openings: the window is opened before the token request, so a refusal does
    // not prevent it.
    expect(r.armed).toBe(2);

    // The second kind of failure: no HTTP reply at all. It gives status 0 with an error text, and
    // the earlier token survives this as well.
    r.gatewayDown = true;
    const failed = await r.bridge.getLivekitToken();
    expect(failed).toMatchObject({ ok: false, status: 0, data: null, error: expect.any(String) });
    expect(failed).not.toHaveProperty('positionsProbe');
    expect(r.bridge.cachedVoiceToken()?.token).toBe(first.data?.token);
  });

  // With no earlier token to keep, the refusal leaves the cache undefined rather than holding an
  // empty record.
  it('signed out: 401 from the backend, nothing cached', async () => {
    const r = await rig({ signedIn: false });
    const reply = await r.bridge.getLivekitToken();
    expect(reply).toMatchObject({ ok: false, status: 401 });
    expect(reply).not.toHaveProperty('positionsProbe');
    expect(r.bridge.cachedVoiceToken()).toBeUndefined();
  });

  it('a probe that fails on the network leaves the token reply ok', async () => {
    const r = await rig();
    // Breaks the direct route only, so the token still arrives through the gateway and the failure
    // is confined to positionsProbe.
    r.directDown = true;
    const reply = await r.bridge.getLivekitToken();
    expect(reply.ok).toBe(true);
    expect(reply.positionsProbe).toEqual({
      route: `${backend.origin}/positions`,
      ok: false,
      status: 0,
      data: null,
      error: 'connect ECONNREFUSED',
    });
  });

  // The first poll is refused with a 300 s penalty, and a poll 1 s later sends no further POST. A
  // new token then clears the penalty, so the next poll refreshes at once although 299 s of it
  // remain.
  it('resets the pacer even while it waits out a 300 s penalty', async () => {
    const r = await rig();
    backend.switches.voiceTokenLifeS = 250;
    await r.bridge.getLivekitToken();
    backend.switches.positionsRefreshRetryAfter = 300;
    await r.bridge.fetchVoicePositions();
    expect(count('POST', '/positions')).toBe(1);
    r.advance(1000);
    await r.bridge.fetchVoicePositions();
    expect(count('POST', '/positions')).toBe(1);

    backend.switches.positionsRefreshRetryAfter = 0;
    // The life switch is still 250 s, so the new token is near expiry too. That is what makes the
    // next poll attempt a refresh and prove the reset.
    await r.bridge.getLivekitToken();
    const poll = await r.bridge.fetchVoicePositions();
    expect(poll.tokenRefreshed).toBe(true);
    expect(count('POST', '/positions')).toBe(2);
  });
});

describe('positions', () => {
  // This reply has no tokenRefreshed field, since the bridge returns before it considers a
  // refresh.
  it('before any token: status 0 with the message, and nothing is sent', async () => {
    const r = await rig();
    expect(await r.bridge.fetchVoicePositions()).toEqual({
      route: `${backend.origin}/positions`,
      ok: false,
      status: 0,
      data: null,
      error: 'voice token not cached; connect voice first',
    });
    expect(r.sent).toEqual([]);
  });

  it('near expiry: one refresh first, then the GET with the new token; none on the next poll', async () => {
    const r = await rig();
    backend.switches.voiceTokenLifeS = 250;
    const old = (await r.bridge.getLivekitToken()).data?.token;
    // Raised only after the first token was issued: the old token needs refreshing, while its 3600
    // s successor does not, so the poll one second later sends no POST.
    backend.switches.voiceTokenLifeS = 3600;
    const poll = await r.bridge.fetchVoicePositions();
    expect(poll).toMatchObject({ ok: true, status: 200, tokenRefreshed: true });
    const fresh = r.bridge.cachedVoiceToken()?.token;
    expect(fresh).not.toBe(old);
    // The last request to this path is the GET, so the new token was in use within the same poll
    // and not just from the next one.
    expect(lastAuth('/positions')).toBe(fresh);
    expect(count('POST', '/positions')).toBe(1);

    r.advance(1000);
    expect(await r.bridge.fetchVoicePositions()).toMatchObject({ ok: true, tokenRefreshed: false });
    expect(count('POST', '/positions')).toBe(1);
  });

  // A refresh near expiry is a precaution. The old token has not expired yet, so a 500 on the
  // refresh must not cost the caller its positions.
  it('near expiry with a failing refresh: the GET still goes out with the old token', async () => {
    const r = await rig();
    backend.switches.voiceTokenLifeS = 250;
    const old = (await r.bridge.getLivekitToken()).data?.token;
    backend.override('POST', '/positions', { status: 500, body: 'boom' });
    expect(await r.bridge.fetchVoicePositions()).toMatchObject({ ok: true, status: 200, tokenRefreshed: false });
    expect(lastAuth('/positions')).toBe(old);
    expect(r.bridge.cachedVoiceToken()?.token).toBe(old);
  });

  // Runs once for each place the delay can be given, because the bridge has to find it in the
  // header, in the body or in both.
  it.each(['header', 'body', 'both'] as const)(
    'a 429 carrying 60 s in the %s holds every refresh for 60 s, however often the poll asks',
    async (carrier) => {
      const r = await rig();
      backend.switches.voiceTokenLifeS = 250;
      await r.bridge.getLivekitToken();
      backend.switches.positionsRefreshRetryAfter = 60;
      backend.switches.retryAfterIn = carrier;
      // Polls at seconds 0 to 59. The first one triggers the refused POST, the other 59 fall
      // inside the hold, and the clock stands at 60 s when the loop ends.
      for (let second = 0; second < 60; second += 1) {
        await r.bridge.fetchVoicePositions();
        r.advance(1000);
      }
      expect(count('POST', '/positions')).toBe(1);
      // Sixty polls plus the probe made by getLivekitToken give 61; the held refresh did not stop
      // a single GET.
      expect(count('GET', '/positions')).toBe(61);
      // Exactly 60 s after the refusal the hold is over, so the boundary itself already allows a
      // new attempt.
      await r.bridge.fetchVoicePositions();
      expect(count('POST', '/positions')).toBe(2);
    },
  );

  // Twenty steps of 60 s make 1200 s, twice the life of a 600 s token. The refresh count is
  // checked as a minimum, which leaves the exact moment of each refresh open.
  it('keeps polling past the token\'s stated lifetime by refreshing it in time', async () => {
    const r = await rig();
    await r.bridge.getLivekitToken();
    const first = r.bridge.cachedVoiceToken()?.token;
    // Twenty minutes of a 600 s token, a minute at a time on both clocks.
    for (let step = 0; step < 20; step += 1) {
      r.advance(60_000);
      // Both clocks move by the same minute; otherwise the bridge and the backend would disagree
      // about the token's age.
      backend.advanceClock(60);
      expect(await r.bridge.fetchVoicePositions()).toMatchObject({ ok: true, status: 200 });
    }
    expect(r.bridge.cachedVoiceToken()?.token).not.toBe(first);
    expect(count('POST', '/positions')).toBeGreaterThanOrEqual(3);
  });

  it('a 401 while the pacer cools down is answered as it came, without a retry', async () => {
    const r = await rig();
    backend.switches.voiceTokenLifeS = 250;
    await r.bridge.getLivekitToken();
    backend.switches.voiceTokenLifeS = 3600;
    await r.bridge.fetchVoicePositions(); // a successful refresh: the 15 s floor now holds
    backend.clearRequests();
    // The cached token has 3600 s of stated life but is no longer accepted. The bridge can learn
    // that only from the 401, and the pacer then denies the refresh that a retry would need.
    backend.revokeVoiceTokens();
    expect(await r.bridge.fetchVoicePositions()).toMatchObject({ ok: false, status: 401, tokenRefreshed: false });
    expect(count('GET', '/positions')).toBe(1);
    expect(count('POST', '/positions')).toBe(0);
  });

  // The 600 s token is not near expiry, so the single POST here is caused by the 401 and not by
  // the check before the GET.
  it('a 401 with a successful refresh is retried exactly once with the new token', async () => {
    const r = await rig();
    await r.bridge.getLivekitToken();
    backend.clearRequests();
    backend.override('GET', '/positions', { status: 401, body: { error: 'invalid token' }, times: 1 });
    const poll = await r.bridge.fetchVoicePositions();
    expect(poll).toMatchObject({ ok: true, status: 200, tokenRefreshed: true });
    expect(count('GET', '/positions')).toBe(2);
    expect(count('POST', '/positions')).toBe(1);
    expect(lastAuth('/positions')).toBe(r.bridge.cachedVoiceToken()?.token);

    // Still refused after the refresh: the second reply is the answer, no third GET.
    backend.clearRequests();
    // Gets past the 15 s floor left by the refresh above. Without this step the pacer would deny
    // the second refresh, and there would be one GET instead of two.
    r.advance(15_000);
    backend.override('GET', '/positions', { status: 401, body: { error: 'invalid token' }, times: 2 });
    expect(await r.bridge.fetchVoicePositions()).toMatchObject({ ok: false, status: 401, tokenRefreshed: true });
    expect(count('GET', '/positions')).toBe(2);
  });

  // A 200 status is not enough: the new token must be usable too. The bad reply counts as a
  // failure for the pacer, so an attempt 14 s later is answered false without a request.
  it('a refresh reply with a two-part token is a failure and keeps the old token', async () => {
    const r = await rig();
    backend.switches.voiceTokenLifeS = 250;
    const old = (await r.bridge.getLivekitToken()).data?.token;
    backend.override('POST', '/positions', { status: 200, body: { token: 'two.parts', expires_at: 9e9 } });
    expect(await r.bridge.refreshCachedVoiceToken()).toBe(false);
    expect(r.bridge.cachedVoiceToken()?.token).toBe(old);
    r.advance(14_000);
    expect(await r.bridge.refreshCachedVoiceToken()).toBe(false);
    expect(count('POST', '/positions')).toBe(1);
  });

  it('callers that need a refresh at once share one request', async () => {
    const r = await rig();
    backend.switches.voiceTokenLifeS = 250;
    await r.bridge.getLivekitToken();
    // The 50 ms delay keeps the refresh in flight while the other two callers arrive. The token
    // has three parts and a stated 3600 s of life, so the bridge accepts it.
    backend.override('POST', '/positions', { status: 200, body: { token: 'n.e.w', expires_at: 2e9, server_time: 2e9 - 3600 }, delayMs: 50 });
    backend.setPersona('76561198000000002', 'Rex');
    // The first call starts the refresh. The poll and the name lookup both find the token near
    // expiry and wait for that same promise.
    const [a, b, c] = await Promise.all([
      r.bridge.refreshCachedVoiceToken(),
      r.bridge.fetchVoicePositions(),
      r.bridge.fetchVoicePersona('76561198000000002'),
    ]);
    expect([a, b.tokenRefreshed]).toEqual([true, true]);
    expect(c).toMatchObject({ ok: false, status: 401 }); // the stand-in never issued "n.e.w"
    // The lookup's 401 asks for yet another refresh, but the one that just succeeded has started
    // the pacer's floor, so the count stays at one.
    expect(count('POST', '/positions')).toBe(1);
  });

  it('a network failure gives status 0 with the message', async () => {
    const r = await rig();
    await r.bridge.getLivekitToken();
    r.directDown = true;
    expect(await r.bridge.fetchVoicePositions()).toEqual({
      route: `${backend.origin}/positions`,
      ok: false,
      status: 0,
      data: null,
      error: 'connect ECONNREFUSED',
      tokenRefreshed: false,
    });
  });
});

describe('display names', () => {
  it('trims an identity and answers name and alias', async () => {
    const r = await rig();
    await r.bridge.getLivekitToken();
    backend.setPersona('76561198000000009', 'Big Rex', true);
    // The answer carries the trimmed identity, not the text that was passed in, and the query
    // below is built from the same value.
    expect(await r.bridge.fetchVoicePersona('  76561198000000009 ')).toEqual({
      identity: '76561198000000009',
      ok: true,
      status: 200,
      name: 'Big Rex',
      alias: true,
    });
    const asked = backend.requests.find((q) => q.path === '/persona');
    expect(asked?.query).toBe('?sid=76561198000000009');
  });

  // Valid identities have 5 to 20 digits. The rows cover 4 digits, 21 digits, letters, a space in
  // the middle that trimming leaves, missing values, and an object that turns into non-digit text.
  it.each([['1234'], ['abc'], [undefined], [null], ['123456789012345678901'], ['12345 6'], [{}]])(
    '%s is an invalid identity, and nothing is sent',
    async (identity) => {
      const r = await rig();
      await r.bridge.getLivekitToken();
      // Drops the probe that the token request logged, so the final check sees requests made by
      // the name lookup alone.
      r.sent.length = 0;
      expect(await r.bridge.fetchVoicePersona(identity)).toMatchObject({
        ok: false,
        status: 0,
        name: '',
        error: 'invalid identity',
      });
      expect(r.sent).toEqual([]);
    },
  );

  it('without a token: "voice token not cached"', async () => {
    const r = await rig();
    // A number is accepted and turned into text. The identity is valid here, so the missing token
    // is what stops the lookup.
    expect(await r.bridge.fetchVoicePersona(12345)).toEqual({
      identity: '12345',
      ok: false,
      status: 0,
      name: '',
      error: 'voice token not cached',
    });
  });

  // Bodies of the wrong shape: a name that is not text becomes empty, an alias counts only when it
  // is exactly true, and a name in an error reply is ignored.
  it.each([
    ['an ok reply without a string name', { status: 200, body: { name: 5, alias: 'yes' } }, { ok: true, status: 200, name: '', alias: false }],
    ['an error status carries no error text', { status: 404, body: { name: 'X' } }, { ok: false, status: 404, name: '', alias: false }],
    ['a text body', { status: 200, body: 'hello' }, { ok: true, status: 200, name: '', alias: false }],
  ])('%s', async (_name, reply, expected) => {
    const r = await rig();
    await r.bridge.getLivekitToken();
    backend.override('GET', '/persona', reply);
    expect(await r.bridge.fetchVoicePersona('55555')).toEqual({ identity: '55555', ...expected });
  });

  it('a 401 with a successful refresh is retried once; a network failure leaves the name empty', async () => {
    const r = await rig();
    await r.bridge.getLivekitToken();
    backend.setPersona('55555', 'Trike');
    backend.override('GET', '/persona', { status: 401, times: 1 });
    expect(await r.bridge.fetchVoicePersona('55555')).toMatchObject({ ok: true, name: 'Trike' });
    expect(count('GET', '/persona')).toBe(2);

    r.directDown = true;
    expect(await r.bridge.fetchVoicePersona('55555')).toEqual({
      identity: '55555',
      ok: false,
      status: 0,
      name: '',
      error: 'connect ECONNREFUSED',
    });
  });
});

describe('voice claim', () => {
  // Parsed request bodies for one path in the order they arrived, which lets a test check both
  // their content and their number.
  const bodies = (path: string) =>
    backend.requests.filter((q) => q.path === path).map((q) => JSON.parse(q.body) as Record<string, unknown>);

  // Only a literal true switches an option on. The text "yes", the number 1 and the text "true"
  // all go out as false, as does an argument that is not an object.
  it.each([
    [{ takeover: true, resume: true }, { takeover: true, resume: true }],
    [{ takeover: 'yes', resume: 1 }, { takeover: false, resume: false }],
    [{ takeover: 'true' }, { takeover: false, resume: false }],
    [undefined, { takeover: false, resume: false }],
    ['junk', { takeover: false, resume: false }],
  ])('claim with %j sends %j', async (options, expected) => {
    const r = await rig();
    await r.bridge.claimVoice(options);
    expect(bodies('/api/voice/claim')).toEqual([{ client_id: VOICE_CLIENT_ID, surface: 'overlay', ...expected }]);
  });

  it('sets the mark on an ok grant (or an ok reply without granted); a refusal leaves it', async () => {
    const r = await rig();
    backend.switches.claimGranted = false;
    const refused = await r.bridge.claimVoice({ takeover: true });
    expect(refused.data).toMatchObject({ granted: false, holder_surface: 'web' });
    expect(r.bridge.voiceClaimHeld()).toBe(false);

    backend.switches.claimGranted = true;
    await r.bridge.claimVoice({});
    expect(r.bridge.voiceClaimHeld()).toBe(true);

    // A refused claim does not clear a mark that is already set; that is left to a heartbeat
    // refusal or a release.
    backend.switches.claimGranted = false;
    await r.bridge.claimVoice({});
    expect(r.bridge.voiceClaimHeld()).toBe(true);

    // Needs a rig of its own: the first one already holds the mark, so a claim there could not
    // show that an empty reply sets it.
    const empty = await rig();
    backend.override('POST', '/api/voice/claim', { status: 200 });
    expect(await empty.bridge.claimVoice({})).toEqual({ ok: true, status: 200, data: null });
    expect(empty.bridge.voiceClaimHeld()).toBe(true);
  });

  it('a claim that fails leaves the mark as it was', async () => {
    const r = await rig({ signedIn: false });
    expect(await r.bridge.claimVoice({})).toMatchObject({ ok: false, status: 401 });
    expect(r.bridge.voiceClaimHeld()).toBe(false);
  });

  it('a heartbeat refusal clears the mark; a failed heartbeat leaves it', async () => {
    const r = await rig();
    await r.bridge.claimVoice({});
    // No reply says nothing about who owns the claim, so the mark stays. Only an answer with
    // granted false clears it.
    r.gatewayDown = true;
    expect(await r.bridge.heartbeatVoiceClaim()).toMatchObject({ ok: false, status: 0 });
    expect(r.bridge.voiceClaimHeld()).toBe(true);
    r.gatewayDown = false;
    await r.bridge.heartbeatVoiceClaim();
    expect(r.bridge.voiceClaimHeld()).toBe(true);
    backend.switches.claimGranted = false;
    await r.bridge.heartbeatVoiceClaim();
    expect(r.bridge.voiceClaimHeld()).toBe(false);
    // Two bodies for three heartbeats, since the one sent while the gateway was down never reached
    // the backend.
    expect(bodies('/api/voice/claim/heartbeat')).toEqual([{ client_id: VOICE_CLIENT_ID }, { client_id: VOICE_CLIENT_ID }]);
  });

  it('release clears the mark even when the request fails', async () => {
    const r = await rig();
    await r.bridge.claimVoice({});
    r.gatewayDown = true;
    expect(await r.bridge.releaseVoiceClaim()).toMatchObject({ ok: false, status: 0 });
    expect(r.bridge.voiceClaimHeld()).toBe(false);
  });

  // Goes through three cases in turn: no claim, a release that is answered in time, and one that
  // is not.
  it('at quit a held claim is released once, and the wait ends after 1500 ms', async () => {
    const waits: number[] = [];
    let fire: () => void = () => {};
    const timers = {
      // Records the requested wait and keeps the callback, so the test ends the 1500 ms itself
      // instead of sitting through it.
      setTimeout: (callback: () => void, ms: number) => {
        waits.push(ms);
        fire = callback;
        return 1;
      },
      clearTimeout: () => {},
    };
    const idle = await rig();
    // Without a held claim the bridge returns before it sets a timer, which is why waits has two
    // entries at the end and not three.
    await idle.bridge.releaseClaimForQuit(timers);
    expect(count('POST', '/api/voice/claim/release')).toBe(0);

    const r = await rig();
    await r.bridge.claimVoice({});
    await r.bridge.releaseClaimForQuit(timers);
    expect(count('POST', '/api/voice/claim/release')).toBe(1);
    expect(bodies('/api/voice/claim/release')).toEqual([{ client_id: VOICE_CLIENT_ID }]);

    await r.bridge.claimVoice({});
    backend.override('POST', '/api/voice/claim/release', { status: 200, body: {}, delayMs: 2000 });
    const quitting = r.bridge.releaseClaimForQuit(timers);
    // A short real pause that lets the release request get under way before the timeout is fired
    // by hand.
    await new Promise((resolve) => setTimeout(resolve, 20));
    fire();
    // Settles although the backend holds its reply for 2000 ms, because the fired timeout wins the
    // race.
    await quitting;
    expect(waits).toEqual([VOICE_CLAIM_QUIT_RELEASE_MS, VOICE_CLAIM_QUIT_RELEASE_MS]);
    expect(r.bridge.voiceClaimHeld()).toBe(false);
  });
});

describe('handlers', () => {
  it('serve the six livekit requests', async () => {
    const r = await rig();
    const h = r.bridge.handlers;
    // Both lists are sorted, so the order in which the handlers are declared does not matter, but
    // a missing or additional one fails.
    expect(Object.keys(h).sort()).toEqual(
      ['livekit.claim', 'livekit.claimHeartbeat', 'livekit.claimRelease', 'livekit.getToken', 'livekit.persona', 'livekit.positions'].sort(),
    );
    expect(await h['livekit.getToken']?.()).toMatchObject({ ok: true });
    // One digit is too short for an identity, so this particular error shows that the handler
    // passes its argument on.
    expect(await h['livekit.persona']?.('1')).toMatchObject({ error: 'invalid identity' });
    expect(await h['livekit.claim']?.({ takeover: true })).toMatchObject({ ok: true });
    expect(r.bridge.voiceClaimHeld()).toBe(true);
    await h['livekit.claimRelease']?.();
    expect(r.bridge.voiceClaimHeld()).toBe(false);
  });
});
