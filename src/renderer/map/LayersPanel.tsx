// The layers panel: layer switches, the creature feed's state, and the self
// marker's colour, size and shape (and in the detached window its opacity).
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PawPrint } from 'lucide-react';
import {
  ARROW_SCALE_MAX,
  ARROW_SCALE_MIN,
  MARKER_GLYPHS,
  MARKER_GLYPH_CHARS,
  MARKER_GLYPH_LABELS,
  sanitizeArrowScale,
  type MarkerGlyph,
} from '@shared/mapMarker';
import { shelterNote, type ShelterStorm } from '@shared/shelterZones';
import { weatherIcon, weatherNote, type WeatherView } from '@shared/weather';
import { PoiGlyph } from './PoiGlyph';
import { WeatherNow, counts } from './MapHud';
import { ClawStrokes } from './PlaneLayers';
import type { MarkerSettings } from './mapBridge';
import { bridgeGroup, opacityOf, send, subscribe, ask } from './mapBridge';
import { SHELTER_KEY, WEATHER_KEY, allSwitches, glyphKind, rowOn, toggled, type LayerMeta, type LayerSwitches } from './poiLayers';

export const SHELTER_COLOR = '#4be0a9';
/**
 * Keep these in lower case: the panel lower-cases the marker's colour before comparing, so a
 * preset written '#FF2222' would never show as pressed and choosing it would light the custom
 * swatch instead.
 */
export const ARROW_PRESETS = ['#ff2222', '#8fb43a', '#38bdf8', '#22c55e', '#e879f9', '#ffffff'] as const;
/**
 * The wait restarts with each change. Changes at 0, 100 and 200 ms give one commit at about 350
 * ms, carrying the third value.
 */
export const SLIDER_COMMIT_MS = 150;
/**
 * Percent for the slider's ends, while the stored opacity is a fraction. The change handler in
 * OpacitySection clamps to its own literals 0.4 and 1, so a new limit here has to be changed there
 * too.
 */
export const OPACITY_MIN_PCT = 40;
export const OPACITY_MAX_PCT = 100;

/** A value that settles: `commit` runs once, 150 ms after the last change; unmount drops a pending one. */
export function useSettledCommit<T>(commit: (value: T) => void): (value: T) => void {
  // The pending timer sits in a ref, so setting or clearing it causes no render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(commit);
  // Refreshed at every render, because callers may pass a new function each time, as
  // useWindowOpacity does. Without this the returned callback would keep calling the function of
  // the first render, with whatever that one had closed over.
  latest.current = commit;
  // The timer is looked up when the cleanup runs, so it clears the one pending at unmount and not
  // the undefined of the mount.
  useEffect(() => () => clearTimeout(timer.current), []);
  // The empty list keeps one identity for the component's life, so callbacks that depend on it,
  // and memoized children below them, stay stable too.
  return useCallback((value: T) => {
    clearTimeout(timer.current);
    // The commit function is taken from the ref when the timer fires, while the value is the one
    // given at the call. A render in between therefore changes which function runs, not what it
    // receives.
    timer.current = setTimeout(() => latest.current(value), SLIDER_COMMIT_MS);
  }, []);
}

/**
 * One line of the list: a button over an optional note. It holds no state; the pressed look
 * follows `on`, and a press just calls the parent.
 */
function Row(props: {
  label: string;
  swatch: ReactNode;
  /**
   * Text, not a number, since some rows show a label, a chip text or '-' here.
   */
  count: string;
  /**
   * Undefined or an empty text leaves out the whole paragraph, so no blank gap stays under the
   * button.
   */
  note?: ReactNode;
  on: boolean;
  /**
   * Left out for a row that cannot be switched, such as the creature row: the button is then
   * disabled but still reports `on` as its pressed state.
   */
  onPress?: () => void;
  testId: string;
}) {
  const { label, swatch, count, note, on, onPress, testId } = props;
  return (
    <li data-testid={testId}>
      <button
        type="button"
        className="qh-layer-row flex w-full items-center gap-2 rounded-md px-1.5 py-1 text-left text-xs text-slate-100 enabled:hover:bg-white/5 disabled:cursor-default"
        aria-pressed={on}
        disabled={!onPress}
        onClick={onPress}
      >
        <span className="flex h-4 w-4 shrink-0 items-center justify-center">{swatch}</span>
        <span className="min-w-0 flex-1 truncate font-semibold">{label}</span>
        <span className="shrink-0 font-mono text-[11px] text-slate-400" data-testid="count">
          {count}
        </span>
      </button>
      {note ? (
        <p className="px-1.5 pb-1 pl-7 text-[11px] leading-snug text-slate-400" data-testid="note">
          {note}
        </p>
      ) : null}
    </li>
  );
}

/**
 * The detached window's opacity, the overlay's one setting as the shell reports it.
 * Read and followed from the view's mount (not the panel's), so the readout is
 * current whenever the panel opens and a value still to be sent survives closing it.
 */
export function useWindowOpacity(enabled: boolean): [number, (value: number) => void] {
  // Looked up once per mount, so the effect below, which depends on it, does not subscribe again
  // at every render.
  const controls = useMemo(() => bridgeGroup('windowControls'), []);
  // A fraction, fully opaque until the shell's first report.
  const [opacity, setOpacity] = useState(1);
  useEffect(() => {
    if (!enabled) return;
    // The read cannot be cancelled, so this flag makes a reply that lands after cleanup do
    // nothing.
    let alive = true;
    const take = (state: unknown) => {
      // A state without a usable opacity gives null and leaves the last known value standing.
      const value = opacityOf(state);
      if (alive && value !== null) setOpacity(value);
    };
    // The read supplies the starting value, the subscription after it the later changes. The
    // subscription does not wait for the reply, so a change made meanwhile is still heard.
    void ask(() => controls?.getState?.()).then(take);
    const off = subscribe(controls?.onState, take);
    return () => {
      alive = false;
      off();
    };
  }, [controls, enabled]);
  // Goes through the settling timer, so a drag reaches the shell as one call. Without the bridge
  // or its setter the optional calls do nothing.
  const commit = useSettledCommit((value: number) => send(() => controls?.setOpacity?.(value)));
  const change = useCallback(
    (value: number) => {
      // Set at once because the slider is controlled: if it waited for the commit, the thumb would
      // be held at the old value during the drag.
      setOpacity(value);
      commit(value);
    },
    [commit],
  );
  return [opacity, change];
}

function OpacitySection({ opacity, onOpacity }: { opacity: number; onOpacity: (value: number) => void }) {
  // The rounding removes floating-point residue: 0.55 * 100 is 55.00000000000001, shown as 55.
  const pct = Math.round(opacity * 100);
  return (
    <section className="mt-3 border-t border-white/10 pt-2">
      <h4 className="mb-1 text-[10px] font-semibold uppercase tracking-[0.12em] text-slate-400">Map window</h4>
      <label className="flex items-center gap-2 text-xs text-slate-200">
        <span className="w-12 shrink-0">Opacity</span>
        <input
          type="range"
          className="qh-range min-w-0 flex-1"
          title="Map window opacity"
          min={OPACITY_MIN_PCT}
          max={OPACITY_MAX_PCT}
          step={5}
          value={pct}
          onChange={(event) => {
            // Back from percent to the fraction the setting uses: "85" becomes 0.85.
            const raw = Number(event.target.value) / 100;
            // Number.isFinite is tested first because Math.min and Math.max pass NaN through; such
            // a value becomes fully opaque. Otherwise 0.3 would be raised to 0.4 and 1.2 cut to 1.
            onOpacity(Number.isFinite(raw) ? Math.min(1, Math.max(0.4, raw)) : 1);
          }}
        />
        <span className="w-9 shrink-0 text-right font-mono text-[11px]" data-testid="opacity-readout">
          {pct}%
        </span>
      </label>
    </section>
  );
}

/**
 * The panel keeps no state of its own: each control shows a prop and reports through a callback,
 * so a change is seen once the parent passes the new value back.
 */
export interface LayersPanelProps {
  /**
   * Listed in this order below the fixed rows, and also the list that All and None build their
   * switches from.
   */
  layers: readonly LayerMeta[];
  switches: LayerSwitches;
  /**
   * Receives the complete next set of switches, not the one key that changed.
   */
  onSwitches: (next: LayerSwitches) => void;
  aiChip: string;
  aiNote: string;
  shelterCount: number;
  shelterStorm: ShelterStorm;
  /**
   * Hides the note alone; the shelter row, its count and its switch stay.
   */
  shelterNoteHidden?: boolean;
  /**
   * With `enabled` false the weather row is left out entirely.
   */
  wx: WeatherView;
  /** When the weather reading arrived: the note counts a coming storm down from there. */
  wxReadAt: number | null;
  /**
   * The colour may come in either letter case; the scale is a factor, so 1.2 reads as 120%.
   */
  marker: MarkerSettings;
  onColor: (color: string) => void;
  /** Shows the size at once; the view sends it once the slider rests. */
  onScale: (scale: number) => void;
  onGlyph: (glyph: MarkerGlyph) => void;
  /**
   * Adds the opacity section; without it the two opacity props below go unused.
   */
  detached: boolean;
  windowOpacity: number;
  onWindowOpacity: (value: number) => void;
}

/**
 * Memoized, so it renders again when a prop changes identity; callbacks made anew at each parent
 * render would defeat that. A running weather countdown needs no new props, because WeatherNow
 * follows the page clock inside its own row.
 */
export const LayersPanel = memo(function LayersPanel(props: LayersPanelProps) {
  const { layers, switches, onSwitches, marker, onColor, onScale, onGlyph, wx, wxReadAt } = props;
  // One lower-case form serves the preset comparison and the colour input's pattern, which accepts
  // a to f in lower case and otherwise falls back to '#ff2222'.
  const color = marker.arrowColor.toLowerCase();
  // True when no preset matches. '#123456' presses the custom swatch and fills it with that
  // colour; '#38bdf8' presses its preset and leaves the custom swatch with its rainbow.
  const custom = !ARROW_PRESETS.some((preset) => preset === color);
  // Rounded for the same reason as the opacity: 1.1 * 100 is 110.00000000000001.
  const sizePct = Math.round(marker.arrowScale * 100);
  return (
    <div
      data-map-control=""
      data-testid="layers-panel"
      className="qh-panel qh-layers-panel overflow-y-auto p-2.5 shadow-xl"
      // All of the frame's height below the Layers button, beside the control column (never over
      // it); narrower than its 210 px only where the frame leaves less. Solid, over the map.
      style={{ background: '#0d111a' }}
    >
      <header className="mb-1.5 flex items-center gap-1.5">
        <h3 className="flex-1 font-display text-sm font-semibold text-slate-50">Map layers</h3>
        <button type="button" className="qh-btn px-2 py-0.5 text-[11px]" onClick={() => onSwitches(allSwitches(layers, true))}>
          All
        </button>
        <button type="button" className="qh-btn px-2 py-0.5 text-[11px]" onClick={() => onSwitches(allSwitches(layers, false))}>
          None
        </button>
      </header>
      <ul className="flex flex-col gap-0.5">
        <Row
          testId="layer-ai"
          label="AI creatures"
          swatch={<PawPrint size={14} className="text-amber-300" aria-hidden="true" />}
          count={props.aiChip}
          note={props.aiNote}
          on
        />
        <Row
          testId={`layer-${SHELTER_KEY}`}
          label="Storm shelters"
          swatch={<PoiGlyph kind="shield" color={SHELTER_COLOR} size={14} />}
          count={String(props.shelterCount)}
          note={props.shelterNoteHidden ? undefined : shelterNote(props.shelterStorm, props.shelterCount)}
          on={rowOn(switches, SHELTER_KEY)}
          onPress={() => onSwitches(toggled(switches, SHELTER_KEY))}
        />
        {wx.enabled ? (
          <Row
            testId={`layer-${WEATHER_KEY}`}
            label="Live weather"
            swatch={<span className="text-sm leading-none">{weatherIcon(wx.sky.key)}</span>}
            count={wx.sky.label || '-'}
            note={counts(wx, wxReadAt) ? <WeatherNow wx={wx} readAt={wxReadAt} read={weatherNote} /> : weatherNote(wx)}
            on={rowOn(switches, WEATHER_KEY)}
            onPress={() => onSwitches(toggled(switches, WEATHER_KEY))}
          />
        ) : null}
        {layers.map((layer) => (
          <Row
            key={layer.key}
            testId={`layer-${layer.key}`}
            label={layer.label}
            swatch={<PoiGlyph kind={glyphKind(layer)} color={layer.color} size={14} />}
            count={String(layer.items.length)}
            on={rowOn(switches, layer.key)}
            onPress={() => onSwitches(toggled(switches, layer.key))}
          />
        ))}
      </ul>

      <section className="mt-3 border-t border-white/10 pt-2">
        <h4 className="mb-1.5 text-[10px] font-semibold uppercase tracking-[0.12em] text-slate-400">Your arrow</h4>
        <div className="flex flex-wrap items-center gap-1.5" data-testid="arrow-colors">
          {ARROW_PRESETS.map((preset) => (
            <button
              key={preset}
              type="button"
              className="qh-swatch"
              title={`Arrow color ${preset}`}
              aria-pressed={preset === color}
              style={{ background: preset }}
              onClick={() => onColor(preset)}
            />
          ))}
          <label
            className="qh-swatch relative overflow-hidden"
            title="Custom arrow color"
            aria-pressed={custom}
            data-testid="custom-color"
            style={custom ? { background: color } : { background: 'conic-gradient(#f43f5e, #facc15, #22c55e, #38bdf8, #a78bfa, #f43f5e)' }}
          >
            <input
              type="color"
              className="absolute inset-0 cursor-pointer opacity-0"
              aria-label="Custom arrow color"
              value={/^#[0-9a-f]{6}$/.test(color) ? color : '#ff2222'}
              onChange={(event) => onColor(event.target.value.toLowerCase())}
            />
          </label>
        </div>
        <label className="mt-2 flex items-center gap-2 text-xs text-slate-200">
          <span className="w-12 shrink-0">Size</span>
          <input
            type="range"
            className="qh-range min-w-0 flex-1"
            title="Arrow size"
            min={Math.round(ARROW_SCALE_MIN * 100)}
            max={Math.round(ARROW_SCALE_MAX * 100)}
            step={5}
            value={sizePct}
            onChange={(event) => {
              // The slider works in whole percent, so "120" becomes 1.2 before the shared rule
              // checks it.
              const scale = sanitizeArrowScale(Number(event.target.value) / 100);
              onScale(scale);
            }}
          />
          <span className="w-9 shrink-0 text-right font-mono text-[11px]" data-testid="size-readout">
            {sizePct}%
          </span>
        </label>
        <div className="mt-2 flex items-center gap-2 text-xs text-slate-200">
          <span className="w-12 shrink-0">Shape</span>
          <div className="grid flex-1 grid-cols-4 gap-1" data-testid="marker-shapes">
            {MARKER_GLYPHS.map((glyph) => (
              <button
                key={glyph}
                type="button"
                className="qh-map-btn h-7 w-full"
                style={{ ['--qh-self' as string]: color, height: 28, width: '100%' }}
                title={MARKER_GLYPH_LABELS[glyph]}
                aria-label={`Marker shape: ${MARKER_GLYPH_LABELS[glyph]}`}
                aria-pressed={marker.markerGlyph === glyph}
                onClick={() => onGlyph(glyph)}
              >
                {glyph === 'arrow' ? (
                  <svg width={11} height={13} viewBox="0 0 17 20" aria-hidden="true">
                    <path d="M8.5 0.5 L16.5 19.5 L8.5 16 L0.5 19.5 Z" fill={color} />
                  </svg>
                ) : glyph === 'claw' ? (
                  <svg width={15} height={15} viewBox="0 0 19 22" aria-hidden="true">
                    <ClawStrokes />
                  </svg>
                ) : (
                  <span className="qh-self-emoji text-[15px]" aria-hidden="true">
                    {MARKER_GLYPH_CHARS[glyph]}
                  </span>
                )}
              </button>
            ))}
          </div>
        </div>
      </section>
      {props.detached ? <OpacitySection opacity={props.windowOpacity} onOpacity={props.onWindowOpacity} /> : null}
    </div>
  );
});
