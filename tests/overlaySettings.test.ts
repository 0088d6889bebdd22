/*
 * Checks the settings panel in both directions: its rows and buttons must follow the state the
 * shell reports, and its controls must send the right calls back. openSettings brings the page to
 * the open panel, small helpers read its rows and button labels, and shell.callsTo gives the
 * arguments that arrived. What is set on the StandInShell before opening is the state the panel
 * starts from; later changes reach it as answers to its own calls or through shell.push. Tests
 * poll the first value that depends on an answer, because the panel shows placeholders until then.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, openOverlay, type OpenOptions } from './support/harness';
import { SUPPORTED_PTT_KEYS, pttKeyLabel } from '../src/shared/pttKeys';

const built = useBuiltPages();

/**
 * Waits for the panel itself but not for the shell's answers, so a caller that needs real values
 * must still poll for one. The handle is the one openOverlay returned, and the caller has to close
 * it.
 */
async function openSettings(shell: StandInShell, options: OpenOptions = {}) {
  const opened = await openOverlay(built.browser, built.url, shell, options);
  await opened.page.getByTitle('Settings', { exact: true }).click();
  await expect.poll(() => opened.page.getByTestId('settings').count()).toBe(1);
  return opened;
}

const rowValue = (page: Page, name: string) => page.getByTestId(`row-${name}`).getByTestId('row-value').innerText();
/**
 * Reads the labels in document order and does not wait for a button to appear, so callers first
 * poll something that changes together with the buttons.
 */
const actionLabels = (page: Page) => page.getByTestId('settings-actions').getByRole('button').allInnerTexts();

/**
 * Reads the whole card in one call inside the page, so the rows belong to one moment. The id
 * 'row-value' also starts with 'row-', hence the exclusion in the selector. slice(4) cuts that
 * prefix: 'row-Opacity' becomes the key 'Opacity'. If two rows had the same name, the later one
 * would win.
 */
async function rows(page: Page): Promise<Record<string, string>> {
  return page.getByTestId('settings-card').evaluate((card) => {
    const out: Record<string, string> = {};
    for (const row of card.querySelectorAll('[data-testid^="row-"]:not([data-testid="row-value"])')) {
      const name = row.getAttribute('data-testid')?.slice(4) ?? '';
      out[name] = (row.querySelector('[data-testid="row-value"]') as HTMLElement).innerText;
    }
    return out;
  });
}

describe('settings panel', () => {
  it('shows the placeholders before the shell answers', async () => {
    const shell = new StandInShell();
    // These five reads are held and never resolved. They must be held before opening, because the
    // page asks for them at mount.
    shell.defer('windowControls.getState');
    shell.defer('ptt.status');
    shell.defer('updates.getState');
    shell.defer('server.getTarget');
    shell.defer('mapWindow.getState');
    const { page, close } = await openSettings(shell);
    // toEqual compares the full set of keys, so a missing row or an additional one fails here as
    // well as a wrong placeholder.
    expect(await rows(page)).toEqual({
      Opacity: '92%',
      'Click-through': 'Off',
      'Combat lock': 'On',
      'Mini HUD': 'Off',
      'Show/hide key': 'Alt+F8',
      'Push to talk': 'F8',
      'Tab shortcuts': '1 / 2 / 3 / 4',
      Version: 'v0.1.0',
      Updates: 'Off — run the installer to enable them',
      Server: 'Live Quillhaven',
      'Map window': 'Off',
    });
    const settings = page.getByTestId('settings');
    expect(await settings.locator('h2').innerText()).toBe('Settings');
    expect(await settings.innerText()).toContain('Overlay preferences');
    expect((await page.getByTestId('hotkey-callout').innerText()).split('\n')).toEqual([
      'Alt+F8',
      'Show or hide the overlay',
      'Press it any time — even mid-match — to show or hide it.',
    ]);
    // The list is compared whole and in order, which also shows that signing out, updating and
    // changing the server are not offered in this state.
    expect(await actionLabels(page)).toEqual([
      'OBS streaming guide',
      'Show map window',
      'Turn on click-through',
      'Turn off combat lock',
      'Mini HUD',
    ]);
    await close();
  });

  it('on Linux: "Windows only", the Linux note, no combat-lock button, PipeWire in the streamer note', async () => {
    const shell = new StandInShell();
    shell.windowState = { ...shell.windowState, combatLockSupported: false, combatLock: false, clickThrough: true };
    const { page, close } = await openSettings(shell, { platform: 'linux' });
    // Not supported is a state of its own: combatLock is false here too, but the row must not read
    // just 'Off'.
    await expect.poll(() => rowValue(page, 'Combat lock')).toBe('Windows only');
    // The pattern allows one or more line breaks after the heading, since innerText may put
    // several between two blocks.
    expect(await page.getByTestId('combat-note').innerText()).toMatch(/^Combat lock is Windows only\n+It watches the mouse cursor/);
    expect(await page.getByTestId('combat-note').innerText()).toContain(
      'That is why click-through starts switched on — leave it on while you play. Everything else works the same.',
    );
    // The button's label depends on whether the lock is on, so both labels have to be ruled out to
    // show that there is no button.
    expect(await actionLabels(page)).not.toContain('Turn on combat lock');
    expect(await actionLabels(page)).not.toContain('Turn off combat lock');
    expect(await page.getByTestId('obs-note').innerText()).toContain(
      'add an Application Audio Capture (PipeWire) source and pick Quillhaven Overlay (voice only)',
    );
    await close();
  });

  it('on Windows: the lock row and its button follow the setting', async () => {
    const shell = new StandInShell();
    const { page, close } = await openSettings(shell);
    await expect.poll(() => rowValue(page, 'Combat lock')).toBe('On');
    expect(await page.getByTestId('combat-note').innerText()).toMatch(/^Combat lock\n+While the game owns the camera/);
    expect(await page.getByTestId('obs-note').innerText()).toContain('add an Application Audio Capture source');
    await page.getByRole('button', { name: 'Turn off combat lock' }).click();
    await expect.poll(() => rowValue(page, 'Combat lock')).toBe('Off');
    // callsTo returns one argument list for each call, so [[false]] means exactly one call with
    // the single argument false.
    expect(shell.callsTo('windowControls.setCombatLock')).toEqual([[false]]);
    expect(await actionLabels(page)).toContain('Turn on combat lock');
    await close();
  });

  it('sends one opacity request per slider step and keeps the local value when one fails', async () => {
    const shell = new StandInShell();
    const { page, close } = await openSettings(shell);
    await expect.poll(() => rowValue(page, 'Opacity')).toBe('92%');
    const slider = page.getByLabel('Overlay opacity');
    await slider.focus();
    // From 92 it takes 52 presses to reach the lower end at 40. The other eight change nothing and
    // must send nothing, which the exact list below confirms.
    for (let i = 0; i < 60; i += 1) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => rowValue(page, 'Opacity')).toBe('40%');
    const sent = shell.callsTo('windowControls.setOpacity').map((args) => args[0]);
    // Each expected value is a whole number divided by 100, from 91/100 down to 40/100. Taking
    // 0.01 away again and again would gather rounding errors, and toEqual compares numbers
    // exactly.
    expect(sent).toEqual(Array.from({ length: 52 }, (_, k) => (91 - k) / 100));

    shell.fail('windowControls.setOpacity');
    await page.keyboard.press('ArrowRight');
    // This is the 53rd call, after the 52 above. Waiting for it shows that the request was made
    // and failed, so the 41% below is the local value being kept.
    await expect.poll(() => shell.callsTo('windowControls.setOpacity').length).toBe(53);
    expect(await rowValue(page, 'Opacity')).toBe('41%');
    expect(await slider.inputValue()).toBe('41');

    // A change the shell pushes (the detached map's own slider) shows at once.
    await shell.push('windowControls.onState', { ...shell.windowState, opacity: 0.7 });
    await expect.poll(() => rowValue(page, 'Opacity')).toBe('70%');
    await close();
  });

  it('the push-to-talk list offers the 44 binds and shows the key the shell keeps', async () => {
    const shell = new StandInShell();
    const { page, close } = await openSettings(shell);
    const list = page.getByLabel('Push-to-talk key or button');
    expect(await list.getAttribute('title')).toBe('Pick the key or mouse button that opens your mic');
    // The expected labels come from the shared key list, so the options must also keep that list's
    // order.
    expect(await list.locator('option').allInnerTexts()).toEqual(SUPPORTED_PTT_KEYS.map(pttKeyLabel));
    expect(await list.locator('option').evaluateAll((o) => o.slice(-2).map((x) => x.textContent))).toEqual([
      'Mouse 4 (side button)',
      'Mouse 5 (side button)',
    ]);

    // Holding the answer makes the time between the pick and the reply visible. The list follows
    // the shell's status and not the pick, so it still shows F8 until the shell confirms Mouse4.
    const answer = shell.defer('ptt.setKey');
    await list.selectOption('Mouse4');
    await answer.asked;
    expect(await list.inputValue()).toBe('F8');
    expect(await rowValue(page, 'Push to talk')).toBe('F8');
    answer.resolve({ ...shell.ptt, key: 'Mouse4' });
    // The row has a shorter label than the list, where the same key reads 'Mouse 4 (side button)'.
    await expect.poll(() => rowValue(page, 'Push to talk')).toBe('Mouse 4');
    expect(await list.inputValue()).toBe('Mouse4');

    // A key the hook cannot bind: the shell answers with the unchanged status.
    shell.handle('ptt.setKey', () => ({ ...shell.ptt, key: 'Mouse4' }));
    await list.selectOption('Q');
    // The list showed Mouse4 before this pick as well, so the test first waits for the second
    // call; only then does seeing Mouse4 mean that the pick of Q was turned down.
    await expect.poll(() => shell.callsTo('ptt.setKey').length).toBe(2);
    await expect.poll(() => list.inputValue()).toBe('Mouse4');
    await close();
  });

  it('the click-through, mini HUD, map and guide buttons', async () => {
    const shell = new StandInShell();
    const { page, close } = await openSettings(shell);
    await page.getByRole('button', { name: 'Turn on click-through' }).click();
    await expect.poll(() => rowValue(page, 'Click-through')).toBe('On');
    expect(await actionLabels(page)).toContain('Turn off click-through');

    await page.getByRole('button', { name: 'Show map window' }).click();
    await expect.poll(() => rowValue(page, 'Map window')).toBe('On');
    const hide = page.getByRole('button', { name: 'Hide map window' });
    expect(await hide.getAttribute('class')).toContain('qh-btn-primary');
    // The map window can also be switched off from outside this panel. The pushed state alone must
    // bring the row back to 'Off', without a click here.
    await shell.push('mapWindow.onState', { ...shell.mapWindow, enabled: false });
    await expect.poll(() => rowValue(page, 'Map window')).toBe('Off');

    await page.getByRole('button', { name: 'OBS streaming guide' }).click();
    await expect.poll(() => shell.callsTo('obs.openGuide').length).toBe(1);

    await page.getByTestId('settings-actions').getByRole('button', { name: 'Mini HUD' }).click();
    await expect.poll(() => page.getByTestId('mini-hud').count()).toBe(1);
    await close();
  });

  it('"Use live Quillhaven" only on the local target, after a confirmation', async () => {
    const live = await openSettings(new StandInShell());
    expect(await actionLabels(live.page)).not.toContain('Use live Quillhaven');
    await live.close();

    const shell = new StandInShell();
    shell.serverTarget = 'local';
    const { page, close } = await openSettings(shell);
    await expect.poll(() => rowValue(page, 'Server')).toBe('Local fleet');
    const messages: string[] = [];
    // The listener must be there before the click, because Playwright dismisses a dialog by itself
    // when nobody listens and the message would be lost. `once` drops it after the first dialog,
    // so the second click can have a listener that accepts.
    page.once('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole('button', { name: 'Use live Quillhaven' }).click();
    await expect.poll(() => messages).toEqual(['Switch the overlay to live Quillhaven? It will restart.']);
    // Dismissing the question must leave the target alone; the one call to 'live' comes only after
    // the second dialog is accepted.
    expect(shell.callsTo('server.setTarget')).toEqual([]);
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Use live Quillhaven' }).click();
    await expect.poll(() => shell.callsTo('server.setTarget')).toEqual([['live']]);
    await close();
  });

  it('"Sign out" only while signed in; a failed sign-out stops there', async () => {
    const shell = new StandInShell();
    shell.auth = { loggedIn: true, hasCookie: true };
    const { page, close } = await openSettings(shell);
    const signOut = page.getByRole('button', { name: 'Sign out' });
    await expect.poll(() => signOut.count()).toBe(1);
    expect(await signOut.getAttribute('class')).toContain('qh-btn-danger');
    // Remembers how many status reads there were before signing out, so that the checks below
    // count only what the two clicks add.
    const polls = shell.callsTo('auth.status').length;
    shell.fail('auth.logout', 'network');
    await signOut.click();
    await expect.poll(() => shell.callsTo('auth.logout').length).toBe(1);
    // A sign-out that failed must not go on to read the status again, and the button stays for
    // another try. The second click succeeds and adds exactly one read.
    expect(shell.callsTo('auth.status')).toHaveLength(polls);
    await signOut.click();
    await expect.poll(() => signOut.count()).toBe(0);
    expect(shell.callsTo('auth.status')).toHaveLength(polls + 1);
    // Losing the sign-in must not close the settings, as they do not depend on it.
    expect(await page.getByTestId('settings').count()).toBe(1);
    await close();
  });

  it('update rows and buttons follow the updater', async () => {
    const shell = new StandInShell();
    // The two versions differ on purpose: 2.1.0 is the running one and belongs in the Version row,
    // while 2.2.0 is the update that was found.
    shell.update = { enabled: true, status: 'available', version: '2.1.0', info: { version: '2.2.0' } };
    // The answer stops at 0%, so the download stays under way until the test pushes progress and
    // the finished state itself.
    shell.handle('updates.download', () => ({ ...shell.update, status: 'downloading', progress: { percent: 0 } }));
    const { page, close } = await openSettings(shell);
    await expect.poll(() => rowValue(page, 'Updates')).toBe('Update found');
    expect(await rowValue(page, 'Version')).toBe('v2.1.0');
    await page.getByRole('button', { name: 'Download update' }).click();
    await expect.poll(() => rowValue(page, 'Updates')).toBe('Downloading 0%');
    // This push carries only the percentage, so the panel has to merge it into the state it holds.
    // The fraction is not shown: 37.2 reads as 37%.
    await shell.push('updates.onProgress', { percent: 37.2 });
    await expect.poll(() => rowValue(page, 'Updates')).toBe('Downloading 37%');
    // While the download runs, neither starting it again nor restarting may be offered.
    expect(await actionLabels(page)).not.toContain('Download update');
    expect(await actionLabels(page)).not.toContain('Restart to update');
    await shell.push('updates.onDownloaded', { enabled: true, status: 'downloaded', version: '2.1.0', info: { version: '2.2.0' } });
    await expect.poll(() => rowValue(page, 'Updates')).toBe('Ready — applies on restart');
    const restart = page.getByRole('button', { name: 'Restart to update' });
    expect(await restart.getAttribute('class')).toContain('qh-btn-primary');
    await restart.click();
    await expect.poll(() => shell.callsTo('updates.installDownloaded').length).toBe(1);
    await close();
  });
});
