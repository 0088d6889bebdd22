import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, openOverlay } from './support/harness';
import { offServerBackend, onServerBackend } from './support/overlayFixtures';

const built = useBuiltPages();

/**
 * Goes by aria-current, the same mark a screen reader uses. Playwright refuses to read an
 * attribute when a locator matches several elements, so two tabs marked as current would fail
 * here.
 */
const currentTab = (page: Page) => page.locator('[data-testid^="tab-"][aria-current="page"]').getAttribute('data-testid');

/**
 * Gives the point in viewport pixels, as page.mouse expects: a box at x 100 with width 40 gives
 * 120. An element that is not visible has no box, and the named error is clearer than a failed
 * mouse move.
 */
async function centreOf(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('tabs', () => {
  it('switch by click, by digit key and from the brand button; settings by its button only', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    await expect.poll(() => currentTab(page)).toBe('tab-dashboard');
    // The title also tells the user the shortcut, so the digit in it has to match the key that
    // opens the tab.
    expect(await page.getByTestId('tab-map').getAttribute('title')).toBe('Map (3)');

    await page.getByTestId('tab-voice').click();
    expect(await currentTab(page)).toBe('tab-voice');
    await page.keyboard.press('2');
    await expect.poll(() => currentTab(page)).toBe('tab-inventory');
    // The number pad with Num Lock on gives the digit as its key.
    await page.evaluate(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: '3', code: 'Numpad3', bubbles: true })));
    await expect.poll(() => currentTab(page)).toBe('tab-map');
    // With Shift held, the key produces '$' on Playwright's US layout, so the tab has to be found
    // by the physical key and not by the character.
    await page.keyboard.press('Shift+4');
    await expect.poll(() => currentTab(page)).toBe('tab-voice');
    // Four presses that must do nothing: digits with Control or Alt belong to other shortcuts, and
    // 5 and 0 lie outside the four tabs. Had Control+2 or Alt+1 counted, the voice tab would no
    // longer be current.
    await page.keyboard.press('Control+2');
    await page.keyboard.press('Alt+1');
    await page.keyboard.press('5');
    await page.keyboard.press('0');
    expect(await currentTab(page)).toBe('tab-voice');

    await page.getByTitle('Dashboard', { exact: true }).click();
    expect(await currentTab(page)).toBe('tab-dashboard');
    await page.getByTitle('Settings', { exact: true }).click();
    await expect.poll(() => page.getByTestId('settings').count()).toBe(1);
    expect(await page.getByTitle('Settings', { exact: true }).getAttribute('data-lit')).toBe('true');
    // A digit typed into the push-to-talk list stays in the list.
    await page.getByLabel('Push-to-talk key or button').focus();
    await page.keyboard.press('1');
    expect(await page.getByTestId('settings').count()).toBe(1);
    // The opacity control must keep its digits too; a 3 handled as a shortcut would leave the
    // settings for the map.
    await page.getByLabel('Overlay opacity').focus();
    await page.keyboard.press('3');
    expect(await page.getByTestId('settings').count()).toBe(1);
    await close();
  });

  it('shows only icons at 900 px and labels above', async () => {
    const { page, close } = await openOverlay(built.browser, built.url, new StandInShell(), { viewport: { width: 900, height: 600 } });
    await expect.poll(() => page.getByTestId('tab-map').count()).toBe(1);
    expect(await page.getByTestId('tab-map').innerText()).toBe('');
    // 900 px still counts as narrow, and at 920 px the label is back. innerText leaves out text
    // that is not rendered, hence the empty string before.
    await page.setViewportSize({ width: 920, height: 600 });
    await expect.poll(() => page.getByTestId('tab-map').innerText()).toBe('Map');
    await close();
  });
});

describe('click-through hover tracking', () => {
  it('reports once per change of verdict, and afresh after click-through or the lock changes', async () => {
    const shell = new StandInShell();
    shell.windowState = { ...shell.windowState, clickThrough: true };
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    await expect.poll(() => page.getByTestId('tab-map').count()).toBe(1);
    await expect.poll(() => page.getByTitle('Click-through').getAttribute('data-lit')).toBe('true');
    // Keeps only the first argument of each call, the verdict. It is a function so that every poll
    // reads the list anew.
    const reports = () => shell.callsTo('windowControls.setInteractiveMouse').map((args) => args[0]);
    // The gap between the title bar and the centre panel is not interactive.
    const empty = { x: 4, y: 48 };
    // Confirms that the chosen point really has no interactive ancestor; if the layout moved, the
    // false expected below would have no meaning.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-interactive]') ?? null, empty)).toBeNull();

    await page.mouse.move(empty.x, empty.y);
    await expect.poll(reports).toEqual([false]);
    const tab = await centreOf(page, 'tab-inventory');
    await page.mouse.move(tab.x, tab.y, { steps: 3 });
    const pill = await centreOf(page, 'status-pill');
    await page.mouse.move(pill.x, pill.y, { steps: 3 });
    await page.mouse.move(empty.x, empty.y, { steps: 3 });
    // The moves over the tab and the status pill produced several mouse events but a single true,
    // because a report is sent only when the verdict changes.
    await expect.poll(reports).toEqual([false, true, false]);

    // Off and on again through the title bar: the next move sends even an unchanged verdict.
    await page.getByTitle('Click-through').click();
    await expect.poll(() => page.getByTitle('Click-through').getAttribute('data-lit')).toBe('false');
    await page.mouse.move(pill.x, pill.y, { steps: 2 });
    // A baseline is taken instead of a fixed number, because Playwright's click on the button
    // moves the pointer as well.
    const sentWhileOff = reports().length;
    await page.getByTitle('Click-through').click();
    await expect.poll(() => page.getByTitle('Click-through').getAttribute('data-lit')).toBe('true');
    // One pixel further is enough for a new mouse event while the pointer stays on the pill, so
    // the verdict is still true and only the emptied memory explains the extra report.
    await page.mouse.move(pill.x + 1, pill.y);
    await expect.poll(() => reports().length).toBe(sentWhileOff + 1);
    expect(reports().at(-1)).toBe(true);

    // A lock cycle empties the memory as well.
    await shell.push('lock.onState', { locked: true });
    // The chip shows that the page has taken in the lock, so the next move is certain to come
    // after it.
    await expect.poll(() => page.getByTestId('lock-chip').count()).toBe(1);
    await page.mouse.move(pill.x + 2, pill.y);
    await expect.poll(() => reports().length).toBe(sentWhileOff + 2);
    expect(reports().at(-1)).toBe(true);
    await close();
  });

  it('sends nothing while click-through is off', async () => {
    const shell = new StandInShell();
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    await expect.poll(() => page.getByTestId('tab-map').count()).toBe(1);
    await page.mouse.move(4, 48);
    const tab = await centreOf(page, 'tab-map');
    // The pointer crosses both the gap and a tab, which would give two different verdicts if
    // tracking were on.
    await page.mouse.move(tab.x, tab.y, { steps: 4 });
    expect(shell.callsTo('windowControls.setInteractiveMouse')).toEqual([]);
    await close();
  });
});

describe('window controls', () => {
  it('sends each button and shows the replies; a failed request changes nothing', async () => {
    const shell = new StandInShell();
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    await expect.poll(() => shell.callsTo('windowControls.getState').length).toBe(1);

    // The request goes out with true but fails, so the button must stay unlit: the light follows
    // the shell's reply and not the click.
    shell.fail('windowControls.setClickThrough');
    await page.getByTitle('Click-through').click();
    await expect.poll(() => shell.callsTo('windowControls.setClickThrough')).toEqual([[true]]);
    expect(await page.getByTitle('Click-through').getAttribute('data-lit')).toBe('false');

    await page.getByTitle('Minimize').click();
    await expect.poll(() => shell.callsTo('windowControls.minimize').length).toBe(1);

    await page.getByTitle('Live map window (drag it wherever you want)').click();
    await expect.poll(() => page.getByTitle('Live map window (drag it wherever you want)').getAttribute('data-lit')).toBe('true');

    await page.getByTitle('Close').click();
    await expect.poll(() => shell.callsTo('windowControls.close').length).toBe(1);
    await close();
  });

  it('switches to the mini HUD and back; a tab key in the mini HUD picks the view shown on expanding', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    await expect.poll(() => page.getByTestId('view-dashboard').count()).toBe(1);
    // The hidden audio container must be the very same element in both layouts.
    await page.getByTestId('audio-root').evaluate((el) => ((el as HTMLElement & { voiceOut?: string }).voiceOut = 'remote-1'));
    await page.getByTitle('Mini HUD').click();
    await expect.poll(() => page.getByTestId('mini-hud').count()).toBe(1);
    expect(await page.getByTestId('title-bar').count()).toBe(0);
    expect(await page.getByTestId('audio-root').evaluate((el) => (el as HTMLElement & { voiceOut?: string }).voiceOut)).toBe('remote-1');
    // No view is visible in the mini HUD, but the digit still changes the selected tab, which
    // shows only after expanding.
    await page.keyboard.press('3');
    // The shell may also push the new state, as it does for every change.
    await shell.push('windowControls.onState', { ...shell.windowState, miniHud: false });
    await expect.poll(() => page.getByTestId('view-map').count()).toBe(1);
    expect(await page.getByTestId('audio-root').evaluate((el) => (el as HTMLElement & { voiceOut?: string }).voiceOut)).toBe('remote-1');
    await close();
  });

  // Each row names the element that proves its state has been reached, so the animations are
  // looked at on the finished view. The signed-out row needs no backend, as that is how the shell
  // starts.
  it.each([
    ['on server', onServerBackend, '[data-testid="view-dashboard"]'],
    ['signed out', () => {}, '[data-testid="no-signal"][data-state="signin"]'],
    ['off server', offServerBackend, '[data-testid="no-signal"][data-state="join"]'],
  ])('at rest %s, every animation on the page comes to an end', async (_name, backend, ready) => {
    const shell = new StandInShell();
    backend(shell);
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    await page.waitForSelector(ready);
    await expect.poll(() => shell.callsTo('auth.status').length).toBe(1);
    // Any endless animation over the blurred window redraws it every frame.
    const endless = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => !Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
          .map((a) => (a as CSSAnimation).animationName ?? 'transition'),
      );
    expect(await endless()).toEqual([]);
    await close();
  });

  it('stills every animation when the system asks for reduced motion', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
    // Reads the computed style, which takes media queries into account. The name also stays there
    // after the animation has run out, so the check does not depend on timing.
    const pulse = () => page.getByTestId('status-pill').locator('.qh-pulse').evaluate((el) => getComputedStyle(el).animationName);
    expect(await pulse()).toBe('qh-pulse');
    // Changes the preference on the open page, so the switch must work without a reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(pulse).toBe('none');
    await close();
  });

  it('asks for dark scrollbars and list pop-ups, which the system would draw light over the game', async () => {
    const { page, close } = await openOverlay(built.browser, built.url, new StandInShell());
    expect(await page.getByTestId('overlay-root').evaluate((el) => getComputedStyle(el).colorScheme)).toBe('dark');
    await close();
  });

  it('shows the lock chip, the update spinner and the local pill', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    shell.serverTarget = 'local';
    shell.locked = true;
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Local · Live');
    // A local target only adds a prefix to the text; the pill still counts as live.
    expect(await page.getByTestId('status-pill').getAttribute('data-live')).toBe('true');
    await expect.poll(() => page.getByTestId('lock-chip').getAttribute('title')).toBe(
      'Combat lock — the game owns the mouse; open the game chat to interact with the overlay',
    );
    expect(await page.getByTestId('lock-chip').textContent()).toBe('Locked');
    await shell.push('lock.onState', { locked: false });
    await expect.poll(() => page.getByTestId('lock-chip').count()).toBe(0);

    expect(await page.getByTestId('update-spinner').count()).toBe(0);
    // A progress event by itself is enough for the spinner; no state with the status 'downloading'
    // has been sent.
    await shell.push('updates.onProgress', { percent: 12 });
    await expect.poll(() => page.getByTestId('update-spinner').getAttribute('title')).toBe('Updating in the background');
    await close();
  });

  it('treats a bridge without the lock group as never locked and without the streamer group shows no hint', async () => {
    const shell = new StandInShell();
    // OBS is reported as running on purpose: the missing banner is then due to the omitted group
    // and not to a lack of anything to show.
    shell.obs = { detected: true, dismissed: false };
    const { page, close } = await openOverlay(built.browser, built.url, shell, { omit: ['lock', 'obs'] });
    await expect.poll(() => shell.callsTo('auth.status').length).toBe(1);
    await expect.poll(() => page.getByTestId('no-signal').count()).toBe(1);
    // Without the group the page must not even try the call, since there is no function behind it.
    expect(shell.callsTo('lock.get')).toEqual([]);
    expect(shell.callsTo('obs.status')).toEqual([]);
    expect(await page.getByTestId('lock-chip').count()).toBe(0);
    expect(await page.getByTestId('obs-banner').count()).toBe(0);
    await close();
  });
});
