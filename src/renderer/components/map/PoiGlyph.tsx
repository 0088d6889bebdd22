// The small symbols of the map and its layers panel, drawn in a 12 x 12 box.
import { memo } from 'react';
import type { GlyphKind } from './poiLayers';

/**
 * Spread onto the filled shapes so a symbol keeps a dark edge on light and dark ground alike.
 * Strokes that must carry their own colour, such as the shield's tick, leave it out.
 */
const OUTLINE = { stroke: 'rgba(0,0,0,0.62)', strokeWidth: 0.9, strokeLinejoin: 'round' as const };

/**
 * Later elements paint over earlier ones, so in the shapes made of several parts the order of the
 * children matters.
 */
function shape(kind: GlyphKind, color: string) {
  switch (kind) {
    case 'shield':
      return (
        <>
          <path d="M6 1 L10.5 2.6 V6 C10.5 8.6 8.6 10.3 6 11.2 C3.4 10.3 1.5 8.6 1.5 6 V2.6 Z" fill={color} {...OUTLINE} />
          <path d="M3.9 6.1 L5.4 7.6 L8.3 4.5" fill="none" stroke="rgba(6,30,22,0.85)" strokeWidth={1.3} strokeLinecap="round" />
        </>
      );
    case 'drop':
      return <path d="M6 1 C8 4 9.6 5.9 9.6 7.7 A3.6 3.6 0 0 1 2.4 7.7 C2.4 5.9 4 4 6 1 Z" fill={color} {...OUTLINE} />;
    case 'pebbles':
      return (
        <>
          <ellipse cx={3.6} cy={7.6} rx={2.3} ry={1.8} fill={color} {...OUTLINE} />
          <ellipse cx={8.4} cy={8} rx={2.1} ry={1.7} fill={color} {...OUTLINE} />
          <ellipse cx={6.1} cy={4.2} rx={2} ry={1.6} fill={color} {...OUTLINE} />
        </>
      );
    case 'pool':
      return (
        <>
          <ellipse cx={6} cy={6.5} rx={5} ry={3} fill={color} {...OUTLINE} />
          <ellipse cx={6} cy={6.7} rx={2.7} ry={1.4} fill="rgba(0,0,0,0.35)" />
        </>
      );
    case 'arch':
      return <path d="M1.5 10.5 V6 A4.5 4.5 0 0 1 10.5 6 V10.5 H8 V6.5 A2 2 0 0 0 4 6.5 V10.5 Z" fill={color} {...OUTLINE} />;
    case 'star':
      return <path d="M6 0.8 L7.4 4.6 L11.2 6 L7.4 7.4 L6 11.2 L4.6 7.4 L0.8 6 L4.6 4.6 Z" fill={color} {...OUTLINE} />;
    case 'wing':
      return (
        <path
          d="M1 8.5 C3 4 6.5 2 11 1.5 C10 3 9.4 4 8.6 4.6 C9.4 4.8 9.8 5.2 10 5.6 C8.8 6 8 6.4 7.4 7 C7.9 7.2 8.2 7.6 8.3 8 C6 8.4 3.6 8.6 1 8.5 Z"
          fill={color}
          {...OUTLINE}
        />
      );
    case 'bridge':
      return (
        <>
          <rect x={1} y={3.6} width={10} height={2.2} rx={0.6} fill={color} {...OUTLINE} />
          <rect x={2.4} y={5.8} width={1.8} height={4.6} fill={color} {...OUTLINE} />
          <rect x={7.8} y={5.8} width={1.8} height={4.6} fill={color} {...OUTLINE} />
        </>
      );
    // The dark circle is 2.4 wide and the coloured one 1.5, so (2.4 - 1.5) / 2 = 0.45 of dark
    // shows on each side. The gaps between the dashes show the dark circle too.
    case 'ring':
      return (
        <>
          <circle cx={6} cy={6} r={4.3} fill="none" stroke="rgba(0,0,0,0.62)" strokeWidth={2.4} />
          <circle cx={6} cy={6} r={4.3} fill="none" stroke={color} strokeWidth={1.5} strokeDasharray="2 1.4" />
          <circle cx={6} cy={6} r={1.4} fill={color} {...OUTLINE} />
        </>
      );
    // A kind without its own case still gets a visible mark, a diamond.
    default:
      return <path d="M6 0.8 L11.2 6 L6 11.2 L0.8 6 Z" fill={color} {...OUTLINE} />;
  }
}

export interface PoiGlyphProps {
  kind: GlyphKind;
  color: string;
  /**
   * Edge length in pixels. The viewBox stays 12 units, so a size of 24 doubles everything, the 0.9
   * outline included.
   */
  size?: number;
  title?: string;
}

/**
 * A title makes the symbol an image with a name for assistive technology; without one, or with an
 * empty one, it is hidden as decoration.
 */
export const PoiGlyph = memo(function PoiGlyph({ kind, color, size = 12, title }: PoiGlyphProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 12 12"
      role={title ? 'img' : undefined}
      aria-label={title || undefined}
      aria-hidden={title ? undefined : true}
      className="block overflow-visible"
    >
      {title ? <title>{title}</title> : null}
      {shape(kind, color)}
    </svg>
  );
});
