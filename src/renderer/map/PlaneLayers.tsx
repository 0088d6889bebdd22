// What lies on the map. Two layers move together: the plane, scaled by the
// zoom, holds what is drawn to scale (the island, shelter boxes, zone
// circles); the marker sheet above it is as large as the scaled plane but not
// scaled itself, so markers keep their size on screen with no counter-zoom to
// restyle: a zoom step only resizes the sheet, and a drag re-renders nothing.
// Each layer is memoised on the records it draws (records are replaced whole,
// so identity is enough).
import { memo } from 'react';
import { MARKER_GLYPH_CHARS, isVectorGlyph, type MarkerGlyph } from '@shared/mapMarker';
import { shelterTitle, type ShelterShape } from '@shared/shelterZones';
import { PoiGlyph, creatureImage } from './PoiGlyph';
import { normalizeSpecies, type CreatureMarker } from './creatures';
import { POI_GRID, fillFromHex, glyphKind, placeItems, type LayerMeta, type LayerSwitches } from './poiLayers';

// The marker boxes' sides, as map.css and PoiGlyph draw them: each box is centred on its point by them.
const GLYPH_PX = 12;
const CREATURE_PX = 12;
const ZONE_DOT_PX = 5;

function at(left: number, top: number) {
  return { left: `${String(left)}%`, top: `${String(top)}%` };
}

/** A marker's place in its layer's one grid cell: margins in percent of the sheet's width, which the square sheet makes its height too. */
function placed(left: number, top: number) {
  return { marginLeft: `${String(left)}%`, marginTop: `${String(top)}%` };
}

/** The same for a marker box of a known size, centred on its point: one box, no anchor around it. */
function centred(left: number, top: number, size: number) {
  const half = `${String(size / 2)}px`;
  return { marginLeft: `calc(${String(left)}% - ${half})`, marginTop: `calc(${String(top)}% - ${half})` };
}

/** A zone layer's circles, to scale on the plane; their dots and names are markers on the sheet. */
const ZoneCircles = memo(function ZoneCircles({ layer }: { layer: LayerMeta }) {
  const side = `${String(((2 * layer.radius) / POI_GRID) * 100)}%`;
  const fill = fillFromHex(layer.color, 0.12);
  return (
    <>
      {placeItems(layer.items).map((item, i) => (
        <div
          key={i}
          className="qh-zone"
          style={{ ...at(item.left, item.top), width: side, height: side, background: fill }}
          title={item.name || undefined}
          data-layer={layer.key}
        >
          <svg aria-hidden="true">
            <circle cx="50%" cy="50%" r="50%" fill="none" stroke={layer.color} className="qh-zone-ring" vectorEffect="non-scaling-stroke" />
          </svg>
        </div>
      ))}
    </>
  );
});

/** The switched-on zone layers' circles, in layer order. */
export const ZoneLayers = memo(function ZoneLayers({ layers, switches }: { layers: readonly LayerMeta[]; switches: LayerSwitches }) {
  return (
    <div className="qh-plane-layer" data-testid="zone-layers">
      {layers.map((layer) => (layer.style === 'zone' && switches[layer.key] === true ? <ZoneCircles key={layer.key} layer={layer} /> : null))}
    </div>
  );
});

// Each layer holds its markers as items of one grid cell in a positioned box of its own,
// so layers keep their order; a positioned box per marker would be a paint layer each.
const PoiMarks = memo(function PoiMarks({ layer }: { layer: LayerMeta }) {
  const items = placeItems(layer.items);
  if (layer.style === 'zone') {
    return (
      <div className="qh-plane-layer qh-mk-layer">
        {items.map((item, i) => (
          <i key={i} className="qh-zone-dot" style={{ ...centred(item.left, item.top, ZONE_DOT_PX), background: layer.color }} data-mark={layer.key} />
        ))}
        {items.map((item, i) =>
          item.name ? (
            <span key={`n${String(i)}`} className="qh-mk qh-zone-label" style={placed(item.left, item.top)}>
              <span>{item.name}</span>
            </span>
          ) : null,
        )}
      </div>
    );
  }
  if (layer.key === 'areas') {
    return (
      <div className="qh-plane-layer qh-mk-layer">
        {items.map((item, i) => (
          <span key={i} className="qh-mk qh-area-label" style={placed(item.left, item.top)} data-layer={layer.key}>
            {item.name}
          </span>
        ))}
      </div>
    );
  }
  const kind = glyphKind(layer);
  return (
    <div className="qh-plane-layer qh-mk-layer">
      {items.map((item, i) => (
        <PoiGlyph key={i} kind={kind} color={layer.color} title={item.name || undefined} style={centred(item.left, item.top, GLYPH_PX)} layer={layer.key} />
      ))}
    </div>
  );
});

/** The switched-on point-of-interest layers' markers, in layer order. */
export const PoiLayers = memo(function PoiLayers({ layers, switches }: { layers: readonly LayerMeta[]; switches: LayerSwitches }) {
  return (
    <div className="qh-plane-layer qh-poi-layers" data-testid="poi-layers">
      {layers.map((layer) => (switches[layer.key] === true ? <PoiMarks key={layer.key} layer={layer} /> : null))}
    </div>
  );
});

export const ShelterBoxes = memo(function ShelterBoxes({ shapes, storm }: { shapes: readonly ShelterShape[]; storm: boolean }) {
  return (
    <div className="qh-plane-layer" data-testid="shelter-layer">
      {shapes.map((shape, i) => (
        <div
          key={shape.id || i}
          className={`qh-shelter ${storm ? 'qh-shelter-storm' : ''}`}
          data-testid="shelter-box"
          title={shelterTitle(shape)}
          style={{
            ...at(shape.left, shape.top),
            width: `${String(shape.widthPct)}%`,
            height: `${String(shape.heightPct)}%`,
            transform: `translate(-50%, -50%) rotate(${String(shape.rotateDeg)}deg)`,
          }}
        />
      ))}
    </div>
  );
});

export const CreatureDots = memo(function CreatureDots({ markers }: { markers: readonly CreatureMarker[] }) {
  return (
    <div className="qh-plane-layer qh-mk-layer" data-testid="creature-layer">
      {markers.map((m, i) => (
        <i
          key={i}
          className="qh-creature"
          data-testid="creature-dot"
          style={{ ...centred(m.left, m.top, CREATURE_PX), backgroundImage: creatureImage() }}
          title={normalizeSpecies(m.species)}
        />
      ))}
    </div>
  );
});

export interface SelfMarkerProps {
  left: number;
  top: number;
  /** Clockwise from up, or null without a heading. */
  rot: number | null;
  live: boolean;
  glyph: MarkerGlyph;
  color: string;
  scale: number;
  title: string;
  dino: string;
}

export const SelfMarker = memo(function SelfMarker({ left, top, rot, live, glyph, color, scale, title, dino }: SelfMarkerProps) {
  const vector = isVectorGlyph(glyph);
  const turn = `rotate(${String(rot ?? 0)}deg)`;
  let body;
  if (vector && rot === null) {
    body = <span className="qh-self-dot" title={dino} data-testid="self-dot" />;
  } else if (glyph === 'arrow') {
    body = (
      <svg width={17} height={20} viewBox="0 0 17 20" className="qh-self-vector" style={{ transform: turn }} data-testid="self-arrow">
        <title>{title}</title>
        <path d="M8.5 0.5 L16.5 19.5 L8.5 16 L0.5 19.5 Z" fill="var(--qh-self)" stroke="rgba(0,0,0,0.7)" strokeWidth={1} strokeLinejoin="round" />
      </svg>
    );
  } else if (glyph === 'claw') {
    body = (
      <svg width={19} height={22} viewBox="0 0 19 22" className="qh-self-vector" style={{ transform: turn }} data-testid="self-claw">
        <title>{title}</title>
        <ClawStrokes />
      </svg>
    );
  } else {
    body = (
      <span className="qh-self-emoji" title={title} data-testid="self-emoji">
        {MARKER_GLYPH_CHARS[glyph]}
        {rot !== null ? (
          <span className="qh-self-pip-arm" style={{ transform: turn }} data-testid="self-pip">
            <span className="qh-self-pip" />
          </span>
        ) : null}
      </span>
    );
  }
  return (
    <div
      className={`qh-self ${live ? '' : 'qh-self-stale'}`}
      data-testid="self-marker"
      data-rot={rot === null ? '' : String(rot)}
      data-live={live ? 'true' : 'false'}
      style={{ ...at(left, top), ['--qh-self' as string]: color, ['--qh-arrow-scale' as string]: String(scale) }}
    >
      {body}
    </div>
  );
});

/** Three slashes: the outer two lean in towards the top, the middle one is straight and longest. */
export function ClawStrokes() {
  const paths = ['M4 19 C3 14 3.4 8 6 3.5', 'M9.5 20.5 V1.5', 'M15 19 C16 14 15.6 8 13 3.5'];
  return (
    <>
      {paths.map((d) => (
        <path key={`o${d}`} d={d} fill="none" stroke="rgba(0,0,0,0.75)" strokeWidth={3.4} strokeLinecap="round" />
      ))}
      {paths.map((d) => (
        <path key={`i${d}`} d={d} fill="none" stroke="var(--qh-self)" strokeWidth={1.8} strokeLinecap="round" />
      ))}
    </>
  );
}
