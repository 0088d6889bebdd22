/*
 * Checks which root the page mounts for a fragment, then the status poll, the rule for when the
 * player counts as on server, and the view and strips that follow from it. The StandInShell
 * supplies the answers: its routes and auth are what the next poll reads, and defer holds a call
 * open until the test resolves it. After the entry tests, page time starts at T0 and is moved by
 * hand, so the 5 s poll and the 15 s grace can be met exactly. Replies still arrive
 * asynchronously, so tests wait for a poll's calls before judging its effect.
 */
import { describe, expect, it } from 'vitest';
import { useBuiltPages } from './support/builtPages';
import { STATUS_ROUTES, StandInShell, openOverlay, reply } from './support/harness';
import { LIVE_DINO, offServerBackend, onServerBackend } from './support/overlayFixtures';

const built = useBuiltPages();

const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

describe('page entry', () => {
  // The match is exact and minds upper and lower case: '#map' alone opens the detached map, while
  // another spelling, a longer fragment or none falls back to the overlay.
  it.each([
    ['#map', 'detached-map'],
    ['#MAP', 'overlay-root'],
    ['#map2', 'overlay-root'],
    ['', 'overlay-root'],
  ])('the fragment %j mounts %s', async (hash, testId) => {
    const { page, close } = await openOverlay(built.browser, built.url, new StandInShell(), { hash });
    await expect.poll(() => page.getByTestId(testId).count()).toBe(1);
    // The other root must be absent too, since one page mounts one of the two.
    expect(await page.getByTestId(testId === 'detached-map' ? 'overlay-root' : 'detached-map').count()).toBe(0);
    await close();
  });
});

describe('status poll', () => {
  it('reads the shell at mount, then polls eleven requests at mount and every 5 s', async () => {
    const shell = new StandInShell();
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    // Ten backend reads and the one auth.status call checked below make up the eleven requests of
    // a poll.
    await expect.poll(() => shell.routesAsked().length).toBe(10);
    // The voice engine's own start-up read (its stored settings) is not the root's.
    const mountPaths = shell.calls
      .map((c) => c.path)
      .filter((p) => p !== 'velmora' && p !== 'auth.status' && !p.startsWith('livekit.'));
    // The order of these first six shell reads is fixed by the test. server.getTarget is only
    // checked for being there, so its place among the later calls is free.
    expect(mountPaths.slice(0, 6)).toEqual([
      'windowControls.getState',
      'ptt.status',
      'updates.getState',
      'mapWindow.getState',
      'lock.get',
      'obs.status',
    ]);
    expect(mountPaths).toContain('server.getTarget');
    expect(shell.routesAsked()).toEqual([...STATUS_ROUTES]);
    expect(shell.callsTo('auth.status')).toHaveLength(1);

    // Stopping 100 ms short of the interval shows that the poll does not come early; the next 100
    // ms complete the 5 s and set it off. Two polls of ten reads then give 20 routes.
    await page.clock.runFor(4900);
    expect(shell.callsTo('auth.status')).toHaveLength(1);
    await page.clock.runFor(100);
    await expect.poll(() => shell.callsTo('auth.status').length).toBe(2);
    await expect.poll(() => shell.routesAsked().length).toBe(20);
    await page.clock.runFor(5000);
    await expect.poll(() => shell.callsTo('auth.status').length).toBe(3);
    await close();
  });

  it('keeps the last good data through a poll of refusals and failures', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
    await expect.poll(() => page.getByTestId('mutations-panel').getByTestId('panel-count').textContent()).toBe('6');

    // Every read of poll 2 is refused with 429 and its status call fails, so this poll brings
    // nothing usable. Had a refusal been applied as an empty answer, the counts '6' and '4/5'
    // below would be lost.
    for (const route of STATUS_ROUTES) shell.queueRoute(route, reply.refused(429));
    shell.fail('auth.status', 'ipc closed');
    await page.clock.runFor(5000);
    await expect.poll(() => shell.callsTo('auth.status').length).toBe(2);
    // Only the poll's reads: the voice name is read once at sign-in, and the docked map asks for its points of interest.
    const polled = () => shell.routesAsked().filter((route) => (STATUS_ROUTES as readonly string[]).includes(route));
    // Both polls must have asked for all their routes before the checks below mean anything;
    // otherwise they would pass simply because the second poll had not happened yet.
    await expect.poll(() => polled().length).toBe(2 * STATUS_ROUTES.length);
    await page.clock.runFor(1000);
    // A lost status call keeps the last sign-in state, and the kept data keeps the player in the game.
    expect(await page.getByTestId('no-signal').count()).toBe(0);
    expect(await page.getByTestId('view-dashboard').count()).toBe(1);
    expect(await page.getByTestId('status-pill').textContent()).toBe('Live');
    expect(await page.getByTestId('mutations-panel').getByTestId('panel-count').textContent()).toBe('6');
    expect(await page.getByTestId('prime-panel').getByTestId('panel-count').textContent()).toBe('4/5');
    await close();
  });

  it('lets a slow poll overlap the next one and applies both as they finish', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    // The hold has to be in place before the page opens, or the first poll would get its answer at
    // once. It catches one read, so the second poll is answered normally and can finish first.
    const slow = shell.defer('velmora /api/me/state');
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    await slow.asked;
    // The first poll still waits for one read, so nothing has been applied yet.
    await page.clock.runFor(5000);
    await expect.poll(() => shell.callsTo('auth.status').length).toBe(2);
    await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
    // The first poll finishes last here, and its null dinosaur replaces the one the second poll
    // brought. The order of finishing decides what is shown, not the order of starting.
    slow.resolve(reply.ok({ active: null }));
    // The late reply of the first poll clears the live dinosaur; the vault still says online.
    await expect.poll(() => page.getByTestId('mutations-panel').getByTestId('panel-count').textContent()).toBe('0');
    await close();
  });
});

describe('on-server rule and view choice', () => {
  it('starts on the signed-out no-signal view, not the searching state', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const status = shell.defer('auth.status');
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    // Once the call has been asked and is still held, the page shows its initial state. The
    // backend already reports the player on server, but that must not show before the sign-in
    // state is known.
    await status.asked;
    expect(await page.getByTestId('no-signal').getAttribute('data-state')).toBe('signin');
    expect(await page.getByTestId('status-pill').textContent()).toBe('Signed out');
    status.resolve({ loggedIn: true, hasCookie: true });
    await expect.poll(() => page.getByTestId('view-dashboard').count()).toBe(1);
    await close();
  });

  it('shows the searching state when signed in before the first poll is applied', async () => {
    const shell = new StandInShell();
    const firstStatus = shell.defer('auth.status');
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    await firstStatus.asked;
    offServerBackend(shell);
    shell.auth = { loggedIn: false, hasCookie: false };
    // Set before the click, so that a status read made after signing in is held as well. With both
    // calls open no poll can be applied, and the page stays in 'searching' long enough to be
    // checked.
    const secondStatus = shell.defer('auth.status');
    await page.getByRole('button', { name: 'Sign in with Steam' }).click();
    await expect.poll(() => page.getByTestId('no-signal').getAttribute('data-state')).toBe('searching');
    expect(await page.getByTestId('no-signal').textContent()).toContain('Connecting to Quillhaven...');
    firstStatus.resolve({ loggedIn: true, hasCookie: true });
    secondStatus.resolve({ loggedIn: true, hasCookie: true });
    // With the status calls answered and the player found nowhere, the page moves from searching
    // to asking the player to join.
    await expect.poll(() => page.getByTestId('no-signal').getAttribute('data-state')).toBe('join');
    await close();
  });

  // The grace counts from the last poll that saw the player, here the one at t=0, and not from the
  // first that missed them at 5 s, which would end it at 20 s. The poll at 10 s misses them too
  // and must not prolong it.
  it('keeps the player on server for 15 s after the last sighting, then shows "join"', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    await expect.poll(() => page.getByTestId('view-dashboard').count()).toBe(1);
    // From the next poll on, the player is gone from every read.
    offServerBackend(shell);
    await page.clock.runFor(5000); // poll 2 (t=5 s): not seen
    await expect.poll(() => shell.callsTo('auth.status').length).toBe(2);
    await page.clock.runFor(9000); // t=14 s: still inside the grace
    expect(await page.getByTestId('view-dashboard').count()).toBe(1);
    expect(await page.getByTestId('status-pill').textContent()).toBe('Live');
    await page.clock.runFor(1000); // t=15 s: the grace is over at this tick
    await expect.poll(() => page.getByTestId('no-signal').getAttribute('data-state')).toBe('join');
    expect(await page.getByTestId('status-pill').textContent()).toBe('Off server');
    expect(await page.getByTestId('left-strip').count()).toBe(0);
    await close();
  });

  it('signing out ends the grace at once', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    await expect.poll(() => page.getByTestId('view-dashboard').count()).toBe(1);
    offServerBackend(shell);
    shell.auth = { loggedIn: true, hasCookie: true };
    await page.clock.runFor(5000);
    await expect.poll(() => shell.callsTo('auth.status').length).toBe(2);
    // At 5 s the grace still holds the dashboard, with 10 s left to run. That makes the switch to
    // 'signin' below the work of the sign-out and not of time.
    expect(await page.getByTestId('view-dashboard').count()).toBe(1);
    await page.getByTitle('Settings', { exact: true }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    // The clock is not moved after the click, so this third status call comes from signing out and
    // not from the 5 s interval.
    await expect.poll(() => shell.callsTo('auth.status').length).toBe(3);
    // The settings cover the main view whatever the state, so the test has to go back to the
    // dashboard tab to see the no-signal view.
    await page.getByTestId('tab-dashboard').click();
    await expect.poll(() => page.getByTestId('no-signal').getAttribute('data-state')).toBe('signin');
    expect(await page.getByTestId('status-pill').textContent()).toBe('Signed out');
    await close();
  });

  it('hosts each tab on server and the settings whatever the state', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    await expect.poll(() => page.getByTestId('view-dashboard').count()).toBe(1);
    // The third entry tells whether the right strip belongs to the tab: map and voice go without
    // it. The dashboard comes last, so the strip also has to return after two tabs that had none.
    for (const [tab, testId, strips] of [
      ['inventory', 'view-inventory', true],
      ['map', 'view-map', false],
      ['voice', 'view-voice', false],
      ['dashboard', 'view-dashboard', true],
    ] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      await expect.poll(() => page.getByTestId(testId).count()).toBe(1);
      expect(await page.getByTestId('right-strip').count()).toBe(strips ? 1 : 0);
    }
    await close();

    const signedOut = await openOverlay(built.browser, built.url, new StandInShell(), { clockAt: T0 });
    await signedOut.page.getByTitle('Settings', { exact: true }).click();
    await expect.poll(() => signedOut.page.getByTestId('settings').count()).toBe(1);
    await signedOut.close();
  });

  it('a vault "online" of 1 or "true" is no sign of the player', async () => {
    const shell = new StandInShell();
    offServerBackend(shell);
    // Text 'true' and the number 1 are both truthy in JavaScript, so a loose test would put the
    // player on server. Only the boolean true, set in the last step, may do that.
    shell.routes.set('/api/me/vault', reply.ok({ online: 'true' }));
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    await expect.poll(() => page.getByTestId('no-signal').getAttribute('data-state')).toBe('join');
    shell.routes.set('/api/me/vault', reply.ok({ online: 1 }));
    await page.clock.runFor(5000);
    // The view is 'join' before and after this poll, so the test waits for the second status call
    // to be sure the new vault answer was asked for.
    await expect.poll(() => shell.callsTo('auth.status').length).toBe(2);
    expect(await page.getByTestId('no-signal').getAttribute('data-state')).toBe('join');
    shell.routes.set('/api/me/vault', reply.ok({ online: true }));
    await page.clock.runFor(5000);
    await expect.poll(() => page.getByTestId('view-dashboard').count()).toBe(1);
    await close();
  });

  it('draws the strips from the live dinosaur and hides the left one at 600 px', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0, viewport: { width: 600, height: 500 } });
    await expect.poll(() => page.getByTestId('right-strip').count()).toBe(1);
    // The left strip may stay in the document as long as it is not visible, so this asks for
    // visibility and not for a count of 0.
    expect(await page.getByTestId('left-strip').isVisible()).toBe(false);
    expect(await page.getByTestId('right-strip').evaluate((el) => el.getBoundingClientRect().width)).toBe(128);
    // The page is resized without a reload, so the layout itself must respond: the left strip
    // comes back and the right one grows from 128 to 154 px.
    await page.setViewportSize({ width: 920, height: 600 });
    await expect.poll(() => page.getByTestId('left-strip').isVisible()).toBe(true);
    expect(await page.getByTestId('right-strip').evaluate((el) => el.getBoundingClientRect().width)).toBe(154);
    expect(LIVE_DINO.mutations).toContain('Hemomania');
    await close();
  });
});
