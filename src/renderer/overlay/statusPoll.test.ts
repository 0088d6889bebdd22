/*
 * Checks one status poll in two halves: sending the reads through a fake bridge and gathering
 * their outcomes, then folding those outcomes into the previous record. Replies and reads are
 * paired by position in STATUS_READS, so most checks walk that table instead of naming routes.
 * Gates and hand-set clocks fix the order of events, so nothing depends on real delays. Through
 * the folding tests, toBe means the very same instance was kept, while toEqual asks only for equal
 * content.
 */
import { describe, it, expect, vi } from 'vitest';
import type { ApiSurface, VelmoraResponse } from '@shared/types';
import {
  STATUS_READS,
  applyStatusPoll,
  asVelmoraResponse,
  emptyStatusData,
  runStatusPoll,
  safeVelmora,
} from './statusPoll';

const ok = (data: unknown): VelmoraResponse => ({ ok: true, status: 200, data });
/**
 * The default failed reply. Its null data must not be mistaken for an answer: a failed read keeps
 * the old record, whereas an ok reply with null data clears it.
 */
const refused: VelmoraResponse = { ok: false, status: 429, data: null, error: 'rate limited' };

/**
 * Builds only the two bridge members the poll calls, hence the cast through unknown. The read
 * callback gets the bare route, so a test can answer or fail by route.
 */
function fakeApi(velmora: (route: string) => Promise<unknown>, status: () => Promise<unknown>): ApiSurface {
  return {
    velmora: vi.fn((req: { route: string }) => velmora(req.route)),
    auth: { status: vi.fn(status) },
  } as unknown as ApiSurface;
}

describe('runStatusPoll', () => {
  it('sends the sign-in status and the ten reads in order, all before any reply', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    // Both fakes note their call before waiting on this gate, so the list records sends, not
    // replies.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const api = fakeApi(
      async (route) => {
        order.push(route);
        await gate;
        return ok({ route });
      },
      async () => {
        order.push('auth');
        await gate;
        return { loggedIn: true, hasCookie: true };
      },
    );
    const pending = runStatusPoll(api, () => 1234);
    // One microtask turn with the gate still shut. A poll that awaited one read before sending the
    // next would have noted only its first call by now, and the comparison below would fail.
    await Promise.resolve();
    expect(order).toEqual(['auth', ...STATUS_READS.map((r) => r.route)]);
    release();
    const result = await pending;
    expect(result.at).toBe(1234);
    expect(result.auth).toEqual({ loggedIn: true, hasCookie: true });
    // Replies must come back in table order, whatever order they finish in, because the folding
    // step matches them to fields by index.
    expect(result.replies.map((r) => (r.data as { route: string }).route)).toEqual(STATUS_READS.map((r) => r.route));
  });

  it('turns every failure into data: a throwing read, a rejected status, a missing bridge', async () => {
    const api = fakeApi(
      async (route) => {
        // Thrown inside an async function, so the poll sees a rejected promise. Its message has to
        // survive into the reply's error text.
        if (route === '/api/me') throw new Error('ipc closed');
        return 'garbage';
      },
      async () => {
        throw new Error('down');
      },
    );
    const result = await runStatusPoll(api);
    expect(result.auth).toBeNull();
    // Index 2 is the place of /api/me in STATUS_READS; moving that row breaks this line. Index 0
    // got a bare string, which counts as a failure too.
    expect(result.replies[2]).toEqual({ ok: false, status: 0, data: null, error: 'ipc closed' });
    expect(result.replies[0]).toMatchObject({ ok: false, status: 0, data: null });
    const none = await runStatusPoll(undefined);
    expect(none.replies.every((r) => r.ok === false && r.status === 0)).toBe(true);
    expect(await safeVelmora(undefined, '/api/me')).toMatchObject({ error: 'Quillhaven bridge unavailable' });
  });
});

describe('asVelmoraResponse', () => {
  // A reply needs a boolean ok to be believed: 'yes' makes it malformed. With a good ok, a
  // non-numeric status becomes 0 and absent data becomes null. The notJson flag drops the data and
  // forces ok to false even at status 200, but keeps the status and headers such as retry-after. A
  // text field without that flag is ordinary data.
  it.each([
    [{ ok: true, status: 200, data: { a: 1 } }, { ok: true, status: 200, data: { a: 1 } }],
    [{ ok: false, status: 429, data: null, error: 'slow down', headers: { 'retry-after': '3' } }, { ok: false, status: 429, data: null, error: 'slow down', headers: { 'retry-after': '3' } }],
    [{ ok: true, status: 'x' }, { ok: true, status: 0, data: null }],
    [null, { ok: false, status: 0, data: null, error: 'malformed bridge reply' }],
    [{ ok: 'yes' }, { ok: false, status: 0, data: null, error: 'malformed bridge reply' }],
    [{ ok: true, status: 200, data: { text: '<html>' }, notJson: true }, { ok: false, status: 200, data: null, error: 'reply is not JSON' }],
    [
      { ok: false, status: 503, data: { text: '<html>' }, notJson: true, headers: { 'retry-after': '9' } },
      { ok: false, status: 503, data: null, error: 'reply is not JSON', headers: { 'retry-after': '9' } },
    ],
    [{ ok: true, status: 200, data: { text: 'a real field' } }, { ok: true, status: 200, data: { text: 'a real field' } }],
  ])('%j', (input, expected) => {
    expect(asVelmoraResponse(input)).toEqual(expected);
  });
});

describe('applyStatusPoll', () => {
  // One reply per read, in table order; a route absent from the map is refused, so an empty map
  // gives a poll in which every read failed.
  const replies = (map: Record<string, VelmoraResponse>) => STATUS_READS.map((r) => map[r.route] ?? refused);

  it('keeps the very same record for a failed read and renews every reply field', () => {
    const vault = { online: true, dinos: [] };
    const prev = { ...emptyStatusData(), vault } as ReturnType<typeof emptyStatusData>;
    const next = applyStatusPoll(prev, { auth: { loggedIn: true, hasCookie: true }, replies: replies({ '/api/me': ok({ steam_id: '7' }) }), at: 99 }, '10:00:00');
    expect(next.vault).toBe(vault);
    expect(next.me).toEqual({ steam_id: '7' });
    expect(next.vaultResponse).toEqual(refused);
    expect(next.meResponse).toEqual(ok({ steam_id: '7' }));
    expect(next).toMatchObject({ lastRefresh: '10:00:00', lastRefreshAt: 99 });
  });

  it.each([
    ['a list', []],
    ['a text', 'hello'],
    ['null', null],
  ])('an ok reply whose data is %s clears the field', (_name, data) => {
    const prev = { ...emptyStatusData(), me: { steam_id: '1' } } as ReturnType<typeof emptyStatusData>;
    const next = applyStatusPoll(prev, { auth: { loggedIn: true, hasCookie: true }, replies: replies({ '/api/me': ok(data) }), at: 1 }, '');
    expect(next.me).toBeNull();
  });

  it('a poll of only refusals changes no data field', () => {
    const filled = applyStatusPoll(
      emptyStatusData(),
      { auth: { loggedIn: true, hasCookie: true }, replies: STATUS_READS.map((r) => ok({ route: r.route })), at: 1 },
      'a',
    );
    // The sign-in status turns to signed out here as well, and even that must not empty the data
    // fields.
    const after = applyStatusPoll(filled, { auth: { loggedIn: false, hasCookie: false }, replies: replies({}), at: 2 }, 'b');
    for (const read of STATUS_READS) {
      expect(after[read.field]).toBe(filled[read.field]);
      expect(after[read.reply]).toEqual(refused);
    }
    expect(after.lastRefreshAt).toBe(2);
  });

  it('keeps the instance of every record and reply that came back unchanged', () => {
    const first = STATUS_READS.map((r) => ok({ route: r.route, list: [{ id: 1 }, { id: 2 }] }));
    const signedIn = { loggedIn: true, hasCookie: true };
    const a = applyStatusPoll(emptyStatusData(), { auth: signedIn, replies: first, at: 1 }, 'a');
    // Built anew with equal content, so the identity checks below can pass only if the folding
    // step hands back the old instances.
    const again = STATUS_READS.map((r) => ok({ route: r.route, list: [{ id: 1 }, { id: 2 }] }));
    // Index 6 is the positions read. Only its second list item differs (id 2 becomes 3), so the
    // record must be new while the first item is still shared.
    again[6] = ok({ route: '/api/positions', list: [{ id: 1 }, { id: 3 }] });
    const b = applyStatusPoll(a, { auth: signedIn, replies: again, at: 2 }, 'b');
    STATUS_READS.forEach((read, index) => {
      if (index === 6) return;
      expect(b[read.field]).toBe(a[read.field]);
      expect(b[read.reply]).toBe(a[read.reply]);
    });
    const before = a.positions as unknown as { list: unknown[] };
    const after = b.positions as unknown as { list: unknown[] };
    expect(after).not.toBe(before);
    expect(after.list[0]).toBe(before.list[0]);
    expect(after.list[1]).toEqual({ id: 3 });
    expect(b.positionsResponse?.data).toEqual({ route: '/api/positions', list: [{ id: 1 }, { id: 3 }] });
  });

  it.each([
    ['/api/me/vault', 'vault', 'vaultReadAt'],
    ['/api/positions', 'positions', 'positionsReadAt'],
    ['/api/weather', 'weather', 'weatherReadAt'],
  ] as const)('dates %s by its own read: a failed read moves the refresh time but not the read time', async (route, field, readAt) => {
    // This read answers at 1000, the slowest at 4000: the record is 3 s old when the poll completes.
    let clock = 1000;
    let release: () => void = () => {};
    const slowest = new Promise<void>((resolve) => (release = resolve));
    const api = fakeApi(
      async (asked) => {
        if (asked !== route) await slowest;
        return ok({ route: asked, slay_cooldown_s: 45 });
      },
      async () => ({ loggedIn: true, hasCookie: true }),
    );
    const pending = runStatusPoll(api, () => clock);
    // A timer turn runs after the pending microtasks, so the one ungated read has arrived while
    // the clock still says 1000. The clock must move to 4000 before the release, or the slow reads
    // would be stamped 1000 too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    clock = 4000;
    release();
    const first = applyStatusPoll(emptyStatusData(), await pending, 'a');
    expect(first).toMatchObject({ [readAt]: 1000, lastRefreshAt: 4000 });
    // The failed reads carry an arrival time of 59000, yet the read time stays 1000: only a good
    // reply may date the record.
    const failed = applyStatusPoll(first, { auth: null, replies: replies({}), at: 60_000, arrivedAt: STATUS_READS.map(() => 59_000) }, 'b');
    expect(failed).toMatchObject({ [field]: first[field], [readAt]: 1000, lastRefreshAt: 60_000 });
    // A good read that brings the same record again dates it anew: its figures are as of this read.
    const again = applyStatusPoll(failed, { auth: null, replies: replies({ [route]: ok({ route, slay_cooldown_s: 45 }) }), at: 65_000 }, 'c');
    expect(again[field]).toBe(first[field]);
    // This poll gives no arrival times, so the read is dated by the poll's own time, 65000,
    // although the record kept its instance.
    expect(again[readAt]).toBe(65_000);
  });

  it('numbers the vault record by the poll whose read brought it, in the order they finish', () => {
    const signedIn = { loggedIn: true, hasCookie: true };
    const vaultOk = replies({ '/api/me/vault': ok({ dinos: [] }) });
    // Poll 3 finishes first, then poll 2 (sent earlier), then poll 4 whose vault read fails.
    const third = applyStatusPoll(emptyStatusData(), { auth: signedIn, replies: vaultOk, at: 1, poll: 3 }, '');
    // The number follows the latest good vault read to be applied, not the highest: poll 2 lands
    // after poll 3 and takes it from 3 down to 2.
    const second = applyStatusPoll(third, { auth: signedIn, replies: vaultOk, at: 2, poll: 2 }, '');
    const fourth = applyStatusPoll(second, { auth: signedIn, replies: replies({}), at: 3, poll: 4 }, '');
    expect([third.vaultPoll, second.vaultPoll, fourth.vaultPoll]).toEqual([3, 2, 2]);
  });

  it('a missing reply counts as a failure', () => {
    const next = applyStatusPoll(emptyStatusData(), { auth: { loggedIn: false, hasCookie: false }, replies: [], at: 5 }, '');
    expect(next.weatherResponse).toMatchObject({ ok: false, status: 0 });
  });
});
