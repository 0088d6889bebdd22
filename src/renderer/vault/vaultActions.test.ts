/*
 * Runs the vault's actions against scripted backend replies under fake timers, so more than two
 * minutes of polling pass at once. Each case builds a harness, starts an action without awaiting
 * it where time has to pass, advances the clock, and then awaits the action's promise. What
 * happened is read from the harness's records: requests sent, messages shown, phases reported, and
 * a log that keeps sends and refreshes in order. The last tables check directly how a reply is
 * turned into a job id and a verdict.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VelmoraRequest, VelmoraResponse } from '@shared/types';
import { JOB_LIMIT_MS, createVaultActions, jobIdOf, jobVerdict, type JobAction } from './vaultActions';
import type { ActionPhase } from './vaultModel';

const JOB_ID = '0123456789abcdef0123456789abcdef';
const ok = (data: unknown): VelmoraResponse => ({ ok: true, status: 200, data });

/** A runner over scripted replies per route, with a log of what it did. */
function harness(replies: Record<string, (request: VelmoraRequest) => VelmoraResponse | Promise<VelmoraResponse>>) {
  const log: string[] = [];
  const messages: string[] = [];
  const phases: [string, ActionPhase][] = [];
  const sent: VelmoraRequest[] = [];
  const runner = createVaultActions({
    // A route without a script gets a 404 reply instead of an exception. Since this function is
    // async, a script that throws turns into a rejected promise, as a failing bridge would.
    send: async (request) => {
      sent.push(request);
      log.push(`send ${request.route}`);
      const answer = replies[request.route];
      return answer ? answer(request) : { ok: false, status: 404, data: null, error: 'not found' };
    },
    refresh: async () => {
      log.push('refresh');
    },
    // The wait and the clock below both follow the faked time, so advancing the timers also moves
    // the job towards its limit.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    onPhase: (key, phase) => phases.push([key, phase]),
    onMessage: (text) => messages.push(text),
  });
  return { runner, log, messages, phases, sent };
}

const park: JobAction = {
  key: 'park',
  label: 'Park',
  request: { route: '/api/me/vault/park', method: 'POST' },
  workingText: 'Parking Maiasaura...',
  doneText: 'Parked \u2014 Maiasaura is safe in your vault',
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('job actions', () => {
  it('polls every 2 s until done, then shows the message trimmed and refreshes twice', async () => {
    let polls = 0;
    const h = harness({
      '/api/me/vault/park': () => ok({ job_id: JOB_ID }),
      [`/api/me/vault/job/${JOB_ID}`]: () => (++polls < 3 ? ok({ state: 'running' }) : ok({ state: 'ok', message: '  Parked it  ' })),
    });
    const done = h.runner.runJob(park);
    // The key is marked busy before the first await, so this holds as soon as runJob returns its
    // promise.
    expect(h.runner.isBusy('park')).toBe(true);
    expect(h.messages).toEqual(['Parking Maiasaura...']);
    // Each round waits before it asks, so nothing is polled until a full 2 s have passed; the
    // three polls fall at 2, 4 and 6 s.
    await vi.advanceTimersByTimeAsync(1999);
    expect(polls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    await done;
    expect(polls).toBe(3);
    expect(h.messages.at(-1)).toBe('Parked it');
    // One refresh comes from the polling when it sees the verdict, the other from runJob's common
    // ending.
    expect(h.log.filter((l) => l === 'refresh')).toHaveLength(2);
    expect(h.phases).toEqual([
      ['park', 'busy'],
      ['park', 'success'],
    ]);
    expect(h.runner.isBusy('park')).toBe(false);
  });

  it('stops at the limit with at most 65 polls, says it is taking longer, and frees the button', async () => {
    let polls = 0;
    const h = harness({
      '/api/me/vault/park': () => ok({ id: JOB_ID }),
      // The uppercase state is not accepted as done, so the job stays pending for the whole run.
      [`/api/me/vault/job/${JOB_ID}`]: () => (polls++, ok({ state: 'OK' })),
    });
    const done = h.runner.runJob(park);
    await vi.advanceTimersByTimeAsync(JOB_LIMIT_MS - 1);
    expect(h.messages.at(-1)).toBe('Parking Maiasaura...');
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    // Polls fall every 2 s from 2 s to 130 s, which makes 65. At 128 s the limit is not yet
    // reached, so one more wait and poll follow; at 130 s the loop ends.
    expect(polls).toBe(65);
    expect(h.messages.at(-1)).toBe('Park is taking longer than usual \u2014 it may still finish; check back in a moment');
    expect(h.log.filter((l) => l === 'refresh')).toHaveLength(2);
    expect(h.phases.at(-1)).toEqual(['park', 'error']);
    expect(h.runner.isBusy('park')).toBe(false);
  });

  it('reads a poll that started in time even when its answer comes after the limit', async () => {
    const h = harness({
      '/api/me/vault/park': () => ok({ job_id: JOB_ID }),
      // The poll sent at 128 s is answered at 133 s, past the 130 s limit. It still counts,
      // because the limit is checked only before a wait. Reading `start` here works although it is
      // declared further down, as this function first runs once polling has begun.
      [`/api/me/vault/job/${JOB_ID}`]: () =>
        Date.now() >= 128_000 + start ? new Promise((r) => setTimeout(() => r(ok({ ok: true })), 5000)) : ok({}),
    });
    const start = Date.now();
    const done = h.runner.runJob(park);
    await vi.advanceTimersByTimeAsync(140_000);
    await done;
    expect(h.messages.at(-1)).toBe(park.doneText);
  });

  it.each([
    ['no id', {}],
    ['a blank id', { job_id: '   ' }],
    ['a null job_id and no id', { job_id: null }],
  ])('a start with %s: the server did not start the job', async (_name, data) => {
    const h = harness({ '/api/me/vault/park': () => ok(data) });
    await h.runner.runJob(park);
    expect(h.messages.at(-1)).toBe('Park failed \u2014 the server did not start the job; try again');
    // No job route appears: with a blank id there is nothing to poll. The two refreshes are the
    // one in this branch and the common final one.
    expect(h.log).toEqual(['send /api/me/vault/park', 'refresh', 'refresh']);
    expect(h.phases.at(-1)).toEqual(['park', 'error']);
  });

  // The last column counts refreshes. A refused start or refused poll gets only the final one,
  // while a verdict of done or failed adds one of its own. For a failed job the error text is
  // preferred to the message, and a reply that says both done and failed counts as done.
  it.each([
    ['a refused start', { start: { ok: false, status: 409, data: { detail: { reasons: ['Bleeding'] } } } }, 'Park failed \u2014 Bleeding', 1],
    ['a failed job with an error', { poll: ok({ state: 'failed', error: 'Server busy', message: 'm' }) }, 'Park failed \u2014 Server busy', 2],
    ['a failed job without words', { poll: ok({ failed: true }) }, 'Park failed \u2014 something went wrong; try again', 2],
    ['a refused poll', { poll: { ok: false, status: 400, data: null, error: 'route not whitelisted: /api/me/vault/job/7' } }, 'Park failed \u2014 route not whitelisted: /api/me/vault/job/7', 1],
    ['a done and failed reply', { poll: ok({ state: 'failed', ok: true }) }, park.doneText, 2],
  ])('%s', async (_name, { start, poll }: { start?: VelmoraResponse; poll?: VelmoraResponse }, text, refreshes) => {
    const h = harness({
      '/api/me/vault/park': () => start ?? ok({ job_id: JOB_ID }),
      [`/api/me/vault/job/${JOB_ID}`]: () => poll ?? ok({}),
    });
    const done = h.runner.runJob(park);
    // A single interval is enough, as every row is settled by the start reply or the first poll.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(h.messages.at(-1)).toBe(text);
    expect(h.log.filter((l) => l === 'refresh')).toHaveLength(refreshes);
  });

  it('a thrown bridge failure shows its message and the action can start again', async () => {
    const h = harness({
      '/api/me/vault/park': () => {
        throw new Error('unauthorized ipc sender');
      },
    });
    await h.runner.runJob(park);
    // The error's text appears as it is, without the "Park failed" lead that refused replies get.
    expect(h.messages.at(-1)).toBe('unauthorized ipc sender');
    expect(h.log.at(-1)).toBe('refresh');
    await h.runner.runJob(park);
    // The second request shows that the failure released the key; a key still busy would have made
    // the second run return without sending.
    expect(h.sent).toHaveLength(2);
  });

  it('one run per key; other keys run side by side', async () => {
    const h = harness({
      '/api/me/vault/park': () => ok({ job_id: JOB_ID }),
      '/api/me/vault/redeem': () => ok({ job_id: 7 }),
      [`/api/me/vault/job/${JOB_ID}`]: () => ok({ state: 'ok' }),
      '/api/me/vault/job/7': () => ok({ state: 'ok' }),
    });
    const first = h.runner.runJob(park);
    // The key is already busy, so this call returns without a request or message, and its promise
    // needs no waiting.
    void h.runner.runJob(park);
    const redeem = h.runner.runJob({ ...park, key: 'redeem-3', label: 'Redeem', request: { route: '/api/me/vault/redeem', method: 'POST' } });
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([first, redeem]);
    // Both starts go out before either poll, and the numeric id 7 becomes text in its route.
    expect(h.sent.map((r) => r.route)).toEqual(['/api/me/vault/park', '/api/me/vault/redeem', `/api/me/vault/job/${JOB_ID}`, '/api/me/vault/job/7']);
  });

  it('after detach a running job still polls and refreshes but shows nothing', async () => {
    const h = harness({
      '/api/me/vault/park': () => ok({ job_id: JOB_ID }),
      [`/api/me/vault/job/${JOB_ID}`]: () => ok({ state: 'ok' }),
    });
    const done = h.runner.runJob(park);
    h.runner.detach();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    // Only the working text, sent before detach, is present. Detaching mutes messages and phases
    // but leaves the polling and both refreshes running.
    expect(h.messages).toEqual(['Parking Maiasaura...']);
    expect(h.phases).toEqual([['park', 'busy']]);
    expect(h.log).toEqual(['send /api/me/vault/park', `send /api/me/vault/job/${JOB_ID}`, 'refresh', 'refresh']);
  });
});

describe('immediate actions', () => {
  const slay = { key: 'slay', label: 'Slay', request: { route: '/api/me/slay', method: 'POST' } };

  // An HTTP success is still a refusal when its body says ok: false. With no reason given, the
  // action's own failure text is used; a refused HTTP reply without a reason shows its status
  // instead.
  it.each([
    ['a species in class form', ok({ ok: true, species: 'BP_Tyrannosaurus_C' }), 'Slay: Tyrannosaurus', 'success'],
    ['no species', ok({ ok: true }), 'Slay: done', 'success'],
    ['an ok reply refusing with a message', ok({ ok: false, message: 'On cooldown' }), 'On cooldown', 'error'],
    ['an ok reply refusing without a message', ok({ ok: false }), 'Slay failed \u2014 something went wrong; try again', 'error'],
    ['a refused reply', { ok: false, status: 503, data: null }, 'HTTP 503', 'error'],
    ['no bridge', { ok: false, status: 0, data: null, error: 'Quillhaven bridge unavailable' }, 'Quillhaven bridge unavailable', 'error'],
  ])('%s', async (_name, answer, text, phase) => {
    const h = harness({ '/api/me/slay': () => answer });
    // onDone writes to the same log as the sends and refreshes, so its place in the order can be
    // checked.
    const done = h.runner.runImmediate({ ...slay, onDone: () => h.log.push('done') });
    expect(h.messages).toEqual(['Slay requested']);
    await done;
    expect(h.messages.at(-1)).toBe(text);
    expect(h.phases).toEqual([
      ['slay', 'busy'],
      ['slay', phase],
    ]);
    // Told of the success before the refresh, so the view can hold the dino's buttons off until it lands.
    expect(h.log).toEqual(phase === 'success' ? ['send /api/me/slay', 'done', 'refresh'] : ['send /api/me/slay', 'refresh']);
  });
});

describe('reply readers', () => {
  // A null job_id falls through to id, but one of an unusable type does not: the object is taken
  // as the value and gives a blank id.
  it.each([
    [{ job_id: ' abc ' }, 'abc'],
    [{ job_id: 12 }, '12'],
    [{ job_id: null, id: 'x' }, 'x'],
    [{ id: 5 }, '5'],
    [{ job_id: {} }, ''],
    [null, ''],
  ])('job id of %j is %j', (data, id) => {
    expect(jobIdOf(data)).toBe(id);
  });

  // Spaces around the state are ignored, but letter case is not, and the flags must be the boolean
  // true rather than text. Whatever is not recognised counts as pending, so polling goes on until
  // the limit.
  it.each([
    [{ state: 'ok' }, 'done'],
    [{ state: ' ok ' }, 'done'],
    [{ ok: true }, 'done'],
    [{ state: 'OK' }, 'pending'],
    [{ state: 'Failed' }, 'pending'],
    [{ state: 'failed' }, 'failed'],
    [{ failed: true }, 'failed'],
    [{ ok: 'true' }, 'pending'],
    [null, 'pending'],
  ])('verdict of %j is %s', (data, verdict) => {
    expect(jobVerdict(data)).toBe(verdict);
  });
});
