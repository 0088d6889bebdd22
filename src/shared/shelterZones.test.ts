/*
 * Follows shelter data from served zones to the text a player reads. projectShelter turns one box,
 * given by its centre, half sides and yaw, into a position and size in percent of the map plus
 * sizes in metres, and projectShelters does so for a list. readStorm reduces the weather data to a
 * verdict, which shelterNote combines with a count of shelters into one sentence. shelterTitle
 * words a single shape. Malformed input is expected to give null, an empty list or an "unknown"
 * verdict rather than an exception.
 */
import { describe, it, expect } from 'vitest';
import { projectShelter, projectShelters, readStorm, shelterNote, shelterTitle, type ShelterShape, type ShelterStorm } from './shelterZones';

const SANCTUARY = {
  id: 'sanctuary_1',
  name: 'Sanctuary 1',
  kind: 'sanctuary',
  cx: 215432.9,
  cy: -37511.8,
  cz: 22599.5,
  hx: 8000,
  hy: 8000,
  hz: 8000,
  yaw: 0,
};

/**
 * A minimal drawable box at the world origin, without id, name, yaw or hz, so a test sees the
 * fallbacks for whatever it does not pass in extra.
 */
function box(extra: Record<string, unknown>): Record<string, unknown> {
  return { cx: 0, cy: 0, hx: 8000, hy: 8000, ...extra };
}

describe('projectShelter', () => {
  it('places a known box in percent of the plane with its sizes in metres', () => {
    const shape = projectShelter(SANCTUARY)!;
    expect(shape.id).toBe('sanctuary_1');
    expect(shape.name).toBe('Sanctuary 1');
    expect(shape.kind).toBe('sanctuary');
    expect(Math.abs(shape.left - 67.179)).toBeLessThan(0.03);
    expect(Math.abs(shape.top - 46.816)).toBeLessThan(0.03);
    // Half sides are in hundredths of a metre: 8000 doubled is 16000, or 160 m. The roof is worked
    // out from hz in the same way.
    expect([shape.widthM, shape.depthM, shape.roofM]).toEqual([160, 160, 160]);
    // 160 m at about 0.3320 px per unit: about 1.297 % of the plane.
    expect(shape.widthPct).toBeCloseTo(1.2973, 3);
    expect(shape.heightPct).toBeCloseTo(1.297, 3);
  });

  it('uses the world axes as served: exchanged centre coordinates land elsewhere', () => {
    const a = projectShelter(SANCTUARY)!;
    const b = projectShelter({ ...SANCTUARY, cx: SANCTUARY.cy, cy: SANCTUARY.cx })!;
    expect(b).not.toBeNull();
    // The distance is in percentage points of the plane. Swapping cx and cy moves the box by more
    // than a quarter of the map, so a mix-up of axes can't hide within the tolerances above.
    expect(Math.hypot(a.left - b.left, a.top - b.top)).toBeCloseTo(28.6, 1);
  });

  it('rounds the full sides and the roof to whole metres', () => {
    const shape = projectShelter(box({ hx: 6859.49, hy: 4659.71, hz: 853.03 }))!;
    expect([shape.widthM, shape.depthM, shape.roofM]).toEqual([137, 93, 17]);
    // Exact halves round up: 25, 75 and 125 double to 0.5, 1.5 and 2.5 m and give 1, 2 and 3.
    // Rounding halves to even would give 0, 2 and 2.
    expect(projectShelter(box({ hx: 25, hy: 75, hz: 125 }))).toMatchObject({ widthM: 1, depthM: 2, roofM: 3 });
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['text', '12'],
    ['not-a-number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('roofM is null when hz is %s', (_label, hz) => {
    expect(projectShelter(box({ hz }))!.roofM).toBeNull();
  });

  it('includes the transform shear in the rotation', () => {
    const yaw0 = projectShelter(box({ yaw: 0 }))!;
    expect(yaw0.rotateDeg).toBeGreaterThan(0.5);
    expect(yaw0.rotateDeg).toBeLessThan(2);
    // A yaw that is not a number counts as 0 and does not make the box undrawable.
    expect(projectShelter(box({ yaw: 'north' }))!.rotateDeg).toBe(yaw0.rotateDeg);
    const turned = projectShelter(box({ hx: 6859.49, hy: 4659.71, yaw: 324.35 }))!;
    // Yaw 324.35 is the same as -35.65, and the transform adds about 0.48 degrees to it. The next
    // line states the same angle as a positive turn.
    expect(turned.rotateDeg).toBeCloseTo(-35.17, 1);
    expect(turned.rotateDeg + 360).toBeCloseTo(324.8, 1);
  });

  // Two full turns each way, so the range has to hold for yaws well outside 0 to 360. A half turn
  // must come out as 180, not -180.
  it('keeps rotations in the range above -180 up to 180', () => {
    for (let yaw = -720; yaw <= 720; yaw += 15) {
      const r = projectShelter(box({ yaw }))!.rotateDeg;
      expect(r).toBeGreaterThan(-180);
      expect(r).toBeLessThanOrEqual(180);
    }
  });

  it('draws a turned square box nearly the same size and nearly square', () => {
    const straight = projectShelter(box({ yaw: 0 }))!;
    const turned = projectShelter(box({ yaw: 47 }))!;
    expect(Math.abs(turned.widthPct - straight.widthPct) / straight.widthPct).toBeLessThan(0.02);
    expect(Math.abs(turned.widthPct - turned.heightPct) / turned.heightPct).toBeLessThan(0.04);
    // The shear is real: the two are not identical.
    expect(turned.widthPct).not.toBe(straight.widthPct);
  });

  // Only the centre decides whether a box is drawn. About 26 px of this one lie beyond the west
  // edge, yet its width is not clipped.
  it('keeps a box whose centre is on the render at full size even when its corners fall off', () => {
    // Centre about 1 px inside the west edge; the box is about 53 px wide.
    const shape = projectShelter(box({ cx: -613350, cy: 0 }))!;
    expect(shape.left).toBeGreaterThan(0);
    expect(shape.left).toBeLessThan(0.1);
    expect(shape.widthPct).toBeCloseTo(projectShelter(box({}))!.widthPct, 9);
  });

  // Numeric text is refused, not parsed. Number.MAX_VALUE is itself finite, but doubling it to a
  // full side gives Infinity, so checking the inputs alone would not be enough to reject it.
  it.each<[string, unknown]>([
    ['no zone', undefined],
    ['null', null],
    ['a list', [SANCTUARY]],
    ['hx 0', { ...SANCTUARY, hx: 0 }],
    ['hy negative', { ...SANCTUARY, hy: -5 }],
    ['cy not-a-number', { ...SANCTUARY, cy: Number.NaN }],
    ['cx infinite', { ...SANCTUARY, cx: Number.POSITIVE_INFINITY }],
    ['cx as numeric text', { ...SANCTUARY, cx: '215432.9' }],
    ['hx as numeric text', { ...SANCTUARY, hx: '8000' }],
    ['hy missing', { ...SANCTUARY, hy: undefined }],
    ['centre off the render', { ...SANCTUARY, cx: 700000 }],
    ['an extent that overflows', { ...SANCTUARY, hx: Number.MAX_VALUE }],
  ])('gives null for %s', (_label, zone) => {
    expect(projectShelter(zone)).toBeNull();
  });

  // The name falls back to the id and then to "Shelter", and the kind to "structure". An id of 0
  // is kept as "0" but does not serve as a name, whereas 7 does. An id that can't be converted to
  // text becomes empty.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['name, id and kind', { id: 'z1', name: 'Cave', kind: 'cave' }, 'z1', 'Cave', 'cave'],
    ['no name: the id', { id: 'z1' }, 'z1', 'z1', 'structure'],
    ['empty name: the id', { id: 'z1', name: '' }, 'z1', 'z1', 'structure'],
    ['neither: "Shelter"', {}, '', 'Shelter', 'structure'],
    ['null id and name', { id: null, name: null, kind: null }, '', 'Shelter', 'structure'],
    ['numeric id', { id: 7 }, '7', '7', 'structure'],
    ['id 0 and name false', { id: 0, name: false, kind: 0 }, '0', 'Shelter', 'structure'],
    ['kind false, empty text', { kind: false, name: 'X' }, '', 'X', 'structure'],
    ['a numeric kind', { kind: 3 }, '', 'Shelter', '3'],
    ['an id without a text form', { id: Object.create(null) }, '', 'Shelter', 'structure'],
  ])('texts: %s', (_label, extra, id, name, kind) => {
    const shape = projectShelter(box(extra))!;
    expect([shape.id, shape.name, shape.kind]).toEqual([id, name, kind]);
  });
});

describe('projectShelters', () => {
  it.each<[string, unknown]>([
    ['a text', 'zones'],
    ['nothing', undefined],
    ['null', null],
    ['a record', { 0: SANCTUARY }],
  ])('%s gives the empty list', (_label, zones) => {
    expect(projectShelters(zones)).toEqual([]);
  });

  it('leaves out the boxes it cannot draw, in order', () => {
    // Dropped entries leave no gap: the fifth zone ends up at index 1, so an index into the result
    // does not point at the same zone in the input.
    const shapes = projectShelters([SANCTUARY, null, { ...SANCTUARY, hy: -5 }, 'x', { ...SANCTUARY, id: 'second', name: '' }]);
    expect(shapes.map((s) => s.id)).toEqual(['sanctuary_1', 'second']);
    expect(shapes[1].name).toBe('second');
  });
});

describe('readStorm', () => {
  // With a known state, each bad field falls back on its own: text to '' and the age to null. An
  // age of '12' is not parsed.
  it.each<[string, unknown, ShelterStorm]>([
    [
      'an active verdict keeps its label',
      { storm: { state: 'active', preset: 'Blizzard_01', label: 'Blizzard', age_s: 12 } },
      { state: 'active', preset: 'Blizzard_01', label: 'Blizzard', age_s: 12 },
    ],
    ['off keeps a null age', { storm: { state: 'off', preset: 'x', label: 'y', age_s: null } }, { state: 'off', preset: 'x', label: 'y', age_s: null }],
    ['clear with wrong-typed fields', { storm: { state: 'clear', preset: 5, label: null, age_s: '12' } }, { state: 'clear', preset: '', label: '', age_s: null }],
    ['a non-finite age', { storm: { state: 'clear', age_s: Number.POSITIVE_INFINITY } }, { state: 'clear', preset: '', label: '', age_s: null }],
  ])('%s', (_label, data, expected) => {
    expect(readStorm(data)).toEqual(expected);
  });

  // The state must match exactly, without trimming or case folding. If it does not, the whole
  // verdict is discarded, so the label "Blizzard" and the age of 5 do not survive beside
  // "unknown".
  it.each<[string, unknown]>([
    ['no data', undefined],
    ['null', null],
    ['an empty record', {}],
    ['storm null', { storm: null }],
    ['storm a list', { storm: ['active'] }],
    ['state "unknown"', { storm: { state: 'unknown', label: 'Blizzard' } }],
    ['state "sunny"', { storm: { state: 'sunny' } }],
    ['state "Active"', { storm: { state: 'Active' } }],
    ['state " active "', { storm: { state: ' active ' } }],
    ['state not text', { storm: { state: 1, label: 'Blizzard', age_s: 5 } }],
  ])('%s gives "unknown" with empty fields', (_label, data) => {
    expect(readStorm(data)).toEqual({ state: 'unknown', preset: '', label: '', age_s: null });
  });
});

describe('shelterNote', () => {
  const storm = (state: string, label = ''): ShelterStorm => ({ state: state as ShelterStorm['state'], preset: '', label, age_s: null });

  // The count is judged before the weather: unless it is a number above zero, the note says the
  // data is unavailable, even during an active storm. With shelters present, a missing verdict
  // reads the same as "unknown".
  it.each<[string, unknown, unknown, string]>([
    ['active with a label', storm('active', 'Blizzard'), 28, 'Blizzard overhead. Stand inside an outlined shape at ground level to stop the drain.'],
    ['active without a label', storm('active'), 3, 'A storm overhead. Stand inside an outlined shape at ground level to stop the drain.'],
    ['off', storm('off'), 28, 'Storm damage is switched off on the server right now.'],
    ['clear', storm('clear'), 28, 'No storm right now. These are the spots that shelter you when one lands.'],
    ['unknown', storm('unknown'), 28, 'Weather unknown, so treat the island as exposed. These spots shelter you from storms.'],
    ['no verdict at all', undefined, 1, 'Weather unknown, so treat the island as exposed. These spots shelter you from storms.'],
    ['active but no boxes', storm('active', 'Blizzard'), 0, 'Shelter data unavailable right now.'],
    ['clear with a negative count', storm('clear'), -1, 'Shelter data unavailable right now.'],
    ['a count that is not a number', storm('clear'), '28', 'Shelter data unavailable right now.'],
    ['a count of NaN', storm('clear'), Number.NaN, 'Shelter data unavailable right now.'],
  ])('%s', (_label, value, count, expected) => {
    expect(shelterNote(value, count)).toBe(expected);
  });

  // Runs both steps together: an unrecognised state has to reach the note as "unknown", because
  // reading it as "clear" would tell players they are out of danger.
  it('never claims a clear sky for a verdict nobody reported', () => {
    expect(shelterNote(readStorm({ storm: { state: 'sunny' } }), 28)).not.toContain('No storm');
  });
});

describe('shelterTitle', () => {
  it('words a projected box, with its roof', () => {
    const shape = projectShelter(box({ name: 'Swamp Tunnel', hx: 12918.65, hy: 900, hz: 900 }))!;
    // 12918.65 doubled is 258.37 m, shown as 258; 900 gives 18 for both depth and roof.
    expect(shelterTitle(shape)).toBe('Swamp Tunnel - 258 x 18 m - roof 18 m - shelters from storms');
  });

  // A roof of 0 is left out just like null, so the title does not show "roof 0 m".
  it.each<[string, number | null]>([
    ['null', null],
    ['0', 0],
  ])('leaves the roof out when roofM is %s', (_label, roofM) => {
    const shape: ShelterShape = { ...projectShelter(box({ name: 'Cave' }))!, roofM };
    expect(shelterTitle(shape)).toBe('Cave - 160 x 160 m - shelters from storms');
  });

  it('does not throw on a value that is not a shape', () => {
    for (const value of [null, undefined, 'x', { name: Object.create(null) }]) {
      expect(typeof shelterTitle(value)).toBe('string');
    }
  });
});
