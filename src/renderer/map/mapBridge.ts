// The map's few bridge calls. Each catches its own failure: a map without a
// bridge (or with an older one) still draws, it just keeps its own settings.
import type { ApiSurface, MapWindowState, WindowState } from '@shared/types';
import { sanitizeArrowScale, sanitizeMarkerGlyph, type MarkerGlyph } from '@shared/mapMarker';

export interface MarkerSettings {
  arrowColor: string;
  arrowScale: number;
  markerGlyph: MarkerGlyph;
}

export const DEFAULT_MARKER: MarkerSettings = Object.freeze({ arrowColor: '#ff2222', arrowScale: 1, markerGlyph: 'arrow' });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One group of the bridge, or none when the bridge lacks it (an older shell, a
 * plain browser): every call the map makes goes through this, so a missing
 * group only costs its feature.
 */
export function bridgeGroup<K extends keyof ApiSurface>(key: K): Partial<ApiSurface[K]> | undefined {
  try {
    const api: unknown = (globalThis as { api?: unknown }).api;
    const group: unknown = isRecord(api) ? api[key] : undefined;
    return isRecord(group) ? (group as Partial<ApiSurface[K]>) : undefined;
  } catch {
    return undefined;
  }
}

/** A pushed or fetched state over the current settings; a missing or odd field keeps its value. */
export function applyMapWindowState(current: MarkerSettings, state: unknown): MarkerSettings {
  if (!isRecord(state)) return current;
  const s = state as Partial<Record<keyof MapWindowState, unknown>>;
  // It ends up in a style value: only a hex colour is taken.
  const arrowColor = typeof s.arrowColor === 'string' && /^#[0-9a-f]{6}$/i.test(s.arrowColor) ? s.arrowColor.toLowerCase() : current.arrowColor;
  const arrowScale = typeof s.arrowScale === 'number' && Number.isFinite(s.arrowScale) ? sanitizeArrowScale(s.arrowScale) : current.arrowScale;
  const markerGlyph = typeof s.markerGlyph === 'string' ? sanitizeMarkerGlyph(s.markerGlyph) : current.markerGlyph;
  if (arrowColor === current.arrowColor && arrowScale === current.arrowScale && markerGlyph === current.markerGlyph) return current;
  return { arrowColor, arrowScale, markerGlyph };
}

/** Sends without waiting; a failure (or a missing operation) is ignored. */
export function send(call: (() => Promise<unknown> | undefined) | null): void {
  try {
    void call?.()?.catch(() => {});
  } catch {
    // an older bridge
  }
}

export async function ask<T>(call: () => Promise<T> | undefined): Promise<T | null> {
  try {
    return (await call()) ?? null;
  } catch {
    return null;
  }
}

export function subscribe<T>(on: ((cb: (value: T) => void) => () => void) | undefined, cb: (value: T) => void): () => void {
  try {
    const off = on?.(cb);
    return typeof off === 'function' ? off : () => {};
  } catch {
    return () => {};
  }
}

export function opacityOf(state: unknown): number | null {
  if (!isRecord(state)) return null;
  const opacity = (state as Partial<WindowState>).opacity;
  return typeof opacity === 'number' && Number.isFinite(opacity) ? opacity : null;
}
