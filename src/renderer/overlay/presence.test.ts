/*
 * Checks the presence rules as tables of plain inputs and results, with no rendering and no real
 * clock. The order follows the data: signs of the player in the polled record, the remembered
 * sighting and its grace, then the screen, pill, strips and count line chosen from them. Times are
 * small made-up millisecond values passed in as arguments.
 */
import { describe, it, expect } from 'vitest';
import {
  ON_SERVER_GRACE_MS,
  centreChoice,
  isOnServer,
  liveStateOf,
  nextLastOnServerAt,
  onlineCount,
  onlineLine,
  rawOnServer,
  showStrips,
  statusPill,
} from './presence';
import { emptyStatusData } from './statusPoll';
import type { StatusViewData } from '../data/appTypes';

/**
 * Replaces whole top-level fields of an empty record; nothing is merged deeper. The double cast
 * lets the tables pass malformed values that the type would refuse.
 */
const withData = (patch: Record<string, unknown>): StatusViewData =>
  ({ ...emptyStatusData(), ...patch }) as unknown as StatusViewData;

describe('rawOnServer', () => {
  // The signs differ in strictness. A vault counts only when online is exactly true, so 1 and
  // "true" fail, while active counts for anything except null, false, 0 and empty text.
  it.each([
    ['nothing kept', {}, false],
    ['a live dinosaur', { meState: { active: { class: 'BP_Maiasaura_C' } } }, true],
    ['active null', { meState: { active: null } }, false],
    ['active false', { meState: { active: false } }, false],
    ['active 0', { meState: { active: 0 } }, false],
    ['active empty text', { meState: { active: '' } }, false],
    ['vault online true', { vault: { online: true } }, true],
    ['vault online 1', { vault: { online: 1 } }, false],
    ['vault online "true"', { vault: { online: 'true' } }, false],
    ['an own position', { positions: { you: { ue_x: 1, ue_y: 2 } } }, true],
    ['own position null', { positions: { you: null } }, false],
  ])('%s', (_name, patch, expected) => {
    expect(rawOnServer(withData(patch))).toBe(expected);
  });

  // These go in without withData, so the whole input may be something other than a record. The
  // last row is a record whose three fields are the wrong kind, and each reads as absent.
  it.each([undefined, null, 42, 'x', [], { meState: 'junk', vault: [], positions: 7 }])('takes %j without failing', (input) => {
    expect(rawOnServer(input)).toBe(false);
  });
});

describe('on-server grace', () => {
  // A signed-in sighting from the poll at 1000. Rows that pass it as both prev and next describe a
  // redraw, because lastRefreshAt has not moved.
  const seen = { raw: true, loggedIn: true, lastRefreshAt: 1000 };

  // Columns are the stored time, previous signals, next signals, now and the expected time. With
  // no previous signals the step counts as a fresh poll, so the first sighting takes 5000. In the
  // reappearing row both polls are 3000, yet raw turns from false to true, and that alone moves
  // the time to 12000.
  it.each([
    ['first sighting at mount', 0, null, seen, 5000, 5000],
    ['a new poll that sees the player', 5000, seen, { ...seen, lastRefreshAt: 2000 }, 10000, 10000],
    ['a redraw without a new poll keeps the time', 5000, seen, seen, 9000, 5000],
    ['a poll without the player keeps the last sighting', 5000, seen, { raw: false, loggedIn: true, lastRefreshAt: 3000 }, 10000, 5000],
    ['the signs reappearing without a poll', 5000, { raw: false, loggedIn: true, lastRefreshAt: 3000 }, { raw: true, loggedIn: true, lastRefreshAt: 3000 }, 12000, 12000],
    ['signed out resets', 5000, seen, { raw: false, loggedIn: false, lastRefreshAt: 1000 }, 9000, 0],
    ['the reset wins over a sighting in the same poll', 5000, seen, { raw: true, loggedIn: false, lastRefreshAt: 2000 }, 9000, 0],
  ])('%s', (_name, at, prev, next, now, expected) => {
    expect(nextLastOnServerAt(at, prev, next, now)).toBe(expected);
  });

  // With a sighting at 1000, a gap of 14999 ms is still inside the grace and 15000 is outside. The
  // never-seen row needs the check for zero: 1000 - 0 is under 15000 and would otherwise pass as a
  // recent sighting.
  it.each([
    ['raw signs always count', true, false, 0, 0, true],
    ['within the grace', false, true, 1000, 1000 + ON_SERVER_GRACE_MS - 1, true],
    ['at exactly 15 s the grace is over', false, true, 1000, 1000 + ON_SERVER_GRACE_MS, false],
    ['never seen', false, true, 0, 1000, false],
    ['signed out gets no grace', false, false, 1000, 2000, false],
    ['a non-finite sighting', false, true, Number.NaN, 2000, false],
  ])('%s', (_name, raw, loggedIn, at, now, expected) => {
    expect(isOnServer(raw, loggedIn, at, now)).toBe(expected);
  });
});

describe('onlineCount', () => {
  // Numeric text counts, with spaces around it allowed, but text with anything else in it gives
  // null. Zero stays a real count, distinct from null. The bare '12' fails because the count is
  // read from a record's online field.
  it.each([
    [{ online: 12 }, 12],
    [{ online: 0 }, 0],
    [{ online: '37' }, 37],
    [{ online: ' 4.5 ' }, 4.5],
    [{ online: null }, null],
    [{ online: '' }, null],
    [{ online: 'many' }, null],
    [{ online: '12 players' }, null],
    [{ online: Number.POSITIVE_INFINITY }, null],
    [{}, null],
    [null, null],
    ['12', null],
  ])('%j gives %j', (record, expected) => {
    expect(onlineCount(record)).toBe(expected);
  });
});

describe('liveStateOf', () => {
  // The text 'Rex' gives no live state here, though rawOnServer would count it as a sign. A player
  // can therefore be on the server with a null live state.
  it('gives the active record or null', () => {
    expect(liveStateOf(withData({ meState: { active: { name: 'Rex' } } }))).toEqual({ name: 'Rex' });
    expect(liveStateOf(withData({ meState: { active: 'Rex' } }))).toBeNull();
    expect(liveStateOf(null)).toBeNull();
  });
});

describe('centreChoice', () => {
  // Signed in, on the server and already polled, so each row changes only the conditions it is
  // about.
  const base = { view: 'dashboard' as const, loggedIn: true, onServer: true, loading: false, lastRefreshAt: 1 };
  // Settings is decided first, then sign-in, then the server. Connecting needs both a running poll
  // and no applied one yet: a later poll has lastRefreshAt 1 and stays false, and a signed-out
  // player never gets it.
  it.each([
    ['settings whatever the state', { ...base, view: 'settings' as const, loggedIn: false, onServer: false }, { kind: 'settings' }],
    ['signed out', { ...base, loggedIn: false }, { kind: 'noSignal', mode: 'signin', connecting: false }],
    ['signed out before the first poll', { ...base, loggedIn: false, loading: true, lastRefreshAt: null }, { kind: 'noSignal', mode: 'signin', connecting: false }],
    ['signed in, off server', { ...base, onServer: false }, { kind: 'noSignal', mode: 'join', connecting: false }],
    ['signed in before the first poll is applied', { ...base, onServer: false, loading: true, lastRefreshAt: null }, { kind: 'noSignal', mode: 'join', connecting: true }],
    ['signed in, a later poll running', { ...base, onServer: false, loading: true }, { kind: 'noSignal', mode: 'join', connecting: false }],
    ['on server: the view', { ...base, view: 'map' as const }, { kind: 'content', view: 'map' }],
    ['on server: inventory', { ...base, view: 'inventory' as const }, { kind: 'content', view: 'inventory' }],
  ])('%s', (_name, input, expected) => {
    expect(centreChoice(input)).toEqual(expected);
  });
});

describe('status pill and strips', () => {
  // Being on the server outranks sign-in, so the signed-out row that is on the server still reads
  // Live. The target changes the text only in the live state.
  it.each([
    [true, true, 'local', 'Local · Live', true],
    [true, true, 'live', 'Live', true],
    [true, false, 'live', 'Live', true],
    [false, true, 'local', 'Off server', false],
    [false, true, 'live', 'Off server', false],
    [false, false, 'local', 'Signed out', false],
    [false, false, 'live', 'Signed out', false],
  ] as const)('on server %s, signed in %s, target %s: %s', (onServer, loggedIn, target, text, live) => {
    expect(statusPill(onServer, loggedIn, target)).toEqual({ text, live });
  });

  it.each([
    [true, 'dashboard', true],
    [true, 'inventory', true],
    [true, 'map', false],
    [true, 'voice', false],
    [true, 'settings', false],
    [false, 'dashboard', false],
  ] as const)('strips on server %s, view %s: %s', (onServer, view, expected) => {
    expect(showStrips(onServer, view)).toBe(expected);
  });
});

describe('onlineLine', () => {
  // The fixed en-US format puts the comma in 1,240 whatever the machine's locale. Zero is printed
  // as a count, while null and NaN fall back to the bare name.
  it.each([
    [0, '0 playing on Quillhaven now'],
    [1240, '1,240 playing on Quillhaven now'],
    [null, 'Quillhaven'],
    [Number.NaN, 'Quillhaven'],
  ])('%j reads %s', (count, expected) => {
    expect(onlineLine(count)).toBe(expected);
  });
});
