// The in-range voice name on the Voice tab of the real overlay page: read once
// at sign-in, saved on a choice or a commit, never per keystroke.
import { describe, expect, it } from 'vitest';
import type { VelmoraRequest } from '../src/shared/types';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, openOverlay, reply } from './support/harness';
import { onServerBackend } from './support/overlayFixtures';

/**
 * Plays the name card against a scripted backend and checks both what the card shows and which
 * requests leave the page. Reading and saving share one route and differ by method, so each test
 * sets the route's answer first, acts on the card, then compares the recorded requests in order.
 * The last test holds answers back to fix the order of a save, a sign-out and a new sign-in. Each
 * test makes its own shell and page, so no request count carries over.
 */
const built = useBuiltPages();
const ROUTE = '/api/voice/name';

/**
 * The patch is spread last, so a test names only the fields that differ from an untouched account
 * with limits of 3 and 24.
 */
const stored = (patch: Record<string, unknown> = {}) =>
  reply.ok({ mode: 'steam', name: '', effective: '', anonymous_label: 'Anonymous', min_length: 3, max_length: 24, ...patch });

/**
 * The shell logs the calls for all routes under one name, so they are filtered here; the order of
 * sending is kept, which slice(1) and at(-1) below rely on.
 */
function nameRequests(shell: StandInShell): VelmoraRequest[] {
  return shell
    .callsTo('velmora')
    .map((args) => args[0] as VelmoraRequest)
    .filter((request) => request.route === ROUTE);
}

async function openVoiceTab(shell: StandInShell) {
  const opened = await openOverlay(built.browser, built.url, shell);
  // The tab is opened only once the page is live, since before sign-in the view shows a sign-in
  // notice instead of the card.
  await expect.poll(() => opened.page.getByTestId('status-pill').getAttribute('data-live')).toBe('true');
  await opened.page.getByTestId('tab-voice').click();
  await expect.poll(() => opened.page.getByTestId('view-voice').count()).toBe(1);
  return opened;
}

describe('voice name card', () => {
  it('reads the stored choice at sign-in and shows it', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    shell.routes.set(ROUTE, stored({ mode: 'custom', name: 'Rexy', effective: 'Rexy', min_length: 5, max_length: 16 }));
    const { page, close } = await openVoiceTab(shell);
    await expect.poll(() => page.getByTestId('others-see').innerText()).toBe('Others see: Rexy');
    expect(await page.getByTestId('name-mode-custom').getAttribute('aria-checked')).toBe('true');
    const field = page.getByTestId('name-field');
    expect(await field.inputValue()).toBe('Rexy');
    expect(await field.getAttribute('placeholder')).toBe('5-16 characters');
    expect(await field.getAttribute('maxlength')).toBe('16');
    // One read per sign-in, however many polls and redraws follow.
    await page.getByTestId('tab-dashboard').click();
    await page.getByTestId('tab-voice').click();
    // Comparing the whole list also proves that nothing was posted: showing a stored name must not
    // save it again.
    expect(nameRequests(shell)).toEqual([{ route: ROUTE, method: 'GET' }]);
    await close();
  });

  it('custom: nothing is sent until a long enough name is committed; typing "m" does not mute', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    shell.routes.set(ROUTE, stored());
    const { page, close } = await openVoiceTab(shell);
    // Waiting for the sign-in read fixes the baseline at one request, so a later count of one
    // means no save was sent.
    await expect.poll(() => nameRequests(shell).length).toBe(1);
    await page.getByTestId('name-mode-custom').click();
    const field = page.getByTestId('name-field');
    await field.focus();
    await page.keyboard.type('mm');
    // The click takes the focus off the field, which commits the draft. "mm" has 2 characters
    // against a minimum of 3, so the card explains and sends nothing.
    await page.getByTestId('voice-sub').click();
    await expect.poll(() => page.getByTestId('name-status').innerText()).toBe('Use at least 3 characters.');
    expect(nameRequests(shell)).toHaveLength(1);
    expect(await page.getByTestId('mute').innerText()).toBe('Mute');

    // The answer must be in place before Enter, because the card takes the name others see from
    // the reply to the save.
    shell.routes.set(ROUTE, stored({ mode: 'custom', name: 'mmx', effective: 'mmx' }));
    await field.focus();
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('name-status').innerText()).toBe('Saved.');
    const save = { route: ROUTE, method: 'POST', body: { mode: 'custom', name: 'mmx' } };
    // slice(1) drops the sign-in read. One POST remains, with the full "mmx" and no trace of the
    // shorter drafts.
    expect(nameRequests(shell).slice(1)).toEqual([save]);
    expect(await page.getByTestId('others-see').innerText()).toBe('Others see: mmx');
    expect(await page.getByTestId('mute').innerText()).toBe('Mute');
    // Leaving the field after Enter sends the same name again.
    await page.getByTestId('voice-sub').click();
    await expect.poll(() => nameRequests(shell).slice(1)).toEqual([save, save]);

    shell.queueRoute(ROUTE, reply.refused(429));
    await page.getByTestId('name-mode-anonymous').click();
    await expect.poll(() => page.getByTestId('name-status').innerText()).toBe('Too many changes just now — try again shortly.');
    // The refused save still went out, without the custom name typed before, and the card keeps
    // the player's choice selected despite the refusal.
    expect(nameRequests(shell).at(-1)).toEqual({ route: ROUTE, method: 'POST', body: { mode: 'anonymous', name: '' } });
    expect(await page.getByTestId('name-mode-anonymous').getAttribute('aria-checked')).toBe('true');
    await close();
  });

  it('a save that answers after a sign-out changes nothing; the card starts over', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    shell.routes.set(ROUTE, stored({ effective: 'Rexy' }));
    const { page, close } = await openVoiceTab(shell);
    await expect.poll(() => page.getByTestId('others-see').innerText()).toBe('Others see: Rexy');
    const late = shell.defer(`velmora ${ROUTE}`);
    await page.getByTestId('name-mode-anonymous').click();
    // The save must be on its way before the sign-out starts; otherwise there would be no late
    // answer to ignore.
    await late.asked;
    await page.getByTitle('Settings', { exact: true }).click();
    shell.routes.set(ROUTE, stored());
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByTestId('tab-voice').click();
    await expect.poll(() => page.getByTestId('no-signal').getAttribute('data-state')).toBe('signin');
    late.resolve(stored({ mode: 'anonymous', effective: 'Anonymous' }));
    // Back in, before the new read answers: the start values, not the late reply.
    const read = shell.defer(`velmora ${ROUTE}`);
    await page.getByRole('button', { name: 'Sign in with Steam' }).click();
    await expect.poll(() => page.getByTestId('view-voice').count()).toBe(1);
    // The new read is now asked but unanswered, so what the card shows next can come only from its
    // start values or from the stale reply.
    await read.asked;
    expect(await page.getByTestId('name-mode-steam').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('others-see').innerText()).toBe('Others see your Steam name.');
    expect(await page.getByTestId('name-status').count()).toBe(0);
    read.resolve(stored({ effective: 'Steamy' }));
    await expect.poll(() => page.getByTestId('others-see').innerText()).toBe('Others see: Steamy');
    await close();
  });
});
