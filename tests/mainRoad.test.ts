// The main road, end to end: the built overlay page in Chromium, its bridge
// over a loopback WebSocket to the real shell services in Node (request
// handlers, gateway, session over a cookie jar, configuration in a temporary
// folder), and those talking HTTP to the stand-in backend. Only the window
// platform and the sign-in window are stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { createShell, type Shell } from '../src/main/shellCore';
import { backendFeature } from '../src/main/shellFeatures';
import { systemClock, systemTimers } from '../src/main/shellTypes.system';
import type { SignInWindowPort } from '../src/main/steamSignIn';
import { launchChromium } from './support/chromium';
import { CapturedIpc, serveWithBridge, socketBridgeScript, type BridgeServer } from './support/bridgeServer';
import { createNodeHttpSession, type NodeHttpSession } from './support/nodeHttpSession';
import { DISPLAY_1080, FakeWindowPlatform, type FakeWindow } from './support/shellFakes';
import { STAND_IN_COOKIE, STAND_IN_PLAYER, startStandInBackend, type StandInBackend } from './support/standInBackend';
import { LIVE_DINO, PRIME_PROGRESS } from './support/overlayFixtures';
import { STATUS_ROUTES } from './support/harness';
import { qhWorldToPixel } from '../src/shared/mapTransform';

let browser: Browser;
let backend: StandInBackend;
let userData: string;
let http: NodeHttpSession;
let shell: Shell;
let bridge: BridgeServer;
const logLines: string[] = [];
/** The player's own fix as the stand-in backend reports it (yaw 90 faces south). */
const OWN_FIX = { ue_x: 51_000, ue_y: -49_000, yaw: 90, dino: 'Maiasaura' };

/** The window platform, with the overlay window's pushes sent on to the page. */
class ForwardingWindowPlatform extends FakeWindowPlatform {
  override createWindow(options: Parameters<FakeWindowPlatform['createWindow']>[0]): FakeWindow {
    const win = super.createWindow(options);
    const record = win.send;
    win.send = (channel, value) => {
      record(channel, value);
      bridge?.push(channel, value);
    };
    return win;
  }
}

// The sign-in window is a real browser window in the application; here the test signs in at the backend itself.
const noSignInWindow: SignInWindowPort = {
  open() {
    throw new Error('no sign-in window in this test');
  },
};

beforeAll(async () => {
  browser = await launchChromium();
  backend = await startStandInBackend();
  backend.setData('/api/me/state', { active: LIVE_DINO, prime_status: false });
  backend.setData('/api/me/prime-progress', PRIME_PROGRESS);
  userData = await mkdtemp(path.join(os.tmpdir(), 'qhv-main-road-'));
  http = createNodeHttpSession();
  const env = { QHV_DEV_ORIGIN: backend.origin };

  // The same feature the entry plugs in, over the Node cookie jar instead of the partition.
  const velmoraFeature = backendFeature({
    http: http.http,
    bearerHttp: { fetch: (url, init) => fetch(url, { method: init.method, headers: init.headers }) },
    cookies: http.cookies,
    signInWindows: () => noSignInWindow,
  });

  const ipc = new CapturedIpc();
  const windows = new ForwardingWindowPlatform();
  shell = createShell(
    {
      app: {
        platform: 'linux',
        argv: [],
        isPackaged: false,
        env,
        userDataDir: () => userData,
        quit: () => {},
        relaunchAndExit: () => {},
        windowCount: () => windows.created.length,
        unregisterAllShortcuts: () => {},
      },
      screen: {
        displays: () => [DISPLAY_1080],
        primaryWorkArea: () => DISPLAY_1080.workArea,
        cursorPoint: () => ({ x: 0, y: 0 }),
      },
      windows,
      ipc,
      openSession: () => ({ setPermissionGate: () => {}, handleAssetScheme: () => {} }),
      openExternal: async () => undefined,
      fs: {
        readFileSync: (file, encoding) => fs.readFileSync(file, encoding),
        writeFileSync: (file, data, encoding) => fs.writeFileSync(file, data, encoding),
        renameSync: (from, to) => fs.renameSync(from, to),
        mkdirSync: (dir, options) => fs.mkdirSync(dir, options),
        rmSync: (file, options) => fs.rmSync(file, options),
        stat: (file) => fs.promises.stat(file),
        readFile: (file) => fs.promises.readFile(file),
      },
      log: (line) => logLines.push(line),
      clock: systemClock,
      timers: systemTimers,
      pages: { devServerUrl: () => undefined, rendererIndexPath: path.resolve('dist/renderer/index.html') },
      assetRoot: path.join(userData, 'assets'),
      consoleError: (message) => logLines.push(message),
      consoleWarn: (message) => logLines.push(message),
    },
    [velmoraFeature],
  );
  shell.ready();
  const overlay = windows.last('overlay');
  if (!overlay) throw new Error('the shell opened no overlay window');
  bridge = await serveWithBridge('dist/renderer', ipc, () => overlay.contentsId());
});

afterAll(async () => {
  shell?.beforeQuit({ preventDefault: () => {} });
  await browser?.close();
  await bridge?.close();
  await backend?.close();
  if (userData) await rm(userData, { recursive: true, force: true });
});

describe('main road', () => {
  it('signed out → signed in on server with live data → backend failing keeps it → sign out', async () => {
    const context = await browser.newContext({ viewport: { width: 920, height: 600 } });
    const page = await context.newPage();
    const policyProblems: string[] = [];
    page.on('console', (msg) => {
      if (/Content.Security.Policy/i.test(msg.text())) policyProblems.push(msg.text());
    });
    await page.addInitScript({ content: await socketBridgeScript() });
    await page.clock.install();
    await page.goto(`${bridge.url}/index.html`);

    const noSignal = page.getByTestId('no-signal');
    const pill = page.getByTestId('status-pill');
    await expect.poll(() => noSignal.getAttribute('data-state')).toBe('signin');
    expect(await page.getByRole('button', { name: 'Sign in with Steam' }).count()).toBe(1);
    expect(await pill.textContent()).toBe('Signed out');
    // Every read of the first poll went to the backend through the gateway.
    const asked = () => backend.requests.filter((r) => r.method === 'GET').map((r) => r.path);
    await expect.poll(() => STATUS_ROUTES.every((route) => asked().includes(route))).toBe(true);

    // The player signs in at the backend; the session cookie lands in the shell's jar.
    const sid = backend.signIn(STAND_IN_PLAYER);
    await http.jar.setCookie(`${STAND_IN_COOKIE}=${sid}; Path=/; HttpOnly`, `${backend.origin}/`);
    // Only a signed-in player has an own fix.
    const now = Math.floor(Date.now() / 1000);
    backend.setData('/api/positions', {
      updated: now,
      source: 'stand-in',
      status: 'ok',
      you: { steam_id: STAND_IN_PLAYER, ...OWN_FIX, ts: now },
      players: [],
      server_now: now,
      you_age: 1,
      fresh: true,
    });
    await page.clock.runFor(5000);
    await expect.poll(() => pill.textContent()).toBe('Live');
    await expect.poll(() => page.getByTestId('view-dashboard').count()).toBe(1);
    const mutations = page.getByTestId('mutations-panel');
    await expect.poll(() => mutations.getByTestId('panel-count').textContent()).toBe('6');
    expect((await mutations.locator('li').allInnerTexts())[0]).toBe('Hemomania');
    expect(await page.getByTestId('prime-panel').getByTestId('panel-count').textContent()).toBe('4/5');
    const cookieSent = backend.requests.filter((r) => r.path === '/api/me/state').at(-1)?.headers.cookie ?? '';
    expect(cookieSent).toContain(`${STAND_IN_COOKIE}=${sid}`);

    // The dashboard's figures and its docked map, which draws the player where the backend's positions say.
    expect(await page.getByTestId('dino-name').innerText()).toBe('Maiasaura');
    expect(await page.getByTestId('growth-value').innerText()).toBe('82%');
    const marker = page.getByTestId('map-dock').getByTestId('self-marker');
    await expect.poll(() => marker.count()).toBe(1);
    const at = qhWorldToPixel(OWN_FIX.ue_x, OWN_FIX.ue_y);
    if (!at) throw new Error('the fix lies off the map');
    const placed = await marker.evaluate((el) => ({ left: parseFloat((el as HTMLElement).style.left), top: parseFloat((el as HTMLElement).style.top) }));
    expect(placed.left).toBeCloseTo((at.col / 4096) * 100, 2);
    expect(placed.top).toBeCloseTo((at.row / 4096) * 100, 2);
    expect(await marker.getAttribute('data-rot')).toBe('180');
    expect(await marker.getAttribute('data-live')).toBe('true');

    // The backend starts failing: the last good data stays on screen.
    for (const route of STATUS_ROUTES) backend.override('GET', route, { status: 500, body: { error: 'boom' } });
    backend.clearRequests();
    await page.clock.runFor(5000);
    await expect.poll(() => backend.requests.filter((r) => r.path === '/api/me/state').length).toBeGreaterThan(0);
    await page.clock.runFor(1000);
    expect(await pill.textContent()).toBe('Live');
    expect(await page.getByTestId('view-dashboard').count()).toBe(1);
    expect(await mutations.getByTestId('panel-count').textContent()).toBe('6');

    // Sign out from Settings: the shell signs out at the backend and drops the cookie.
    await page.getByTitle('Settings', { exact: true }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => backend.requests.some((r) => r.method === 'POST' && r.path === '/auth/logout')).toBe(true);
    await expect.poll(async () => (await http.jar.getCookies(`${backend.origin}/`)).length).toBe(0);
    await page.getByTestId('tab-dashboard').click();
    await expect.poll(() => noSignal.getAttribute('data-state')).toBe('signin');
    expect(await page.getByRole('button', { name: 'Sign in with Steam' }).count()).toBe(1);
    expect(policyProblems).toEqual([]);
    await context.close();
  });
});
