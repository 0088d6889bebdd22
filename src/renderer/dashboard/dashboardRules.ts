// The dashboard's own rules: the blood reading, the growth ring, the docked
// map's height and its grip. Every figure of the live dinosaur itself comes
// from the readers in dinoData; these only decide what the dashboard adds.
import type { LiveDinoState } from '../data/appTypes';

export const MAP_MIN = 180;
export const MIN_VITALS = 138;
/** The dock's top margin plus the show/hide button row, in px. */
export const CHROME_RESERVE = 46;
export const FRAC_MIN = 0.3;
export const FRAC_MAX = 0.72;
export const DEFAULT_FRAC = 0.5;
export const DOCK_KEY = 'quillhaven.dashboard.mapDocked';
export const FRAC_KEY = 'quillhaven.dashboard.mapFrac';
/** The dock's height until the panel has been measured. */
export const UNMEASURED_MAP_H = 260;
/** Length of the growth ring's full arc, in the ring's own units. */
export const RING_DASH = 151;
/** Bleed stacks at which the blood reserve reads 0 %. */
export const BLEED_STACKS_EMPTY = 8;

export function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, value));
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// ---------------------------------------------------------------------------
// Blood

export type BloodTone = 'ok' | 'warn' | 'bad' | 'muted';

export interface BloodReading {
  label: string;
  tone: BloodTone;
  title: string;
}

export const BLOOD_TONE_COLOR: Readonly<Record<BloodTone, string>> = Object.freeze({
  ok: '#34c286',
  warn: '#b5d95c',
  bad: '#eb7f7f',
  muted: '#64748b',
});

const NO_BLEED_DATA: BloodReading = Object.freeze({ label: '--', tone: 'muted', title: 'No bleed data yet' });

// A number, or a text holding one; blank text is no reading, never 100 %.
function stackCount(value: unknown): number | null {
  if (typeof value === 'string') return value.trim() === '' ? null : finite(Number(value));
  return finite(value);
}

const plainDecimal = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 20 });

/** The blood reserve left by bleed stacks: 0 stacks read 100 %, 8 or more 0 %. */
export function bloodFromStacks(stacks: unknown): BloodReading {
  const raw = stackCount(stacks);
  if (raw === null) return NO_BLEED_DATA;
  const s = Math.max(0, raw);
  const percent = Math.round(Math.max(0, 100 - Math.min(1, s / BLEED_STACKS_EMPTY) * 100));
  const tone: BloodTone = percent === 100 ? 'ok' : percent >= 80 ? 'warn' : 'bad';
  const title = s === 0 ? 'Not bleeding' : `${plainDecimal.format(s)} bleed ${s === 1 ? 'stack' : 'stacks'}`;
  return { label: `${String(percent)}%`, tone, title };
}

// ---------------------------------------------------------------------------
// Identity block

/** The arc's dash offset: the full length for no growth, 0 when grown. */
export function ringOffset(growth: number | null): number {
  const g = finite(growth);
  return RING_DASH * (1 - (g === null ? 0 : clamp(g, 0, 1)));
}

export function growthText(growth: number | null): string {
  const g = finite(growth);
  return g === null ? '--' : `${String(Math.round(clamp(g, 0, 1) * 100))}%`;
}

export type DinoBadge = 'Elder' | 'Prime' | 'Alive';

export function dinoBadge(live: LiveDinoState | null | undefined): DinoBadge {
  if (live?.is_elder === true) return 'Elder';
  if (live?.is_prime === true) return 'Prime';
  return 'Alive';
}

// ---------------------------------------------------------------------------
// Docked map

export interface DockMeasure {
  /** Content height of the whole dashboard panel; 0 until measured. */
  panelH: number;
  /** Natural height of the stats column; 0 until measured. */
  vitalsH: number;
  mapFrac: number;
}

/**
 * The dock's height in whole px: the larger of the grip's share of the usable
 * height and what the stats leave free, never under 180 px and, above that,
 * always leaving the stats 138 px.
 */
export function dockHeight({ panelH, vitalsH, mapFrac }: DockMeasure): number {
  const panel = finite(panelH) ?? 0;
  if (panel <= 0) return UNMEASURED_MAP_H;
  const usable = Math.max(MAP_MIN, panel - CHROME_RESERVE);
  const share = clamp(finite(mapFrac) ?? DEFAULT_FRAC, FRAC_MIN, FRAC_MAX) * usable;
  const stats = finite(vitalsH) ?? 0;
  const fill = stats > 0 ? usable - stats : share;
  const ceiling = Math.max(MAP_MIN, usable - MIN_VITALS);
  return Math.round(clamp(Math.max(share, fill), MAP_MIN, ceiling));
}

/** A measured height, or the old one when the new is not finite or moved less than 0.5 px. */
export function nextMeasuredHeight(prev: number, measured: unknown): number {
  const h = finite(measured);
  if (h === null || Math.abs(h - prev) < 0.5) return prev;
  return h;
}

/** Pixels of pointer travel per unit of share during a grip drag. */
export function gripScale(panelH: number, mapHeight: number): number {
  const panel = finite(panelH) ?? 0;
  const p = panel > 0 ? panel : mapHeight + CHROME_RESERVE + MIN_VITALS;
  return Math.max(MAP_MIN, p - CHROME_RESERVE);
}

/** The share while dragging: down enlarges the map, one px per px of usable height. */
export function fracAfterDrag(startFrac: number, startY: number, y: number, scale: number): number {
  const moved = (finite(y) ?? startY) - startY;
  const next = startFrac + moved / (finite(scale) && scale > 0 ? scale : MAP_MIN);
  return clamp(Number.isFinite(next) ? next : startFrac, FRAC_MIN, FRAC_MAX);
}

/** No stored value shows the map; only "1" keeps it, any other text hides it. */
export function parseDocked(text: string): boolean {
  return text === '1';
}

/** A stored number clamped into range (empty text is 0, so 0.3); anything else the default. */
export function parseFrac(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? clamp(n, FRAC_MIN, FRAC_MAX) : DEFAULT_FRAC;
}

export function fracText(frac: number): string {
  return frac.toFixed(3);
}
