// The small symbols of the map and its layers panel, drawn in a 12 x 12 box.
// Each is a vector image (an SVG data URL, cached per shape and colour) on a
// plain box: hundreds of markers then paint as images in one run, where inline
// SVGs would each add a transform of their own for the browser to re-layer on
// every frame of a drag.
import { memo, type CSSProperties } from 'react';
import type { GlyphKind } from './poiLayers';

const OUTLINE = 'stroke="rgba(0,0,0,0.62)" stroke-width="0.9" stroke-linejoin="round"';

const SHAPES: Readonly<Record<GlyphKind, (color: string) => string>> = {
  shield: (c) =>
    `<path d="M6 1 L10.5 2.6 V6 C10.5 8.6 8.6 10.3 6 11.2 C3.4 10.3 1.5 8.6 1.5 6 V2.6 Z" fill="${c}" ${OUTLINE}/>` +
    '<path d="M3.9 6.1 L5.4 7.6 L8.3 4.5" fill="none" stroke="rgba(6,30,22,0.85)" stroke-width="1.3" stroke-linecap="round"/>',
  drop: (c) => `<path d="M6 1 C8 4 9.6 5.9 9.6 7.7 A3.6 3.6 0 0 1 2.4 7.7 C2.4 5.9 4 4 6 1 Z" fill="${c}" ${OUTLINE}/>`,
  pebbles: (c) =>
    `<ellipse cx="3.6" cy="7.6" rx="2.3" ry="1.8" fill="${c}" ${OUTLINE}/>` +
    `<ellipse cx="8.4" cy="8" rx="2.1" ry="1.7" fill="${c}" ${OUTLINE}/>` +
    `<ellipse cx="6.1" cy="4.2" rx="2" ry="1.6" fill="${c}" ${OUTLINE}/>`,
  pool: (c) => `<ellipse cx="6" cy="6.5" rx="5" ry="3" fill="${c}" ${OUTLINE}/><ellipse cx="6" cy="6.7" rx="2.7" ry="1.4" fill="rgba(0,0,0,0.35)"/>`,
  arch: (c) => `<path d="M1.5 10.5 V6 A4.5 4.5 0 0 1 10.5 6 V10.5 H8 V6.5 A2 2 0 0 0 4 6.5 V10.5 Z" fill="${c}" ${OUTLINE}/>`,
  star: (c) => `<path d="M6 0.8 L7.4 4.6 L11.2 6 L7.4 7.4 L6 11.2 L4.6 7.4 L0.8 6 L4.6 4.6 Z" fill="${c}" ${OUTLINE}/>`,
  wing: (c) =>
    `<path d="M1 8.5 C3 4 6.5 2 11 1.5 C10 3 9.4 4 8.6 4.6 C9.4 4.8 9.8 5.2 10 5.6 C8.8 6 8 6.4 7.4 7 C7.9 7.2 8.2 7.6 8.3 8 C6 8.4 3.6 8.6 1 8.5 Z" fill="${c}" ${OUTLINE}/>`,
  bridge: (c) =>
    `<rect x="1" y="3.6" width="10" height="2.2" rx="0.6" fill="${c}" ${OUTLINE}/>` +
    `<rect x="2.4" y="5.8" width="1.8" height="4.6" fill="${c}" ${OUTLINE}/><rect x="7.8" y="5.8" width="1.8" height="4.6" fill="${c}" ${OUTLINE}/>`,
  ring: (c) =>
    '<circle cx="6" cy="6" r="4.3" fill="none" stroke="rgba(0,0,0,0.62)" stroke-width="2.4"/>' +
    `<circle cx="6" cy="6" r="4.3" fill="none" stroke="${c}" stroke-width="1.5" stroke-dasharray="2 1.4"/>` +
    `<circle cx="6" cy="6" r="1.4" fill="${c}" ${OUTLINE}/>`,
  diamond: (c) => `<path d="M6 0.8 L11.2 6 L6 11.2 L0.8 6 Z" fill="${c}" ${OUTLINE}/>`,
};

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const images = new Map<string, string>();

function svgImage(inner: string): string {
  return `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 12 12">${inner}</svg>`)}")`;
}

/** The glyph as a CSS image; a colour that is not a hex colour draws in the neutral one. */
export function glyphImage(kind: GlyphKind, color: string): string {
  const safe = HEX.test(color) ? color : '#e8edf7';
  const key = `${kind} ${safe}`;
  let image = images.get(key);
  if (!image) {
    const shape = SHAPES[kind] ?? SHAPES.diamond;
    // The soft shadow is part of the image: a filter over the marker layer made every
    // zoom step re-filter a surface as large as the zoomed island.
    image = svgImage(`<g transform="translate(0 0.8)" opacity="0.4">${shape('#000')}</g>${shape(safe)}`);
    images.set(key, image);
  }
  return image;
}

/** The creature dot: a ring of dark, the amber dot and a soft glow around it. */
export const CREATURE_IMAGE = svgImage(
  '<circle cx="6" cy="6" r="5.6" fill="rgba(255,178,77,0.3)"/><circle cx="6" cy="6" r="4" fill="#ffb24d" stroke="rgba(20,10,0,0.75)" stroke-width="1.4"/>',
);

export interface PoiGlyphProps {
  kind: GlyphKind;
  color: string;
  size?: number;
  /** The point's name: the glyph's tooltip and accessible name. */
  title?: string;
  /** On the map: where the glyph sits, and the layer it belongs to. */
  style?: CSSProperties;
  layer?: string;
}

export const PoiGlyph = memo(function PoiGlyph({ kind, color, size = 12, title, style, layer }: PoiGlyphProps) {
  return (
    <span
      role={title ? 'img' : undefined}
      aria-label={title || undefined}
      aria-hidden={title ? undefined : true}
      title={layer ? title || undefined : undefined}
      className="qh-glyph"
      data-glyph={kind}
      data-layer={layer}
      style={{ ...style, width: size, height: size, backgroundImage: glyphImage(kind, color) }}
    />
  );
});
