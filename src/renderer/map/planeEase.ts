// The plane and the marker sheet ease together. The sheet is laid out at the
// new zoom at once (its markers keep their size), so it starts scaled to where
// the plane stands and eases back to its own scale while the plane eases to
// the new zoom: every marker stays on its point of the island throughout.

export const EASE_MS = 120;

/** Where a layer pair stands: the translate in px and the plane's zoom. */
export interface Shown {
  x: number;
  y: number;
  zoom: number;
}

const TIMING: KeyframeAnimationOptions = { duration: EASE_MS, easing: 'ease-out' };

export function planeTransform(at: Shown): string {
  return `translate(${String(at.x)}px, ${String(at.y)}px) scale(${String(at.zoom)})`;
}

export function sheetTransform(x: number, y: number, scale = 1): string {
  return `translate(${String(x)}px, ${String(y)}px) scale(${String(scale)})`;
}

function animations(el: HTMLElement): Animation[] {
  return typeof el.getAnimations === 'function' ? el.getAnimations() : [];
}

/** Where the plane stands this moment, mid-ease included; null when that cannot be read. */
function standing(plane: HTMLElement): Shown | null {
  try {
    const m = new DOMMatrixReadOnly(getComputedStyle(plane).transform);
    return m.a > 0 ? { x: m.e, y: m.f, zoom: m.a } : null;
  } catch {
    return null;
  }
}

/** Ends an ease at once: the layers show their own transforms. */
export function stopEase(plane: HTMLElement, sheet: HTMLElement): void {
  for (const animation of [...animations(plane), ...animations(sheet)]) animation.cancel();
}

/** Eases both layers from where they stand (`from`, or mid-ease wherever the last ease has got to) to `to`. */
export function easeLayers(plane: HTMLElement, sheet: HTMLElement, from: Shown, to: Shown): void {
  if (typeof plane.animate !== 'function' || typeof sheet.animate !== 'function') return;
  const start = (animations(plane).length > 0 ? standing(plane) : null) ?? from;
  stopEase(plane, sheet);
  if (start.x === to.x && start.y === to.y && start.zoom === to.zoom) return;
  plane.animate([{ transform: planeTransform(start) }, { transform: planeTransform(to) }], TIMING);
  sheet.animate([{ transform: sheetTransform(start.x, start.y, start.zoom / to.zoom) }, { transform: sheetTransform(to.x, to.y) }], TIMING);
}
