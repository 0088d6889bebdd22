// The heads-up strip and the legend. Only what shows a time follows the page
// clock: the Signal age, and the sky's tag while it counts a storm or a drain
// down; a tick re-renders those texts and nothing else.
import { memo, type ReactNode } from 'react';
import { hasCountdown, weatherAfter, weatherIcon, weatherPill, type WeatherView } from '@shared/weather';
import type { PositionsData, PositionsSelfData } from '@/data/appTypes';
import { useClockValue } from '@/overlay/pageClock';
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

function SignalValue({ positions, anchor }: { positions: PositionsData | null; anchor: number | null }) {
  // One text for the age and its colour, so a tick that changes neither renders nothing.
  const seen = useClockValue((now) => {
    const age = selfAgeSeconds(positions, anchor, now);
    const cell = signalCell(true, age, ageFlags(age).selfLive);
    return `${cell.color ?? ''}|${cell.text}`;
  });
  const cut = seen.indexOf('|');
  const color = seen.slice(0, cut);
  return <span style={color ? { color } : undefined}>{seen.slice(cut + 1)}</span>;
}

/** A text of the weather reading as it stands now: its countdowns run on the page clock from the read. */
function useWeatherText(wx: WeatherView, readAt: number, read: (view: WeatherView) => string): string {
  return useClockValue((now) => read(weatherAfter(wx, Math.max(0, (now - readAt) / 1000))));
}

/** The same as a text node of its own, so a tick re-renders nothing around it. */
export function WeatherNow({ wx, readAt, read }: { wx: WeatherView; readAt: number; read: (view: WeatherView) => string }) {
  return <>{useWeatherText(wx, readAt, read)}</>;
}

/** Whether a reading has a countdown to run, and a read time to run it from. */
export function counts(wx: WeatherView, readAt: number | null): readAt is number {
  return readAt !== null && hasCountdown(wx);
}

function SkyValue({ wx, pill }: { wx: WeatherView; pill: string }) {
  const sky = wx.sky.label || 'Sky unknown';
  const tone = weatherPill(wx).tone;
  return (
    <Cell caption="Sky" testId="hud-sky" full={pill ? `${sky} \u00B7 ${pill}` : sky}>
      <span className="shrink-0" aria-hidden="true">
        {weatherIcon(wx.sky.key)}&nbsp;
      </span>
      <span className="min-w-0 truncate">{sky}</span>
      {pill ? (
        <span className={`ml-1 shrink-0 rounded px-1 py-px text-[10px] font-semibold qh-tag-${tone || 'plain'}`} data-testid="sky-tag" data-tone={tone}>
          {pill}
        </span>
      ) : null}
    </Cell>
  );
}

const pillText = (view: WeatherView) => weatherPill(view).text;

function CountingSky({ wx, readAt }: { wx: WeatherView; readAt: number }) {
  return <SkyValue wx={wx} pill={useWeatherText(wx, readAt, pillText)} />;
}

export interface MapHudProps {
  /** The reading while the weather row is on and the server has weather; else null. */
  wx: WeatherView | null;
  /** When that reading arrived. */
  wxReadAt: number | null;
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

export const MapHud = memo(function MapHud({ wx, wxReadAt, dino, you, hasPoint, rot, positions, anchor }: MapHudProps) {
  const coords = coordinatesText(you);
  const heading = headingText(hasPoint, rot);
  let sky: ReactNode = null;
  if (wx) sky = counts(wx, wxReadAt) ? <CountingSky wx={wx} readAt={wxReadAt} /> : <SkyValue wx={wx} pill={pillText(wx)} />;
  return (
    <div className="qh-map-hud qh-map-chip" data-testid="map-hud">
      {sky}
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
