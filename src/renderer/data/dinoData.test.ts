/*
 * Checks the dinoData helpers through tables that pair an input with the exact result it must
 * give, from the basic value rules up to vault requests and cooldown text. Later suites lean on
 * the earlier rules: vitals, diet and stored growth reuse the fraction-or-percentage reading, and
 * species names reuse the name cleaning. Casting helpers let a row hold a partial or malformed
 * record, so the runtime checks are exercised and not just the types. The only shared state is the
 * global `api` stubbed in the velmora suite, which is put back after each test. Time is passed in
 * as an argument, so no test depends on the clock.
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import type { VelmoraResponse } from '@shared/types';
import type { LiveDinoState, MeData, PrimeProgressData, VaultData, VaultDinoData } from './appTypes';
import {
  ASSET_DINO_SPECIES,
  buildVaultDeleteRequest,
  buildVaultRedeemRequest,
  clampPct,
  cleanDinoName,
  cooldownFromSummary,
  dinoGrowth,
  dinoId,
  dinoSpecies,
  displayDinoName,
  fmtSeconds,
  growthStage,
  isRecord,
  pctFromValue,
  personaName,
  primeScore,
  readActiveMutations,
  readDiet,
  readPrimeConditions,
  readVitals,
  resolveAssetSpecies,
  responseMessage,
  safeText,
  speedKmh,
  vaultDinoActionLabel,
  vaultDinos,
  velmora,
} from './dinoData';

/**
 * These casts change only the static type; the object reaches the helper as written, so a row can
 * omit fields or give them the wrong type. `me` and `reply` go through `unknown`, which lets the
 * cast pass even where the compiler sees too little overlap between the types.
 */
const live = (fields: Record<string, unknown>) => fields as LiveDinoState;
const me = (fields: Record<string, unknown>) => fields as unknown as MeData;
const prime = (fields: Record<string, unknown>) => fields as PrimeProgressData;
const stored = (fields: Record<string, unknown>) => fields as VaultDinoData;
const reply = (fields: Record<string, unknown>) => fields as unknown as VelmoraResponse;

describe('value rules', () => {
  // Arrays and null must be refused explicitly, because `typeof` reports 'object' for both. Later
  // readers depend on this: a list given where a record is expected has to count as no data.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    [undefined, false],
    ['text', false],
    [3, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  // Text is trimmed and blank text takes the fallback, which is '-' when none is given. Finite
  // numbers are grouped and cut to at most two decimals, so 1234567.891 gives '1,234,567.89'.
  // Booleans, objects, NaN and infinity take the fallback. An empty fallback is honoured: null
  // with '' gives '', not '-'.
  it.each([
    { value: '  Rex  ', fallback: undefined, text: 'Rex' },
    { value: '  ', fallback: '-', text: '-' },
    { value: '', fallback: undefined, text: '-' },
    { value: true, fallback: 'n/a', text: 'n/a' },
    { value: 1240, fallback: undefined, text: '1,240' },
    { value: 3.14159, fallback: undefined, text: '3.14' },
    { value: 1234567.891, fallback: undefined, text: '1,234,567.89' },
    { value: Number.NaN, fallback: '?', text: '?' },
    { value: Number.POSITIVE_INFINITY, fallback: '?', text: '?' },
    { value: null, fallback: '', text: '' },
    { value: { name: 'x' }, fallback: undefined, text: '-' },
  ])('safeText($value, $fallback) is "$text"', ({ value, fallback, text }) => {
    expect(safeText(value, fallback)).toBe(text);
  });

  // A number up to 1 is read as a fraction and a larger one as a percentage, then the result is
  // held to 0..1. So 86 gives 0.86, 1 means 100% and 1.5 means 1.5%, while 150 becomes 1.5 and is
  // cut to 1. Anything that is not a finite number gives null, which keeps "unknown" apart from a
  // real 0.
  it.each([
    [86, 0.86],
    [0.86, 0.86],
    [1, 1],
    [1.5, 0.015],
    [150, 1],
    [-5, 0],
    [0, 0],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['86', null],
  ])('pctFromValue(%j) is %j', (value, expected) => {
    expect(pctFromValue(value)).toBe(expected);
  });

  // Unlike pctFromValue, this does no rescaling and has no null result: 7 becomes 1, not 0.07, and
  // NaN becomes 0. The result can therefore be used directly where a number is required.
  it.each([
    [-0.5, 0],
    [0.3, 0.3],
    [7, 1],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ])('clampPct(%j) is %j', (value, expected) => {
    expect(clampPct(value)).toBe(expected);
  });
});

describe('names', () => {
  // The 'BP_' prefix goes in either case, as do a closing '_C', with or without a number after it,
  // and a bare trailing number; remaining underscores become spaces. The '_C' must end the name or
  // stand before that number, otherwise 'Carnotaurus_Cub' would lose part of 'Cub'. Input that is
  // not text gives ''.
  it.each([
    ['BP_Maiasaura_C_2147373471', 'Maiasaura'],
    ['BP_Maiasaura_C', 'Maiasaura'],
    ['BP_MaiasauraMale_C', 'MaiasauraMale'],
    ['bp_Troodon_c', 'Troodon'],
    ['  Bp_Tyrannosaurus_Rex_C_12 ', 'Tyrannosaurus Rex'],
    ['Pteranodon_42', 'Pteranodon'],
    ['Deinosuchus', 'Deinosuchus'],
    ['Carnotaurus_Cub', 'Carnotaurus Cub'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [42, ''],
    [{ name: 'Rex' }, ''],
  ])('cleanDinoName(%j) is "%s"', (raw, expected) => {
    expect(cleanDinoName(raw)).toBe(expected);
  });

  // The cleaned name is matched to a listed species in both directions: 'maia' is the start of a
  // species, and 'Tyrannosaurus Rex' starts with one. That second direction also absorbs the
  // 'Male' suffix that cleaning leaves in place. No match gives '', including the placeholder 'No
  // dino'.
  it.each([
    ['BP_MaiasauraMale_C', 'Maiasaura'],
    ['BP_Maiasaura_C', 'Maiasaura'],
    ['MaiasauraMale', 'Maiasaura'],
    ['maia', 'Maiasaura'],
    ['tyranno', 'Tyrannosaurus'],
    ['Tyrannosaurus Rex', 'Tyrannosaurus'],
    ['BP_Pachycephalosaurus_C', 'Pachycephalosaurus'],
    ['Trice', 'Triceratops'],
    // "Tro" is three letters and equals no species.
    ['tro', ''],
    ['rex', ''],
    ['No dino', ''],
    ['', ''],
    [null, ''],
    [7, ''],
  ])('resolveAssetSpecies(%j) is "%s"', (raw, expected) => {
    expect(resolveAssetSpecies(raw)).toBe(expected);
  });

  // Matching by beginnings could let one species answer for another with a similar start. Running
  // the whole list through makes a newly added species fail here if an existing entry captures it.
  it('resolves every listed species to itself', () => {
    for (const species of ASSET_DINO_SPECIES) expect(resolveAssetSpecies(`BP_${species}_C`)).toBe(species);
  });

  // Candidates are tried in order: the live name, the fields of the account's `active_dino`, then
  // the live class. Blank text passes to the next one, so the second row skips two blank names and
  // takes the account species ahead of both classes. An `active_dino` that is plain text, or a
  // state that is a list, supplies no candidate.
  it.each([
    { name: 'the live name first', account: me({ active_dino: { name: 'Rex' } }), state: live({ name: ' BP_Troodon_C ', class: 'BP_Stegosaurus_C' }), text: 'Troodon' },
    { name: 'the account dinosaur next', account: me({ active_dino: { name: '  ', species: 'BP_Gallimimus_C', class: 'BP_X_C' } }), state: live({ name: '   ', class: 'BP_Stegosaurus_C' }), text: 'Gallimimus' },
    { name: 'only actor_name and class on the account', account: me({ active_dino: { actor_name: 'BP_Maiasaura_C_1', class: 'BP_Maiasaura_C' } }), state: null, text: 'Maiasaura' },
    { name: 'the live class last', account: me({ active_dino: 'Rex' }), state: live({ class: 'BP_Stegosaurus_C' }), text: 'Stegosaurus' },
    { name: 'a numeric live name, written as a number', account: null, state: live({ name: 5 }), text: '5' },
    { name: 'nothing at all', account: null, state: null, text: 'No dino' },
    { name: 'a candidate that cleans to nothing', account: me({ active_dino: { name: 'BP_' } }), state: null, text: 'No dino' },
    { name: 'malformed records', account: 'me' as unknown as MeData, state: [] as unknown as LiveDinoState, text: 'No dino' },
  ])('displayDinoName: $name', ({ account, state, text }) => {
    expect(displayDinoName(account, state)).toBe(text);
  });

  // Growth is on a 0..1 scale and each threshold belongs to the higher stage: 0.25 is a Juvenile,
  // 0.2499 still a Hatchling. The elder flag is tested first and by truthiness, so 1 works like
  // true and an elder with unknown growth is still 'Elder'.
  it.each([
    [0.99, false, 'Adult'],
    [1, false, 'Adult'],
    [0.989, false, 'Sub-adult'],
    [0.75, false, 'Sub-adult'],
    [0.5, false, 'Adolescent'],
    [0.25, false, 'Juvenile'],
    [0.2499, false, 'Hatchling'],
    [0, false, 'Hatchling'],
    [null, false, 'Unknown stage'],
    [Number.NaN, false, 'Unknown stage'],
    [0.3, true, 'Elder'],
    [null, true, 'Elder'],
    [0.3, 1, 'Elder'],
  ])('growthStage(%j, %j) is %s', (growth, elder, stage) => {
    expect(growthStage(growth, elder)).toBe(stage);
  });

  // The first persona key holding non-blank text wins, so '' and the number 5 are passed over for
  // ' Bo '. Without one, the last four characters of a text Steam id are shown, or the whole id
  // when it is shorter. A numeric id is not used at all.
  it.each([
    { name: 'a padded personaname', account: me({ steam_id: '76561198000001234', persona: { personaname: '  Ash  ' } }), text: 'Ash' },
    { name: 'later persona keys', account: me({ persona: { personaname: '', persona_name: 5, display_name: ' Bo ' } }), text: 'Bo' },
    { name: 'a Steam id only', account: me({ steam_id: '76561198000001234', persona: null }), text: 'Survivor 1234' },
    { name: 'a short Steam id', account: me({ steam_id: '12' }), text: 'Survivor 12' },
    { name: 'an empty Steam id', account: me({ steam_id: '' }), text: 'Survivor' },
    { name: 'a numeric Steam id', account: me({ steam_id: 76561198 }), text: 'Survivor' },
    { name: 'no account', account: null, text: 'Survivor' },
  ])('personaName: $name', ({ account, text }) => {
    expect(personaName(account)).toBe(text);
  });

  // The expected values follow from a factor of 0.036, which turns centimetres per second into
  // km/h: 1055 * 0.036 = 37.98, shown as '38'. A speed of 0 is a reading and shows '0', whereas
  // null or text shows '-'.
  it.each([
    [1055, '38'],
    [100000, '3,600'],
    [0, '0'],
    [null, '-'],
    ['1055', '-'],
  ])('speedKmh(%j) is "%s"', (speed, text) => {
    expect(speedKmh(speed)).toBe(text);
  });
});

describe('readActiveMutations', () => {
  // 'None' marks an empty slot and is dropped wherever it stands, so the parent field adds nothing
  // here. `toEqual` compares arrays by position, which also fixes the order: the current mutations
  // come before the elder ones.
  it('merges the three fields, each name once, in first-seen order', () => {
    const state = live({
      mutations: 'Hemomania|None|Trinocular Thresholds|None',
      elder_mutations: 'Cellular Regeneration|Iron Hide|Apex Sense|Saltatorial Bipedalism|None|None|None|None',
      parent_mutations: 'None|None|None|None',
    });
    expect(readActiveMutations(state)).toEqual([
      'Hemomania',
      'Trinocular Thresholds',
      'Cellular Regeneration',
      'Iron Hide',
      'Apex Sense',
      'Saltatorial Bipedalism',
    ]);
  });

  // Duplicates are found without regard to case, and the spelling seen first is kept: 'iron hide'
  // vanishes behind 'Iron Hide'. Spaces are not separators, since names contain them; they are
  // only trimmed around each piece.
  it.each([
    { name: 'a repeat in another case later', state: live({ mutations: 'Iron Hide|None', elder_mutations: 'iron hide|Apex Sense' }), names: ['Iron Hide', 'Apex Sense'] },
    { name: 'only None and null between separators and blanks', state: live({ mutations: ' none | NULL ;; None,\n null ', parent_mutations: 'NONE' }), names: [] },
    { name: 'every separator', state: live({ mutations: 'A, B;C|D\nE\r\nF' }), names: ['A', 'B', 'C', 'D', 'E', 'F'] },
    { name: 'fields that are not text', state: live({ mutations: 5, elder_mutations: ['X'] }), names: [] },
    { name: 'no live state', state: null, names: [] },
  ])('$name', ({ state, names }) => {
    expect(readActiveMutations(state)).toEqual(names);
  });
});

describe('readVitals', () => {
  // Indexes the rows by label so the tests below can pick one vital without relying on its
  // position. The order itself is checked separately in the next test.
  const byLabel = (state: LiveDinoState | null, growth: number | null = null) =>
    Object.fromEntries(readVitals(state, growth).map((row) => [row.label, row]));

  it('gives six rows in order with their tones', () => {
    expect(readVitals(null, null).map((row) => [row.label, row.tone])).toEqual([
      ['Health', 'hp'],
      ['Stamina', 'st'],
      ['Hunger', 'hg'],
      ['Water', 'wt'],
      ['Fracture', 'fr'],
      ['Growth', 'gr'],
    ]);
    // A missing state still yields every row, with a null `pct` and '--%'. A consumer can tell "no
    // reading" from an actual 0%.
    expect(readVitals(null, null).map((row) => [row.pct, row.value])).toEqual(Array(6).fill([null, '--%']));
  });

  // The value 1.0 is the edge of the fraction rule and must read as 100%, not 1%. Water has to
  // work from `thirst_pct` alone, because this state has no water field of either kind.
  it('reads fractions, taking water from thirst when there is no water field', () => {
    const rows = byLabel(live({ health_pct: 1.0, stamina_pct: 0.78, hunger_pct: 0.72, thirst_pct: 0.64 }));
    expect([rows.Health.value, rows.Stamina.value, rows.Hunger.value, rows.Water.value]).toEqual(['100%', '78%', '72%', '64%']);
    expect(rows.Water.pct).toBe(0.64);
  });

  // A percentage field is used first, then value over maximum, then the bare value as text with a
  // null `pct`. With `health_pct` 86 beside 1/1000, the result is 0.86 and not 0.001. A zero
  // maximum counts as absent, which avoids a division by zero, and ratios above 1 are cut to 1.
  // Text such as '500' is not converted.
  it.each([
    { name: 'value over maximum', state: live({ health: 1000, max_health: 1000 }), pct: 1, value: '100%' },
    { name: 'a fractional value without maximum', state: live({ health: 812.5 }), pct: null, value: '812.5' },
    { name: 'a whole value without maximum', state: live({ health: 1000 }), pct: null, value: '1,000' },
    { name: 'a zero maximum', state: live({ health: 40, max_health: 0 }), pct: null, value: '40' },
    { name: 'a percentage field above 1', state: live({ health_pct: 86, health: 1, max_health: 1000 }), pct: 0.86, value: '86%' },
    { name: 'a null percentage falls back to the ratio', state: live({ health_pct: null, health: 250, max_health: 1000 }), pct: 0.25, value: '25%' },
    { name: 'a value above its maximum', state: live({ health: 1200, max_health: 1000 }), pct: 1, value: '100%' },
    { name: 'nothing at all', state: live({}), pct: null, value: '--%' },
    { name: 'a numeric text', state: live({ health: '500', max_health: 1000 }), pct: null, value: '--%' },
  ])('Health: $name', ({ state, pct, value }) => {
    expect(byLabel(state).Health).toEqual({ label: 'Health', pct, value, tone: 'hp' });
  });

  // Percentage, current value and maximum each choose between the water and thirst names on their
  // own. In the second row a null `water` yields to `thirst` 90 while `max_water` 100 stays in
  // use, giving 0.9. The choice must test for a missing value and not for falsiness, or the water
  // reading of 0 would be replaced by the thirst value.
  it.each([
    { name: 'water wins over thirst', state: live({ water: 30, max_water: 100, thirst: 90, max_thirst: 100 }), pct: 0.3 },
    { name: 'a null water field gives way to thirst', state: live({ water: null, max_water: 100, thirst: 90 }), pct: 0.9 },
    { name: 'a zero water reading is still a reading', state: live({ water: 0, max_water: 100, thirst: 90, max_thirst: 100 }), pct: 0 },
    { name: 'each input chooses its own name', state: live({ water_pct: null, thirst_pct: 0.4, water: 10, max_water: 100 }), pct: 0.4 },
  ])('Water: $name', ({ state, pct }) => {
    expect(byLabel(state).Water.pct).toBe(pct);
  });

  // Each part is divided by its own maximum and the largest ratio is reported: 0.38, 0.12 and 0.61
  // give 0.61. A part with no maximum cannot be scaled and is left out, so the head value of 90
  // does not count. Having no usable part gives null, which differs from the 0 of an undamaged
  // body.
  it.each([
    {
      name: 'the worst of three parts',
      state: live({ fracture_head: 38, fracture_head_max: 100, fracture_body: 12, fracture_body_max: 100, fracture_legs: 61, fracture_legs_max: 100 }),
      pct: 0.61,
      value: '61%',
    },
    { name: 'a part without maximum is skipped', state: live({ fracture_head: 90, fracture_legs: 5, fracture_legs_max: 100 }), pct: 0.05, value: '5%' },
    { name: 'no damage', state: live({ fracture_body: 0, fracture_body_max: 100 }), pct: 0, value: '0%' },
    { name: 'no fracture fields', state: live({}), pct: null, value: '--%' },
  ])('Fracture: $name', ({ state, pct, value }) => {
    expect(byLabel(state).Fracture).toEqual({ label: 'Fracture', pct, value, tone: 'fr' });
  });

  // Growth comes from the second argument and works with a null state. The last row guards the
  // rounding: in floating point 0.145 * 100 lands just below 14.5, so a plain `Math.round` of that
  // product would show 14%. Only the text is rounded; `pct` keeps 0.145.
  it.each([
    [0.86, 0.86, '86%'],
    [null, null, '--%'],
    [0.145, 0.145, '15%'],
  ])('Growth of %j reads %j, "%s"', (growth, pct, value) => {
    expect(byLabel(null, growth).Growth).toEqual({ label: 'Growth', pct, value, tone: 'gr' });
  });
});

describe('readDiet', () => {
  // A positive `diet_max` is the divisor, as in 30 / 120 = 0.25. When it is absent or 0, the value
  // falls back to the fraction-or-percentage rule, so both 45 and 0.45 read as 0.45. A maximum
  // without a value still gives null.
  it.each([
    { name: 'over a diet_max of 1', state: live({ diet_a: 0.45, diet_max: 1 }), pct: 0.45 },
    { name: 'a percentage without diet_max', state: live({ diet_a: 45 }), pct: 0.45 },
    { name: 'the value itself with diet_max 0', state: live({ diet_a: 0.45, diet_max: 0 }), pct: 0.45 },
    { name: 'over a larger scale', state: live({ diet_a: 30, diet_max: 120 }), pct: 0.25 },
    { name: 'no value', state: live({ diet_max: 100 }), pct: null },
  ])('Carbs $name', ({ state, pct }) => {
    expect(readDiet(state)[0]).toEqual({ label: 'Carbs', pct });
  });

  // The a, b and c fields map to Carbs, Protein and Lipids by position. Swapping two of them would
  // leave the labels intact, so the three values differ on purpose to expose it.
  it('reads the three nutrients in order', () => {
    expect(readDiet(live({ diet_a: 10, diet_b: 50, diet_c: 100, diet_max: 100 }))).toEqual([
      { label: 'Carbs', pct: 0.1 },
      { label: 'Protein', pct: 0.5 },
      { label: 'Lipids', pct: 1 },
    ]);
    expect(readDiet(null)).toEqual([
      { label: 'Carbs', pct: null },
      { label: 'Protein', pct: null },
      { label: 'Lipids', pct: null },
    ]);
  });
});

describe('prime conditions', () => {
  // The expected order of the rows, used where a test builds the full unmet list. Renaming or
  // reordering a condition means changing this list as well as the literal rows below.
  const LABELS = ['Sanctuary', 'Perfect diet', 'No muscle spasms', 'Not infertile', 'Migration zones', 'Patrol zones', 'Species bonus'];
  const metOf = (p: PrimeProgressData | null) => Object.fromEntries(readPrimeConditions(p).map((row) => [row.label, row.met]));
  // Returns undefined when no row has the label, hence the `?.` at the places that read `count`
  // from it.
  const rowOf = (p: PrimeProgressData | null, label: string) => readPrimeConditions(p).find((row) => row.label === label);

  // Six conditions are met, but the score stops at 5 of 5. The supplied `conditions_met` and
  // `conditions_total` do not feed the score, or the total would read 10. The `sanc` and `diet`
  // counters are present too, yet only the two zone rows carry a count.
  it('reads six of seven met, counts on the zone rows only, and caps the score at five', () => {
    const p = prime({
      available: true,
      conditions: { '1': 1, '3': 1, '5': 1, '6': 1, '7': 1, '8': 1, '10': 0 },
      mig: { n: 2, cap: 2 },
      pat: { n: 4, cap: 4 },
      sanc: { n: 1, cap: 1, visits: 9 },
      diet: { n: 3, cap: 3 },
      conditions_met: 6,
      conditions_total: 10,
    });
    expect(readPrimeConditions(p)).toEqual([
      { label: 'Sanctuary', met: true },
      { label: 'Perfect diet', met: true },
      { label: 'No muscle spasms', met: true },
      { label: 'Not infertile', met: true },
      { label: 'Migration zones', met: true, count: '2/2' },
      { label: 'Patrol zones', met: true, count: '4/4' },
      { label: 'Species bonus', met: false },
    ]);
    expect(primeScore(p)).toEqual({ met: 5, total: 5, pct: 1, available: true });
  });

  // The score counts met rows and divides by five: three give 3 / 5 = 0.6. In the first row a
  // `raw_bitmask` of 0 does not cancel conditions that are set, and in the second the unfinished
  // zone counters take nothing away. An available record with no conditions scores a real 0, not
  // null.
  it.each([
    { name: 'three of five', conditions: { '1': 1, '3': 1, '5': 0, '6': 0, '7': 1, '8': 0, '10': 0 }, extra: { raw_bitmask: 0 }, met: 3, pct: 0.6 },
    { name: 'four of five', conditions: { '1': 1, '3': 0, '5': 0, '6': 0, '7': 1, '8': 1, '10': 1 }, extra: { pat: { n: 3, cap: 4 }, mig: { n: 1, cap: 2 } }, met: 4, pct: 0.8 },
    { name: 'none', conditions: {}, extra: {}, met: 0, pct: 0 },
  ])('scores $name out of five', ({ conditions, extra, met, pct }) => {
    expect(primeScore(prime({ available: true, conditions_total: 10, conditions, ...extra }))).toEqual({ met, total: 5, pct, available: true });
  });

  // No conditions are given here, so both rows are unmet and still show their progress. The count
  // depends on the counter alone, not on `met`.
  it('counts the zone rows as "reached/needed"', () => {
    const p = prime({ pat: { n: 3, cap: 4 }, mig: { n: 1, cap: 2 } });
    expect(rowOf(p, 'Migration zones')?.count).toBe('1/2');
    expect(rowOf(p, 'Patrol zones')?.count).toBe('3/4');
  });

  // Both `n` and `cap` must be numbers. The check is for an absent property because `toEqual`
  // treats `count: undefined` and a missing `count` as the same.
  it.each([
    { name: 'n without cap', counter: { n: 3 } },
    { name: 'cap without n', counter: { cap: 4 } },
    { name: 'numeric texts', counter: { n: '3', cap: '4' } },
    { name: 'not a record', counter: 3 },
  ])('gives no count for $name', ({ counter }) => {
    expect(rowOf(prime({ pat: counter }), 'Patrol zones')).not.toHaveProperty('count');
  });

  // The live blocks can disagree with the condition flags, and the flags win both ways: a full 3/3
  // diet with '3' at 0 is unmet, and 1/3 with '3' at 1 is met. Overrides come after the `base`
  // spread, since a later key replaces an earlier one.
  it('follows the game bits, not the live diet or sanctuary blocks', () => {
    const base = { '1': 1, '5': 1, '6': 1, '7': 1, '8': 1, '10': 0 };
    expect(metOf(prime({ conditions: { ...base, '3': 0 }, diet: { n: 3, cap: 3, a: 90, b: 90, c: 90 } }))['Perfect diet']).toBe(false);
    expect(metOf(prime({ conditions: { ...base, '3': 1 }, diet: { n: 1, cap: 3 } }))['Perfect diet']).toBe(true);
    expect(metOf(prime({ conditions: { ...base, '1': 0 }, sanc: { n: 1, cap: 1, visits: 12, distinct: 4 } })).Sanctuary).toBe(false);
    for (const label of ['Sanctuary', 'Perfect diet']) {
      expect(rowOf(prime({ conditions: base, sanc: { n: 1, cap: 1 }, diet: { n: 2, cap: 3 } }), label)).not.toHaveProperty('count');
    }
  });

  // Condition number k sits at bit k - 1: Sanctuary (1) is mask 1, Perfect diet (3) is 4 and
  // Species bonus (10) is 512. A mask of 3 has only the two lowest bits, so Perfect diet is unmet.
  // Numbers follow the 32-bit conversion of JavaScript's bitwise operators: 4.9 becomes 4, 2 ** 32
  // + 4 becomes 4, and -1 has every bit set. The text '4' would convert as well, so it has to be
  // excluded by type.
  it.each([
    { mask: 4, label: 'Perfect diet', met: true },
    { mask: 3, label: 'Perfect diet', met: false },
    { mask: 1, label: 'Sanctuary', met: true },
    { mask: 2, label: 'Sanctuary', met: false },
    { mask: 128, label: 'No muscle spasms', met: true },
    { mask: 256, label: 'No muscle spasms', met: false },
    { mask: 512, label: 'Species bonus', met: true },
    { mask: 4.9, label: 'Perfect diet', met: true },
    { mask: 2 ** 32 + 4, label: 'Perfect diet', met: true },
    { mask: -1, label: 'Species bonus', met: true },
    { mask: '4', label: 'Perfect diet', met: false },
    { mask: Number.NaN, label: 'Perfect diet', met: false },
  ])('raw_bitmask $mask: $label met $met', ({ mask, label, met }) => {
    expect(metOf(prime({ conditions: {}, raw_bitmask: mask }))[label]).toBe(met);
  });

  // The zero bitmask says "not met", so each spelling has to be recognised and outrank the mask to
  // pass.
  it.each([['bit3'], ['perfect_diet'], ['perfect_nutrients'], ['diet'], ['3']])('"%s" true meets Perfect diet over a zero bitmask', (key) => {
    expect(metOf(prime({ conditions: { [key]: true }, raw_bitmask: 0 }))['Perfect diet']).toBe(true);
  });

  // Keys are tried in a fixed order, with the bitmask as the last resort. A boolean, a number or a
  // record with a boolean `met` decides, and a negative answer is final: `bit3` false beats both
  // '3' at 1 and a set mask. Other values, such as '1', null or `{ met: 1 }`, are skipped and the
  // search goes on.
  it.each([
    { name: 'the first deciding key wins', conditions: { bit3: false, '3': 1 }, mask: 4, met: false },
    { name: 'a record with a boolean met decides', conditions: { perfect_diet: { met: true } }, mask: 0, met: true },
    { name: 'a non-zero number decides', conditions: { diet: 2 }, mask: 0, met: true },
    { name: 'a text "1" decides nothing, so the bit number does', conditions: { bit3: '1', '3': 0 }, mask: 4, met: false },
    { name: 'a text "1" decides nothing, so the bitmask does', conditions: { '3': '1' }, mask: 4, met: true },
    { name: 'null and a record without boolean met decide nothing', conditions: { bit3: null, perfect_diet: { met: 1 } }, mask: 4, met: true },
    { name: 'nothing decides and there is no bitmask', conditions: { '3': 'yes' }, mask: undefined, met: false },
  ])('$name', ({ conditions, mask, met }) => {
    expect(metOf(prime({ conditions, raw_bitmask: mask }))['Perfect diet']).toBe(met);
  });

  // With no bitmask and a single key in each record, the row can only be met if that name is
  // recognised for that condition.
  it.each([
    ['Sanctuary', 'sanctuary_visit'],
    ['No muscle spasms', 'muscle_spasms'],
    ['Not infertile', 'fertility'],
    ['Migration zones', 'mig'],
    ['Patrol zones', 'patrols'],
    ['Species bonus', 'species_bonus'],
  ])('%s accepts the name "%s"', (label, key) => {
    expect(metOf(prime({ conditions: { [key]: true } }))[label]).toBe(true);
  });

  // Dropping an unusable `conditions` value must not drop the rest of the record: Sanctuary is met
  // here through `raw_bitmask` 1.
  it('reads conditions that are not a record as empty', () => {
    expect(metOf(prime({ conditions: [true, true, true], raw_bitmask: 1 }))).toEqual({
      Sanctuary: true,
      'Perfect diet': false,
      'No muscle spasms': false,
      'Not infertile': false,
      'Migration zones': false,
      'Patrol zones': false,
      'Species bonus': false,
    });
  });

  // The cast gets past the type so that values which are no record at all can be tried. They still
  // give the full set of rows, so the list keeps its shape before any data arrives.
  it.each([[null], [undefined], ['prime'], [[1, 2]]])('gives seven unmet rows without counts for %j', (value) => {
    expect(readPrimeConditions(value as PrimeProgressData)).toEqual(LABELS.map((label) => ({ label, met: false })));
  });

  // `available` must be exactly true; 'true' and 1 do not count. The three conditions set here
  // would otherwise score 3. A null `pct` marks the score as unknown, whereas an available record
  // with nothing met has 0.
  it.each([[false], [undefined], ['true'], [1]])('scores nothing when available is %j', (available) => {
    const p = prime({ available, conditions: { '1': 1, '3': 1, '5': 1 } });
    expect(primeScore(p)).toEqual({ met: 0, total: 5, pct: null, available: false });
  });

  it('scores a missing record as unavailable', () => {
    expect(primeScore(null)).toEqual({ met: 0, total: 5, pct: null, available: false });
  });
});

describe('velmora', () => {
  // Without this, a stubbed `api` would leak into later tests, and the test that expects no bridge
  // would depend on the order of execution.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // A missing bridge is an ordinary reply with status 0, not an exception. Callers can pass it to
  // `responseMessage` like any other failed reply.
  it('answers at once without a bridge, and the message reads the same', async () => {
    const answer = await velmora({ route: '/api/me' });
    expect(answer).toEqual({ ok: false, status: 0, data: null, error: 'Quillhaven bridge unavailable' });
    expect(responseMessage(answer)).toBe('Quillhaven bridge unavailable');
  });

  // Checking that `api` exists is not enough: `velmora` on it must be a function, and reading a
  // property of a null `api` would throw.
  it.each([[{}], [{ velmora: 'not a function' }], [null]])('treats a bridge object %j without a usable velmora as no bridge', async (api) => {
    vi.stubGlobal('api', api);
    expect(await velmora({ route: '/api/me' })).toMatchObject({ status: 0, error: 'Quillhaven bridge unavailable' });
  });

  // `toBe` demands the very same reply object, so wrapping or copying the reply would fail here.
  it('passes the request to the bridge unchanged and returns its reply', async () => {
    const bridgeReply = { ok: true, status: 200, data: { steam_id: '1' } };
    const call = vi.fn(async () => bridgeReply);
    vi.stubGlobal('api', { velmora: call });
    const request = { route: '/api/me/vault/redeem', method: 'POST', body: { dino_id: 2 } };
    await expect(velmora(request)).resolves.toBe(bridgeReply);
    expect(call).toHaveBeenCalledWith(request);
  });

  // Unlike a missing bridge, a failing one rejects with the original error, so callers need their
  // own catch. The second stub throws synchronously, and that too must arrive as a rejection: a
  // direct throw would escape while the argument of `expect` is being evaluated.
  it('lets a failure of the bridge call reach the caller', async () => {
    const failure = new Error('unauthorized ipc sender');
    vi.stubGlobal('api', { velmora: () => Promise.reject(failure) });
    await expect(velmora({ route: '/api/me' })).rejects.toBe(failure);
    vi.stubGlobal('api', {
      velmora: () => {
        throw failure;
      },
    });
    await expect(velmora({ route: '/api/me' })).rejects.toBe(failure);
  });
});

describe('responseMessage', () => {
  // Inside a record body, text in `message` comes first, then `error`, then `detail`. A `detail`
  // record joins its message with its non-blank text reasons, so 'Cannot park:' with 'R1' and 'R2'
  // gives 'Cannot park: R1 · R2'; its own `error` serves when it has neither. If the body yields
  // nothing, the reply's `error` is used, then the HTTP status. Being text is what counts, so an
  // empty `message` or `error` is returned as it is.
  it.each([
    { name: 'a text message before error and detail', r: reply({ ok: false, status: 409, data: { message: 'Slot busy', error: 'E', detail: 'D' } }), text: 'Slot busy' },
    { name: 'an empty message still counts', r: reply({ ok: false, status: 409, data: { message: '', error: 'E' } }), text: '' },
    { name: 'the error when there is no message', r: reply({ ok: false, status: 409, data: { message: 5, error: 'cooldown' } }), text: 'cooldown' },
    { name: 'a text detail', r: reply({ ok: false, status: 422, data: { detail: 'Not eligible' } }), text: 'Not eligible' },
    {
      name: 'a detail message with reasons',
      r: reply({ ok: false, status: 422, data: { detail: { message: 'Cannot park:', reasons: ['R1', '   ', 'R2', 7] } } }),
      text: 'Cannot park: R1 \u00B7 R2',
    },
    { name: 'a detail message without reasons', r: reply({ ok: false, status: 422, data: { detail: { message: 'Cannot park', reasons: [' '] } } }), text: 'Cannot park' },
    { name: 'detail reasons only', r: reply({ ok: false, status: 422, data: { detail: { reasons: ['Too young', 'Bleeding'] } } }), text: 'Too young \u00B7 Bleeding' },
    { name: 'a detail error only', r: reply({ ok: false, status: 422, data: { detail: { error: 'gate_failed' } } }), text: 'gate_failed' },
    { name: 'a detail of nothing usable', r: reply({ ok: false, status: 422, data: { detail: { reasons: 'x' } }, error: 'fallback' }), text: 'fallback' },
    { name: 'a JSON string body', r: reply({ ok: false, status: 500, data: 'Server exploded' }), text: 'Server exploded' },
    { name: 'no body and no error', r: reply({ ok: false, status: 503, data: null }), text: 'HTTP 503' },
    { name: 'a transport failure', r: reply({ ok: false, status: 0, data: null, error: 'net::ERR_CONNECTION_REFUSED' }), text: 'net::ERR_CONNECTION_REFUSED' },
    { name: 'a whitelist refusal', r: reply({ ok: false, status: 400, data: null, error: 'Route not allowed: GET /api/admin' }), text: 'Route not allowed: GET /api/admin' },
    { name: 'an empty error still counts', r: reply({ ok: false, status: 500, data: null, error: '' }), text: '' },
    { name: 'a body that was not JSON', r: reply({ ok: false, status: 502, data: { text: '<html>Bad gateway</html>' } }), text: 'HTTP 502' },
    { name: 'a list body', r: reply({ ok: false, status: 418, data: ['teapot'] }), text: 'HTTP 418' },
    { name: 'no reply at all', r: null, text: 'HTTP 0' },
    { name: 'a reply without status', r: reply({ data: null }), text: 'HTTP 0' },
  ])('$name', ({ r, text }) => {
    // Bodies with no recognised field, such as a list or a record holding only `text`, are not
    // shown; the status stands in. A missing reply or status reads as 0.
    expect(responseMessage(r)).toBe(text);
  });
});

describe('stored dinosaurs', () => {
  // Null, a number and even an array wrapping a valid dinosaur are dropped, so code that walks the
  // result can read fields without checking each entry.
  it('keeps only the record entries of the vault list, in order', () => {
    const a = { id: 1, species: 'Troodon' };
    const b = { id: 2, class: 'BP_Pteranodon_C' };
    expect(vaultDinos({ dinos: [null, a, 3, [a], b] } as unknown as VaultData)).toEqual([a, b]);
  });

  // The last row is a bare list of dinosaurs: without the surrounding record and its `dinos` field
  // it counts as an empty vault.
  it.each([[{}], [{ dinos: 'x' }], [null], [undefined], [[{ id: 1 }]]])('gives an empty list for %j', (vault) => {
    expect(vaultDinos(vault as VaultData)).toEqual([]);
  });

  // Fractions are cut toward zero, so -3.9 gives '-3' and not '-4'. The 1e21 row requires plain
  // digits, where `String(1e21)` would give '1e+21'. Ids given as text are refused, not parsed.
  it.each([
    [12, '12'],
    [12.7, '12'],
    [-3.9, '-3'],
    [-0.5, '0'],
    [0, '0'],
    [1e21, '1000000000000000000000'],
    [null, null],
    [undefined, null],
    ['12', null],
    [Number.NaN, null],
  ])('dinoId of %j is %j', (id, text) => {
    expect(dinoId(stored({ id }))).toBe(text);
  });

  // The fallback from species to class is decided after cleaning: 'BP_' is not blank but cleans to
  // nothing, so the class is used.
  it.each([
    { dino: stored({ species: '  Deinosuchus ', class: 'BP_Troodon_C' }), name: 'Deinosuchus' },
    { dino: stored({ class: 'BP_Pteranodon_C' }), name: 'Pteranodon' },
    { dino: stored({ species: '   ', class: 'BP_Pteranodon_C_77' }), name: 'Pteranodon' },
    { dino: stored({ species: 'BP_', class: 'BP_Troodon_C' }), name: 'Troodon' },
    { dino: stored({}), name: 'Unknown' },
    { dino: null, name: 'Unknown' },
  ])('dinoSpecies of $dino is $name', ({ dino, name }) => {
    expect(dinoSpecies(dino)).toBe(name);
  });

  // `growth_pct` follows the same fraction-or-percentage rule, so 1 shows as 100%. When it is not
  // a number, `growth` is read instead. The 14.5 row meets the same rounding edge as the Growth
  // vital: 14.5 / 100 = 0.145 must show as 15%.
  it.each([
    [{ growth_pct: 92 }, '92%'],
    [{ growth_pct: 0.74 }, '74%'],
    [{ growth_pct: 1 }, '100%'],
    [{ growth_pct: 14.5 }, '15%'],
    [{ growth_pct: null, growth: 0.5 }, '50%'],
    [{ growth_pct: 'x', growth: 75 }, '75%'],
    [{ growth_pct: 180 }, '100%'],
    [{}, '--%'],
  ])('dinoGrowth of %j is %s', (fields, text) => {
    expect(dinoGrowth(stored(fields))).toBe(text);
  });

  it('labels the delete confirmation', () => {
    expect(vaultDinoActionLabel(stored({ species: 'Deinosuchus', growth_pct: 100 }))).toBe('Deinosuchus (100% growth)');
    expect(vaultDinoActionLabel(null)).toBe('Unknown (--% growth)');
  });

  // Redeem carries the id as a number in the body, while delete puts it in the path. Both cut
  // fractions first, so 2.9 addresses dinosaur 2.
  it('builds the redeem and delete requests from the whole id', () => {
    expect(buildVaultRedeemRequest(stored({ id: 2 }))).toEqual({ route: '/api/me/vault/redeem', method: 'POST', body: { dino_id: 2 } });
    expect(buildVaultRedeemRequest(stored({ id: 2.9 }))).toEqual({ route: '/api/me/vault/redeem', method: 'POST', body: { dino_id: 2 } });
    expect(buildVaultDeleteRequest(stored({ id: 3 }))).toEqual({ route: '/api/me/vault/3', method: 'DELETE' });
    // Needed beside the `toEqual` above, which would also accept a `body` key set to undefined.
    expect(buildVaultDeleteRequest(stored({ id: 3 }))).not.toHaveProperty('body');
  });

  // Null means there is nothing to send, so callers must check for it before calling the bridge.
  // An id of '2' is refused as well, because only numeric ids are accepted.
  it.each([[stored({})], [stored({ id: '2' })], [stored({ id: null })], [null]])('builds no request for %j', (dino) => {
    expect(buildVaultRedeemRequest(dino)).toBeNull();
    expect(buildVaultDeleteRequest(dino)).toBeNull();
  });
});

describe('cooldowns', () => {
  // A fixed current time in milliseconds, handed to the function as an argument; the cooldowns
  // themselves are in seconds.
  const NOW = 1_700_000_000_000;

  // Elapsed time is subtracted and the rest rounded up: 90 - 30.5 = 59.5 gives 60, so a wait that
  // is not over does not show as 0. A read time of 0 means unknown; taken literally it would make
  // any cooldown look long expired. A read time in the future counts as no time elapsed, or the
  // result would grow to 95.
  it.each([
    { name: '90 s read 30.5 s ago', seconds: 90, readAt: NOW - 30_500, left: 60 },
    { name: '90 s with no time of the read', seconds: 90, readAt: null, left: 90 },
    { name: '90 s with a read time of 0', seconds: 90, readAt: 0, left: 90 },
    { name: '90 s read 200 s ago', seconds: 90, readAt: NOW - 200_000, left: 0 },
    { name: 'a read time later than now', seconds: 90, readAt: NOW + 5_000, left: 90 },
    { name: 'a fractional cooldown rounds up', seconds: 4.2, readAt: NOW, left: 5 },
    { name: 'zero', seconds: 0, readAt: NOW, left: 0 },
    { name: 'a negative cooldown', seconds: -10, readAt: NOW, left: 0 },
    { name: 'a missing cooldown', seconds: undefined, readAt: NOW, left: 0 },
    { name: 'a numeric text', seconds: '90', readAt: NOW, left: 0 },
    { name: 'NaN', seconds: Number.NaN, readAt: NOW, left: 0 },
  ])('cooldownFromSummary: $name gives $left', ({ seconds, readAt, left }) => {
    expect(cooldownFromSummary(seconds, readAt, NOW)).toBe(left);
  });

  // Without this guard NaN would spread through the subtraction and end up as the result.
  it('counts nothing as elapsed when now is not a number', () => {
    expect(cooldownFromSummary(90, NOW, Number.NaN)).toBe(90);
  });

  // Seconds are rounded up before they are split, so 59.2 becomes 60 and shows as '1m', not '60s'.
  // A zero seconds part is left out, and minutes do not roll over into hours: 3661 = 61 * 60 + 1
  // gives '61m 1s'. Negative input reads '0s', and anything but a finite number reads '-'.
  it.each([
    [59, '59s'],
    [59.2, '1m'],
    [45, '45s'],
    [0, '0s'],
    [-3, '0s'],
    [90, '1m 30s'],
    [120, '2m'],
    [125, '2m 5s'],
    [3600, '60m'],
    [3661, '61m 1s'],
    [undefined, '-'],
    [null, '-'],
    ['45', '-'],
    [Number.POSITIVE_INFINITY, '-'],
  ])('fmtSeconds(%j) is "%s"', (seconds, text) => {
    expect(fmtSeconds(seconds)).toBe(text);
  });
});
