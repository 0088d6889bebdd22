// World-to-map conversion for everything drawn on the island map: the own
// marker, AI dots and shelter boxes. Pure; never throws.

/** Side of the square map render, in pixels. */
export const MAP_IMG = 4096;

/** A point (or, from `worldDeltaToPixelDelta`, an offset) on the 4096 render; never rounded. */
export interface MapPixelPoint {
  col: number;
  row: number;
}

// Calibrated affine mapping. The cross terms (BX, AY) are small but real: they
// move edge points by tens of pixels, so this must never be split into two
// independent per-axis scales.
const CAL_AX = 0.00332053474;
const CAL_BX = 0.0000360393635;
const CAL_CX = 2037.66808;
const CAL_AY = 0.000059369481;
const CAL_BY = 0.00332005842;
const CAL_CY = 2029.32022;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number.NaN;
}

/** World x (east), world y (south), in game units -> render pixel, or null when off the render. */
export function worldToPixel(x: unknown, y: unknown): MapPixelPoint | null {
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return null;
  const col = CAL_AX * x + CAL_BX * y + CAL_CX;
  const row = CAL_AY * x + CAL_BY * y + CAL_CY;
  if (!(col >= 0 && col < MAP_IMG && row >= 0 && row < MAP_IMG)) return null;
  return { col, row };
}

/**
 * For `ue_x`/`ue_y` of the backend's position payloads, which arrive with the
 * axes exchanged (`ue_x` is south, `ue_y` is east). Every position-payload
 * coordinate must come through here: sending one straight to `worldToPixel`
 * mirrors the layer about the diagonal and still looks plausible.
 */
export function qhWorldToPixel(ueX: unknown, ueY: unknown): MapPixelPoint | null {
  return worldToPixel(ueY, ueX);
}

/** Linear part only (no origin, no bounds), so box edges keep their size even where corners leave the render. */
export function worldDeltaToPixelDelta(dx: unknown, dy: unknown): MapPixelPoint {
  const x = asNumber(dx);
  const y = asNumber(dy);
  return { col: CAL_AX * x + CAL_BX * y, row: CAL_AY * x + CAL_BY * y };
}
