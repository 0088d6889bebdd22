// A misbehaving backend seen from the built overlay page in Chromium, over the
// real shell services and the stand-in backend: the player's live data and
// sign-in must outlast a proxy's pages, server errors and a lost bridge call.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { serveWithBridge, socketBridgeScript, type BridgeServer } from './support/bridgeServer';
import { startRealShell, type RealShell } from './support/realShell';
import { STAND_IN_PLAYER, startStandInBackend, type OverrideReply, type StandInBackend } from './support/standInBackend';
import { LIVE_DINO, PRIME_PROGRESS } from './support/overlayFixtures';
import { systemClock } from '../src/main/shellTypes.system';

let browser: Browser;
let backend: StandInBackend;
let real: RealShell;
let bridge: BridgeServer;
/** The shell's wall clock runs this far ahead, so a test can age its sign-in verdict. */
let shellClockAhead = 0;

beforeAll(async () => {
  browser = await launchChromium();
  backend = await startStandInBackend();
  backend.setData('/api/me/state', { active: LIVE_DINO, prime_status: false });
  backend.setData('/api/me/prime-progress', PRIME_PROGRESS);
  real = await startRealShell(backend.origin, { clock: { ...systemClock, now: () => Date.now() + shellClockAhead } });
  bridge = await serveWithBridge('dist/renderer', real.ipc, () => real.overlay.contentsId());
  real.onPush = (channel, value) => bridge.push(channel, value);
});

afterAll(async () => {
  await real?.close();
  await browser?.close();
  await bridge?.close();
  await backend?.close();
});

beforeEach(() => {
  backend.clearOverrides();
});

const weatherReads = () => backend.requests.filter((r) => r.path === '/api/weather').length;

/** One five-second poll: the clock moves on, the reads reach the backend and every reply is back. */
async function poll(page: Page): Promise<void> {
  const before = weatherReads();
  await page.clock.runFor(5000);
  await expect.poll(weatherReads).toBeGreaterThan(before);
  await expect.poll(() => real.pendingCalls()).toBe(0);
  // A clock tick redraws the on-server verdict.
  await page.clock.runFor(1000);
}

/** The overlay, signed in and on the server with the live dinosaur showing. */
async function liveOverlay(): Promise<Page> {
  await real.signInAs(backend.signIn(STAND_IN_PLAYER));
  // A fresh verdict for this page's first poll.
  shellClockAhead += 31_000;
  const context = await browser.newContext({ viewport: { width: 920, height: 600 } });
  const page = await context.newPage();
  await page.addInitScript({ content: await socketBridgeScript() });
  await page.clock.install();
  await page.goto(`${bridge.url}/index.html`);
  await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
  await expect.poll(() => page.getByTestId('mutations-panel').getByTestId('panel-count').textContent()).toBe('6');
  return page;
}

async function expectStillLive(page: Page): Promise<void> {
  expect(await page.getByTestId('status-pill').textContent()).toBe('Live');
  expect(await page.getByTestId('view-dashboard').count()).toBe(1);
  expect(await page.getByTestId('no-signal').count()).toBe(0);
  expect(await page.getByTestId('mutations-panel').getByTestId('panel-count').textContent()).toBe('6');
}

describe('a misbehaving backend', () => {
  it.each<[string, OverrideReply]>([
    ["a proxy's HTML page with 200", { status: 200, body: '<!doctype html><title>Portal</title><p>Log in to the Wi-Fi' }],
    ['an HTML error page with 503', { status: 503, body: '<!doctype html><title>503</title><p>Service unavailable' }],
  ])('%s for every request keeps the live data and the sign-in past the on-server grace', async (_name, fault) => {
    const page = await liveOverlay();
    backend.override('*', '*', { ...fault, headers: { 'content-type': 'text/html; charset=utf-8' } });
    // Past the 15 s grace, with the sign-in verdict due again on the way.
    for (let i = 0; i < 4; i += 1) {
      shellClockAhead += 10_000;
      await poll(page);
    }
    await expectStillLive(page);
    expect(await page.getByText('Log in to the Wi-Fi').count()).toBe(0);

    backend.clearOverrides();
    await poll(page);
    await expectStillLive(page);
    await page.context().close();
  });

  it('a 503 from the sign-in probe and a lost status call keep the player signed in', async () => {
    const page = await liveOverlay();
    backend.override('GET', '/api/online-count', { status: 503, body: { error: 'maintenance' } });
    shellClockAhead += 31_000;
    await poll(page);
    await expectStillLive(page);
    // Undecided, so the next poll asks the backend again instead of waiting out 30 s.
    const probes = backend.requests.filter((r) => r.path === '/api/online-count').length;
    await poll(page);
    expect(backend.requests.filter((r) => r.path === '/api/online-count').length).toBeGreaterThanOrEqual(probes + 2);

    backend.clearOverrides();
    real.failNextCall('auth.status');
    await poll(page);
    await expectStillLive(page);

    // A real refusal still signs out at once.
    backend.endSessions();
    shellClockAhead += 31_000;
    await poll(page);
    await expect.poll(() => page.getByTestId('no-signal').getAttribute('data-state')).toBe('signin');
    await page.context().close();
  });
});
