// A view that throws while rendering fails alone: a record that makes one view
// throw leaves a short message in that view's place, while the title bar, the
// other views and the polls go on; the view comes back once its data changes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, openOverlay, reply } from './support/harness';
import { onServerBackend } from './support/overlayFixtures';

const built = useBuiltPages();
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

/**
 * In the page, after the bridge: every object of a backend reply that names a
 * field in `__throwOn` arrives with that field unreadable, as a getter that
 * throws. The page's readers that go through their safe accessors survive it;
 * a view that reads the field plainly throws while it renders.
 */
function unreadableFields(): void {
  const api = (window as unknown as { api: { velmora: (request: unknown) => Promise<unknown> } }).api;
  const send = api.velmora.bind(api);
  const poison = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(poison);
    if (typeof value !== 'object' || value === null) return value;
    const key = (value as { __throwOn?: unknown }).__throwOn;
    const out: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) if (name !== '__throwOn' && name !== key) out[name] = poison(item);
    if (typeof key !== 'string') return out;
    const proto = Object.defineProperty({}, key, {
      get() {
        throw new Error(`unreadable ${key}`);
      },
    });
    return Object.assign(Object.create(proto) as object, out);
  };
  api.velmora = async (request) => {
    const answer = await send(request);
    return typeof answer === 'object' && answer !== null ? { ...answer, data: poison((answer as { data?: unknown }).data) } : answer;
  };
}

/** In the page from its start: what it writes to the console as errors. */
function keepConsoleErrors(): void {
  const kept: string[] = [];
  (window as unknown as { __errors: string[] }).__errors = kept;
  const write = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    kept.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
    write(...args);
  };
}
const IN_PAGE = [`(${unreadableFields.toString()})();`, `(${keepConsoleErrors.toString()})();`];

const YOU = { steam_id: '76561198000001234', ue_x: 1000, ue_y: 2000, ts: T0 / 1000, yaw: 90 };
const BAD_POSITIONS = { you: { ...YOU, __throwOn: 'yaw' }, players: [] };
const GOOD_POSITIONS = { you: YOU, players: [] };

async function open(shell: StandInShell, hash?: string) {
  const opened = await openOverlay(built.browser, built.url, shell, { clockAt: T0, initScripts: IN_PAGE, hash });
  const thrown: string[] = [];
  opened.page.on('pageerror', (error) => thrown.push(error.message));
  // The console's errors, and anything thrown past every guard.
  const errors = async () => [...(await opened.page.evaluate(() => (window as unknown as { __errors: string[] }).__errors)), ...thrown];
  return { ...opened, errors };
}

const failed = (page: Page, within = 'centre') => page.getByTestId(within).getByTestId('view-failed');
/** The message in that place, or nothing; it does not wait for one to appear. */
const failedText = async (page: Page, within?: string) => (await failed(page, within).allInnerTexts()).join('\n');
const polls = (shell: StandInShell) => shell.callsTo('auth.status').length;

/** The overlay (or, with "#map", the detached map) on the server, with an own record the map cannot read. */
async function openWithBadPositions(hash?: string) {
  const shell = new StandInShell();
  onServerBackend(shell);
  shell.routes.set('/api/positions', reply.ok(BAD_POSITIONS));
  return open(shell, hash);
}

describe('a view that throws', () => {
  it('the Inventory fails alone: the title bar, the other tabs and the polls go on, and it comes back with new data', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    shell.routes.set('/api/me/vault', reply.ok({ online: true, live: { eligible_to_park: true, __throwOn: 'gate_failures' }, dinos: [] }));
    const { page, errors, close } = await open(shell);
    await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
    await page.getByTestId('tab-inventory').click();
    await expect.poll(() => failedText(page)).toContain('The inventory could not be shown.');
    expect(await page.getByTestId('view-inventory').count()).toBe(0);
    // The strips beside it still draw from the same poll.
    expect(await page.getByTestId('map-launcher').count()).toBe(1);
    expect(await errors()).toHaveLength(1);
    expect((await errors())[0]).toMatch(/^\[overlay\] The inventory could not be shown: .*unreadable gate_failures/);

    // The polls go on; the same failure at each is not logged again, nor after a trip to another tab.
    const before = polls(shell);
    await page.clock.runFor(10_000);
    await expect.poll(() => polls(shell) - before).toBe(2);
    expect(await failed(page).count()).toBe(1);
    await page.getByTestId('tab-dashboard').click();
    await expect.poll(() => page.getByTestId('view-dashboard').count()).toBe(1);
    expect(await failed(page).count()).toBe(0);
    await page.getByTitle('Settings', { exact: true }).click();
    await expect.poll(() => page.getByTestId('settings').count()).toBe(1);
    await page.getByTestId('tab-inventory').click();
    await expect.poll(() => failed(page).count()).toBe(1);
    expect(await errors()).toHaveLength(1);

    // A poll brings a record it can read: the view is back without leaving the tab.
    shell.routes.set('/api/me/vault', reply.ok({ online: true, live: { eligible_to_park: true }, dinos: [] }));
    await page.clock.runFor(5000);
    await expect.poll(() => page.getByTestId('view-inventory').count()).toBe(1);
    expect(await failed(page).count()).toBe(0);
    expect(await page.getByTestId('vault-park').isEnabled()).toBe(true);
    expect(await errors()).toHaveLength(1);
    await close();
  });

  it('the docked map fails inside the dashboard, the Map tab in its place, and both come back', async () => {
    const { shell, page, errors, close } = await openWithBadPositions();
    await expect.poll(() => failedText(page, 'map-dock')).toContain('The map could not be shown.');
    // The rest of the dashboard stands.
    expect(await page.getByTestId('view-dashboard').getByTestId('vitals').count()).toBe(1);
    expect(await page.getByTestId('dock-toggle').isEnabled()).toBe(true);
    await page.getByTestId('tab-map').click();
    await expect.poll(() => failedText(page)).toContain('The map could not be shown.');
    expect(await page.getByTestId('view-map').count()).toBe(0);
    // Once for each of the two places, each with its area's tag.
    expect((await errors()).map((e) => e.replace(/:.*$/, ''))).toEqual(['[map] The map could not be shown', '[overlay] The map could not be shown']);

    shell.routes.set('/api/positions', reply.ok(GOOD_POSITIONS));
    await page.clock.runFor(5000);
    await expect.poll(() => page.getByTestId('centre').getByTestId('self-marker').count()).toBe(1);
    await page.getByTestId('tab-dashboard').click();
    await expect.poll(() => page.getByTestId('map-dock').getByTestId('self-marker').count()).toBe(1);
    expect(await failed(page).count()).toBe(0);
    expect(await errors()).toHaveLength(2);
    await close();
  });

  it('the detached map fails below its drag bar, and its own poll brings it back', async () => {
    const { shell, page, errors, close } = await openWithBadPositions('#map');
    await expect.poll(() => failedText(page, 'detached-body')).toContain('The map could not be shown.');
    expect(await page.getByTestId('drag-bar').getByTitle('Close the map').count()).toBe(1);
    expect(await errors()).toHaveLength(1);
    expect((await errors())[0]).toMatch(/^\[map\] The map could not be shown: .*unreadable yaw/);

    shell.routes.set('/api/positions', reply.ok(GOOD_POSITIONS));
    await page.clock.runFor(4000);
    await expect.poll(() => page.getByTestId('detached-body').getByTestId('self-marker').count()).toBe(1);
    expect(await failed(page, 'detached-body').count()).toBe(0);
    await page.getByTestId('drag-bar').getByTitle('Close the map').click();
    await expect.poll(() => shell.callsTo('mapWindow.close').length).toBe(1);
    expect(await errors()).toHaveLength(1);
    await close();
  });
});
