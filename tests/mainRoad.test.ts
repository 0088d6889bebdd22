// The main road, end to end: the built overlay page in Chromium, its bridge
// over a loopback WebSocket to the real shell services in Node (request
// handlers, gateway, session over a cookie jar, configuration in a temporary
// folder), and those talking HTTP to the stand-in backend. Only the window
// platform and the sign-in window are stand-ins.
import { describe, expect, it } from 'vitest';
import { useOverlayRoad } from './support/overlayRoad';
import { STAND_IN_COOKIE, STAND_IN_PLAYER, STAND_IN_POSITION } from './support/standInBackend';
import { STATUS_ROUTES } from './support/harness';
import { qhWorldToPixel } from '../src/shared/mapTransform';

const road = useOverlayRoad();

describe('main road', () => {
  it('signed out → signed in on server with live data → the vault parks a dino → backend failing keeps it → sign out', async () => {
    const { backend, real, bridge } = road;
    const http = real.http;
    backend.setData('/api/me/vault', { online: true, dinos: [{ id: 7, species: 'Tyrannosaurus', growth_pct: 92, is_prime: true }] });
    const page = await road.page();
    const policyProblems: string[] = [];
    page.on('console', (msg) => {
      if (/Content.Security.Policy/i.test(msg.text())) policyProblems.push(msg.text());
    });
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
    await page.clock.runFor(5000);
    await expect.poll(() => pill.textContent()).toBe('Live');
    await expect.poll(() => page.getByTestId('view-dashboard').count()).toBe(1);
    const mutations = page.getByTestId('mutations-panel');
    await expect.poll(() => mutations.getByTestId('panel-count').textContent()).toBe('6');
    expect((await mutations.locator('li').allInnerTexts())[0]).toBe('Hemomania');
    expect(await page.getByTestId('prime-panel').getByTestId('panel-count').textContent()).toBe('4/5');
    const cookieSent = backend.requests.filter((r) => r.path === '/api/me/state').at(-1)?.headers.cookie ?? '';
    expect(cookieSent).toContain(`${STAND_IN_COOKIE}=${sid}`);

    // The dashboard's figures and its docked map, which draws the player where the backend says they stand.
    expect(await page.getByTestId('dino-name').innerText()).toBe('Maiasaura');
    expect(await page.getByTestId('growth-value').innerText()).toBe('82%');
    const marker = page.getByTestId('map-dock').getByTestId('self-marker');
    await expect.poll(() => marker.count()).toBe(1);
    // The backend sends the axes exchanged.
    const at = qhWorldToPixel(STAND_IN_POSITION.y, STAND_IN_POSITION.x);
    if (!at) throw new Error('the stand-in position lies off the map');
    const placed = await marker.evaluate((el) => ({ left: parseFloat((el as HTMLElement).style.left), top: parseFloat((el as HTMLElement).style.top) }));
    expect(placed.left).toBeCloseTo((at.col / 4096) * 100, 2);
    expect(placed.top).toBeCloseTo((at.row / 4096) * 100, 2);
    // Yaw 90 faces south.
    expect(await marker.getAttribute('data-rot')).toBe('180');
    expect(await marker.getAttribute('data-live')).toBe('true');

    // The Inventory tab shows the vault; a park runs as a job through the gateway and the whitelist.
    await page.getByTestId('tab-inventory').click();
    const chooser = page.getByLabel('Choose dino');
    await expect.poll(() => chooser.locator('option').allInnerTexts()).toEqual([
      'Current \u2014 Maiasaura',
      'Tyrannosaurus \u00B7 92% \u00B7 Prime',
    ]);
    await page.getByTestId('vault-park').click();
    await expect.poll(() => backend.requests.some((r) => r.method === 'POST' && r.path === '/api/me/vault/park')).toBe(true);
    await page.clock.runFor(2000);
    await expect.poll(() => page.getByTestId('vault-message-text').innerText()).toBe('Parked \u2014 Maiasaura is safe in your vault');
    expect(backend.requests.some((r) => r.method === 'GET' && r.path.startsWith('/api/me/vault/job/'))).toBe(true);
    await page.getByTestId('tab-dashboard').click();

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
    await page.context().close();
  });
});
