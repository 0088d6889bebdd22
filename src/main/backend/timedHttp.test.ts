/*
 * Runs the backend composition and the voice bridge against a real loopback server with hand-moved
 * timers, and checks that a stalled exchange ends at the 15 s bound. A case leaves a request
 * hanging, moves the timers through expire, then checks the outcome and that the connection is
 * gone. The server is shared, so its state is cleared around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpSession } from '../../../tests/support/nodeHttpSession';
import { ManualTimers } from '../../../tests/support/shellFakes';
import { STAND_IN_COOKIE, startStandInBackend, type StandInBackend } from '../../../tests/support/standInBackend';
import { systemClock } from '../core/shellTypes.system';
import { BACKEND_REQUEST_TIMEOUT_MS } from './timedHttp';
import { createVelmoraBackend } from './velmoraBackend';
import { createVoiceBridge } from '../voice/voiceBridge';

/** Waits for what crosses loopback, with room for a busy machine. */
const settled = { timeout: 30_000, interval: 10 };

let backend: StandInBackend;
beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.clearOverrides();
  backend.clearRequests();
});
// A request a test left stalled would count as in flight in the next one.
afterEach(async () => {
  backend.endConnections();
  await vi.waitFor(() => expect(backend.inFlight()).toBe(0), settled);
});

/**
 * Signs in by writing the session cookie straight into the jar, so no window is needed. The timers
 * move only when a test advances them, while HTTP runs in real time.
 */
async function signedInShell() {
  const node = createNodeHttpSession();
  await node.cookies.set({ url: backend.origin, name: STAND_IN_COOKIE, value: backend.signIn() });
  const timers = new ManualTimers();
  // now() reads clock.offset at each call, so adding to it moves the time already handed to the
  // backend.
  const clock = { ...systemClock, offset: 0, now: () => Date.now() + clock.offset };
  const velmora = createVelmoraBackend({
    ...node,
    signInWindows: { open: () => Promise.reject(new Error('no windows here')) as never },
    isPackaged: false,
    env: { QHV_DEV_ORIGIN: backend.origin },
    targetStore: { readTarget: () => undefined, writeTargetNow: () => undefined },
    relaunchAndExit: () => undefined,
    clock,
    timers,
    log: vi.fn(),
    warn: vi.fn(),
  });
  const voice = createVoiceBridge({
    gateway: velmora.gateway,
    bearerHttp: node.http,
    origin: () => backend.origin,
    clock: { monotonic: () => 0 },
    timers,
    armMicPermission: () => undefined,
  });
  return { velmora, voice, timers, clock };
}

/** Waits until the backend holds the request open, then lets the bound pass. */
async function expire(timers: ManualTimers): Promise<void> {
  // Advancing earlier could cut the exchange off before the backend ever saw a request.
  await vi.waitFor(() => expect(backend.inFlight()).toBe(1), settled);
  expect(timers.count()).toBe(1);
  // At 14,999 ms the timer is still pending; the last millisecond fires it, which shows the bound
  // is not cut short.
  timers.advance(BACKEND_REQUEST_TIMEOUT_MS - 1);
  expect(timers.count()).toBe(1);
  timers.advance(1);
}

describe('a bound on every backend exchange', () => {
  it.each([
    ['a body that never ends', { status: 200, stall: true }],
    ['a reply that never starts', { status: 200, body: {}, delayMs: 120_000 }],
  ])('%s: the read answers status 0 "timed out" after 15 s and the connection is closed', async (_name, fault) => {
    const { velmora, timers } = await signedInShell();
    backend.override('GET', '/api/weather', fault);
    const pending = velmora.gateway.request({ route: '/api/weather' });
    await expire(timers);
    // The timer rejects with its own error before it aborts, so the reply carries that text and
    // not the abort's.
    expect(await pending).toEqual({ ok: false, status: 0, data: null, error: 'timed out' });
    await vi.waitFor(() => expect(backend.inFlight()).toBe(0), settled);

    // Recovered: the next read goes through and leaves no timer behind.
    backend.clearOverrides();
    expect(await velmora.gateway.request({ route: '/api/weather' })).toMatchObject({ ok: true, status: 200 });
    expect(timers.count()).toBe(0);
  });

  it('bounds the sign-in probe, which then keeps its verdict', async () => {
    const { velmora, timers, clock } = await signedInShell();
    expect(await velmora.session.getAuthStatus()).toEqual({ loggedIn: true, hasCookie: true });
    // A verdict is kept for 30 s, so 31 s makes the next check probe again; without it no request
    // would reach the backend and expire would wait in vain.
    clock.offset += 31_000;
    backend.override('GET', '/api/online-count', { status: 401, delayMs: 120_000 });
    const pending = velmora.session.getAuthStatus();
    await expire(timers);
    // The 401 does not arrive in time, so the earlier signed-in verdict stands.
    expect(await pending).toEqual({ loggedIn: true, hasCookie: true });
    await vi.waitFor(() => expect(backend.inFlight()).toBe(0), settled);
  });

  it('bounds the voice bridge\'s direct requests', async () => {
    const { voice, timers } = await signedInShell();
    expect((await voice.getLivekitToken()).ok).toBe(true);
    // expire counts on exactly one pending timer, so the finished token exchange must have cleared
    // its own.
    expect(timers.count()).toBe(0);
    backend.override('GET', '/positions', { status: 200, stall: true });
    const pending = voice.fetchVoicePositions();
    await expire(timers);
    expect(await pending).toMatchObject({ ok: false, status: 0, data: null, error: 'timed out' });
    await vi.waitFor(() => expect(backend.inFlight()).toBe(0), settled);
  });
});
