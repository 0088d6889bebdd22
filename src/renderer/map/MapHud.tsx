// The heads-up strip and the legend. The Signal cell is the one part of the
// map that shows a time, so it alone runs the one-second clock.
import { memo, useEffect, useState, type ReactNode } from 'react';
import { weatherIcon, weatherPill, type WeatherView } from '@shared/weather';
import type { PositionsData, PositionsSelfData } from '@/data/appTypes';
import { CLOCK_MS } from '@/overlay/overlayState';
import { coordinatesText, headingText, signalCell } from './hud';
import { ageFlags, selfAgeSeconds } from './selfMarker';

/** A caption over a value; either is cut with an ellipsis when the cell is narrow, the value's whole text its tooltip. */
function Cell({ caption, children, testId, full }: { caption: string; children: ReactNode; testId: string; full?: string }) {
  // Without a full text there is no tooltip, as in the Signal cell, whose value changes with the
  // clock.
  return (
    <div className="qh-hud-cell" data-testid={testId} title={full}>
      <div className="truncate text-[9px] font-semibold uppercase tracking-[0.12em] text-slate-400">{caption}</div>
      <div className="truncate text-xs font-bold text-slate-50" data-testid="value">
        {children}
      </div>
    </div>
  );
}

/**
 * Mounted only while there is a point, so no clock runs without a position. Its state lives here,
 * so a tick renders this one span and not the strip.
 */
function SignalValue({ positions, anchor }: { positions: PositionsData | null; anchor: number | null }) {
  // Date.now is passed uncalled, so React runs it for the first render only.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    // Between ticks the held time can lag by almost a full interval. A new record would then be
    // aged against a moment before its own anchor until the next tick, so the time is taken again
    // at once.
    setNow(Date.now());
    const clock = setInterval(() => setNow(Date.now()), CLOCK_MS);
    // A new record or anchor replaces the clock, so there is never more than one running and ticks
    // count from the latest arrival.
    return () => clearInterval(clock);
  }, [positions, anchor]);
  const age = selfAgeSeconds(positions, anchor, now);
  // The first argument is fixed at true because the strip renders this component only when it has
  // a point.
  const cell = signalCell(true, age, ageFlags(age).selfLive);
  // Without a colour no inline style is set and the text keeps the cell's own.
  return <span style={cell.color ? { color: cell.color } : undefined}>{cell.text}</span>;
}

export interface MapHudProps {
  /** The reading while the weather row is on and the server has weather; else null. */
  wx: WeatherView | null;
  dino: string;
  you: PositionsSelfData | null;
  /**
   * Decides between the running age and the fixed "no position" text, and is also passed on for
   * the heading.
   */
  hasPoint: boolean;
  rot: number | null;
  positions: PositionsData | null;
  /**
   * When MapView received the current record, or the last refresh time if none has arrived yet.
   * The age is counted with its help.
   */
  anchor: number | null;
}

/**
 * Redraws of the map for a camera move skip the strip as long as its props are unchanged.
 */
export const MapHud = memo(function MapHud({ wx, dino, you, hasPoint, rot, positions, anchor }: MapHudProps) {
  const pill = wx ? weatherPill(wx) : null;
  // An empty label reads "Sky unknown". The empty string is never displayed, since the Sky cell is
  // left out when there is no reading.
  const sky = wx ? wx.sky.label || 'Sky unknown' : '';
  const coords = coordinatesText(you);
  const heading = headingText(hasPoint, rot);
  return (
    <div className="qh-map-hud qh-map-chip" data-testid="map-hud">
      {wx ? (
        <Cell caption="Sky" testId="hud-sky" full={pill?.text ? `${sky} \u00B7 ${pill.text}` : sky}>
          <span className="shrink-0" aria-hidden="true">
            {weatherIcon(wx.sky.key)}&nbsp;
          </span>
          <span className="min-w-0 truncate">{sky}</span>
          {pill?.text ? (
            <span className={`ml-1 shrink-0 rounded px-1 py-px text-[10px] font-semibold qh-tag-${pill.tone || 'plain'}`} data-testid="sky-tag" data-tone={pill.tone}>
              {pill.text}
            </span>
          ) : null}
        </Cell>
      ) : null}
      <Cell caption="Dino" testId="hud-dino" full={dino}>
        {dino}
      </Cell>
      <Cell caption="Coordinates" testId="hud-coords" full={coords}>
        {coords}
      </Cell>
      <Cell caption="Heading" testId="hud-heading" full={heading}>
        {heading}
      </Cell>
      <Cell caption="Signal" testId="hud-signal">
        {hasPoint ? <SignalValue positions={positions} anchor={anchor} /> : 'no position'}
      </Cell>
    </div>
  );
});

/**
 * Both props are plain values, so the memo compares them directly and the legend renders again
 * only when the arrow colour or the radius changes.
 */
export const MapLegend = memo(function MapLegend({ arrowColor, radiusM }: { arrowColor: string; radiusM: number }) {
  return (
    <div
      className="qh-map-legend qh-map-chip pointer-events-none absolute bottom-2 left-2 flex flex-wrap items-center gap-x-3 gap-y-1 px-2.5 py-1.5 text-[11px] text-slate-200"
      data-testid="map-legend"
    >
      <span className="inline-flex items-center gap-1.5">
        <span className="inline-block h-2.5 w-2.5 rounded-full" style={{ background: arrowColor }} />
        You
      </span>
      <span className="inline-flex items-center gap-1.5">
        <span className="inline-block h-2.5 w-2.5 rounded-full" style={{ background: '#ffb24d' }} />
        Creatures within {radiusM} m
      </span>
      <span className="text-slate-400">drag · wheel to zoom</span>
    </div>
  );
});
