/*
 * Exercises the two steps that lead from a raw AI payload to the creatures near the player. The
 * first turns loosely typed rows into clean ones, and the second keeps those within a radius of
 * the player's own position. The steps are tested apart until the last case, which chains them.
 * Rows for the filter are usually built as metre offsets from one fixed position, so the expected
 * distances can be read off the call. Unusable rows are expected to vanish quietly, not to raise
 * an error.
 */
import { describe, it, expect } from 'vitest';
import { filterAiWithinRadius, normalizeAiPositionsPayload, type NormalizedAiPosition } from './mapAi';

const SELF = { ue_x: 51000, ue_y: -49000 };

/**
 * Offsets are in metres at 100 units each, so at('a', 40, 0) has ue_x 55000, 4000 units from SELF.
 */
function at(species: string, dxM: number, dyM: number): NormalizedAiPosition {
  return { species, ue_x: SELF.ue_x + dxM * 100, ue_y: SELF.ue_y + dyM * 100 };
}

function names(rows: readonly NormalizedAiPosition[]): string[] {
  return rows.map((row) => row.species);
}

// Bad input reaches the filter from untrusted payloads; this keeps the casts in one place.
function filterAny(rows: unknown, self: unknown, radius: unknown): NormalizedAiPosition[] {
  return filterAiWithinRadius(rows as NormalizedAiPosition[], self as typeof SELF, radius);
}

describe('normalizeAiPositionsPayload', () => {
  it('keeps only usable rows, trimmed and converted, in order', () => {
    const payload = {
      ai: [
        null,
        'Rex',
        { species: 'Rex', ue_x: 10, ue_y: 20, ts: 1700000000 },
        { species: ['Rex'], ue_x: 10, ue_y: 20 },
        { species: 'Stego', ue_x: Number.POSITIVE_INFINITY, ue_y: 20 },
        { species: 'Diablo', ue_x: 10, ue_y: Number.NaN },
        { species: '  Allo  ', ue_x: '30', ue_y: '40' },
      ],
    };
    // toEqual would fail if the extra ts field were copied along. A list is refused as species
    // although coordinates accept one, because species has to be text already.
    expect(normalizeAiPositionsPayload(payload)).toEqual([
      { species: 'Rex', ue_x: 10, ue_y: 20 },
      { species: 'Allo', ue_x: 30, ue_y: 40 },
    ]);
  });

  // Only a record with a real list under ai is read: JSON text is not parsed, and a bare list of
  // good rows is refused too.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['a text', '{"ai":[]}'],
    ['a list', [{ species: 'Rex', ue_x: 1, ue_y: 2 }]],
    ['no ai field', { count: 3 }],
    ['ai as a record', { ai: { 0: { species: 'Rex', ue_x: 1, ue_y: 2 } } }],
    ['ai as a text', { ai: 'Rex' }],
  ])('%s gives the empty list', (_label, payload) => {
    expect(normalizeAiPositionsPayload(payload)).toEqual([]);
  });

  // A list is converted through its joined text: ['7'] gives 7, while [1, 2] gives '1,2', which is
  // NaN. Object.create(null) has no toString, so joining it throws, and that must cost only the
  // row. An expected null means the row is dropped.
  it.each<[string, unknown, unknown, [number, number] | null]>([
    ['blank texts read as 0', ' ', '', [0, 0]],
    ['true and false', true, false, [1, 0]],
    ['null reads as 0', null, 5, [0, 5]],
    ['an empty list reads as 0', [], 5, [0, 5]],
    ['a one-element list', ['7'], [8], [7, 8]],
    ['hex text', '0x10', '-1e3', [16, -1000]],
    ['a two-element list', [1, 2], 5, null],
    ['a list with an element without text', [Object.create(null)], 5, null],
    ['a record', { v: 1 }, 5, null],
    ['absent', undefined, 5, null],
    ['text that reads as infinite', 'Infinity', 5, null],
    ['unreadable text', '12abc', 5, null],
  ])('coordinates: %s', (_label, ueX, ueY, expected) => {
    const rows = normalizeAiPositionsPayload({ ai: [{ species: 'Rex', ue_x: ueX, ue_y: ueY }] });
    expect(rows).toEqual(expected ? [{ species: 'Rex', ue_x: expected[0], ue_y: expected[1] }] : []);
  });

  it('skips rows whose species is blank or not text', () => {
    const rows = normalizeAiPositionsPayload({
      ai: [
        { species: '   ', ue_x: 1, ue_y: 2 },
        { species: 5, ue_x: 1, ue_y: 2 },
        { ue_x: 1, ue_y: 2 },
        [{ species: 'Rex', ue_x: 1, ue_y: 2 }],
      ],
    });
    expect(rows).toEqual([]);
  });
});

describe('filterAiWithinRadius', () => {
  // The limit is inclusive and compared in squares: 60 m and 80 m give 6000² + 8000² = 10000²,
  // which is kept, while 10001 units is just past it.
  it.each<[string, NormalizedAiPosition, boolean]>([
    ['40 m along +x', at('a', 40, 0), true],
    ['400 m along +x', at('b', 400, 0), false],
    ['60 m along +x and 80 m along +y (exactly 100 m)', at('c', 60, 80), true],
    ['101 m along -y', at('d', 0, -101), false],
    ['exactly 10000 units away', { species: 'e', ue_x: SELF.ue_x, ue_y: SELF.ue_y + 10000 }, true],
    ['10001 units away', { species: 'f', ue_x: SELF.ue_x - 10001, ue_y: SELF.ue_y }, false],
    ['on the spot', at('g', 0, 0), true],
  ])('radius 100: %s -> kept %s', (_label, row, kept) => {
    expect(filterAiWithinRadius([row], SELF, 100)).toEqual(kept ? [row] : []);
  });

  it('keeps input order and the very same rows', () => {
    const rows = [at('far', 300, 0), at('b', 0, 20), at('a', -20, 0), at('c', 10, 10)];
    const kept = filterAiWithinRadius(rows, SELF, 100);
    expect(names(kept)).toEqual(['b', 'a', 'c']);
    // Identity, not equality: the filter hands back the caller's own row objects, so a copy would
    // fail here.
    expect(kept[0]).toBe(rows[1]);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['x NaN', { ue_x: Number.NaN, ue_y: -49000 }],
    ['y infinite', { ue_x: 51000, ue_y: Number.POSITIVE_INFINITY }],
    ['x -infinite', { ue_x: Number.NEGATIVE_INFINITY, ue_y: -49000 }],
    ['y missing', { ue_x: 51000 }],
    ['a text', '51000,-49000'],
    ['a list', [51000, -49000]],
  ])('fails closed without a usable self position (%s)', (_label, self) => {
    const rows = [at('a', 0, 0), at('b', 0, 0), at('c', 0, 0)];
    expect(filterAny(rows, self, 100)).toEqual([]);
    // Control check: the same rows all pass with a good position, so the empty result above comes
    // from the position alone.
    expect(filterAny(rows, SELF, 100)).toHaveLength(3);
  });

  it('converts the self position like payload values', () => {
    const rows = [at('a', 0, 0)];
    expect(filterAny(rows, { ue_x: ' 51000 ', ue_y: '-49000' }, 100)).toEqual(rows);
  });

  // The rows at 90 m and 110 m bracket the fallback radius. null must take that fallback too: read
  // as 0 it would shrink to the 10 m minimum and lose the near row.
  it.each<[string, unknown, boolean]>([
    ['absent', undefined, false],
    ['null', null, false],
    ['"abc"', 'abc', false],
    ['NaN', Number.NaN, false],
    ['a record', { m: 500 }, false],
    ['+Infinity', Number.POSITIVE_INFINITY, false],
    ['250', 250, true],
    ['"250"', '250', true],
    ['1e9 (clamped to 5000 m)', 1e9, true],
  ])('radius %s: 90 m passes, 110 m passes only with the larger radius (%s)', (_label, radius, larger) => {
    const rows = [at('near', 90, 0), at('mid', 0, 110)];
    expect(names(filterAny(rows, SELF, radius))).toEqual(larger ? ['near', 'mid'] : ['near']);
  });

  it('a radius below the minimum acts as 10 m', () => {
    const rows = [at('a', 10, 0), at('b', 10.01, 0)];
    expect(names(filterAiWithinRadius(rows, SELF, 0))).toEqual(['a']);
  });

  it('drops rows with coordinates that are not finite numbers', () => {
    // The 'text' row sits exactly on SELF, and subtraction would turn its string into a number, so
    // only the explicit type check keeps it out.
    const rows: unknown[] = [
      { species: 'nan', ue_x: Number.NaN, ue_y: SELF.ue_y },
      { species: 'inf', ue_x: SELF.ue_x, ue_y: Number.POSITIVE_INFINITY },
      { species: 'ninf', ue_x: Number.NEGATIVE_INFINITY, ue_y: SELF.ue_y },
      { species: 'text', ue_x: String(SELF.ue_x), ue_y: SELF.ue_y },
      { species: 'missing', ue_y: SELF.ue_y },
      null,
      'row',
      at('ok', 5, 5),
    ];
    expect(names(filterAny(rows, SELF, 100))).toEqual(['ok']);
  });

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['a record', { 0: at('a', 0, 0) }],
    ['a text', 'rows'],
    ['null', null],
  ])('rows given as %s give the empty list', (_label, rows) => {
    expect(filterAny(rows, SELF, 100)).toEqual([]);
  });

  it('selects the same creatures when every x and y are exchanged', () => {
    // Squared distances in metres against 10000: a 6500, c 9941 and d 9997 are in, b 10600 and e
    // 10026 are out. Exchanging the axes of both rows and player leaves these sums unchanged.
    const rows = [at('a', 40, 70), at('b', 90, -50), at('c', -70, -71), at('d', 99, 14), at('e', 15, -99)];
    const swap = (r: NormalizedAiPosition): NormalizedAiPosition => ({ species: r.species, ue_x: r.ue_y, ue_y: r.ue_x });
    const straight = names(filterAiWithinRadius(rows, SELF, 100));
    const swapped = names(filterAiWithinRadius(rows.map(swap), { ue_x: SELF.ue_y, ue_y: SELF.ue_x }, 100));
    expect(straight).toEqual(['a', 'c', 'd']);
    expect(swapped).toEqual(straight);
  });

  it('normalises and filters a real payload around the player', () => {
    const payload = {
      updated: 1700000000,
      status: 'ok',
      count: 4,
      radius_m: 100,
      ai: [
        { species: 'Rex', ue_x: 55000, ue_y: -52000, ts: 1700000000 },
        { species: 'Stegosaurus', ue_x: 46000, ue_y: -43000, ts: 1700000000 },
        { species: 'Carnotaurus', ue_x: 68000, ue_y: -66000, ts: 1700000000 },
        { species: 'Troodon', ue_x: 'nope', ue_y: -49000, ts: 1700000000 },
      ],
    };
    // Rex is 4000 and 3000 units off, so 50 m away; Stegosaurus is about 78 m and Carnotaurus
    // about 240 m away. Troodon is already gone after normalising, since 'nope' is not a number.
    const kept = filterAiWithinRadius(normalizeAiPositionsPayload(payload), SELF, payload.radius_m);
    expect(kept).toEqual([
      { species: 'Rex', ue_x: 55000, ue_y: -52000 },
      { species: 'Stegosaurus', ue_x: 46000, ue_y: -43000 },
    ]);
  });
});
