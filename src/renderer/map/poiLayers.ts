// Points of interest: the manifest's categories turned into the ordered list
// of layers the map draws and the layers panel switches. The manifest comes
// from the backend or from the copy bundled with the page, so everything in it
// is read defensively; a bad category or item is skipped, never drawn wrong.

export const POI_GRID = 1024;

export type GlyphKind = 'shield' | 'drop' | 'diamond' | 'pebbles' | 'pool' | 'arch' | 'star' | 'wing' | 'bridge' | 'ring';

export const CATEGORY_ORDER = [
  'patrol_zones',
  'sanctuaries',
  'waters',
  'bridges',
  'migrations',
  'gastroliths',
  'salt_licks',
  'wallows',
  'caves',
  'landmarks',
  'outposts',
  'air',
  'areas',
] as const;

export type CategoryKey = (typeof CATEGORY_ORDER)[number];

export const CATEGORY_LABELS: Readonly<Record<CategoryKey, string>> = {
  patrol_zones: 'Patrol zones',
  sanctuaries: 'Sanctuaries',
  waters: 'Water sources',
  bridges: 'Bridges',
  migrations: 'Migration zones',
  gastroliths: 'Gastroliths',
  salt_licks: 'Salt licks',
  wallows: 'Wallows',
  caves: 'Caves',
  landmarks: 'Landmarks',
  outposts: 'Outposts',
  air: 'Air currents',
  areas: 'Area names',
};

export const FALLBACK_COLORS: Readonly<Record<CategoryKey, string>> = {
  patrol_zones: '#3b82f6',
  sanctuaries: '#22c55e',
  waters: '#38bdf8',
  bridges: '#e8b04c',
  migrations: '#f59e0b',
  gastroliths: '#fb7185',
  salt_licks: '#eef2f7',
  wallows: '#d97706',
  caves: '#a78bfa',
  landmarks: '#facc15',
  outposts: '#eef2f7',
  air: '#5eead4',
  areas: '#e8edf7',
};

/** Area names are text labels on the map; their panel row shows the diamond. */
export const CATEGORY_GLYPH: Readonly<Record<CategoryKey, GlyphKind>> = {
  patrol_zones: 'ring',
  sanctuaries: 'ring',
  waters: 'drop',
  bridges: 'bridge',
  migrations: 'ring',
  gastroliths: 'pebbles',
  salt_licks: 'diamond',
  wallows: 'pool',
  caves: 'arch',
  landmarks: 'star',
  outposts: 'diamond',
  air: 'wing',
  areas: 'diamond',
};

export interface PoiItem {
  x?: unknown;
  y?: unknown;
  n?: unknown;
  [field: string]: unknown;
}

export interface LayerMeta {
  key: CategoryKey;
  label: string;
  color: string;
  icon: string;
  style: string;
  radius: number;
  defaultOn: boolean;
  items: PoiItem[];
}

/** One item ready to draw: its place in percent of the plane and its name. */
export interface PlacedPoi {
  left: number;
  top: number;
  name: string;
}

export type LayerSwitches = Readonly<Record<string, boolean>>;

export const SHELTER_KEY = 'storm_shelters';
export const WEATHER_KEY = 'live_weather';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const HEX_COLOR = /^#(?:[0-9a-f]{6}|[0-9a-f]{3})$/i;

/** Usable as a live manifest: an object whose "categories" is an object with at least one key. */
export function isUsableManifest(value: unknown): boolean {
  return isRecord(value) && isRecord(value.categories) && Object.keys(value.categories).length > 0;
}

export function buildLayers(manifest: unknown): LayerMeta[] {
  const categories = isRecord(manifest) && isRecord(manifest.categories) ? manifest.categories : null;
  if (!categories) return [];
  const layers: LayerMeta[] = [];
  for (const key of CATEGORY_ORDER) {
    const own = Object.prototype.hasOwnProperty.call(categories, key) ? categories[key] : undefined;
    const cat = isRecord(own) ? own : {};
    const style = typeof cat.style === 'string' ? cat.style : '';
    const zone = style === 'zone';
    const items = Array.isArray(cat.items) ? (cat.items as unknown[]).filter(isRecord) : [];
    if (items.length === 0) continue;
    layers.push({
      key,
      label: CATEGORY_LABELS[key],
      // A colour lands in a style value: only a hex colour is taken from outside.
      color: typeof cat.color === 'string' && HEX_COLOR.test(cat.color.trim()) ? cat.color.trim() : FALLBACK_COLORS[key],
      icon: typeof cat.icon === 'string' && cat.icon !== '' ? cat.icon : zone ? 'ring' : 'diamond',
      style,
      radius: typeof cat.radius === 'number' && Number.isFinite(cat.radius) ? cat.radius : zone ? 28 : 8,
      defaultOn: cat.defaultOn !== false,
      items: items as PoiItem[],
    });
  }
  return layers;
}

export function glyphKind(layer: Pick<LayerMeta, 'key' | 'style' | 'icon'>): GlyphKind {
  if (Object.prototype.hasOwnProperty.call(CATEGORY_GLYPH, layer.key)) return CATEGORY_GLYPH[layer.key];
  if (layer.style === 'zone') return 'ring';
  return layer.icon === 'drop' ? 'drop' : 'diamond';
}

/** A grid coordinate in percent of the plane; null unless it is a finite number. */
export function percentFromPoi(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, (value / POI_GRID) * 100));
}

/** Six hex digits (with or without "#", either case, blanks trimmed) at an alpha; else transparent. */
export function fillFromHex(color: unknown, alpha: number): string {
  const text = typeof color === 'string' ? color.trim().replace(/^#/, '') : '';
  if (!/^[0-9a-f]{6}$/i.test(text)) return 'transparent';
  const n = Number.parseInt(text, 16);
  return `rgba(${String((n >> 16) & 255)}, ${String((n >> 8) & 255)}, ${String(n & 255)}, ${String(alpha)})`;
}

/** The items of a layer that have a place on the plane, in list order. */
export function placeItems(items: readonly PoiItem[]): PlacedPoi[] {
  const out: PlacedPoi[] = [];
  for (const item of items) {
    const left = percentFromPoi(item.x);
    const top = percentFromPoi(item.y);
    if (left === null || top === null) continue;
    out.push({ left, top, name: typeof item.n === 'string' ? item.n : '' });
  }
  return out;
}

/** Every built layer at its default switch; the shelter and weather rows read on again. */
export function defaultSwitches(layers: readonly LayerMeta[]): LayerSwitches {
  return Object.fromEntries(layers.map((layer) => [layer.key, layer.defaultOn]));
}

/** "All" and "None": every point-of-interest layer on or off. */
export function allSwitches(layers: readonly LayerMeta[], on: boolean): LayerSwitches {
  return Object.fromEntries(layers.map((layer) => [layer.key, on]));
}

/** A panel row reads on unless its entry is exactly false. */
export function rowOn(switches: LayerSwitches, key: string): boolean {
  return switches[key] !== false;
}

export function toggled(switches: LayerSwitches, key: string): LayerSwitches {
  return { ...switches, [key]: !rowOn(switches, key) };
}
