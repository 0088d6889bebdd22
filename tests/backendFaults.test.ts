// A misbehaving backend seen from the built overlay page in Chromium, over the
// real shell services and the stand-in backend: the player's live data and
// sign-in must outlast a proxy's pages, server errors and a lost bridge call.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useOverlayRoad } from './support/overlayRoad';
import { STAND_IN_PLAYER, type OverrideReply } from './support/standInBackend';
import { systemClock } from '../src/main/core/shellTypes.system';

/** The shell's wall clock runs this far ahead, so a test can age its sign-in verdict. */
let shellClockAhead = 0;
const road = useOverlayRoad({ clock: { ...systemClock, now: () => Date.now() + shellClockAhead } });

beforeEach(() => {
  road.backend.clearOverrides();
});

const weatherReads = () => road.backend.requests.filter((r) => r.path === '/api/weather').length;

/** One five-second poll: the clock moves on, the reads reach the backend and every reply is back. */
async function poll(page: Page): Promise<void> {
  const before = weatherReads();
  await page.clock.runFor(5000);
  await expect.poll(weatherReads).toBeGreaterThan(before);
  await expect.poll(() => road.real.pendingCalls()).toBe(0);
  // A clock tick redraws the on-server verdict.
  await page.clock.runFor(1000);
}

/** The overlay, signed in and on the server with the live dinosaur showing. */
async function liveOverlay(): Promise<Page> {
  await road.real.signInAs(road.backend.signIn(STAND_IN_PLAYER));
  // A fresh verdict for this page's first poll.
  shellClockAhead += 31_000;
  const page = await road.page();
  await page.goto(`${road.bridge.url}/index.html`);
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
    road.backend.override('*', '*', { ...fault, headers: { 'content-type': 'text/html; charset=utf-8' } });
    // Past the 15 s grace, with the sign-in verdict due again on the way.
    for (let i = 0; i < 4; i += 1) {
      shellClockAhead += 10_000;
      await poll(page);
    }
    await expectStillLive(page);
    expect(await page.getByText('Log in to the Wi-Fi').count()).toBe(0);

    road.backend.clearOverrides();
    await poll(page);
    await expectStillLive(page);
    await page.context().close();
  });

  it('a 503 from the sign-in probe and a lost status call keep the player signed in', async () => {
    const page = await liveOverlay();
    // From here the page's clock moves only when the test moves it: on a busy machine a poll
    // on real time would otherwise land between the counts below.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    road.backend.override('GET', '/api/online-count', { status: 503, body: { error: 'maintenance' } });
    shellClockAhead += 31_000;
    await poll(page);
    await expectStillLive(page);
    // Undecided: the verdict stays, and the probe waits out its 30 s as after a good one, so the
    // next polls send the route only their own online-count reads, one beside each weather read,
    // and no probe on top. (A poll's closing tick may start one more poll.)
    const onlineCount = () => road.backend.requests.filter((r) => r.path === '/api/online-count').length;
    await expect.poll(() => road.real.pendingCalls()).toBe(0);
    const before = { online: onlineCount(), weather: weatherReads() };
    await poll(page);
    await expect.poll(() => road.real.pendingCalls()).toBe(0);
    await expectStillLive(page);
    expect(onlineCount() - before.online).toBe(weatherReads() - before.weather);

    road.backend.clearOverrides();
    road.real.failNextCall('auth.status');
    await poll(page);
    await expectStillLive(page);

    // A real refusal still signs out at once.
    road.backend.endSessions();
    shellClockAhead += 31_000;
    await poll(page);
    await expect.poll(() => page.getByTestId('no-signal').getAttribute('data-state')).toBe('signin');
    await page.context().close();
  });
});
