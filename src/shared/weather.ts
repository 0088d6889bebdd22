// Live weather: the backend's GET "/api/weather" answer turned into one safe
// view, and what the map shows of it (symbol, pill, tint, note).
//
// Three readings stay apart and none is derived from another: what the sky
// looks like (key/label), whether a storm drains (the drain block, decided by
// the backend from the raw preset and the server's storm flag), and the
// countdowns (the backend's seconds; null stays null). A native "_Island"
// sandstorm looks like a storm but drains nobody, so nothing here infers a
// drain from the sky. Pure; reads no clock (the caller says how long ago a
// reading arrived); never throws; an unreadable reading is never shown as a
// clear sky.

/** One of the values the storm system reports; anything else reads as "unknown". */
export type WeatherState = 'active' | 'clear' | 'off' | 'unknown';

/** "absent": the server runs no storm schedule, a different fact from "unknown" (unreadable). */
export type StormState = 'active' | 'armed' | 'imminent' | 'dormant' | 'clearing' | 'off' | 'absent' | 'unknown';

export const STORM_STATES: readonly StormState[] = Object.freeze([
  'active',
  'armed',
  'imminent',
  'dormant',
  'clearing',
  'off',
  'absent',
  'unknown',
] as const);

export interface WeatherSky {
  /** Key of the icon and tint tables ("clear", "sandstorm", ...). */
  key: string;
  /** Display name ("Clear skies", "Sandstorm"). */
  label: string;
  /** The game's raw preset name, suffix included; the backend decides the drain from it. */
  preset: string;
  /** The preset without its "_Island" suffix; the label comes from it, the drain never does. */
  base: string;
  /** From the game's natural weather rotation. */
  native: boolean;
}

export interface WeatherDrain {
  active: boolean;
  /** "thirst" or "hunger"; empty when none. */
  stat: string;
  /** Percent of the stat taken per hit. */
  pct: number;
  first_s: number;
  interval_s: number;
  suppressed_by_switch: boolean;
  /** Null when the backend cannot anchor the next hit. */
  next_hit_s: number | null;
}

export interface WeatherStorm {
  state: StormState;
  /** Null when the backend has no arrival time. */
  eta_s: number | null;
  exact: boolean;
  preset: string;
  label: string;
  /** Warning steps in seconds, largest first. */
  ladder: number[];
  rung: number;
  rungs: number;
}

export interface WeatherHistoryEntry {
  key?: string;
  label?: string;
  drained?: boolean;
}

/** Payload of GET "/api/weather"; every field optional (the backend only adds fields). */
export interface WeatherData {
  /** "ok"; "unknown" when the backend's source is unreadable. */
  status?: string;
  /** False when live weather is switched off for this server. */
  enabled?: boolean;
  /** False when this server has no storm drain at all. */
  drain_capable?: boolean;
  /** "active", "clear", "off" or anything else. */
  state?: string;
  sky?: Partial<WeatherSky> | null;
  drain?: Partial<WeatherDrain> | null;
  storm?: (Partial<Omit<WeatherStorm, 'state'>> & { state?: string }) | null;
  history?: WeatherHistoryEntry[];
  source_age_s?: number | null;
  /** Game units per metre (100). */
  uu_per_m?: number;
}

/** The normalised reading: every field filled, safe to show. */
export interface WeatherView {
  /** False: the server has no weather feed and the map draws no weather surface. */
  enabled: boolean;
  drainCapable: boolean;
  state: WeatherState;
  sky: WeatherSky;
  drain: WeatherDrain;
  storm: WeatherStorm;
  ageS: number | null;
}

export type PillTone = '' | 'bad' | 'warn' | 'stale';

export interface WeatherPill {
  /** Empty: no pill. */
  text: string;
  tone: PillTone;
}

export interface WeatherTint {
  color: string;
  opacity: number;
}

/** The rows of "sandstorm", "blizzard", "rain", "fog" and "thunder" match the website map's tints. */
export const TINT: Readonly<Record<string, WeatherTint>> = Object.freeze({
  overcast: { color: '#6f6a63', opacity: 0.1 },
  rain_light: { color: '#5b8fb0', opacity: 0.09 },
  rain: { color: '#5b8fb0', opacity: 0.15 },
  thunder: { color: '#4a6f92', opacity: 0.19 },
  snow_light: { color: '#8fc7e8', opacity: 0.09 },
  fog: { color: '#b8b2a6', opacity: 0.17 },
  dust: { color: '#d9963f', opacity: 0.1 },
  sandstorm: { color: '#d9963f', opacity: 0.22 },
  blizzard: { color: '#8fc7e8', opacity: 0.2 },
  snowstorm: { color: '#a9d6ef', opacity: 0.18 },
});

export const ICON: Readonly<Record<string, string>> = Object.freeze({
  clear: '\u2600',
  partly: '\u26C5',
  cloudy: '\u2601',
  overcast: '\u2601',
  rain_light: '\u2614',
  rain: '\u2614',
  thunder: '\u26C8',
  snow_light: '\u2744',
  fog: '\u2591',
  dust: '\u2248',
  sandstorm: '\u2248',
  blizzard: '\u2744',
  snowstorm: '\u2744',
  other: '\u2601',
  unknown: '?',
});

const WEATHER_STATES: readonly WeatherState[] = ['active', 'clear', 'off'];

type Bag = Record<string, unknown>;

function isBag(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bag(value: unknown): Bag {
  return isBag(value) ? value : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Numeric texts such as "40" deliberately do not count: the backend sends numbers.
function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function has(own: Bag, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(own, key);
}

// Own fields only, so a key like "toString" never reads something inherited.
function pick<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return has(table as Bag, key) ? table[key] : undefined;
}

function readState(value: unknown): WeatherState {
  return WEATHER_STATES.find((s) => s === value) ?? 'unknown';
}

function readStormState(value: unknown): StormState {
  return STORM_STATES.find((s) => s === value) ?? 'unknown';
}

export function readWeather(data: WeatherData | null | undefined): WeatherView {
  const present = isBag(data);
  const raw: Bag = present ? data : {};
  const state = readState(raw.state);

  const rawSky = bag(raw.sky);
  const skyLabel = text(rawSky.label);
  const sky: WeatherSky = {
    key: text(rawSky.key) || 'unknown',
    label: skyLabel || (state === 'unknown' ? 'Sky unknown' : ''),
    preset: text(rawSky.preset),
    base: text(rawSky.base),
    native: rawSky.native !== false,
  };

  // A server without a drain never shows one, whatever its drain block says.
  const drainCapable = raw.drain_capable !== false;
  const rawDrain = bag(raw.drain);
  const drain: WeatherDrain = {
    active: drainCapable && rawDrain.active === true,
    stat: drainCapable ? text(rawDrain.stat) : '',
    pct: num(rawDrain.pct) ?? 0,
    first_s: num(rawDrain.first_s) ?? 0,
    interval_s: num(rawDrain.interval_s) ?? 0,
    suppressed_by_switch: rawDrain.suppressed_by_switch === true,
    next_hit_s: num(rawDrain.next_hit_s),
  };

  const rawStorm = bag(raw.storm);
  const storm: WeatherStorm = {
    state: readStormState(rawStorm.state),
    eta_s: num(rawStorm.eta_s),
    exact: rawStorm.exact === true,
    preset: text(rawStorm.preset),
    label: text(rawStorm.label),
    ladder: Array.isArray(rawStorm.ladder) ? rawStorm.ladder.filter((step): step is number => num(step) !== null) : [],
    rung: num(rawStorm.rung) ?? 0,
    rungs: num(rawStorm.rungs) ?? 0,
  };

  // A backend without the weather feature answers {} (or only a status): that
  // must read as "nothing to draw", not as a permanent "no feed".
  const feedSign = typeof raw.state === 'string' || (raw.sky !== undefined && raw.sky !== null);
  const enabled = present && raw.enabled !== false && feedSign;

  return { enabled, drainCapable, state, sky, drain, storm, ageS: num(raw.source_age_s) };
}

/** Countdown "m:ss" (minutes unbounded, no hours); empty when there is no time to show. */
export function clock(seconds: number | null | undefined): string {
  const value = num(seconds);
  if (value === null) return '';
  const whole = Math.max(0, Math.round(value));
  const rest = whole % 60;
  const minutes = (whole - rest) / 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** Whether the reading counts anything down: the drain's next hit or the storm's arrival. */
export function hasCountdown(view: WeatherView): boolean {
  const v = bag(view);
  return num(bag(v.drain).next_hit_s) !== null || num(bag(v.storm).eta_s) !== null;
}

/**
 * The reading as it stands `elapsedS` seconds after it was read: the drain's
 * next hit and the storm's arrival have run down by that much, never below 0.
 * A countdown the backend sent as null stays null; a view of the wrong shape,
 * or an elapsed time that is not a positive number, comes back as it is.
 */
export function weatherAfter(view: WeatherView, elapsedS: number): WeatherView {
  if (!isBag(view) || !isBag(view.drain) || !isBag(view.storm) || !(elapsedS > 0) || !Number.isFinite(elapsedS)) return view;
  const down = (seconds: unknown) => {
    const value = num(seconds);
    return value === null ? null : Math.max(0, value - elapsedS);
  };
  return {
    ...view,
    drain: { ...view.drain, next_hit_s: down(view.drain.next_hit_s) },
    storm: { ...view.storm, eta_s: down(view.storm.eta_s) },
  };
}

// The helpers below take a view; they re-check what they read so a view that
// came from somewhere else (or from nowhere) cannot make them fail.
interface ViewFacts {
  enabled: boolean;
  drainCapable: boolean;
  state: WeatherState;
  skyKey: string;
  skyLabel: string;
  drainActive: boolean;
  drainStat: string;
  drainPct: number;
  nextHit: number | null;
  stormState: StormState;
  stormEta: number | null;
  stormLabel: string;
}

function facts(view: unknown): ViewFacts {
  const v = bag(view);
  const sky = bag(v.sky);
  const drain = bag(v.drain);
  const storm = bag(v.storm);
  return {
    enabled: v.enabled === true,
    drainCapable: v.drainCapable === true,
    state: typeof v.state === 'string' ? readState(v.state) : 'unknown',
    skyKey: text(sky.key),
    skyLabel: text(sky.label),
    drainActive: drain.active === true,
    drainStat: text(drain.stat),
    drainPct: num(drain.pct) ?? 0,
    nextHit: num(drain.next_hit_s),
    stormState: readStormState(storm.state),
    stormEta: num(storm.eta_s),
    stormLabel: text(storm.label),
  };
}

function withClock(head: string, seconds: number | null): string {
  const time = clock(seconds);
  return time ? `${head} ${time}` : head;
}

function stormComing(state: StormState): boolean {
  return state === 'armed' || state === 'imminent';
}

/** The short pill beside the sky's name; it does not look at `enabled` (the map hides a disabled view whole). */
export function weatherPill(view: WeatherView): WeatherPill {
  const f = facts(view);
  if (f.state === 'unknown') return { text: 'no feed', tone: 'stale' };
  if (f.drainActive) return { text: withClock(f.drainStat || 'draining', f.nextHit), tone: 'bad' };
  if (stormComing(f.stormState)) return { text: withClock(f.stormLabel || 'storm', f.stormEta), tone: 'warn' };
  if (!f.drainCapable) return { text: '', tone: '' };
  return { text: 'no drain', tone: '' };
}

/**
 * The translucent tint over the map, or null. No tint is invented for an
 * unreadable feed, and none while a storm drains, so the shelter outlines stay
 * the strongest marks on the map.
 */
export function weatherTint(view: WeatherView): WeatherTint | null {
  const f = facts(view);
  if (!f.enabled || f.state === 'unknown' || f.drainActive) return null;
  const row = pick(TINT, f.skyKey);
  return row ? { color: row.color, opacity: row.opacity } : null;
}

export function weatherIcon(key: string): string {
  return (typeof key === 'string' ? pick(ICON, key) : undefined) ?? '?';
}

/** One plain-English sentence for the map's layer panel. */
export function weatherNote(view: WeatherView): string {
  const f = facts(view);
  if (!f.enabled) return 'Live weather is switched off for this server.';
  if (f.state === 'unknown') return 'No weather reading right now, so treat the sky as unknown.';
  if (f.drainActive) {
    const what = f.skyLabel || 'A storm';
    const stat = f.drainStat || 'stats';
    const amount = f.drainPct > 0 ? `${String(f.drainPct)}% of your ${stat}` : `your ${stat}`;
    return `${what} overhead, taking ${amount} every few minutes. Get inside a shelter.`;
  }
  if (f.state === 'off') return 'Storm damage is switched off on the server right now.';
  if (stormComing(f.stormState)) {
    const what = f.stormLabel || 'A storm';
    const time = clock(f.stormEta);
    return time ? `${what} lands in about ${time}.` : `${what} is on the way.`;
  }
  const sky = f.skyLabel || 'Sky';
  if (f.stormState === 'absent') return `${sky} - this server runs no storm schedule.`;
  if (!f.drainCapable) return `${sky} - storms do not drain anyone on this server.`;
  return `${sky} - no drain right now.`;
}
