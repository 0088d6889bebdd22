import { describe, expect, it } from 'vitest';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, openOverlay, reply } from './support/harness';
import { offServerBackend } from './support/overlayFixtures';

const built = useBuiltPages();

/**
 * A fixed UTC instant for the page clock, so the countdown tests do not depend on the time or time
 * zone of the machine running them.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * The headline depends on info, not on the outer version: downloaded() leaves info empty and gives
 * 'Update ready', while downloaded('2.2.0') gives 'Version 2.2.0 ready', although the outer
 * version is 2.1.0 in both.
 */
const downloaded = (version?: string) => ({
  enabled: true,
  status: 'downloaded' as const,
  version: '2.1.0',
  info: version ? { version } : {},
});

describe('update banner', () => {
  // The percentage is rounded and capped, and falls back to zero: 42.4 becomes 42, 180 becomes
  // 100, and missing progress becomes 0. The text and the bar width have to agree on the same
  // figure.
  it.each([
    [{ percent: 42.4 }, 'Downloading 42% — restarts on its own when done', '42%'],
    [{ percent: 180 }, 'Downloading 100% — restarts on its own when done', '100%'],
    [undefined, 'Downloading 0% — restarts on its own when done', '0%'],
  ])('downloading with progress %j', async (progress, line, width) => {
    const shell = new StandInShell();
    // The conditional spread leaves the progress key out altogether in the last row, instead of
    // sending it as undefined.
    shell.update = { enabled: true, status: 'downloading', version: '2.1.0', ...(progress ? { progress } : {}) };
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    const banner = page.getByTestId('update-banner');
    await expect.poll(() => banner.count()).toBe(1);
    // The whole text is compared, so a 'Restart now' or 'Not now' button showing during the
    // download would fail here as well.
    expect(await banner.innerText()).toBe(`Installing update\n${line}`);
    expect(await page.getByTestId('update-progress').evaluate((el) => (el as HTMLElement).style.width)).toBe(width);
    await close();
  });

  it('counts down from 8 once a second and asks for the install exactly once', async () => {
    const shell = new StandInShell();
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    // Waits until the page has asked for its opening state, so the pushed download comes after
    // that request and does not race it.
    await expect.poll(() => shell.callsTo('updates.getState').length).toBe(1);
    await shell.push('updates.onDownloaded', downloaded());
    const banner = page.getByTestId('update-banner');
    await expect.poll(() => banner.innerText()).toBe('Update ready\nRestarting in 8s to finish the update\nRestart now\nNot now');
    // Each pass runs one second and then waits for the text to catch up, because the page may
    // redraw slightly after the clock has moved. Seven passes take the count from 8 down to 1.
    for (const secs of [7, 6, 5, 4, 3, 2, 1]) {
      await page.clock.runFor(1000);
      await expect.poll(() => banner.innerText()).toContain(`Restarting in ${secs}s to finish the update`);
    }
    // Seven seconds have gone and one is left, so no install may have been requested yet; the next
    // second brings the count to zero.
    expect(shell.callsTo('updates.installDownloaded')).toHaveLength(0);
    await page.clock.runFor(1000);
    // At zero both buttons disappear with the seconds, since the restart can no longer be
    // postponed or asked for by hand.
    await expect.poll(() => banner.innerText()).toBe('Update ready\nRestarting to finish the update');
    // Twenty further seconds give a timer that was left running the chance to ask again; the total
    // must still be one.
    await page.clock.runFor(20000);
    expect(shell.callsTo('updates.installDownloaded')).toHaveLength(1);
    await close();
  });

  it('"Restart now" installs at once and the zero never asks again', async () => {
    const shell = new StandInShell();
    // Here the finished download is part of the opening state, so the countdown starts without any
    // push.
    shell.update = downloaded('2.2.0');
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    await expect.poll(() => page.getByTestId('update-banner').innerText()).toContain('Version 2.2.0 ready');
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: 'Restart now' }).click();
    await expect.poll(() => shell.callsTo('updates.installDownloaded').length).toBe(1);
    // Three seconds ran before the click, leaving five. Ten more pass the point where the count
    // would have reached zero, and a count still running would then ask a second time.
    await page.clock.runFor(10000);
    expect(shell.callsTo('updates.installDownloaded')).toHaveLength(1);
    expect(await page.getByRole('button', { name: 'Restart now' }).count()).toBe(0);
    await close();
  });

  it('"Not now" hides it until the mini HUD round trip or a new version restarts the count', async () => {
    const shell = new StandInShell();
    shell.update = downloaded('2.2.0');
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    const banner = page.getByTestId('update-banner');
    await expect.poll(() => banner.count()).toBe(1);
    await page.clock.runFor(2000);
    await page.getByRole('button', { name: 'Not now' }).click();
    await expect.poll(() => banner.count()).toBe(0);
    // Two seconds had gone when the banner was dismissed, so six were left. Ten seconds with no
    // install request show that 'Not now' stops the count and does not merely hide it.
    await page.clock.runFor(10000);
    expect(shell.callsTo('updates.installDownloaded')).toHaveLength(0);

    await page.getByTitle('Mini HUD').click();
    await expect.poll(() => page.getByTestId('mini-hud').count()).toBe(1);
    // Ten seconds are longer than the full count of 8, so a countdown running behind the mini HUD
    // would have asked for the install by now.
    await page.clock.runFor(10000);
    await page.getByRole('button', { name: 'Expand' }).click();
    // Back in the full layout the dismissal is forgotten and the count starts again at 8, not at
    // the 6 where it was stopped.
    await expect.poll(() => banner.innerText()).toContain('Restarting in 8s');
    expect(shell.callsTo('updates.installDownloaded')).toHaveLength(0);

    await page.getByRole('button', { name: 'Not now' }).click();
    await expect.poll(() => banner.count()).toBe(0);
    // The banner has just been dismissed again, so only the different version number can bring it
    // back, with a full count of its own.
    await shell.push('updates.onDownloaded', downloaded('2.3.0'));
    await expect.poll(() => banner.innerText()).toBe('Version 2.3.0 ready\nRestarting in 8s to finish the update\nRestart now\nNot now');
    await close();
  });

  it('a new version arriving within the first second restarts the second as well', async () => {
    const shell = new StandInShell();
    shell.update = downloaded('2.2.0');
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    const banner = page.getByTestId('update-banner');
    await expect.poll(() => banner.innerText()).toContain('Restarting in 8s');
    // Stops short of the first tick: 600 ms in, the count still reads 8.
    await page.clock.runFor(600);
    await shell.push('updates.onDownloaded', downloaded('2.3.0'));
    await expect.poll(() => banner.innerText()).toContain('Version 2.3.0 ready');
    // The first drop comes a full second after the reset, not when the old second ends.
    await page.clock.runFor(600);
    expect(await banner.innerText()).toContain('Restarting in 8s');
    // 600 and 400 ms make the full second since the new version arrived, which is 1600 ms after
    // the first count began. Only now may the 8 become 7.
    await page.clock.runFor(400);
    await expect.poll(() => banner.innerText()).toContain('Restarting in 7s');
    await close();
  });

  // Each row fails for one reason: the first is downloaded but has updates switched off, the other
  // two are enabled but have a status that needs no banner.
  it.each([
    ['updates off', { enabled: false, status: 'downloaded' as const, version: '2.1.0' }],
    ['an error', { enabled: true, status: 'error' as const, version: '2.1.0', error: 'feed down' }],
    ['available only', { enabled: true, status: 'available' as const, version: '2.1.0' }],
  ])('draws nothing for %s', async (_name, state) => {
    const shell = new StandInShell();
    shell.update = state;
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    await expect.poll(() => shell.callsTo('updates.getState').length).toBe(1);
    // The title bar proves that the page has drawn. Without this wait, a banner count of zero
    // could just mean a page that is still blank.
    await expect.poll(() => page.getByTestId('title-bar').count()).toBe(1);
    expect(await page.getByTestId('update-banner').count()).toBe(0);
    await close();
  });

  it('an error during the countdown stops it', async () => {
    const shell = new StandInShell();
    shell.update = downloaded();
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    await expect.poll(() => page.getByTestId('update-banner').count()).toBe(1);
    await shell.push('updates.onError', { enabled: true, status: 'error', version: '2.1.0', error: 'disk full' });
    await expect.poll(() => page.getByTestId('update-banner').count()).toBe(0);
    // Fifteen seconds are well past the full count of 8, so an install request from a timer that
    // outlived the banner would show up here.
    await page.clock.runFor(15000);
    expect(shell.callsTo('updates.installDownloaded')).toHaveLength(0);
    await close();
  });
});

describe('push-to-talk hint banner', () => {
  it('shows the hint in full until a status without one arrives; events do not touch it', async () => {
    const shell = new StandInShell();
    // Three repeats make the text long enough to wrap. The full-text comparison and the minimum
    // height below then show that it is neither shortened nor held to a single line.
    const detail = 'Install libxtst6 (sudo apt install libxtst6), then restart the overlay. '.repeat(3).trim();
    shell.ptt = { ...shell.ptt, hookLoaded: false, hint: { title: 'Push-to-talk is off', detail } };
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    const banner = page.getByTestId('ptt-banner');
    await expect.poll(() => banner.innerText()).toBe(`Push-to-talk is off\n${detail}`);
    const box = await banner.boundingBox();
    expect(box?.height ?? 0).toBeGreaterThan(40);
    // A key event carries no hint field, and that must not be taken for a hint that was cleared.
    await shell.push('ptt.onEvent', { action: 'down', key: 'F8', keycode: 66, isDown: true, downCount: 1, upCount: 0, muted: false, at: '' });
    expect(await banner.count()).toBe(1);
    // Looks for a button that contains the banner; there must be none, so the notice as a whole is
    // not clickable.
    expect(await page.getByRole('button').filter({ has: banner }).count()).toBe(0);

    // Choosing a key returns a fresh status, here with hint set to null. shell.ptt itself keeps
    // the old hint, so the banner can only disappear because the page takes over the reply.
    shell.handle('ptt.setKey', (key) => ({ ...shell.ptt, key, hint: null, hookLoaded: true }));
    await page.getByTitle('Settings', { exact: true }).click();
    await page.getByLabel('Push-to-talk key or button').selectOption('F9');
    await expect.poll(() => banner.count()).toBe(0);
    await close();
  });
});

describe('streamer banner', () => {
  it('with every banner up on the smallest window, the open steps scroll and the body keeps its room', async () => {
    const shell = new StandInShell();
    shell.update = downloaded('2.2.0');
    shell.ptt = { ...shell.ptt, hookLoaded: false, hint: { title: 'Push-to-talk is off', detail: 'Install libxtst6, then restart the overlay.' } };
    shell.obs = { detected: true, dismissed: false };
    // Click-through on: the stack must still scroll under a pointer resting on a banner.
    shell.windowState = { ...shell.windowState, clickThrough: true };
    const { page, close } = await openOverlay(built.browser, built.url, shell, { viewport: { width: 560, height: 460 } });
    await expect.poll(() => page.getByTestId('obs-banner').count()).toBe(1);
    // Opening the steps makes the stack as tall as it gets, which is the case the height limits
    // below are about.
    await page.getByRole('button', { name: 'Show setup' }).click();
    await expect.poll(() => page.getByTestId('obs-steps').count()).toBe(1);
    const height = (testId: string) => page.getByTestId(testId).evaluate((el) => el.getBoundingClientRect().height);
    // 230 is half of the 460 px window height. The stack may take no more than that, and the
    // centre must keep over 150 px for the view itself.
    expect(await height('banners')).toBeLessThanOrEqual(230);
    expect(await height('centre')).toBeGreaterThan(150);
    // No banner is squeezed: each keeps its whole content, reachable by scrolling.
    for (const id of ['update-banner', 'ptt-banner', 'obs-banner']) {
      expect(await page.getByTestId(id).evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0);
    }
    // The wheel acts on whatever lies under the pointer, so the mouse has to rest on a banner
    // first. The zero fallbacks only satisfy the type, as boundingBox may return null.
    const banner = await page.getByTestId('ptt-banner').boundingBox();
    await page.mouse.move((banner?.x ?? 0) + 20, (banner?.y ?? 0) + 10);
    await page.mouse.wheel(0, 1000);
    await expect.poll(() => page.getByTestId('banners').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Open the full guide' }).click();
    await expect.poll(() => shell.callsTo('obs.openGuide').length).toBe(1);
    await close();
  });

  // Only linux gets the '(PipeWire)' suffix; an unknown platform, given as null, uses the same
  // source name as win32.
  it.each([
    ['linux', 'Application Audio Capture (PipeWire)'],
    ['win32', 'Application Audio Capture'],
    [null, 'Application Audio Capture'],
  ])('on %s names %s, opens and closes its steps, and goes for good on "Got it"', async (platform, source) => {
    const shell = new StandInShell();
    shell.obs = { detected: true, dismissed: false };
    const { page, close } = await openOverlay(built.browser, built.url, shell, { platform });
    const banner = page.getByTestId('obs-banner');
    await expect.poll(() => banner.count()).toBe(1);
    expect(await banner.innerText()).toContain('OBS is running — put voice on its own audio track');
    expect(await banner.innerText()).toContain('Desktop Audio already carries voice, so adding the overlay source on top doubles it on stream.');
    await page.getByRole('button', { name: 'Show setup' }).click();
    const steps = page.getByTestId('obs-steps');
    expect(await steps.locator('li').allInnerTexts()).toEqual([
      `In OBS add an ${source} source and pick Quillhaven Overlay — that track is proximity voice and nothing else.`,
      `Add a second ${source} and pick The Isle — pure game sound, no voices in it.`,
      'Mute or remove Desktop Audio in the mixer — your speakers already carry voice, so leaving it on is the double.',
    ]);
    // The bold parts are checked in reading order. The source name appears twice because both the
    // voice step and the game sound step use it.
    expect(await steps.locator('li b').allInnerTexts()).toEqual([source, 'Quillhaven Overlay', source, 'The Isle', 'Mute or remove Desktop Audio']);
    expect(await steps.innerText()).toContain(
      'Loud dino calls can still ride other players’ microphones into voice — that comes from their mic, exactly like on Discord.',
    );
    await page.getByRole('button', { name: 'Open the full guide' }).click();
    await expect.poll(() => shell.callsTo('obs.openGuide').length).toBe(1);
    await page.getByRole('button', { name: 'Hide setup' }).click();
    expect(await steps.count()).toBe(0);

    // Makes one dismissal fail. The first press is recorded but the banner stays, since the hint
    // was not really dismissed; the second press goes through and removes it.
    shell.fail('obs.dismissHint');
    await page.getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => shell.callsTo('obs.dismissHint').length).toBe(1);
    expect(await banner.count()).toBe(1);
    await page.getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => banner.count()).toBe(0);
    await close();
  });

  it('follows the pushed OBS state', async () => {
    const shell = new StandInShell();
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    // The opening status has been requested before anything is pushed, so the banner seen below
    // comes from the push.
    await expect.poll(() => shell.callsTo('obs.status').length).toBe(1);
    expect(await page.getByTestId('obs-banner').count()).toBe(0);
    await shell.push('obs.onState', { detected: true, dismissed: false });
    await expect.poll(() => page.getByTestId('obs-banner').count()).toBe(1);
    // dismissed is false in both pushes, so it is the change of detected alone that takes the
    // banner away.
    await shell.push('obs.onState', { detected: false, dismissed: false });
    await expect.poll(() => page.getByTestId('obs-banner').count()).toBe(0);
    await close();
  });
});

describe('no-signal view', () => {
  it('signed out: the texts, and "Sign in with Steam" signs in and polls', async () => {
    const shell = new StandInShell();
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    const view = page.getByTestId('no-signal');
    await expect.poll(() => shell.callsTo('auth.status').length).toBe(1);
    // Blank lines that innerText adds between blocks are dropped, so the check covers the wording
    // and its order but not the spacing.
    await expect.poll(async () => (await view.innerText()).split('\n').filter(Boolean)).toEqual([
      'Quillhaven · Evrima Network',
      'NO SIGNAL',
      'Sign in with Steam to link your Quillhaven dino and bring the overlay online.',
      'Sign in with Steam',
      'Steam OpenID',
      'Private session',
      'Server verified',
    ]);
    expect(await view.locator('.qh-signal-bar').count()).toBe(5);
    // The bars are drawn but do not search: while signed out there is nothing to look for.
    expect(await view.locator('.qh-signal-searching').count()).toBe(0);

    shell.fail('auth.login', 'window closed');
    await page.getByRole('button', { name: 'Sign in with Steam' }).click();
    await expect.poll(() => shell.callsTo('auth.login').length).toBe(1);
    // A failed sign-in must not trigger another poll, so the opening request is still the only
    // one.
    expect(shell.callsTo('auth.status')).toHaveLength(1);

    offServerBackend(shell);
    // Has to follow the fixture, which prepares a signed-in player. With auth put back to signed
    // out, the view can reach 'join' only through the sign-in pressed next.
    shell.auth = { loggedIn: false, hasCookie: false };
    await page.getByRole('button', { name: 'Sign in with Steam' }).click();
    await expect.poll(() => shell.callsTo('auth.status').length).toBe(2);
    await expect.poll(() => view.getAttribute('data-state')).toBe('join');
    await close();
  });

  // Zero is a real count and is shown, a numeric string is accepted and grouped as 1,240, and null
  // leaves just the name. The local target changes the place to spawn in, not the name in the
  // count line.
  it.each([
    ['live', { online: 0 }, '0 playing on Quillhaven now', 'Quillhaven'],
    ['live', { online: '1240' }, '1,240 playing on Quillhaven now', 'Quillhaven'],
    ['local', { online: null }, 'Quillhaven', 'your local fleet'],
  ] as const)('join mode on the %s target with %j', async (target, count, line, label) => {
    const shell = new StandInShell();
    offServerBackend(shell);
    shell.serverTarget = target;
    // Set after the fixture, so that the count of this row is the one served.
    shell.routes.set('/api/online-count', reply.ok(count));
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    const view = page.getByTestId('no-signal');
    await expect.poll(() => view.getAttribute('data-state')).toBe('join');
    await expect.poll(() => page.getByTestId('online-line').innerText()).toBe(line);
    expect(await view.innerText()).toContain(
      `You are signed in. Now spawn in on ${label} — your map, your stats and proximity voice switch on the moment you are playing.`,
    );
    expect(await view.locator('em').innerText()).toBe(`spawn in on ${label}`);
    await close();
  });

  it('"Refresh signal" polls on every press, spins while loading; "Sign out" signs out', async () => {
    const shell = new StandInShell();
    offServerBackend(shell);
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    await expect.poll(() => page.getByTestId('no-signal').getAttribute('data-state')).toBe('join');
    // Holds back the reply to the next status request until slow.resolve is called, which keeps
    // the page in its loading state for as long as the checks need.
    const slow = shell.defer('auth.status');
    const refresh = page.getByRole('button', { name: 'Refresh signal' });
    await refresh.click();
    // Settles once the page has really sent the request, so the spinner is not looked for too
    // early.
    await slow.asked;
    await expect.poll(() => refresh.locator('svg').getAttribute('class')).toContain('qh-spin');
    // The button must stay usable during a poll, or a hanging request would block any further
    // attempt.
    expect(await refresh.isEnabled()).toBe(true);
    await refresh.click();
    // Three requests: the one on opening, the held one, and the second press, which goes out
    // although the first press is still unanswered.
    await expect.poll(() => shell.callsTo('auth.status').length).toBe(3);
    // The second press has been answered, and that ends the spinning even though the held reply is
    // still outstanding.
    await expect.poll(() => refresh.locator('svg').getAttribute('class')).not.toContain('qh-spin');
    // Lets the overtaken reply arrive late, before signing out.
    slow.resolve({ loggedIn: true, hasCookie: true });

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => shell.callsTo('auth.logout').length).toBe(1);
    await expect.poll(() => page.getByTestId('no-signal').getAttribute('data-state')).toBe('signin');
    // The three requests from before and one more that came with signing out.
    expect(shell.callsTo('auth.status')).toHaveLength(4);
    await close();
  });
});
