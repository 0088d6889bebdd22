/*
 * Checks the detached window's poll with plain values: a fake bridge stands in for the five reads,
 * and the clock is passed in as a number, so no timer runs. Replies are matched to records by
 * position, from the request order through to the merged state. The merge cases start from a fully
 * loaded state and look at what a later poll replaces or keeps. The gate and live dot cases cover
 * overlapping polls and the exact millisecond at which a fix stops counting as live.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiSurface, VelmoraResponse } from '@shared/types';
import type { PositionsData } from '@/data/appTypes';
import {
  DETACHED_ROUTES,
  EMPTY_DETACHED_DATA,
  applyDetachedPoll,
  finishPoll,
  liveDot,
  newPollGate,
  runDetachedPoll,
  startPoll,
  tickMayPoll,
  type DetachedData,
} from './detachedPoll';

const ok = (data: unknown): VelmoraResponse => ({ ok: true, status: 200, data });
const refused: VelmoraResponse = { ok: false, status: 429, data: null, error: 'rate limited' };

const ME = { steam_id: '7656' };
const POS = { you: { steam_id: '7656', ue_x: 1, ue_y: 2, ts: 1 }, you_age: 3 };
const AI = { status: 'ok', ai: [] };
const SHELTERS = { zones: [{ id: 1 }] };
const WEATHER = { state: 'clear' };
/**
 * The order must match DETACHED_ROUTES, because applyDetachedPoll unpacks the replies by position.
 */
const allGood = () => [ok(ME), ok(POS), ok(AI), ok(SHELTERS), ok(WEATHER)];

function filled(): DetachedData {
  return applyDetachedPoll(EMPTY_DETACHED_DATA, allGood(), 1000);
}

describe('runDetachedPoll', () => {
  it('sends the five GETs at once, in order, and hands back their replies', async () => {
    const asked: string[] = [];
    // Each reply carries its own route as data, so the last check proves that replies come back in
    // request order.
    const api = { velmora: vi.fn(async (req: { route: string; method: string }) => (asked.push(`${req.method} ${req.route}`), ok(req.route))) };
    const replies = await runDetachedPoll(api as unknown as ApiSurface);
    expect(asked).toEqual(DETACHED_ROUTES.map((route) => `GET ${route}`));
    expect(replies?.map((r) => r.data)).toEqual([...DETACHED_ROUTES]);
  });

  it('drops the whole poll when a bridge request fails without a reply, or there is no bridge', async () => {
    const api = {
      velmora: async (req: { route: string }) => {
        // One rejection out of five is enough: Promise.all rejects, and the catch turns that into
        // null.
        if (req.route === '/api/weather') throw new Error('ipc closed');
        return ok({});
      },
    };
    expect(await runDetachedPoll(api as unknown as ApiSurface)).toBeNull();
    expect(await runDetachedPoll(undefined)).toBeNull();
    expect(await runDetachedPoll({} as ApiSurface)).toBeNull();
  });

  it('turns a malformed reply into a failed one', async () => {
    const replies = await runDetachedPoll({ velmora: async () => 'garbage' } as unknown as ApiSurface);
    expect(replies?.[0]).toMatchObject({ ok: false, status: 0 });
  });
});

describe('applyDetachedPoll', () => {
  it('takes every good reply and the time', () => {
    const data = filled();
    expect(data).toMatchObject({ me: ME, positions: POS, ai: AI, shelters: SHELTERS, weather: WEATHER, lastRefreshAt: 1000, positionsReadAt: 1000, weatherReadAt: 1000 });
    expect(data.positionsResponse).toEqual(ok(POS));
  });

  it.each([
    ['refused', refused, ME],
    ['good but empty', ok(null), null],
    ['good with an empty record', ok({}), {}],
    ['good with a list', ok([1]), null],
  ])('a %s read keeps the very same record (the account excepted)', (_name, bad, me) => {
    const prev = filled();
    const next = applyDetachedPoll(prev, [bad, bad, bad, bad, bad], 5000);
    // toBe, not toEqual: an equal copy would fail, since a kept record must remain the same
    // object.
    expect(next.positions).toBe(prev.positions);
    expect(next.ai).toBe(prev.ai);
    expect(next.shelters).toBe(prev.shelters);
    expect(next.weather).toBe(prev.weather);
    expect(next.positionsReadAt).toBe(1000);
    expect(next.weatherReadAt).toBe(1000);
    // The refresh time and the raw responses move on even when no record does; only the two read
    // times stay at 1000.
    expect(next.lastRefreshAt).toBe(5000);
    expect(next.positionsResponse).toBe(bad);
    expect(next.aiResponse).toBe(bad);
    // The account: a good reply replaces it even when empty; a refusal keeps it.
    expect(next.me).toEqual(me);
  });

  it('a good positions reply without an own record replaces the record and its arrival time', () => {
    // Both values are null, but the record has two keys, so it counts as non-empty and replaces
    // the old one.
    const lost = { you: null, you_age: null };
    const next = applyDetachedPoll(filled(), [ok(ME), ok(lost), ok(AI), ok(SHELTERS), ok(WEATHER)], 9000);
    expect(next.positions).toEqual(lost);
    expect(next.positionsReadAt).toBe(9000);
    expect(next.weatherReadAt).toBe(9000);
  });
});

describe('poll gate', () => {
  // The polls get numbers 1 and 2. Finishing 2 sets applied to 2, so 1 is turned away, yet it
  // still lowers the waiting count to 0.
  it('never applies an older poll over a newer one, and skips ticks while two wait', () => {
    const gate = newPollGate();
    const first = startPoll(gate);
    expect(tickMayPoll(gate)).toBe(true);
    const second = startPoll(gate);
    expect(tickMayPoll(gate)).toBe(false);
    expect(finishPoll(gate, second, true)).toBe(true);
    expect(tickMayPoll(gate)).toBe(true);
    expect(finishPoll(gate, first, true)).toBe(false);
    expect(gate.waiting).toBe(0);
  });

  // Without replies, poll 2 leaves applied at 0, so poll 1 still passes.
  it('a dropped newer poll does not block an older one that answered', () => {
    const gate = newPollGate();
    const first = startPoll(gate);
    const second = startPoll(gate);
    expect(finishPoll(gate, second, false)).toBe(false);
    expect(finishPoll(gate, first, true)).toBe(true);
  });
});

describe('live dot', () => {
  const at = 100_000;
  const pos = (fields: Record<string, unknown>) => fields as unknown as PositionsData;
  // Every row was read at 100 s. An age of 10 s leaves 20,000 ms to the limit, plus 1 ms to be
  // past it: exactly 30 s is still on.
  it.each([
    ['no record', null, at, false, null],
    ['no own record', pos({ you: null }), at, false, null],
    ['a fresh fix', pos({ you: { ue_x: 0, ue_y: 0 }, you_age: 10 }), at, true, 20_001],
    ['the fix aged to 30 s', pos({ you: { ue_x: 0, ue_y: 0 }, you_age: 10 }), at + 20_000, true, 1],
    ['the fix past 30 s', pos({ you: { ue_x: 0, ue_y: 0 }, you_age: 10 }), at + 20_001, false, null],
    ['a ts 40 s old', pos({ you: { ue_x: 0, ue_y: 0, ts: (at - 40_000) / 1000 } }), at, false, null],
    ['a fix of unknown age', pos({ you: { ue_x: 0, ue_y: 0 } }), at, true, null],
  ])('%s', (_name, positions, now, on, offInMs) => {
    expect(liveDot(positions, at, now)).toEqual({ on, offInMs });
  });
});
