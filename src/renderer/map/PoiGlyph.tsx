// The small symbols of the map and its layers panel, drawn in a 12 x 12 box.
// Each is an image on a plain box, cached per shape and colour: hundreds of
// markers then paint as images in one run, where inline SVGs would each add a
// transform of their own to re-layer on every frame of a drag. The images are
// bitmaps drawn once at four times their size: a vector image is drawn anew
// at every paint, and a zoom step repaints every marker.
import { memo, type CSSProperties } from 'react';
import type { GlyphKind } from './poiLayers';

/** One part of a shape, in the 12 x 12 box: its outline as path data, its fill ("c": the layer's colour), and its strokes. */
interface Part {
  d: string;
  fill?: string;
  /** The thin dark outline round the coloured parts. */
  outline?: boolean;
  stroke?: string;
  width?: number;
  dash?: readonly number[];
  round?: boolean;
}

const OUTLINE_COLOR = 'rgba(0,0,0,0.62)';
const OUTLINE_WIDTH = 0.9;
const SCALE = 4;

function ellipse(cx: number, cy: number, rx: number, ry = rx): string {
  return `M${String(cx - rx)} ${String(cy)} a${String(rx)} ${String(ry)} 0 1 0 ${String(2 * rx)} 0 a${String(rx)} ${String(ry)} 0 1 0 ${String(-2 * rx)} 0 Z`;
}

function rect(x: number, y: number, w: number, h: number): string {
  return `M${String(x)} ${String(y)} h${String(w)} v${String(h)} h${String(-w)} Z`;
}

const filled = (d: string): Part => ({ d, fill: 'c', outline: true });

const SHAPES: Readonly<Record<GlyphKind, readonly Part[]>> = {
  shield: [
    filled('M6 1 L10.5 2.6 V6 C10.5 8.6 8.6 10.3 6 11.2 C3.4 10.3 1.5 8.6 1.5 6 V2.6 Z'),
    { d: 'M3.9 6.1 L5.4 7.6 L8.3 4.5', stroke: 'rgba(6,30,22,0.85)', width: 1.3, round: true },
  ],
  drop: [filled('M6 1 C8 4 9.6 5.9 9.6 7.7 A3.6 3.6 0 0 1 2.4 7.7 C2.4 5.9 4 4 6 1 Z')],
  pebbles: [filled(ellipse(3.6, 7.6, 2.3, 1.8)), filled(ellipse(8.4, 8, 2.1, 1.7)), filled(ellipse(6.1, 4.2, 2, 1.6))],
  pool: [filled(ellipse(6, 6.5, 5, 3)), { d: ellipse(6, 6.7, 2.7, 1.4), fill: 'rgba(0,0,0,0.35)' }],
  arch: [filled('M1.5 10.5 V6 A4.5 4.5 0 0 1 10.5 6 V10.5 H8 V6.5 A2 2 0 0 0 4 6.5 V10.5 Z')],
  star: [filled('M6 0.8 L7.4 4.6 L11.2 6 L7.4 7.4 L6 11.2 L4.6 7.4 L0.8 6 L4.6 4.6 Z')],
  wing: [
    filled('M1 8.5 C3 4 6.5 2 11 1.5 C10 3 9.4 4 8.6 4.6 C9.4 4.8 9.8 5.2 10 5.6 C8.8 6 8 6.4 7.4 7 C7.9 7.2 8.2 7.6 8.3 8 C6 8.4 3.6 8.6 1 8.5 Z'),
  ],
  bridge: [filled(rect(1, 3.6, 10, 2.2)), filled(rect(2.4, 5.8, 1.8, 4.6)), filled(rect(7.8, 5.8, 1.8, 4.6))],
  ring: [
    { d: ellipse(6, 6, 4.3), stroke: OUTLINE_COLOR, width: 2.4 },
    { d: ellipse(6, 6, 4.3), stroke: 'c', width: 1.5, dash: [2, 1.4] },
    filled(ellipse(6, 6, 1.4)),
  ],
  diamond: [filled('M6 0.8 L11.2 6 L6 11.2 L0.8 6 Z')],
};

/** The creature dot: the amber dot in a dark ring, and a soft glow around it. */
const CREATURE: readonly Part[] = [
  { d: ellipse(6, 6, 5.6), fill: 'rgba(255,178,77,0.3)' },
  { d: ellipse(6, 6, 4), fill: '#ffb24d', stroke: 'rgba(20,10,0,0.75)', width: 1.4 },
];

// The soft shadow is part of the image: a filter over the marker layer made every
// zoom step re-filter a surface as large as the zoomed island.
const SHADOW = { dy: 0.8, alpha: 0.4 };

const paint = (value: string | undefined, color: string) => (value === 'c' ? color : value);

function drawParts(g: CanvasRenderingContext2D, parts: readonly Part[], color: string): void {
  for (const part of parts) {
    const path = new Path2D(part.d);
    const fill = paint(part.fill, color);
    if (fill) {
      g.fillStyle = fill;
      g.fill(path);
    }
    const strokes: [string | undefined, number][] = [
      [paint(part.stroke, color), part.width ?? 1],
      [part.outline ? OUTLINE_COLOR : undefined, OUTLINE_WIDTH],
    ];
    for (const [stroke, width] of strokes) {
      if (!stroke) continue;
      g.strokeStyle = stroke;
      g.lineWidth = width;
      g.lineJoin = 'round';
      g.lineCap = part.round ? 'round' : 'butt';
      g.setLineDash(stroke === OUTLINE_COLOR ? [] : (part.dash ?? []));
      g.stroke(path);
    }
  }
}

/** The parts as an SVG data URL: the image where no canvas can draw them. */
function vectorImage(parts: readonly Part[], color: string, shadow: boolean): string {
  const markup = (colour: string) =>
    parts
      .map((p) => {
        const stroke = paint(p.stroke, colour) ?? (p.outline ? OUTLINE_COLOR : undefined);
        const width = p.stroke ? (p.width ?? 1) : OUTLINE_WIDTH;
        const dash = p.dash ? ` stroke-dasharray="${p.dash.join(' ')}"` : '';
        const cap = p.round ? ' stroke-linecap="round"' : '';
        return `<path d="${p.d}" fill="${paint(p.fill, colour) ?? 'none'}"${stroke ? ` stroke="${stroke}" stroke-width="${String(width)}" stroke-linejoin="round"${dash}${cap}` : ''}/>`;
      })
      .join('');
  const under = shadow ? `<g transform="translate(0 ${String(SHADOW.dy)})" opacity="${String(SHADOW.alpha)}">${markup('#000')}</g>` : '';
  return `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 12 12">${under}${markup(color)}</svg>`)}")`;
}

/** The parts drawn once into a bitmap four times the box, as a CSS image. */
function image(parts: readonly Part[], color: string, shadow: boolean): string {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 12 * SCALE;
    const g = canvas.getContext('2d');
    if (!g) return vectorImage(parts, color, shadow);
    g.scale(SCALE, SCALE);
    if (shadow) {
      g.save();
      g.globalAlpha = SHADOW.alpha;
      g.translate(0, SHADOW.dy);
      drawParts(g, parts, '#000');
      g.restore();
    }
    drawParts(g, parts, color);
    return `url("${canvas.toDataURL('image/png')}")`;
  } catch {
    return vectorImage(parts, color, shadow);
  }
}

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const images = new Map<string, string>();

/** The glyph as a CSS image; a colour that is not a hex colour draws in the neutral one. */
export function glyphImage(kind: GlyphKind, color: string): string {
  const safe = HEX.test(color) ? color : '#e8edf7';
  const key = `${kind} ${safe}`;
  let made = images.get(key);
  if (!made) {
    made = image(SHAPES[kind] ?? SHAPES.diamond, safe, true);
    images.set(key, made);
  }
  return made;
}

let creature: string | null = null;

/** The creature dot's image, drawn at its first use. */
export function creatureImage(): string {
  creature ??= image(CREATURE, '#ffb24d', false);
  return creature;
}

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
