/**
 * The whole road for a browser test: Chromium, the stand-in backend with a
 * live dinosaur, the real shell services over it, and the built pages served
 * with the bridge socket to that shell. One per test file.
 *
 *   const road = useOverlayRoad();
 *   it('...', async () => { road.backend...; road.real...; await road.page(); });
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { serveWithBridge, socketBridgeScript, type BridgeServer } from './bridgeServer';
import { LIVE_DINO, PRIME_PROGRESS } from './overlayFixtures';
import { startRealShell, type RealShell, type RealShellOptions } from './realShell';
import { startStandInBackend, type StandInBackend } from './standInBackend';

export interface OverlayRoad {
  readonly browser: Browser;
  readonly backend: StandInBackend;
  readonly real: RealShell;
  readonly bridge: BridgeServer;
  /** A new overlay page on the socket bridge, with the page clock installed. */
  page(): Promise<Page>;
}

export function useOverlayRoad(options: RealShellOptions = {}): OverlayRoad {
  let parts: { browser: Browser; backend: StandInBackend; real: RealShell; bridge: BridgeServer } | undefined;
  beforeAll(async () => {
    const browser = await launchChromium();
    const backend = await startStandInBackend();
    backend.setData('/api/me/state', { active: LIVE_DINO, prime_status: false });
    backend.setData('/api/me/prime-progress', PRIME_PROGRESS);
    const real = await startRealShell(backend.origin, options);
    const bridge = await serveWithBridge('dist/renderer', real.ipc, () => real.overlay.contentsId());
    real.onPush = (channel, value) => bridge.push(channel, value);
    parts = { browser, backend, real, bridge };
  });
  afterAll(async () => {
    await parts?.real.close();
    await parts?.browser.close();
    await parts?.bridge.close();
    await parts?.backend.close();
  });
  const ready = () => {
    if (!parts) throw new Error('the overlay road is only there inside a test');
    return parts;
  };
  return {
    get browser() {
      return ready().browser;
    },
    get backend() {
      return ready().backend;
    },
    get real() {
      return ready().real;
    },
    get bridge() {
      return ready().bridge;
    },
    async page() {
      const { browser } = ready();
      const context = await browser.newContext({ viewport: { width: 920, height: 600 } });
      const page = await context.newPage();
      await page.addInitScript({ content: await socketBridgeScript() });
      await page.clock.install();
      return page;
    },
  };
}
