import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, openOverlay, reply } from './support/harness';
import { LIVE_DINO, onServerBackend } from './support/overlayFixtures';

const built = useBuiltPages();

/**
 * The width is a ratio of two measured boxes, rounded to whole percent: a fill of 61 px in a track
 * of 100 px gives '61%'. The `|| 1` stands in for a track without width, so an empty fill there
 * yields '0%' and not 'NaN%'.
 */
async function bar(item: Locator) {
  return {
    value: await item.getByTestId('value').innerText(),
    // The share of its track the fill covers on screen.
    width: await item.getByTestId('fill').evaluate((el) => `${Math.round((el.getBoundingClientRect().width / (el.parentElement?.getBoundingClientRect().width || 1)) * 100)}%`),
    opacity: await item.evaluate((el) => getComputedStyle(el).opacity),
  };
}

describe('status panels', () => {
  it('vitals and nutrition of the live dinosaur', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    // evaluateAll returns at once with whatever matches, so without this wait it could read an
    // empty list.
    await expect.poll(() => page.getByTestId('vitals').count()).toBe(1);
    const vitals = page.getByTestId('vitals');
    expect(await vitals.locator('[data-testid^="vital-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      'vital-Health',
      'vital-Stamina',
      'vital-Hunger',
      'vital-Water',
      'vital-Fracture',
      'vital-Growth',
    ]);
    expect(await bar(vitals.getByTestId('vital-Health'))).toEqual({ value: '61%', width: '61%', opacity: '1' });
    // A vital shown as '--' has an empty fill and its whole item is dimmed to 0.38. The unknown
    // diet value further down keeps full opacity, so the two panels must not share one dimming
    // rule.
    expect(await bar(vitals.getByTestId('vital-Hunger'))).toEqual({ value: '--', width: '0%', opacity: '0.38' });
    expect(await bar(vitals.getByTestId('vital-Fracture'))).toEqual({ value: '20%', width: '20%', opacity: '1' });
    expect(await bar(vitals.getByTestId('vital-Growth'))).toEqual({ value: '82%', width: '82%', opacity: '1' });
    // Three per line.
    const tops = await vitals.locator('[data-testid^="vital-"]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    // Items on one line have the same top and the set drops equal values, so six vitals on two
    // lines leave 2.
    expect(new Set(tops).size).toBe(2);

    const nutrition = page.getByTestId('nutrition');
    expect(await bar(nutrition.getByTestId('diet-Carbs'))).toEqual({ value: '46%', width: '46%', opacity: '1' });
    expect(await bar(nutrition.getByTestId('diet-Protein'))).toEqual({ value: '--', width: '0%', opacity: '1' });
    expect(await bar(nutrition.getByTestId('diet-Lipids'))).toEqual({ value: '20%', width: '20%', opacity: '1' });
    await close();
  });

  it('mutations: the merged names without "None", and "No mutations" for none', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    // The clock is set at opening because the second half of this test moves page time by hand to
    // reach the next poll.
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: Date.UTC(2026, 0, 5) });
    const panel = page.getByTestId('mutations-panel');
    await expect.poll(() => panel.getByTestId('panel-count').innerText()).toBe('6');
    expect(await panel.locator('header').textContent()).toBe('ActiveMutations6');
    const names = await panel.locator('li').allInnerTexts();
    expect(names).toHaveLength(6);
    expect(names[0]).toBe('Hemomania');
    expect(names).toContain('Cellular Regeneration');
    expect(names.some((n) => /none/i.test(n))).toBe(false);

    // Empty text, the word 'None' and null must all count as no mutation. Spreading LIVE_DINO
    // keeps a dinosaur in the answer, so the 0 comes from its mutation fields and not from a
    // missing dinosaur.
    shell.routes.set('/api/me/state', reply.ok({ active: { ...LIVE_DINO, mutations: '', elder_mutations: 'None', parent_mutations: null } }));
    await page.clock.runFor(5000);
    await expect.poll(() => panel.getByTestId('panel-count').innerText()).toBe('0');
    expect(await panel.locator('li').count()).toBe(0);
    expect(await panel.innerText()).toContain('No mutations');
    await close();
  });

  it('prime conditions: 4/5 with the ticks and zone counts of the record', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    const panel = page.getByTestId('prime-panel');
    // The 4 matches the four rows below whose data-met is 'true'. The 5 is not the number of rows,
    // which is seven.
    await expect.poll(() => panel.getByTestId('panel-count').innerText()).toBe('4/5');
    expect(await panel.locator('header').textContent()).toBe('PrimeConditions4/5');
    const rows = await panel.locator('li').evaluateAll((els) =>
      els.map((li) => [li.getAttribute('data-testid'), li.getAttribute('data-met'), li.querySelector('[data-testid="count"]')?.textContent ?? null]),
    );
    expect(rows).toEqual([
      ['prime-Sanctuary', 'true', null],
      ['prime-Perfect diet', 'false', null],
      ['prime-No muscle spasms', 'true', null],
      ['prime-Not infertile', 'true', null],
      ['prime-Migration zones', 'false', '1/2'],
      ['prime-Patrol zones', 'false', '3/4'],
      ['prime-Species bonus', 'true', null],
    ]);
    expect(await panel.getByTestId('prime-Sanctuary').locator('svg').count()).toBe(1);
    expect(await panel.getByTestId('prime-Perfect diet').locator('svg').count()).toBe(0);
    await close();
  });

  // The first case still carries a condition next to `available: false`, and it must be ignored;
  // the second has no record at all. Both end in the same empty panel, with '--' instead of a
  // count such as 0/5.
  it.each([
    ['unpublished', reply.ok({ available: false, conditions: { '1': 1 } })],
    ['missing', reply.ok(null)],
  ])('prime conditions %s: "--" and the pending line', async (_name, answer) => {
    const shell = new StandInShell();
    onServerBackend(shell);
    shell.routes.set('/api/me/prime-progress', answer);
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    const panel = page.getByTestId('prime-panel');
    await expect.poll(() => panel.getByTestId('panel-count').innerText()).toBe('--');
    expect(await panel.locator('li').count()).toBe(0);
    expect(await panel.innerText()).toContain('Prime detail not published yet');
    await close();
  });

  it('the live map launcher toggles the detached map', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const { page, close } = await openOverlay(built.browser, built.url, shell);
    const launcher = page.getByTestId('map-launcher');
    // The two texts of the launcher sit on separate lines, which innerText joins with a line
    // break; only the second changes with the state.
    await expect.poll(() => launcher.innerText()).toBe('Live map\nOpen');
    expect(await launcher.getAttribute('title')).toBe('The live map is its own window; drag it wherever you want');
    await launcher.click();
    await expect.poll(() => launcher.innerText()).toBe('Live map\nOn screen');
    expect(await launcher.getAttribute('data-lit')).toBe('true');
    await close();
  });
});
