// The Inventory tab in Chromium against the stand-in shell: what the vault
// shows, how its actions run and follow jobs, and how the cooldowns count.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { VelmoraRequest } from '../src/shared/types';
import { useBuiltPages } from './support/builtPages';
import { StandInShell, openOverlay, reply } from './support/harness';
import { onServerBackend } from './support/overlayFixtures';

const built = useBuiltPages();

/**
 * Every page in this suite starts its clock here, noon UTC on 5 January, because Date.UTC counts
 * months from zero. The tests move page time on with page.clock.runFor, while expect.poll retries
 * in real time.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * The id is part of JOB_ROUTE, so a start reply must carry exactly this value for the follow-up
 * requests to hit the route the tests answer and count.
 */
const JOB_ID = '0123456789abcdef0123456789abcdef';
const JOB_ROUTE = `/api/me/vault/job/${JOB_ID}`;

/**
 * The two stored dinosaurs use different record shapes on purpose of coverage: this one has
 * species and growth_pct 92, the next has class and growth 1 as a fraction. The view has to read
 * both, giving "Tyrannosaurus · 92%" and "Deinosuchus · 100%".
 */
const REX = { id: 7, species: 'Tyrannosaurus', growth_pct: 92, is_prime: true };
const CROC = { id: 9, class: 'BP_Deinosuchus_C', growth: 1, is_elder: true, skin: { slots: {}, glitch: true } };
/**
 * Shared by the tests, so variations are made by spreading it into a new object and never by
 * changing it in place. Its live part holds no species, so the name Maiasaura that the tests
 * expect does not come from this record.
 */
const VAULT = {
  online: true,
  live: { eligible_to_park: true, skin: { slots: { body: '#112233' }, pattern: 1 } },
  dinos: [REX, CROC],
};

/**
 * Sets up the replies, opens the page and goes to the Inventory tab. The order matters: the common
 * backend comes first, then the vault reply, then prepare, so a test can override either, and all
 * of it before the page opens and starts asking. The caller gets the page and shell back and must
 * call close at the end.
 */
async function openInventory(vault: unknown = VAULT, prepare: (shell: StandInShell) => void = () => {}) {
  const shell = new StandInShell();
  onServerBackend(shell);
  shell.routes.set('/api/me/vault', reply.ok(vault));
  prepare(shell);
  const opened = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
  const { page } = opened;
  await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
  await page.getByTestId('tab-inventory').click();
  await expect.poll(() => page.getByTestId('view-inventory').count()).toBe(1);
  return opened;
}

/**
 * Reads the text as rendered, once. It waits for the element to exist but not for its words to
 * change, so text that is still to come has to be read inside expect.poll.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();
const message = (page: Page) => text(page, 'vault-message-text');
/**
 * Counts auth.status calls as a measure of how often the page has refreshed. Opening the page has
 * already made some, so tests note the count first and compare the difference.
 */
const polls = (shell: StandInShell) => shell.callsTo('auth.status').length;
/**
 * Matches the route exactly, so a vault read is not counted as a call to /api/me/vault/9. Each
 * entry is a call's argument list, which is why the tests read [0]?.[0] to get the first request
 * itself.
 */
const sentTo = (shell: StandInShell, route: string) =>
  shell.callsTo('velmora').filter(([request]) => (request as VelmoraRequest).route === route) as [VelmoraRequest][];

describe('vault view', () => {
  it('chooser, tag, badges and name tag; the selection follows the polls', async () => {
    const { page, shell, close } = await openInventory();
    const chooser = page.getByLabel('Choose dino');
    await expect.poll(() => chooser.locator('option').allInnerTexts()).toEqual([
      'Current \u2014 Maiasaura',
      'Tyrannosaurus \u00B7 92% \u00B7 Prime',
      'Deinosuchus \u00B7 100% \u00B7 Elder',
    ]);
    expect(await text(page, 'vault-tag')).toBe('LIVE');
    expect(await page.getByTestId('vault-badge').textContent()).toBe('Alive');
    expect(await page.getByTestId('vault-name-tag').innerText()).toBe('Maiasaura\nSub-adult \u00B7 82%');
    expect(await page.getByTestId('vault-live-stats').getByTestId('vitals').count()).toBe(1);
    expect(await page.getByTestId('vault-glitch').count()).toBe(0);
    // React reveals a resolved lazy boundary on a timer, and the page clock is paused.
    await page.clock.runFor(1000);
    await expect.poll(() => page.getByRole('img', { name: '3D skin preview for Maiasaura; selected region body' }).count()).toBe(1);

    // Option values are the record ids as strings, so '9' picks CROC, the one record here whose
    // skin has the glitch flag; the live skin has none, hence the count of zero above.
    await chooser.selectOption('9');
    await expect.poll(() => text(page, 'vault-tag')).toBe('VAULT \u00B7 ELDER');
    expect(await page.getByTestId('vault-badge').textContent()).toBe('Elder');
    expect(await page.getByTestId('vault-glitch').textContent()).toBe('Glitch skin');
    expect(await page.getByTestId('vault-name-tag').innerText()).toBe('Deinosuchus\nElder \u00B7 100%');
    expect(await page.getByTestId('vault-redeem').isEnabled()).toBe(true);

    // The selected one leaves the vault: back to the live dinosaur.
    shell.routes.set('/api/me/vault', reply.ok({ ...VAULT, dinos: [REX] }));
    // Five seconds of page time bring the next regular poll, which picks up the reply just
    // changed. Without this step the paused clock would leave the old vault on screen.
    await page.clock.runFor(5000);
    await expect.poll(() => text(page, 'vault-tag')).toBe('LIVE');
    expect(await chooser.inputValue()).toBe('live');

    // No live dinosaur any more: the first stored one, with the parked note.
    shell.routes.set('/api/me/state', reply.ok({ active: null }));
    await page.clock.runFor(5000);
    await expect.poll(() => text(page, 'vault-tag')).toBe('VAULT \u00B7 PRIME');
    expect(await chooser.inputValue()).toBe('7');
    expect(await text(page, 'vault-note')).toBe('Tyrannosaurus is parked. Redeem it to bring it into the game.');
    // Park and Slay act on the live dinosaur, so with none in the game both must be off even
    // though a stored one is selected.
    expect(await page.getByTestId('vault-park').isEnabled()).toBe(false);
    expect(await page.getByTestId('vault-slay').isEnabled()).toBe(false);
    await close();
  });

  it('park: the job is polled every 2 s until done, then the vault is read again', async () => {
    const { page, shell, close } = await openInventory(VAULT, (s) => {
      s.routes.set('/api/me/vault/park', reply.ok({ job_id: JOB_ID }));
      s.routes.set(JOB_ROUTE, reply.ok({ state: 'running' }));
      // The queued replies are used up before the standing one set above: the first poll hears
      // "running", the second "ok". With the standing reply alone the job would never finish.
      s.queueRoute(JOB_ROUTE, reply.ok({ state: 'running' }), reply.ok({ state: 'ok' }));
    });
    const before = polls(shell);
    await page.getByTestId('vault-park').click();
    await expect.poll(() => message(page)).toBe('Parking Maiasaura...');
    expect(await page.getByTestId('vault-park').getAttribute('data-busy')).toBe('true');
    expect(await page.getByTestId('vault-message').locator('svg').count()).toBe(1);
    // Starting the job sends no status request yet; the first goes out only after a full 2 s
    // interval.
    expect(sentTo(shell, JOB_ROUTE)).toHaveLength(0);

    await page.clock.runFor(2000);
    await expect.poll(() => sentTo(shell, JOB_ROUTE).length).toBe(1);
    expect(sentTo(shell, JOB_ROUTE)[0]?.[0].method).toBe('GET');
    await page.clock.runFor(2000);
    await expect.poll(() => message(page)).toBe('Parked \u2014 Maiasaura is safe in your vault');
    expect(await page.getByTestId('vault-message-text').getAttribute('title')).toBe('Parked \u2014 Maiasaura is safe in your vault');
    // The 4 s run since the press are shorter than the five-second poll interval, so regular
    // polling can account for at most one of these two refreshes; the action itself must have
    // caused the rest.
    await expect.poll(() => polls(shell) - before).toBe(2);
    expect(await page.getByTestId('vault-park').getAttribute('data-busy')).toBe('false');
    expect(await page.getByTestId('vault-message').locator('svg').count()).toBe(0);
    await close();
  });

  it('a job that never ends: 65 polls, then the taking-longer text, and Park works again; a wall-clock step does not stretch it', async () => {
    const { page, shell, close } = await openInventory(VAULT, (s) => {
      // This start reply names the job with id where the test above uses job_id; the page has to
      // follow the job under either name.
      s.routes.set('/api/me/vault/park', reply.ok({ id: JOB_ID }));
      s.routes.set(JOB_ROUTE, reply.ok({ state: 'queued' }));
    });
    await page.getByTestId('vault-park').click();
    await expect.poll(() => message(page)).toBe('Parking Maiasaura...');
    // Goes one poll interval at a time and waits for each request before moving on, so the count
    // is checked at every step. After 64 rounds 128 s have passed, one poll short of the limit.
    for (let n = 1; n <= 64; n += 1) {
      // The system time jumps back an hour; the limit counts elapsed time.
      if (n === 10) await page.clock.setSystemTime(T0 - 3_600_000);
      // At the tenth round 18 s have elapsed when the system time is set back. A limit measured by
      // the system time would then run about an hour too long, and the 65th poll would not end the
      // wait.
      await page.clock.runFor(2000);
      await expect.poll(() => sentTo(shell, JOB_ROUTE).length).toBe(n);
    }
    expect(await message(page)).toBe('Parking Maiasaura...');
    // The 65th poll goes out at 130 s; its answer ends the wait.
    await page.clock.runFor(2000);
    await expect.poll(() => message(page)).toBe('Park is taking longer than usual \u2014 it may still finish; check back in a moment');
    // Two more intervals pass with no further request, which shows that the polling has stopped
    // and not just that the message has changed.
    await page.clock.runFor(4000);
    expect(sentTo(shell, JOB_ROUTE)).toHaveLength(65);
    await expect.poll(() => page.getByTestId('vault-park').isEnabled()).toBe(true);
    await close();
  });

  it('a job start without an id', async () => {
    // The reply says ok but has neither job_id nor id, so there is nothing to follow and the
    // action must count as failed.
    const { page, close } = await openInventory(VAULT, (s) => s.routes.set('/api/me/vault/park', reply.ok({ ok: true })));
    await page.getByTestId('vault-park').click();
    await expect.poll(() => message(page)).toBe('Park failed \u2014 the server did not start the job; try again');
    await close();
  });

  it('slay and delete ask first; cancelling sends nothing', async () => {
    const { page, shell, close } = await openInventory(VAULT, (s) => {
      s.routes.set('/api/me/slay', reply.ok({ ok: true, species: 'BP_Maiasaura_C' }));
      s.routes.set('/api/me/vault/9', reply.ok({ ok: false }));
    });
    const asked: string[] = [];
    // Answers just the next dialog, so it has to be called again before each press. Playwright
    // dismisses dialogs by itself when nobody listens; once a listener exists, it must accept or
    // dismiss, or the click that opened the dialog would hang.
    const answer = (accept: boolean) =>
      page.once('dialog', (dialog) => {
        asked.push(dialog.message());
        void (accept ? dialog.accept() : dialog.dismiss());
      });

    answer(false);
    await page.getByTestId('vault-slay').click();
    await expect.poll(() => asked).toEqual(['Slay your current dino? This cannot be undone.']);
    expect(sentTo(shell, '/api/me/slay')).toHaveLength(0);
    expect(await message(page)).toBe('');

    answer(true);
    await page.getByTestId('vault-slay').click();
    // The name comes from the class in the reply: BP_Maiasaura_C is shown as Maiasaura.
    await expect.poll(() => message(page)).toBe('Slay: Maiasaura');
    expect(sentTo(shell, '/api/me/slay')[0]?.[0]).toMatchObject({ method: 'POST' });

    await page.getByLabel('Choose dino').selectOption('9');
    answer(false);
    await page.getByTestId('vault-delete').click();
    await expect.poll(() => asked.at(-1)).toBe('Delete Deinosuchus (100% growth) from your vault? This cannot be undone.');
    expect(sentTo(shell, '/api/me/vault/9')).toHaveLength(0);
    // A cancelled action leaves the message of the previous one standing and does not mark its
    // button as busy.
    expect(await message(page)).toBe('Slay: Maiasaura');
    expect(await page.getByTestId('vault-delete').getAttribute('data-busy')).toBe('false');

    answer(true);
    await page.getByTestId('vault-delete').click();
    // Two dialogs for Slay and two for Delete; this makes sure the last one was really shown
    // before its outcome is checked.
    await expect.poll(() => asked).toHaveLength(4);
    // Refused without a word: the action's own failure text, not "HTTP 200".
    await expect.poll(() => message(page)).toBe('Delete failed \u2014 something went wrong; try again');
    expect(sentTo(shell, '/api/me/vault/9')[0]?.[0]).toMatchObject({ method: 'DELETE' });
    await close();
  });

  it('redeem: sends the numeric dino_id, follows the job, and the redeemed dino leaves the list', async () => {
    const { page, shell, close } = await openInventory(VAULT, (s) => {
      s.routes.set('/api/me/vault/redeem', reply.ok({ job_id: JOB_ID }));
      // The job's own message replaces the page's standard text, with the spaces around it
      // trimmed.
      s.routes.set(JOB_ROUTE, reply.ok({ state: 'ok', message: '  Rex is back  ' }));
    });
    await page.getByLabel('Choose dino').selectOption('7');
    await page.getByTestId('vault-redeem').click();
    await expect.poll(() => message(page)).toBe('Redeeming Tyrannosaurus...');
    expect(await page.getByTestId('vault-redeem').getAttribute('data-busy')).toBe('true');
    // The chooser holds the string '7', while the request body must carry the number 7; toEqual
    // would fail on the string.
    expect(sentTo(shell, '/api/me/vault/redeem').map(([request]) => request)).toEqual([
      { route: '/api/me/vault/redeem', method: 'POST', body: { dino_id: 7 } },
    ]);
    // Changed while the job is still being followed, so the refresh after its end already reads a
    // vault without the redeemed dinosaur.
    shell.routes.set('/api/me/vault', reply.ok({ ...VAULT, dinos: [CROC] }));
    await page.clock.runFor(2000);
    await expect.poll(() => message(page)).toBe('Rex is back');
    // The refresh brought the vault without it: the selection is the live dino again.
    await expect.poll(() => page.getByLabel('Choose dino').inputValue()).toBe('live');
    expect(await page.getByLabel('Choose dino').locator('option').allInnerTexts()).toEqual([
      'Current \u2014 Maiasaura',
      'Deinosuchus \u00B7 100% \u00B7 Elder',
    ]);
    await close();
  });

  it('delete: confirmed and answered ok, the dino is gone after the refresh', async () => {
    const { page, shell, close } = await openInventory(VAULT, (s) => {
      s.routes.set('/api/me/vault/9', reply.ok({ ok: true, species: 'BP_Deinosuchus_C' }));
    });
    await page.getByLabel('Choose dino').selectOption('9');
    page.once('dialog', (dialog) => void dialog.accept());
    // Set before the press, because the refresh follows the answer at once and would otherwise
    // still list the deleted dinosaur.
    shell.routes.set('/api/me/vault', reply.ok({ ...VAULT, dinos: [REX] }));
    const before = polls(shell);
    await page.getByTestId('vault-delete').click();
    await expect.poll(() => message(page)).toBe('Delete: Deinosuchus');
    expect(sentTo(shell, '/api/me/vault/9').map(([request]) => request)).toEqual([{ route: '/api/me/vault/9', method: 'DELETE' }]);
    // The test has not moved the page clock, so this one refresh comes from the action and not
    // from the regular poll.
    await expect.poll(() => polls(shell) - before).toBe(1);
    await expect.poll(() => text(page, 'vault-tag')).toBe('LIVE');
    expect(await page.getByLabel('Choose dino').locator('option').count()).toBe(2);
    await close();
  });

  // Each row gives the action, the chooser value, the route, its reply, the expected message, and
  // two buttons of the same dinosaur with the pressed one first. The Delete reply names no
  // species, so its message falls back to "done".
  it.each([
    ['Slay', 'live', '/api/me/slay', { ok: true, species: 'BP_Maiasaura_C' }, 'Slay: Maiasaura', ['vault-slay', 'vault-park']],
    ['Delete', '9', '/api/me/vault/9', { ok: true }, 'Delete: done', ['vault-delete', 'vault-redeem']],
  ] as const)(
    '%s done: the dino\'s buttons stay off until a vault read sent after the answer lands, so a second press sends nothing',
    async (_label, pick, route, answer, done, [press, other]) => {
      const { page, shell, close } = await openInventory(VAULT, (s) => s.routes.set(route, reply.ok(answer)));
      const asked: string[] = [];
      page.on('dialog', (dialog) => {
        asked.push(dialog.message());
        void dialog.accept();
      });
      if (pick !== 'live') await page.getByLabel('Choose dino').selectOption(pick);
      const enabled = () => Promise.all([press, other].map((id) => page.getByTestId(id).isEnabled()));
      await expect.poll(enabled).toEqual([true, true]);
      // The five-second poll's vault read goes out before the action and lands after its answer.
      const early = shell.defer('velmora /api/me/vault');
      await page.clock.runFor(5000);
      // Waits until the early read has really been sent. Only then is the next deferral set up, so
      // that it catches the later read and the two can be answered in a chosen order.
      await early.asked;
      // The vault read that follows the action waits until the test lets it land.
      const read = shell.defer('velmora /api/me/vault');
      await page.getByTestId(press).click();
      await expect.poll(() => message(page)).toBe(done);
      await read.asked;
      expect(await enabled()).toEqual([false, false]);
      expect(await page.getByTestId(press).getAttribute('data-busy')).toBe('false');
      // The force option skips Playwright's wait for an enabled button, which would otherwise hold
      // this click up. The press lands on a disabled button and must open no dialog; the count of
      // one at the end confirms it.
      await page.getByTestId(press).click({ force: true });

      // The early read lands, still listing the dino (and the rex a percent older, to see it applied): still off.
      early.resolve(reply.ok({ ...VAULT, dinos: [{ ...REX, growth_pct: 93 }, CROC] }));
      await expect.poll(() => page.getByLabel('Choose dino').locator('option').allInnerTexts()).toContain('Tyrannosaurus \u00B7 93% \u00B7 Prime');
      expect(await enabled()).toEqual([false, false]);
      await page.getByTestId(press).click({ force: true });

      // The read sent after the answer lands (here the backend still lists the dino): its buttons are back.
      await page.clock.runFor(50);
      read.resolve(reply.ok(VAULT));
      await expect.poll(enabled).toEqual([true, true]);
      expect(asked).toHaveLength(1);
      expect(sentTo(shell, route)).toHaveLength(1);
      await close();
    },
  );

  it.each([2.5, 0.4])('the last second of a %d s cooldown reads "1s" with Slay off, and Slay is back as it ends', async (seconds) => {
    const { page, shell, close } = await openInventory({ ...VAULT, slay_cooldown_s: seconds });
    // Further vault reads are refused from here on, so no fresh cooldown value can replace the one
    // being counted down.
    shell.routes.set('/api/me/vault', reply.refused(429));
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    const slay = page.getByTestId('vault-slay');
    // Remaining time is rounded up, so 2.5 starts as "3s" and 0.4 as "1s". Zero is never shown as
    // a cooldown while some of it is left.
    await expect.poll(() => slay.innerText()).toBe(`${String(Math.ceil(seconds))}s`);
    // A quarter second at a time, so the last second shows whatever the phase of the page's one-second clock.
    const stepUntil = async (label: string) => {
      // Takes at most 40 steps, which is 10 s of page time and more than either cooldown needs. If
      // the label never appears, the check after the loop fails and shows the text found instead.
      for (let step = 0; step < 40 && (await slay.innerText()) !== label; step += 1) await page.clock.runFor(250);
      expect(await slay.innerText()).toBe(label);
    };
    await stepUntil('1s');
    expect(await slay.isEnabled()).toBe(false);
    expect(await slay.getAttribute('title')).toBe('Cooldown 1s');
    await slay.click({ force: true });
    await stepUntil('Slay');
    expect(await slay.isEnabled()).toBe(true);
    expect(await slay.getAttribute('title')).toBe('Slay your current dino');
    expect(asked).toEqual([]);
    expect(sentTo(shell, '/api/me/slay')).toHaveLength(0);
    await close();
  });

  // Fractions test the rounding at the end of the countdown. The value 2.0000000000000004 is the
  // closest case: it is just above 2, so it starts as "3s" and must still reach its end.
  it.each([3.897569636187576, 4.123456789, 2.0000000000000004, 7.3])(
    'a cooldown of %d s ends: Slay reads its label and is enabled',
    async (seconds) => {
      const { page, shell, close } = await openInventory({ ...VAULT, slay_cooldown_s: seconds, redeem_cooldown_s: seconds / 3 });
      // The vault is read once; every later read fails, so no new record can end the countdown.
      shell.routes.set('/api/me/vault', reply.refused(429));
      const slay = page.getByTestId('vault-slay');
      await expect.poll(() => slay.innerText()).toBe(`${String(Math.ceil(seconds))}s`);
      // Runs the rounded-up cooldown plus one second, to allow for the phase of the page's
      // one-second tick: 3.89… gives 4000 + 1000 = 5000 ms.
      await page.clock.runFor(Math.ceil(seconds) * 1000 + 1000);
      await expect.poll(() => slay.innerText()).toBe('Slay');
      expect(await slay.isEnabled()).toBe(true);
      // Long enough for at least one more regular poll, whose refused read must not bring the
      // cooldown back.
      await page.clock.runFor(6000);
      expect(await slay.innerText()).toBe('Slay');
      await close();
    },
  );

  it('a cooldown counts from when its read arrived: opening the tab later and failed reads neither restart nor overstate it', async () => {
    // Does the set-up by hand instead of through openInventory, since time has to pass before the
    // Inventory tab is first opened.
    const shell = new StandInShell();
    onServerBackend(shell);
    shell.routes.set('/api/me/vault', reply.ok({ ...VAULT, slay_cooldown_s: 45 }));
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
    shell.routes.set('/api/me/vault', reply.refused(429));
    const slay = page.getByTestId('vault-slay');
    // Read on the dashboard; the tab opens 20 s later.
    await page.clock.runFor(20_000);
    await page.getByTestId('tab-inventory').click();
    // Of 45 s, 20 have passed, leaving 25; 26 is accepted as well because the page's tick may lag
    // by up to a second. A countdown started on opening the tab would read 45s.
    await expect.poll(() => slay.innerText()).toMatch(/^2[56]s$/);
    await page.getByTestId('tab-dashboard').click();
    await page.clock.runFor(10_000);
    await page.getByTestId('tab-inventory').click();
    await expect.poll(() => slay.innerText()).toMatch(/^1[56]s$/);
    // Well past the end, still without a good read: it has ended.
    await page.getByTestId('tab-dashboard').click();
    // In total 60 s have now passed since the read, 15 more than the cooldown.
    await page.clock.runFor(30_000);
    await page.getByTestId('tab-inventory').click();
    await expect.poll(() => slay.innerText()).toBe('Slay');
    expect(await slay.isEnabled()).toBe(true);
    await close();
  });

  it('cooldowns keep running down while the vault reads fail', async () => {
    const { page, shell, close } = await openInventory({ ...VAULT, slay_cooldown_s: 45, redeem_cooldown_s: 125 });
    const slay = page.getByTestId('vault-slay');
    const redeem = page.getByTestId('vault-redeem');
    await expect.poll(() => slay.innerText()).toBe('45s');
    expect(await slay.getAttribute('title')).toBe('Cooldown 45s');
    expect(await slay.isEnabled()).toBe(false);
    // From a minute upwards the label is split into minutes and seconds: 125 s reads "2m 5s", and
    // ten seconds later 115 s reads "1m 55s".
    expect(await redeem.innerText()).toBe('2m 5s');

    shell.routes.set('/api/me/vault', reply.refused(429));
    await page.clock.runFor(5000);
    await expect.poll(() => slay.innerText()).toBe('40s');
    await page.clock.runFor(5000);
    await expect.poll(() => slay.innerText()).toBe('35s');
    expect(await redeem.innerText()).toBe('1m 55s');
    // Together with the two steps of 5 s this makes exactly 45 s, so Slay must be back at the very
    // end of its cooldown, while Redeem still has 80 s to go.
    await page.clock.runFor(35_000);
    await expect.poll(() => slay.innerText()).toBe('Slay');
    expect(await slay.isEnabled()).toBe(true);
    await close();
  });

  it('the 3D viewer code loads with the Inventory tab, not with the page', async () => {
    const shell = new StandInShell();
    onServerBackend(shell);
    const { page, close } = await openOverlay(built.browser, built.url, shell, { clockAt: T0 });
    const scripts: string[] = [];
    // Listening starts once the page is open, so its own first scripts are not recorded. The
    // viewer's script must therefore be requested after this point, and the empty list before the
    // click shows that the tab is what triggers it.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Live');
    expect(scripts).toEqual([]);
    await page.getByTestId('tab-inventory').click();
    // The build adds a changing part to the file name, so the pattern fixes only the start and the
    // extension. The list holds path names, so a query string cannot spoil the match.
    await expect.poll(() => scripts.some((path) => /SkinViewer-[\w-]+\.js$/.test(path))).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(() => page.getByTestId('skin-viewer').count()).toBe(1);
    await close();
  });
});
