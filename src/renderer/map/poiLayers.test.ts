/*
 * Checks how a manifest of map places becomes layers, glyphs, percentages, fills and panel
 * switches, and then pins the contents of the bundled manifest. The first group feeds hand-made,
 * partly broken input to the functions, since a manifest may also come from outside the page. The
 * second group compares the bundled file with a table, so a change to its categories, counts or
 * colours has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import manifest from '@/assets/data/map_pois.json';
import {
  CATEGORY_ORDER,
  allSwitches,
  buildLayers,
  defaultSwitches,
  fillFromHex,
  glyphKind,
  isUsableManifest,
  percentFromPoi,
  placeItems,
  rowOn,
  toggled,
} from './poiLayers';

const item = { x: 10, y: 20, n: 'A' };

describe('building layers', () => {
  it('fixed order, own labels, fallbacks, and only layers with items', () => {
    // Keys are given out of order and nearly each entry is odd in one way: a radius as text, a
    // colour name, items that are no records, a switch that is no boolean, an empty list, an
    // object in place of a list, an unknown key.
    const layers = buildLayers({
      categories: {
        air: { items: [item] },
        wallows: { label: 'Wallows / hide holes', color: '#123456', items: [item, [1, 2], 'x'] },
        outposts: { color: 'red', items: [item] },
        patrol_zones: { style: 'zone', radius: '30', items: [item], defaultOn: false },
        sanctuaries: { style: 'zone', items: [item], defaultOn: 'no' },
        caves: { items: [] },
        landmarks: { items: { a: item } },
        dungeons: { items: [item] },
      },
    });
    // `air` comes first in the input and last here. `caves` has no items, those of `landmarks` are
    // not an array, and `dungeons` is not in the fixed order, so all three are missing.
    expect(layers.map((l) => [l.key, l.label])).toEqual([
      ['patrol_zones', 'Patrol zones'],
      ['sanctuaries', 'Sanctuaries'],
      ['wallows', 'Wallows'],
      ['outposts', 'Outposts'],
      ['air', 'Air currents'],
    ]);
    const [patrol, sanctuaries, wallows, outposts] = layers;
    // The radius '30' is text and is not converted; the zone default of 28 applies.
    expect(patrol).toMatchObject({ radius: 28, defaultOn: false, icon: 'ring', style: 'zone' });
    // Only the exact value false turns a layer off, so the text 'no' leaves it on.
    expect(sanctuaries.defaultOn).toBe(true);
    // The array and the string among the items are filtered out. Without a zone style the radius
    // falls back to 8 and the icon to the diamond.
    expect(wallows).toMatchObject({ color: '#123456', radius: 8, icon: 'diamond', items: [item] });
    // A colour that is not hex takes the category's own.
    expect(outposts.color).toBe('#eef2f7');
    expect(glyphKind(outposts)).toBe('diamond');
  });

  it.each([
    [null, false],
    [[], false],
    [{ categories: [] }, false],
    [{ categories: {} }, false],
    [{ categories: { air: {} } }, true],
  ])('usable live manifest %j: %s', (value, out) => {
    // Only the presence of a category key is judged. The last row passes although its category has
    // no items and would build no layer.
    expect(isUsableManifest(value)).toBe(out);
  });

  it('glyphs: the key first, then the style and icon', () => {
    expect(glyphKind({ key: 'waters', style: '', icon: 'x' })).toBe('drop');
    expect(glyphKind({ key: 'areas', style: 'area', icon: 'label' })).toBe('diamond');
    // The casts bring in a key outside the fixed list, the one way to reach the style and icon
    // rules.
    expect(glyphKind({ key: 'other' as never, style: 'zone', icon: '' })).toBe('ring');
    expect(glyphKind({ key: 'other' as never, style: '', icon: 'drop' })).toBe('drop');
  });

  it.each([
    [2048, 100],
    [512, 50],
    [-3, 0],
    [null, null],
    ['512', null],
    [Number.NaN, null],
    [undefined, null],
  ])('grid %s is %s %% of the plane', (value, out) => {
    // Numbers off the grid are clamped (2048 / 1024 is 200 %, held at 100), while anything that is
    // not a finite number gives null.
    expect(percentFromPoi(value)).toBe(out);
  });

  it('an item without a finite place is skipped, not drawn at the corner', () => {
    expect(placeItems([{ x: 512, y: 256, n: 'A' }, { y: 10 }, { x: null, y: 10 }, { x: 1024, y: 0 }])).toEqual([
      { left: 50, top: 25, name: 'A' },
      { left: 100, top: 0, name: '' },
    ]);
  });

  it.each([
    ['#1565c0', 'rgba(21, 101, 192, 0.12)'],
    [' 1565C0 ', 'rgba(21, 101, 192, 0.12)'],
    ['#fff', 'transparent'],
    ['red', 'transparent'],
    [7, 'transparent'],
  ])('fill of %j', (color, out) => {
    // The digits split in pairs: 15, 65 and c0 are 21, 101 and 192. Exactly six digits are needed,
    // so the short form gives no fill.
    expect(fillFromHex(color, 0.12)).toBe(out);
  });

  it('switches: defaults, All and None (the shelter and weather rows read on again), a press flips a row', () => {
    const layers = buildLayers(manifest);
    const start = defaultSwitches(layers);
    expect(start.waters).toBe(true);
    expect(start.gastroliths).toBe(false);
    // The start switches hold no entry for this row. A missing entry reads as on, so the first
    // press writes false.
    const offShelters = toggled(start, 'storm_shelters');
    expect(rowOn(offShelters, 'storm_shelters')).toBe(false);
    expect(rowOn(toggled(offShelters, 'storm_shelters'), 'storm_shelters')).toBe(true);
    const none = allSwitches(layers, false);
    expect(Object.values(none).every((on) => !on)).toBe(true);
    // `allSwitches` builds a new object from the layers alone, so the shelter row has no entry in
    // it and reads on even after "None".
    expect(rowOn(none, 'storm_shelters')).toBe(true);
    expect(Object.values(allSwitches(layers, true)).every(Boolean)).toBe(true);
  });
});

describe('the packaged manifest', () => {
  // key, items, style, radius, defaultOn, colour
  const TABLE: Array<[string, number, string | undefined, number | undefined, boolean, string]> = [
    ['patrol_zones', 19, 'zone', 34.26, true, '#1565c0'],
    ['sanctuaries', 7, 'zone', 12.62, true, '#d81b60'],
    ['areas', 24, 'area', undefined, true, '#e8edf7'],
    ['waters', 34, undefined, undefined, true, '#38bdf8'],
    ['bridges', 8, undefined, undefined, true, '#e8b04c'],
    ['migrations', 10, 'zone', 27.04, true, '#f97316'],
    ['salt_licks', 26, undefined, undefined, false, '#eef2f7'],
    ['wallows', 23, undefined, undefined, false, '#d97706'],
    ['caves', 11, undefined, undefined, false, '#a78bfa'],
    ['landmarks', 42, undefined, undefined, false, '#facc15'],
    ['air', 53, undefined, undefined, false, '#5eead4'],
    ['gastroliths', 168, undefined, undefined, false, '#fb7185'],
  ];

  it('version 7, its description, and exactly the table of categories', () => {
    expect(manifest.version).toBe(7);
    expect(Object.keys(manifest._meta).sort()).toEqual(['calibration', 'data_provenance', 'image', 'imageSize', 'map_version', 'notes']);
    expect(manifest._meta.imageSize).toBe(1024);
    const categories = manifest.categories as Record<string, Record<string, unknown>>;
    expect(Object.keys(categories).sort()).toEqual(TABLE.map((row) => row[0]).sort());
    for (const [key, count, style, radius, defaultOn, color] of TABLE) {
      const cat = categories[key];
      // The key is part of both sides so that a failure names its category. An absent style or
      // radius reads as undefined, as in the table.
      expect([key, (cat.items as unknown[]).length, cat.style, cat.radius, cat.defaultOn, cat.color]).toEqual([key, count, style, radius, defaultOn, color]);
    }
  });

  it('425 items, each on the grid with a name, none naming a tier', () => {
    const items = Object.values(manifest.categories).flatMap((cat) => cat.items as Array<{ x: number; y: number; n: string }>);
    // Equals the sum of the counts in `TABLE`.
    expect(items).toHaveLength(425);
    // Inside this loop `it` is an item and hides the test function of that name.
    for (const it of items) {
      // Both edges belong to the grid. Within them `percentFromPoi` has nothing to clamp, so no
      // place is shifted.
      expect(it.x >= 0 && it.x <= 1024 && it.y >= 0 && it.y <= 1024).toBe(true);
      expect(it.n.trim()).not.toBe('');
      expect(it.n).not.toMatch(/tier/i);
    }
  });

  it('builds the twelve layers in the fixed order, without outposts', () => {
    const keys = buildLayers(manifest).map((l) => l.key);
    // The bundled file has no `outposts`, and the order comes from the constant, not from the
    // order of keys in the file.
    expect(keys).toEqual(CATEGORY_ORDER.filter((k) => k !== 'outposts'));
  });
});
