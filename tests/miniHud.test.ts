// The mini HUD as the real overlay page draws it at its window size, from the
// polled live state and the idle voice engine.
import { describe, expect, it } from 'vitest';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, openOverlay } from './support/harness';
import { LIVE_DINO, offServerBackend, onServerBackend } from './support/overlayFixtures';

const built = useBuiltPages();
const HUD = { width: 320, height: 118 };
/**
 * Returns the inline width exactly as the component wrote it, such as '61%', not a computed pixel
 * size. The lookup is scoped to one bar because both bars have a child called 'fill'.
 */
const fill = (page: import('playwright-core').Page, testId: string) =>
  page.getByTestId(testId).getByTestId('fill').evaluate((el) => (el as HTMLElement).style.width);

describe('mini HUD in the overlay', () => {
  // The second row sets health_pct to 86 and clears both stamina fields: health must read '86%'
  // and the unknown stamina must draw an empty bar at '0%'.
  it.each([
    ['value over maximum, and a fraction', LIVE_DINO, '61%', '50%'],
    ['a whole percent, as the dashboard reads it', { ...LIVE_DINO, health_pct: 86, stamina_pct: null, stamina: null }, '86%', '0%'],
  ])('on server: %s', async (_name, dino, hp, stm) => {
    const shell = new StandInShell();
    onServerBackend(shell, dino);
    // Must be set before openOverlay, so that the page already starts as the strip.
    shell.windowState = { ...shell.windowState, miniHud: true };
    const { page, close } = await openOverlay(built.browser, built.url, shell, { viewport: HUD });
    // While the bar cannot be read the result is null, which simply fails the comparison and lets
    // the poll try again. Stamina needs no poll afterwards, as both bars are drawn from the same
    // dino.
    await expect.poll(() => fill(page, 'hud-hp').catch(() => null)).toBe(hp);
    expect(await fill(page, 'hud-stm')).toBe(stm);
    // Signed in, voice not connected: no own position yet.
    expect(await page.getByTestId('hud-state').innerText()).toBe('No signal');
    expect(await page.getByTestId('hud-mode').innerText()).toBe('Push to talk · F8');
    expect(await page.getByTestId('title-bar').count()).toBe(0);
    await close();
  });

  it.each([
    ['signed out', false, 'Signed out', 'Sign in to connect'],
    ['signed in, off server', true, 'No signal', 'Off server — spawn in to connect'],
  ])('%s', async (_name, signedIn, state, line) => {
    const shell = new StandInShell();
    // With no backend set the shell stays signed out, so the first row needs no setup of its own.
    if (signedIn) offServerBackend(shell);
    shell.windowState = { ...shell.windowState, miniHud: true };
    const { page, close } = await openOverlay(built.browser, built.url, shell, { viewport: HUD });
    await expect.poll(() => page.getByTestId('hud-off-server').innerText().catch(() => null)).toBe(line);
    expect(await page.getByTestId('hud-state').innerText()).toBe(state);
    // The health and stamina block must be gone, not just empty, when there is no dino to show.
    expect(await page.getByTestId('hud-vitals').count()).toBe(0);
    await close();
  });

  it('Expand brings the full layout back, and the Mini HUD button the strip', async () => {
    const shell = new StandInShell();
    shell.windowState = { ...shell.windowState, miniHud: true };
    const { page, close } = await openOverlay(built.browser, built.url, shell, { viewport: HUD });
    await page.getByRole('button', { name: 'Expand' }).click();
    await expect.poll(() => page.getByTestId('title-bar').count()).toBe(1);
    // One inner array per call: exactly one toggle, sent without arguments.
    expect(shell.callsTo('windowControls.toggleMiniHud')).toEqual([[]]);
    await page.getByTitle('Mini HUD', { exact: true }).click();
    await expect.poll(() => page.getByTestId('mini-hud').count()).toBe(1);
    await close();
  });

  it('shows the lock glyph while the combat lock is engaged', async () => {
    const shell = new StandInShell();
    shell.windowState = { ...shell.windowState, miniHud: true };
    // Covers a lock that is already on when the page opens; the push below covers a later change.
    shell.locked = true;
    const { page, close } = await openOverlay(built.browser, built.url, shell, { viewport: HUD });
    await expect.poll(() => page.getByTestId('hud-lock').count()).toBe(1);
    await shell.push('lock.onState', { locked: false });
    await expect.poll(() => page.getByTestId('hud-lock').count()).toBe(0);
    await close();
  });
});
