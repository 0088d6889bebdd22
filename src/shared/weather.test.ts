/*
 * Fixes how a weather answer becomes what the map shows. An answer goes through readWeather, which
 * fills in a complete view whatever it is given, and that view then feeds the helpers for the
 * pill, the tint and the note; weatherAfter moves its countdowns on. Three readings stay apart
 * throughout, namely the sky, the drain on players and the storm schedule, so a sandstorm overhead
 * need not hurt anyone. Malformed input has to degrade to defaults and not throw.
 */
import { describe, it, expect } from 'vitest';
import {
  clock,
  hasCountdown,
  readWeather,
  weatherAfter,
  weatherIcon,
  weatherNote,
  weatherPill,
  weatherTint,
  type WeatherData,
  type WeatherView,
} from './weather';

/**
 * The next hit in 192 s is 3 * 60 + 12, so the pill reads 3:12. Later tests spread this fixture
 * and replace a block as a whole.
 */
const drainingStorm: WeatherData = {
  status: 'ok',
  enabled: true,
  drain_capable: true,
  state: 'active',
  sky: { key: 'sandstorm', label: 'Sandstorm', preset: 'Sand_Dust_Storm', base: 'Sand_Dust_Storm', native: false },
  drain: { active: true, stat: 'thirst', pct: 40, first_s: 60, interval_s: 240, suppressed_by_switch: false, next_hit_s: 192 },
  storm: { state: 'active', eta_s: null, exact: true, preset: 'Sand_Dust_Storm', label: 'Sandstorm' },
  source_age_s: 4,
};

/**
 * The sky has the same key as in the storm above, but nothing drains and the schedule is dormant.
 * The map tints it without a warning, and the 7300 s stay out of pill and note.
 */
const nativeSandstorm: WeatherData = {
  status: 'ok',
  state: 'clear',
  sky: { key: 'sandstorm', label: 'Sandstorm', preset: 'Sand_Dust_Storm_Island', base: 'Sand_Dust_Storm', native: true },
  drain: { active: false, stat: '', pct: 40, next_hit_s: null },
  storm: { state: 'dormant', eta_s: 7300, exact: false, preset: 'Sand_Dust_Storm', label: 'Sandstorm' },
};

/**
 * 842 s is 14 * 60 + 2, shown as 14:02. The tint follows the overcast sky of the moment, not the
 * storm to come.
 */
const stormOnTheWay: WeatherData = {
  state: 'clear',
  sky: { key: 'overcast', label: 'Overcast', preset: 'Overcast_Island', base: 'Overcast', native: true },
  drain: { active: false, stat: '', pct: 40 },
  storm: {
    state: 'armed',
    eta_s: 842,
    exact: true,
    preset: 'Sand_Dust_Storm',
    label: 'Sandstorm',
    ladder: [900, 600, 300, 120],
    rung: 1,
    rungs: 4,
  },
};

const unreadableFeed: WeatherData = { status: 'unknown', state: 'unknown', source_age_s: 734 };

/**
 * The drain block claims an active drain that drain_capable rules out, and the flag has to win.
 */
const noDrainServer: WeatherData = {
  state: 'clear',
  drain_capable: false,
  sky: { key: 'fog', label: 'Fog' },
  drain: { active: true, stat: 'thirst', pct: 40, next_hit_s: 10 },
  storm: { state: 'absent' },
};

/**
 * The 600 in the ladder is the one usable value here. The cast goes through unknown because the
 * field types do not fit WeatherData.
 */
const malformed = {
  enabled: 'yes',
  drain_capable: 'no',
  state: 7,
  sky: { key: 12, label: null, base: { x: 1 }, native: 'true' },
  drain: { active: 'true', stat: 5, pct: '40', next_hit_s: 'soon' },
  storm: { state: 'banana', eta_s: 'later', ladder: ['900', 600] },
  source_age_s: 'old',
} as unknown as WeatherData;

describe('what the map shows for a reading', () => {
  // Pill, tint and note are fixed together because they follow different rules. A draining
  // sandstorm has no tint, while the same sky key without a drain has one. A feature switched off
  // and a missing reading share a note, but the pill says 'no drain' for one and 'no feed' for the
  // other. With storm damage off the pill still counts down, 60 s as 1:00, while the note speaks
  // of the damage alone. A storm without a label is called 'storm'.
  it.each([
    {
      name: 'a storm that really drains',
      data: drainingStorm,
      pill: { text: 'thirst 3:12', tone: 'bad' },
      tint: null,
      note: 'Sandstorm overhead, taking 40% of your thirst every few minutes. Get inside a shelter.',
    },
    {
      name: 'a native sandstorm that drains nobody',
      data: nativeSandstorm,
      pill: { text: 'no drain', tone: '' },
      tint: { color: '#d9963f', opacity: 0.22 },
      note: 'Sandstorm - no drain right now.',
    },
    {
      name: 'a storm on the way',
      data: stormOnTheWay,
      pill: { text: 'Sandstorm 14:02', tone: 'warn' },
      tint: { color: '#6f6a63', opacity: 0.1 },
      note: 'Sandstorm lands in about 14:02.',
    },
    {
      name: 'an unreadable feed',
      data: unreadableFeed,
      pill: { text: 'no feed', tone: 'stale' },
      tint: null,
      note: 'No weather reading right now, so treat the sky as unknown.',
    },
    {
      name: 'a server without a storm drain',
      data: noDrainServer,
      pill: { text: '', tone: '' },
      tint: { color: '#b8b2a6', opacity: 0.17 },
      note: 'Fog - this server runs no storm schedule.',
    },
    {
      name: 'the feature switched off',
      data: { ...drainingStorm, enabled: false, drain: { active: false }, storm: { state: 'dormant' } },
      pill: { text: 'no drain', tone: '' },
      tint: null,
      note: 'Live weather is switched off for this server.',
    },
    {
      name: 'no reading at all',
      data: null,
      pill: { text: 'no feed', tone: 'stale' },
      tint: null,
      note: 'Live weather is switched off for this server.',
    },
    {
      name: 'a clear sky',
      data: { state: 'clear', sky: { key: 'clear', label: 'Clear skies' } },
      pill: { text: 'no drain', tone: '' },
      tint: null,
      note: 'Clear skies - no drain right now.',
    },
    {
      name: 'storm damage switched off',
      data: { state: 'off', sky: { key: 'rain', label: 'Rain' }, storm: { state: 'armed', eta_s: 60 } },
      pill: { text: 'storm 1:00', tone: 'warn' },
      tint: { color: '#5b8fb0', opacity: 0.15 },
      note: 'Storm damage is switched off on the server right now.',
    },
    {
      name: 'an imminent storm without label or arrival time',
      data: { state: 'clear', sky: { key: 'cloudy', label: '' }, storm: { state: 'imminent' } },
      pill: { text: 'storm', tone: 'warn' },
      tint: null,
      note: 'A storm is on the way.',
    },
    {
      name: 'a server that cannot drain, with a schedule',
      data: { state: 'clear', drain_capable: false, sky: { key: 'rain_light' }, storm: { state: 'dormant' } },
      pill: { text: '', tone: '' },
      tint: { color: '#5b8fb0', opacity: 0.09 },
      note: 'Sky - storms do not drain anyone on this server.',
    },
  ])('$name', ({ data, pill, tint, note }) => {
    const view = readWeather(data);
    expect(weatherPill(view)).toEqual(pill);
    expect(weatherTint(view)).toEqual(tint);
    expect(weatherNote(view)).toBe(note);
  });

  // A gap must not leave a hole in the text. Without a time the stat stands alone, without a stat
  // the words are 'draining' and 'your stats', and a percentage of 0 is left out of the note.
  it.each([
    { name: 'unanchored next hit: the stat alone, no trailing blank', drain: { active: true, stat: 'hunger', pct: 40, next_hit_s: null }, pill: 'hunger', note: 'Sandstorm overhead, taking 40% of your hunger every few minutes. Get inside a shelter.' },
    { name: 'no stat named', drain: { active: true, stat: '', pct: 12.5, next_hit_s: 59.5 }, pill: 'draining 1:00', note: 'Sandstorm overhead, taking 12.5% of your stats every few minutes. Get inside a shelter.' },
    { name: 'a zero percentage', drain: { active: true, stat: 'thirst', pct: 0, next_hit_s: 5 }, pill: 'thirst 0:05', note: 'Sandstorm overhead, taking your thirst every few minutes. Get inside a shelter.' },
  ])('a draining storm, $name', ({ drain, pill, note }) => {
    const view = readWeather({ ...drainingStorm, drain });
    expect(weatherPill(view)).toEqual({ text: pill, tone: 'bad' });
    expect(weatherNote(view)).toBe(note);
  });

  it('names "A storm" when a draining sky has no label', () => {
    const view = readWeather({ ...drainingStorm, sky: { key: 'sandstorm' } });
    expect(weatherNote(view)).toBe('A storm overhead, taking 40% of your thirst every few minutes. Get inside a shelter.');
  });
});

describe('readWeather', () => {
  it('keeps the three readings apart for a native sandstorm', () => {
    const view = readWeather(nativeSandstorm);
    expect(view.state).toBe('clear');
    expect(view.sky).toEqual({ key: 'sandstorm', label: 'Sandstorm', preset: 'Sand_Dust_Storm_Island', base: 'Sand_Dust_Storm', native: true });
    expect(view.drain.active).toBe(false);
    expect(view.storm).toMatchObject({ state: 'dormant', eta_s: 7300, exact: false });
    expect(view.enabled).toBe(true);
  });

  it('carries the whole schedule of a coming storm', () => {
    expect(readWeather(stormOnTheWay).storm).toEqual({
      state: 'armed',
      eta_s: 842,
      exact: true,
      preset: 'Sand_Dust_Storm',
      label: 'Sandstorm',
      ladder: [900, 600, 300, 120],
      rung: 1,
      rungs: 4,
    });
  });

  it('never reads an unreadable feed as clear, yet counts it as a feed', () => {
    // A text state counts as a feed even when it says unknown. Enabled is therefore true, and the
    // note reports a missing reading, not a feature switched off.
    const view = readWeather(unreadableFeed);
    expect(view).toMatchObject({ enabled: true, state: 'unknown', ageS: 734 });
    expect(view.sky).toEqual({ key: 'unknown', label: 'Sky unknown', preset: '', base: '', native: true });
  });

  it('shows no drain on a server without one, whatever its drain block says', () => {
    const view = readWeather(noDrainServer);
    expect(view.drainCapable).toBe(false);
    // The missing capability clears only active and stat. The countdown of 10 s passes through, so
    // active has to be looked at before next_hit_s is shown.
    expect(view.drain).toEqual({
      active: false,
      stat: '',
      pct: 40,
      first_s: 0,
      interval_s: 0,
      suppressed_by_switch: false,
      next_hit_s: 10,
    });
  });

  it('degrades a malformed answer field by field without failing', () => {
    const view = readWeather(malformed);
    // Each field falls back by itself. 'no' and 'true' are not booleans, so drainCapable and
    // native take the default true, while the drain's active takes false. Enabled is true because
    // sky is at least a record. Unreadable times become null, which cannot be mistaken for 0
    // seconds.
    expect(view).toEqual({
      enabled: true,
      drainCapable: true,
      state: 'unknown',
      sky: { key: 'unknown', label: 'Sky unknown', preset: '', base: '', native: true },
      drain: { active: false, stat: '', pct: 0, first_s: 0, interval_s: 0, suppressed_by_switch: false, next_hit_s: null },
      storm: { state: 'unknown', eta_s: null, exact: false, preset: '', label: '', ladder: [600], rung: 0, rungs: 0 },
      ageS: null,
    });
    expect(weatherPill(view)).toEqual({ text: 'no feed', tone: 'stale' });
    expect(weatherTint(view)).toBeNull();
    expect(weatherNote(view)).toBe('No weather reading right now, so treat the sky as unknown.');
  });

  // Enabled needs some sign of a feed: a text state of any value, or a sky that is a record. A
  // status alone or a null sky is not enough. Only a literal false switches off a feed that is
  // there; 0 does not.
  it.each([
    { name: 'null', data: null, enabled: false },
    { name: 'absent', data: undefined, enabled: false },
    { name: 'an empty record', data: {}, enabled: false },
    { name: 'only a status', data: { status: 'ok' }, enabled: false },
    { name: 'a list', data: [{ state: 'clear' }], enabled: false },
    { name: 'a text', data: 'clear', enabled: false },
    { name: 'a state text of any value', data: { state: 'whatever' }, enabled: true },
    { name: 'a sky record alone', data: { sky: {} }, enabled: true },
    { name: 'a null sky and no state', data: { sky: null }, enabled: false },
    { name: 'enabled false with a state', data: { enabled: false, state: 'clear' }, enabled: false },
    { name: 'enabled of another type with a state', data: { enabled: 0, state: 'clear' }, enabled: true },
  ])('enabled for $name: $enabled', ({ data, enabled }) => {
    const view = readWeather(data as WeatherData);
    expect(view.enabled).toBe(enabled);
  });

  it('reads an empty record as an unknown sky drawn as "?"', () => {
    const view = readWeather({});
    expect(view.state).toBe('unknown');
    expect(view.sky.key).toBe('unknown');
    expect(weatherIcon(view.sky.key)).toBe('?');
  });

  // States are compared exactly, including case and blanks, so 'Active' is unknown and cannot pass
  // for a storm in progress.
  it.each([
    ['active', 'active'],
    ['clear', 'clear'],
    ['off', 'off'],
    ['Active', 'unknown'],
    [' clear', 'unknown'],
    [true, 'unknown'],
  ])('state %j reads as %s', (state, expected) => {
    expect(readWeather({ state } as unknown as WeatherData).state).toBe(expected);
  });

  it.each([
    ['active'],
    ['armed'],
    ['imminent'],
    ['dormant'],
    ['clearing'],
    ['off'],
    ['absent'],
    ['unknown'],
  ])('keeps the storm state %s', (state) => {
    expect(readWeather({ storm: { state } }).storm.state).toBe(state);
  });

  it.each([['ARMED'], ['armed '], [''], [3]])('reads the storm state %j as unknown', (state) => {
    expect(readWeather({ storm: { state } } as unknown as WeatherData).storm.state).toBe('unknown');
  });

  // NaN and Infinity are of type number, so checking the type alone would let them through. A
  // rejected time leaves null, and the pill shows the stat without a clock.
  it.each([
    { name: 'NaN', value: Number.NaN },
    { name: 'Infinity', value: Number.POSITIVE_INFINITY },
    { name: 'a numeric text', value: '192' },
  ])('does not take $name as a countdown', ({ value }) => {
    const view = readWeather({ state: 'active', drain: { active: true, stat: 'thirst', next_hit_s: value }, storm: { eta_s: value } } as unknown as WeatherData);
    expect(view.drain.next_hit_s).toBeNull();
    expect(view.storm.eta_s).toBeNull();
    expect(weatherPill(view).text).toBe('thirst');
  });

  it('leaves the label empty on a readable feed without one', () => {
    expect(readWeather({ state: 'clear', sky: { key: 'clear' } }).sky.label).toBe('');
  });
});

describe('clock', () => {
  // The seconds round before they split into minutes: 59.5 becomes 60 and reads 1:00, never 0:60.
  // Negative times stop at 0:00, and minutes run on past the hour, so 6000 s is 100:00.
  it.each([
    [842, '14:02'],
    [192, '3:12'],
    [59, '0:59'],
    [59.5, '1:00'],
    [59.49, '0:59'],
    [0, '0:00'],
    [-5, '0:00'],
    [-0.4, '0:00'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%j s reads %s', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });

  // A missing time gives an empty text and not 0:00, which would read as a storm landing now.
  it.each([[null], [undefined], [Number.NaN], [Number.POSITIVE_INFINITY], ['842'], [{}]])('%j gives no time', (value) => {
    expect(clock(value as number)).toBe('');
  });
});

describe('weatherAfter', () => {
  // One view for each countdown: 30 s to a storm and 74 s to the next hit. The rows share them, so
  // weatherAfter must not change its argument.
  const coming = readWeather({ state: 'clear', sky: { key: 'overcast', label: 'Overcast' }, storm: { state: 'armed', label: 'Sandstorm', eta_s: 30 } });
  const draining = readWeather({ state: 'active', sky: { key: 'blizzard', label: 'Blizzard' }, drain: { active: true, stat: 'hunger', pct: 40, next_hit_s: 74 } });

  // 74 - 14 leaves 60, read as 1:00, and 74 - 73.6 leaves about 0.4, which rounds to 0:00. A storm
  // 90 s overdue stays at 0:00 and is still announced as coming, because only the countdown moves.
  it.each([
    ['a storm, a second on', coming, 1, 'Sandstorm 0:29', 'Sandstorm lands in about 0:29.'],
    ['a storm, on its arrival', coming, 30, 'Sandstorm 0:00', 'Sandstorm lands in about 0:00.'],
    ['a storm, long after: never below 0:00', coming, 120, 'Sandstorm 0:00', 'Sandstorm lands in about 0:00.'],
    ['a drain, 14 s on', draining, 14, 'hunger 1:00', 'Blizzard overhead, taking 40% of your hunger every few minutes. Get inside a shelter.'],
    ['a drain, in the next hit', draining, 73.6, 'hunger 0:00', 'Blizzard overhead, taking 40% of your hunger every few minutes. Get inside a shelter.'],
  ])('%s', (_name, view, elapsed, pill, note) => {
    const later = weatherAfter(view, elapsed);
    expect(weatherPill(later).text).toBe(pill);
    expect(weatherNote(later)).toBe(note);
    // The reading itself is left as it was read.
    expect(weatherPill(view).text).toBe(view === coming ? 'Sandstorm 0:30' : 'hunger 1:14');
  });

  it('leaves a null countdown null, and a view of the wrong shape or a time that is no positive number as it is', () => {
    const unanchored = readWeather({ state: 'active', drain: { active: true, stat: 'hunger', next_hit_s: null } });
    expect(hasCountdown(unanchored)).toBe(false);
    expect(weatherPill(weatherAfter(unanchored, 10)).text).toBe('hunger');
    expect(hasCountdown(coming)).toBe(true);
    // toBe asks for the very same object, so a time that is zero, negative or not finite must not
    // even produce a copy.
    for (const elapsed of [0, -5, Number.NaN, Number.POSITIVE_INFINITY]) expect(weatherAfter(coming, elapsed)).toBe(coming);
    for (const view of [null, undefined, 'view', { storm: null }]) {
      expect(() => weatherAfter(view as unknown as WeatherView, 5)).not.toThrow();
      expect(hasCountdown(view as unknown as WeatherView)).toBe(false);
    }
  });
});

describe('weatherTint and weatherIcon', () => {
  const clearFeed = (key: string): WeatherView => readWeather({ state: 'clear', sky: { key } });

  // Related skies share a colour and differ in opacity: rain_light has 0.09 against 0.15 for rain,
  // dust 0.1 against 0.22 for sandstorm.
  it.each([
    ['overcast', '#6f6a63', 0.1],
    ['rain_light', '#5b8fb0', 0.09],
    ['rain', '#5b8fb0', 0.15],
    ['thunder', '#4a6f92', 0.19],
    ['snow_light', '#8fc7e8', 0.09],
    ['fog', '#b8b2a6', 0.17],
    ['dust', '#d9963f', 0.1],
    ['sandstorm', '#d9963f', 0.22],
    ['blizzard', '#8fc7e8', 0.2],
    ['snowstorm', '#a9d6ef', 0.18],
  ])('tints a %s sky %s at %d', (key, color, opacity) => {
    expect(weatherTint(clearFeed(key))).toEqual({ color, opacity });
  });

  // Plain objects inherit a toString, so a bare property lookup with that key would find a
  // function where no tint exists.
  it.each([['clear'], ['partly'], ['cloudy'], ['other'], ['unknown'], ['toString'], ['']])('gives a %j sky no tint', (key) => {
    expect(weatherTint(clearFeed(key))).toBeNull();
  });

  it('hands out a copy of the tint row', () => {
    const tint = weatherTint(clearFeed('fog'));
    // If this object were the shared row, the next call would return opacity 1. A null tint would
    // fail the last assertion too.
    if (tint) tint.opacity = 1;
    expect(weatherTint(clearFeed('fog'))).toEqual({ color: '#b8b2a6', opacity: 0.17 });
  });

  // Some keys share a sign: cloudy, overcast and other are all 0x2601. The 0x3f for unknown is the
  // plain question mark.
  it.each([
    ['clear', 0x2600],
    ['partly', 0x26c5],
    ['cloudy', 0x2601],
    ['overcast', 0x2601],
    ['rain_light', 0x2614],
    ['rain', 0x2614],
    ['thunder', 0x26c8],
    ['snow_light', 0x2744],
    ['fog', 0x2591],
    ['dust', 0x2248],
    ['sandstorm', 0x2248],
    ['blizzard', 0x2744],
    ['snowstorm', 0x2744],
    ['other', 0x2601],
    ['unknown', 0x3f],
  ])('draws %s as U+%s', (key, codePoint) => {
    expect(weatherIcon(key)).toBe(String.fromCodePoint(codePoint));
  });

  // Keys must match in case, and 'constructor' must not reach an inherited property. Null and 42
  // are no texts and end in the same '?'.
  it.each([['tornado'], [''], ['constructor'], ['CLEAR'], [null], [42]])('draws an unlisted key %j as "?"', (key) => {
    expect(weatherIcon(key as string)).toBe('?');
  });
});

describe('the view helpers on a view of the wrong shape', () => {
  // The last row has the right fields but wrong values inside them, so checking only that the view
  // is an object would not be enough. Rows are spread, so [[]] passes one empty array.
  it.each([[null], [undefined], [{}], [[]], ['view'], [{ enabled: true, state: 'clear', sky: null, drain: 5, storm: [] }]])(
    '%j: no pill failure, no tint, a safe note',
    (view) => {
      const v = view as unknown as WeatherView;
      expect(() => weatherPill(v)).not.toThrow();
      expect(weatherTint(v)).toBeNull();
      expect(typeof weatherNote(v)).toBe('string');
    },
  );
});
