/*
 * Drives the built page, opened at the `#map` hash, against a scripted shell and checks what it
 * asks for and what it shows. A test fills a `StandInShell` with replies, lock state or held-back
 * answers, and only then opens the page, because the first poll goes out at mount. In the tests
 * that go through `openDetached`, time stands at `T0` and moves by `page.clock.runFor`, so a poll
 * happens when the test steps to it. Assertions on results that arrive asynchronously are wrapped
 * in `expect.poll`, while checks that nothing changed read the page directly. Each test builds its
 * own shell; the built pages and their browser are shared.
 */
import { describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, openOverlay, reply } from './support/harness';
import { onServerBackend } from './support/overlayFixtures';

const built = useBuiltPages();
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * Listed in the order the page sends them. The first test compares the recorded requests with this
 * array as a whole, so reordering the entries fails it just as a missing route does.
 */
const FIVE = ['/api/me', '/api/positions', '/api/ai_positions', '/api/shelter_zones', '/api/weather'];

/**
 * `youAge` is the age in seconds the server reports for the player's own position, and it decides
 * the live dot; `ts` stays at 1 throughout. `ue_y` is fixed at 2000, so a test that needs another
 * value has to spread `you` again.
 */
const fix = (youAge: number, ueX = 1000) => ({ you: { steam_id: '7656', ue_x: ueX, ue_y: 2000, ts: 1 }, you_age: youAge, players: [] });

/**
 * The caller's options are spread last and replace whole entries: a passed `viewport` takes the
 * place of the 440 x 480 one. Returns only once the map root is mounted, so a test can query the
 * page at once, though its first replies may still be on their way.
 */
async function openDetached(shell: StandInShell, options: Parameters<typeof openOverlay>[3] = {}) {
  const opened = await openOverlay(built.browser, built.url, shell, { hash: '#map', clockAt: T0, viewport: { width: 440, height: 480 }, ...options });
  await expect.poll(() => opened.page.getByTestId('detached-map').count()).toBe(1);
  return opened;
}

const dot = (page: Page) => page.getByTestId('live-dot').getAttribute('data-live');

describe('detached map page', () => {
  it('polls its own five reads at mount and every 4 s, and nothing of the overlay', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const { page, close } = await openDetached(shell);
    await expect.poll(() => shell.routesAsked().filter((r) => FIVE.includes(r)).length).toBe(5);
    expect(shell.routesAsked().filter((r) => FIVE.includes(r))).toEqual(FIVE);
    expect(shell.callsTo('auth.status')).toHaveLength(0);
    expect(shell.routesAsked()).not.toContain('/api/me/state');
    expect(shell.callsTo('velmora').every((args) => (args[0] as { method: string }).method === 'GET')).toBe(true);

    // 3900 ms is just short of the 4 s tick, so the count must still be 5; the next 100 ms
    // complete it and bring the count to 10. Together the two steps pin the interval from both
    // sides.
    await page.clock.runFor(3900);
    expect(shell.routesAsked().filter((r) => FIVE.includes(r))).toHaveLength(5);
    await page.clock.runFor(100);
    await expect.poll(() => shell.routesAsked().filter((r) => FIVE.includes(r)).length).toBe(10);
    await page.clock.runFor(4000);
    await expect.poll(() => shell.routesAsked().filter((r) => FIVE.includes(r)).length).toBe(15);
    // The map's Refresh runs one more poll between ticks. (A DOM click: the paused clock holds Playwright's pointer.)
    const refresh = page.getByTitle('Refresh');
    // A DOM `click()` on a disabled button does nothing, so without this wait the click could be
    // lost and the count would stay at 15.
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    await refresh.evaluate((el) => (el as HTMLElement).click());
    await expect.poll(() => shell.routesAsked().filter((r) => FIVE.includes(r)).length).toBe(20);
    expect(await page.getByTestId('drag-bar').innerText()).toMatch(/quillhaven live map/i);
    await close();
  });

  it('an older poll never overwrites a newer one, and a tick waits while two polls do', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const named = (name: string) => reply.ok({ steam_id: '7656', active_dino: { name } });
    shell.routes.set('/api/me', named('Alpha'));
    // Two holds on the same route are used up in order: the mount poll gets `older`, the poll at 4
    // s gets `newer`. Both must be in place before the page opens.
    const older = shell.defer('velmora /api/positions');
    const newer = shell.defer('velmora /api/positions');
    // Wide and tall enough for the heads-up strip, which names the dinosaur and the coordinates.
    const { page, close } = await openDetached(shell, { viewport: { width: 600, height: 480 } });
    const body = page.getByTestId('detached-body');
    await older.asked;
    // Switched only after the first poll has reached the positions read, which follows `/api/me`
    // in the request order. The first poll therefore carries Alpha and the second Bravo, which
    // tells on screen whose result was applied.
    shell.routes.set('/api/me', named('Bravo'));
    await page.clock.runFor(4000);
    await newer.asked;

    // Two polls wait: the next tick starts none.
    await page.clock.runFor(4000);
    expect(shell.routesAsked().filter((r) => r === '/api/positions')).toHaveLength(2);

    // The replies come back in reverse: the second poll finishes first and puts up Bravo, then the
    // first one finishes late with Alpha and x 5000, which must be dropped.
    newer.resolve(reply.ok(fix(2, 9000)));
    await expect.poll(() => body.innerText()).toContain('Bravo');
    expect(await dot(page)).toBe('true');
    older.resolve(reply.ok(fix(1, 5000)));
    // Gives the late reply a turn of the event loop to be handed over. A dropped reply leaves
    // nothing to wait for on the page, hence the further poll below.
    await new Promise((resolve) => setImmediate(resolve));

    // A later poll that keeps the account shows the older poll changed nothing.
    shell.routes.set('/api/me', reply.refused(429));
    // With `/api/me` refused, the name on screen can only be the one kept from before, while x
    // 7000 and y 2000 show as "7k · 2k" and prove that this poll has landed. Had the late reply
    // been applied, the kept name would be Alpha.
    shell.routes.set('/api/positions', reply.ok(fix(0, 7000)));
    await page.clock.runFor(4000);
    await expect.poll(() => body.innerText()).toContain('7k · 2k');
    expect(await body.innerText()).toContain('Bravo');
    expect(await body.innerText()).not.toContain('Alpha');
    await close();
  });

  it('the live dot: off before the first reply, on with a fix, off once the fix is past 30 s', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const pending = shell.defer('velmora /api/positions');
    const { page, close } = await openDetached(shell);
    await pending.asked;
    expect(await dot(page)).toBe('false');
    // The reported age of 4 s counts on with the page clock: after 26 s it is 30 and the dot is
    // still on, after one more second it is 31 and the dot goes off. The limit itself thus still
    // counts as live.
    pending.resolve(reply.ok(fix(4)));
    await expect.poll(() => dot(page)).toBe('true');
    // The positions read fails from now on: the kept fix ages.
    shell.routes.set('/api/positions', reply.refused(500, 'boom'));
    await page.clock.runFor(26_000);
    expect(await dot(page)).toBe('true');
    await page.clock.runFor(1_000);
    await expect.poll(() => dot(page)).toBe('false');
    // A good reply without an own record keeps it off; a fresh fix turns it on.
    shell.routes.set('/api/positions', reply.ok(fix(0)));
    // Polls run every 4 s, so a 4 s step crosses exactly one tick, whatever the clock stood at
    // before, and picks up the reply set just above.
    await page.clock.runFor(4000);
    await expect.poll(() => dot(page)).toBe('true');
    shell.routes.set('/api/positions', reply.ok({ you: null, you_age: null, players: [] }));
    await page.clock.runFor(4000);
    await expect.poll(() => dot(page)).toBe('false');
    await close();
  });

  it('the lock pill follows the lock state and takes no pointer input', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    // Set before the page opens, so the pill has to appear from the state found at start, without
    // any pushed event.
    shell.locked = true;
    const { page, close } = await openDetached(shell);
    const pill = page.getByTestId('lock-pill');
    await expect.poll(() => pill.count()).toBe(1);
    expect(await pill.getAttribute('role')).toBe('status');
    expect(await pill.innerText()).toMatch(/^open the game chat to use the map$/i);
    const b = await pill.boundingBox();
    const body = await page.getByTestId('detached-body').boundingBox();
    if (!b || !body) throw new Error('not laid out');
    // Measured from the lower edge of the pill to the lower edge of the body: with the body ending
    // at 480, the pill ends at 442. Rounding absorbs fractions of a pixel from the layout.
    expect(Math.round(body.y + body.height - (b.y + b.height))).toBe(38);
    expect(Math.abs(b.x + b.width / 2 - (body.x + body.width / 2))).toBeLessThan(1);
    // What lies under the pill's centre is the map, not the pill.
    const hit = await page.evaluate(([x, y]) => {
      // `elementFromPoint` passes over elements with `pointer-events: none`, so it returns what a
      // real click at that spot would reach. The point is the centre of the pill, where the pill
      // would be the answer if it took input.
      const el = document.elementFromPoint(x, y);
      return { inPill: !!el?.closest('[data-testid="lock-pill"]'), inBody: !!el?.closest('[data-testid="detached-body"]') };
    }, [b.x + b.width / 2, b.y + b.height / 2] as const);
    expect(hit).toEqual({ inPill: false, inBody: true });

    await shell.push('lock.onState', { locked: false });
    await expect.poll(() => pill.count()).toBe(0);
    await shell.push('lock.onState', { locked: true });
    await expect.poll(() => pill.count()).toBe(1);
    await close();
  });

  it('without a lock group: no pill and no lock request; the close button closes the window', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const { page, close } = await openDetached(shell, { omit: ['lock'] });
    // Waits for the first round of reads, so that the absence of a lock request and of the pill is
    // checked on a page that has started up, not on one that has yet to ask.
    await expect.poll(() => shell.routesAsked().length).toBeGreaterThanOrEqual(5);
    expect(shell.callsTo('lock.get')).toHaveLength(0);
    expect(await page.getByTestId('lock-pill').count()).toBe(0);
    // The first close request is made to fail. The map must stay on screen and the button must
    // keep working, so the second click has to send a second request.
    shell.fail('mapWindow.close');
    await page.getByTitle('Close the map').click();
    await expect.poll(() => shell.callsTo('mapWindow.close').length).toBe(1);
    expect(await page.getByTestId('detached-map').count()).toBe(1);
    await page.getByTitle('Close the map').click();
    await expect.poll(() => shell.callsTo('mapWindow.close').length).toBe(2);
    await close();
  });
});

describe('follow switch across windows', () => {
  it('mirrors between the overlay and the detached page of the same origin', async () => {
    // Pages in one browser context share `localStorage` for the same origin. The two shells are
    // separate objects, so the switch state can pass between the windows only through the browser.
    const context = await built.browser.newContext();
    const overlayShell = new StandInShell();
    onServerBackend(overlayShell);
    const detachedShell = new StandInShell();
    onServerBackend(detachedShell);
    const overlay = await openOverlay(built.browser, built.url, overlayShell, { context });
    const detached = await openOverlay(built.browser, built.url, detachedShell, { context, hash: '#map', viewport: { width: 440, height: 480 } });
    const inOverlay = overlay.page.getByTestId('map-dock').getByRole('switch');
    const inDetached = detached.page.getByRole('switch');
    await expect.poll(() => inOverlay.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => inDetached.getAttribute('aria-checked')).toBe('true');

    await inOverlay.click();
    await expect.poll(() => inDetached.getAttribute('aria-checked')).toBe('false');
    expect(await inDetached.getAttribute('title')).toBe('Auto-follow: off');
    expect(await detached.page.evaluate(() => localStorage.getItem('quillhaven.map.autoFollow'))).toBe('0');

    await inDetached.click();
    await expect.poll(() => inOverlay.getAttribute('aria-checked')).toBe('true');
    expect(await inOverlay.getAttribute('title')).toBe('Auto-follow: on');
    await context.close();
  });

  it('switched off stays off after a reload: the player walks across a map that holds still', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const at = (ueX: number) => reply.ok({ ...fix(2, ueX), you: { ...fix(2, ueX).you, ue_y: -49_000 } });
    shell.routes.set('/api/positions', at(51_000));
    const { page, close } = await openDetached(shell);
    const sw = page.getByRole('switch');
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true');
    // DOM clicks: the paused clock holds Playwright's pointer.
    await sw.evaluate((el) => (el as HTMLElement).click());
    // Centring must not turn following back on, which the stored '0' on the next line confirms
    // after all five clicks.
    for (let i = 0; i < 5; i++) await page.getByTitle('Center on me', { exact: true }).evaluate((el) => (el as HTMLElement).click());
    expect(await page.evaluate(() => localStorage.getItem('quillhaven.map.autoFollow'))).toBe('0');

    await page.reload();
    const marker = page.getByTestId('self-marker');
    await expect.poll(() => marker.count()).toBe(1);
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    expect(await sw.getAttribute('title')).toBe('Auto-follow: off');
    const plane = () => page.getByTestId('map-plane').evaluate((el) => (el as HTMLElement).style.transform);
    const markerAt = async () => {
      // Without a box the coordinates are NaN, the distance is NaN too, and `toBeGreaterThan`
      // fails, so the poll below simply tries again instead of throwing.
      const box = await marker.boundingBox();
      return box ? { x: box.x, y: box.y } : { x: NaN, y: NaN };
    };
    const [planeBefore, before] = [await plane(), await markerAt()];
    // 20 000 units is about 80 px of the 4096 render: at zoom 3 on a 440 px plane, about 26 px on screen.
    shell.routes.set('/api/positions', at(71_000));
    await page.clock.runFor(4000);
    // 80 px of 4096 on a 440 px plane is about 8.6 px, times 3 about 26. The threshold of 15
    // leaves room for rounding yet is far above jitter. The plane's transform must be the same
    // string as before, so it is the marker that moved and not the map.
    await expect.poll(async () => {
      const now = await markerAt();
      return Math.hypot(now.x - before.x, now.y - before.y);
    }).toBeGreaterThan(15);
    expect(await plane()).toBe(planeBefore);
    await close();
  });
});

describe('screenshot', () => {
  it('detached map at 440 x 480, combat lock engaged', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    shell.routes.set('/api/positions', reply.ok({ ...fix(2, 120_000), you: { ...fix(2, 120_000).you, ue_y: -80_000, yaw: 35 } }));
    shell.locked = true;
    const { page, close } = await openDetached(shell);
    // Painted behind the page so that see-through parts of the map window show up in the picture;
    // `!important` lets it win over the page's own background.
    await page.addStyleTag({ content: 'html{background:linear-gradient(135deg,#9fb86a 0%,#d8c27a 35%,#6f8f4e 60%,#c9d6e3 100%) !important}' });
    await expect.poll(() => dot(page)).toBe('true');
    await expect.poll(() => page.getByTestId('lock-pill').count()).toBe(1);
    // Without this wait the picture could be taken with fallback fonts, and its text would differ
    // from run to run.
    await page.evaluate(() => document.fonts.ready);
    await mkdir('test-results/screenshots', { recursive: true });
    await page.screenshot({ path: 'test-results/screenshots/detached-map.png' });
    await close();
  });
});
