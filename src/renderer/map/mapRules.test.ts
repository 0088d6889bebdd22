/*
 * Checks the map's rules as plain functions, with no component rendered: the age, heading and
 * place of the own marker, which creatures are drawn around it, and the texts of the heads-up
 * display and banner. Time is passed in as a fixed `NOW`, so the expected ages are exact and no
 * clock has to be faked. Small builders make a valid record and let a case break one field of it.
 * The chip and note cases chain their functions: age gives staleness, staleness feeds the
 * missing-position verdict, and both choose the text.
 */
import { describe, expect, it } from 'vitest';
import type { AiPositionsData, MeData, PositionsData } from '@/data/appTypes';
import { aiAgeSeconds, aiChip, aiNote, creatureMarkers, isAiNoSelf, isAiStale, normalizeSpecies, radiusMOf } from './creatures';
import { SIGN_IN_NEEDED, bannerText, coordinatesText, dinoName, headingText, responseError, signalCell } from './hud';
import { ageFlags, headingDeg, markerTitle, msUntilPast, selfAgeSeconds, selfPointOf } from './selfMarker';

/**
 * Milliseconds, whereas `ts` and `updated` in the records are seconds; hence the divisions by 1000
 * in the cases below.
 */
const NOW = 1_800_000_000_000;

/**
 * `extra` is spread last, so a case can add `you_age` or replace `players`. The double cast lets
 * malformed records through the type check on purpose.
 */
function positions(you: Record<string, unknown> | null, extra: Record<string, unknown> = {}): PositionsData {
  return { you, players: [], ...extra } as unknown as PositionsData;
}

/**
 * Its `ts` alone would give an age of 3 s, so a case that expects another age from this record
 * proves that `you_age` took precedence. It has no `yaw`; the heading cases add one.
 */
const SELF = { steam_id: '1', ue_x: 51000, ue_y: -49000, ts: NOW / 1000 - 3 };

describe('self marker', () => {
  // First row: 12 s reported by the server plus 5000 ms since arrival gives 17. With a null anchor
  // no time is added, so 7 stays 7. A `ts` ahead of the clock is held at 0, and a `ts` of 0 counts
  // as no time at all.
  it.each([
    ['you_age 12, received 5 s ago', positions(SELF, { you_age: 12 }), NOW - 5000, 17],
    ['you_age as numeric text', positions(SELF, { you_age: '12' }), NOW, 12],
    ['you_age null, ts 40 s ago', positions({ ...SELF, ts: NOW / 1000 - 40 }, { you_age: null }), NOW, 40],
    ['ts in the future', positions({ ...SELF, ts: NOW / 1000 + 60 }), NOW, 0],
    ['no anchor: no drift', positions(SELF, { you_age: 7 }), null, 7],
    ['no age at all', positions({ ...SELF, ts: 0 }), NOW, null],
    ['no own record', positions(null, { you_age: 3 }), NOW, null],
  ])('age: %s', (_name, record, anchor, age) => {
    const out = selfAgeSeconds(record, anchor, NOW);
    // Null needs its own branch, since `toBeCloseTo` compares numbers only.
    if (age === null) expect(out).toBeNull();
    else expect(out).toBeCloseTo(age, 6);
  });

  it('ages become flags that flip at 30 s and 120 s, and the view wakes just past them', () => {
    expect(ageFlags(17)).toEqual({ selfLive: true, selfUsableForAi: true });
    // The boundaries count as inside.
    expect(ageFlags(30)).toEqual({ selfLive: true, selfUsableForAi: true });
    // The age is compared unrounded, so a hundredth of a second past the limit already flips the
    // flag.
    expect(ageFlags(30.01)).toEqual({ selfLive: false, selfUsableForAi: true });
    expect(ageFlags(31)).toEqual({ selfLive: false, selfUsableForAi: true });
    expect(ageFlags(120)).toEqual({ selfLive: false, selfUsableForAi: true });
    expect(ageFlags(121)).toEqual({ selfLive: false, selfUsableForAi: false });
    expect(ageFlags(null)).toEqual({ selfLive: false, selfUsableForAi: false });
    // The nearer limit decides: (30 - 17) * 1000 = 13000 ms reaches 30 s exactly, where the flag
    // still holds, so one more millisecond is added.
    expect(msUntilPast(17, [30, 120])).toBe(13_001);
    // 30 s is already behind, so only 120 s counts: (120 - 31) * 1000 + 1.
    expect(msUntilPast(31, [30, 120])).toBe(89_001);
    expect(msUntilPast(200, [30, 120])).toBeNull();
    expect(msUntilPast(null, [30])).toBeNull();
  });

  // The result is 90 + yaw brought into 0..359. For -450 the first remainder is a negative zero;
  // adding 360 and taking the remainder again gives plain 0, which matters because `toBe` tells
  // the two zeros apart.
  it.each([
    [0, 90],
    [90, 180],
    [-90, 0],
    [135, 225],
    [-450, 0],
    ['45', 135],
    [null, null],
    [undefined, null],
  ])('yaw %s turns the marker to %s°', (yaw, rot) => {
    expect(headingDeg({ ...SELF, yaw } as never)).toBe(rot);
  });

  it('title with and without a heading; place on the plane or none off the render', () => {
    expect(markerTitle('Tyrannosaurus', 224.6)).toBe('Tyrannosaurus \u00B7 heading 225\u00B0');
    expect(markerTitle('Tyrannosaurus', null)).toBe('Tyrannosaurus');
    const point = selfPointOf(positions(SELF));
    // One digit of precision accepts a difference below 0.05 percent of the plane.
    expect(point?.left).toBeCloseTo(45.82, 1);
    expect(point?.top).toBeCloseTo(53.6, 1);
    // A place off the render gives no point at all; it is not clamped to the edge, where a marker
    // would look like a real position.
    expect(selfPointOf(positions({ ...SELF, ue_x: 9e9 }))).toBeNull();
    expect(selfPointOf(null)).toBeNull();
  });
});

describe('creatures', () => {
  // Measured from `SELF` in world units, the first creature is 5000 away (4000 by 3000), the
  // second about 7810 and the third about 24042. The fourth has a text coordinate and so no place.
  const ai = (patch: Partial<AiPositionsData> = {}): AiPositionsData =>
    ({
      status: 'ok',
      updated: NOW / 1000 - 2,
      count: 4,
      source: 'x',
      radius_m: 100,
      ai: [
        { species: 'BP_AI_Rex_C_12', ue_x: 55000, ue_y: -52000, ts: 1 },
        { species: 'Stegosaurus', ue_x: 46000, ue_y: -43000, ts: 1 },
        { species: 'Carnotaurus', ue_x: 68000, ue_y: -66000, ts: 1 },
        { species: 'Bad', ue_x: 'nope', ue_y: 1, ts: 1 },
      ],
      ...patch,
    }) as AiPositionsData;

  it('only those within the radius of a trusted own position, in list order', () => {
    // At 100 m the creatures 5000 and 7810 units away are in and the one at 24042 is out. The
    // markers keep the raw species text; shortening it is the job of `normalizeSpecies`.
    const drawn = creatureMarkers(ai(), positions(SELF), 100, true);
    expect(drawn.map((m) => m.species)).toEqual(['BP_AI_Rex_C_12', 'Stegosaurus']);
    expect(creatureMarkers(ai(), positions(SELF), 100, false)).toEqual([]);
    // This creature stands exactly on the own position, so distance cannot be what drops it: the
    // place lies off the render.
    expect(creatureMarkers(ai({ ai: [{ species: 'Far', ue_x: 9e9, ue_y: 9e9, ts: 1 }] }), positions({ ...SELF, ue_x: 9e9, ue_y: 9e9 }), 100, true)).toEqual([]);
    expect(creatureMarkers(null, positions(SELF), 100, true)).toEqual([]);
  });

  it.each([
    // name, record, self usable -> chip, note
    ['live, two drawn', ai(), true, 2, '2', 'Within 100 m of you.'],
    ['live, none near', ai(), true, 0, '0', 'Nothing within 100 m.'],
    ['status no_self, even when old', ai({ status: 'no_self', updated: 1 }), true, 0, 'no position', 'The server cannot see where you are, so nearby creatures stay hidden.'],
    ['own fix too old', ai(), false, 0, 'no position', 'The server cannot see where you are, so nearby creatures stay hidden.'],
    ['record missing', null, true, 0, 'no data', 'Creature feed is offline.'],
    ['updated 120 s ago: still live', ai({ updated: NOW / 1000 - 120 }), true, 1, '1', 'Within 100 m of you.'],
    ['updated 120.5 s ago', ai({ updated: NOW / 1000 - 120.5 }), true, 1, 'no data', 'Creature feed is offline.'],
    ['updated 121 s ago', ai({ updated: NOW / 1000 - 121 }), true, 1, 'no data', 'Creature feed is offline.'],
    ['updated absent', ai({ updated: undefined as never }), true, 0, 'no data', 'Creature feed is offline.'],
  ])('chip and note: %s', (_name, record, selfUsable, drawn, chip, note) => {
    // The order is fixed by the arguments: the verdict on the own position needs `stale`, and the
    // texts need both. The rows pin the priority too: a `no_self` record reads "no position" even
    // when old, while a missing record reads "no data". The limit of 120 s is inclusive, and 120.5
    // is already past it. The drawn count is given by hand, so these rows do not depend on the
    // distance filter.
    const stale = isAiStale(record, aiAgeSeconds(record, NOW));
    const noSelf = isAiNoSelf(record, stale, selfUsable);
    expect(aiChip(noSelf, stale, drawn)).toBe(chip);
    expect(aiNote(noSelf, stale, drawn, radiusMOf(record))).toBe(note);
  });

  it('the radius defaults to 100 m and is kept within 10..5000', () => {
    // An absent radius takes the default, while one that is present but too large is cut to the
    // limit.
    expect(radiusMOf(ai({ radius_m: undefined }))).toBe(100);
    expect(radiusMOf(ai({ radius_m: 250 }))).toBe(250);
    expect(radiusMOf(ai({ radius_m: 1e9 }))).toBe(5000);
    expect(radiusMOf(null)).toBe(100);
  });

  it.each([
    ['BP_AI_Stegosaurus_C_2147', 'Stegosaurus'],
    ['BP_Deer_C', 'Deer'],
    ['bp_ai_boar_plains', 'boar'],
    ['Goat_Highlands', 'Goat'],
    ['  Crab_Coastal ', 'Crab'],
    ['Compy_Baby_C', 'Compy'],
    [42, ''],
  ])('species %s reads %s', (raw, out) => {
    // The prefix goes whatever its case, and so do the class suffix, a trailing number and words
    // such as a region or age. The letter case of what remains is kept, and a value that is not
    // text gives an empty name.
    expect(normalizeSpecies(raw)).toBe(out);
  });
});

describe('heads-up texts and banner', () => {
  const me = (active_dino: unknown) => ({ steam_id: '1', active_dino }) as MeData;

  it.each([
    ['own record first', { ...SELF, dino: 'BP_Tyrannosaurus_C' }, me({ name: 'Stego' }), 'Tyrannosaurus'],
    ['blank own name: the account, as the dashboard names it', { ...SELF, dino: '  ' }, me({ class: 'BP_Maiasaura_C_2147373471' }), 'Maiasaura'],
    ['name before class', null, me({ class: 'BP_Rex_C', name: 'Old Tom_3' }), 'Old Tom'],
    ['nothing', null, null, 'No dino'],
  ])('dinosaur name without a live state (detached): %s', (_name, you, account, out) => {
    // Called with two arguments, the own record comes before the account. A blank own name counts
    // as missing and falls through to the account, where `name` beats `class`.
    expect(dinoName(you as never, account)).toBe(out);
  });

  it.each([
    ['the live name wins, as on the dashboard', { ...SELF, dino: 'BP_Tyrannosaurus_C' }, me({}), { name: 'Maiasaura' }, 'Maiasaura'],
    ['empty active_dino: the live class', null, me({}), { class: 'BP_Stegosaurus_C' }, 'Stegosaurus'],
    ['no live state: the account', { ...SELF, dino: 'BP_Tyrannosaurus_C' }, me({ species: 'Maiasaura' }), null, 'Maiasaura'],
    ['nothing anywhere but the own record', { ...SELF, dino: 'BP_Tyrannosaurus_C' }, null, null, 'Tyrannosaurus'],
  ])('dinosaur name in the overlay: %s', (_name, you, account, live, out) => {
    // Passing the third argument changes the order, even when it is null: live state, then
    // account, then own record. The third row shows it, as the account wins there over an own name
    // that would come first with two arguments.
    expect(dinoName(you as never, account, live as never)).toBe(out);
  });

  it('coordinates, heading and signal cells', () => {
    expect(coordinatesText(SELF as never)).toBe('51k \u00B7 -49k');
    // A bad axis is dashed alone and the good one stays; a missing record gives a single dash.
    expect(coordinatesText({ ...SELF, ue_x: 'x' } as never)).toBe('- \u00B7 -49k');
    expect(coordinatesText(null)).toBe('-');
    expect(headingText(true, 224.6)).toBe('225\u00B0');
    expect(headingText(true, null)).toBe('-');
    expect(headingText(false, 90)).toBe('-');
    expect(signalCell(true, 17.4, true)).toEqual({ text: '17s', color: '#34c286' });
    expect(signalCell(true, 40, false)).toEqual({ text: '40s', color: '#e8a93c' });
    expect(signalCell(true, null, false)).toEqual({ text: '-', color: '#e8a93c' });
    // Without a position the age and the fresh flag are ignored, and no colour is set.
    expect(signalCell(false, 3, true)).toEqual({ text: 'no position', color: null });
  });

  it.each([
    ['nothing wrong', { ok: true, status: 200, data: {} }, null],
    ['no reply', null, null],
    ['401', { ok: false, status: 401, data: null, error: 'x' }, SIGN_IN_NEEDED],
    ['403', { ok: false, status: 403, data: null }, SIGN_IN_NEEDED],
    ['404', { ok: false, status: 404, data: null }, SIGN_IN_NEEDED],
    ['500 without text', { ok: false, status: 500, data: null }, 'HTTP 500'],
    ['network failure', { ok: false, status: 0, data: null, error: 'connect ECONNREFUSED' }, 'connect ECONNREFUSED'],
  ])('reply error: %s', (_name, reply, out) => {
    // No reply at all is not an error. The three refusals share one text, which replaces the
    // reply's own `error`; a failure without a text falls back to its status number.
    expect(responseError(reply as never)).toBe(out);
  });

  it('the banner shows the positions trouble before the creatures', () => {
    const denied = { ok: false, status: 403, data: null };
    const broken = { ok: false, status: 500, data: null };
    expect(bannerText(denied, broken)).toBe(SIGN_IN_NEEDED);
    // A good first reply lets the second one speak, and empty data in a good reply is not trouble.
    expect(bannerText({ ok: true, status: 200, data: null }, broken)).toBe('HTTP 500');
    expect(bannerText(null, null)).toBeNull();
  });
});
