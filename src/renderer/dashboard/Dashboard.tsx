// The live dinosaur at a glance, with a docked copy of the live map below it,
// so vitals, prime progress and the map share the screen in a fight.
import { memo, useEffect, useId, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { Droplet, Gauge, Map as MapIcon, Swords, type LucideIcon } from 'lucide-react';
import type { LiveDinoState, StatusViewData } from '@/data/appTypes';
import {
  BLOOD_TONE_COLOR,
  DEFAULT_FRAC,
  DOCK_KEY,
  FRAC_KEY,
  RING_DASH,
  bloodFromStacks,
  dinoBadge,
  dockHeight,
  fracAfterDrag,
  fracText,
  gripScale,
  growthText,
  nextMeasuredHeight,
  parseDocked,
  parseFrac,
  ringOffset,
} from '@/dashboard/dashboardRules';
import {
  displayDinoName,
  growthStage,
  pctFromValue,
  personaName,
  primeScore,
  readDiet,
  readVitals,
  safeText,
  speedKmh,
} from '@/data/dinoData';
import { barWidth } from '@/dashboard/panelReadings';
import { liveStateOf } from '@/overlay/presence';
import { readPref, writePref } from '@/data/storedPrefs';
import MapView, { type MapViewProps } from '../map/MapView';
import { ViewGuard } from '../overlay/ViewGuard';
import { Nutrition, Vitals } from './overlayPanels';

/**
 * The docked map is memoized and compares its props by identity, so a host that passes a new
 * onRefresh function on every render makes the map render again each time.
 */
export interface DashboardProps {
  statusData: StatusViewData;
  /** Handed to the docked map unchanged; the dashboard never polls itself. */
  onRefresh: MapViewProps['onRefresh'];
}

/** The content height of an element, from its resize notifications. */
function useMeasuredHeight(ref: RefObject<HTMLElement | null>): number {
  // Stays 0 until the first resize notification, so callers must accept 0 as "not measured yet".
  // It remains 0 where ResizeObserver does not exist.
  const [height, setHeight] = useState(0);
  // The ref object keeps its identity, so this runs once at mount. The element must be rendered by
  // then, because a ref filled later would not be observed.
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // One callback can carry several entries for the element; the last holds the newest size.
    const observer = new ResizeObserver((entries) => {
      const last = entries[entries.length - 1];
      // The updater form gives nextMeasuredHeight the latest stored height beside the new reading.
      // When it returns the previous number, React has no state change to render.
      setHeight((prev) => nextMeasuredHeight(prev, last?.contentRect.height));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

/**
 * Draws one dash along the circle and shifts it by the offset, so a smaller offset shows a longer
 * arc. The quarter turn back makes the arc start at twelve o'clock instead of three.
 */
function GrowthRing({ growth }: { growth: number | null }) {
  // The stroke finds its gradient by document-wide id, so each ring needs its own; a fixed id
  // would clash if two rings were on the page.
  const gradient = useId();
  // An offset of the full RING_DASH would leave no arc to show, so the coloured circle is drawn
  // only below that value and the grey track stands alone.
  const offset = ringOffset(growth);
  // The text '--' also decides the caption: with no growth figure, the word "grown" is left out.
  const text = growthText(growth);
  return (
    <div className="relative size-[54px] shrink-0" data-testid="growth-ring">
      <svg viewBox="0 0 54 54" width="54" height="54" aria-hidden="true">
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0%" stopColor="#fcd34d" />
            <stop offset="100%" stopColor="#f59e0b" />
          </linearGradient>
        </defs>
        <circle cx="27" cy="27" r="24" fill="none" stroke="rgba(255,255,255,0.1)" strokeWidth="3.5" />
        {offset < RING_DASH ? (
          <circle
            data-testid="growth-arc"
            cx="27"
            cy="27"
            r="24"
            fill="none"
            stroke={`url(#${gradient})`}
            strokeWidth="3.5"
            strokeLinecap="round"
            strokeDasharray={RING_DASH}
            strokeDashoffset={offset}
            transform="rotate(-90 27 27)"
          />
        ) : null}
      </svg>
      <div className="absolute inset-0 flex flex-col items-center justify-center leading-none">
        <span className="font-mono text-[13px] font-bold text-slate-50" data-testid="growth-value">
          {text}
        </span>
        {text === '--' ? null : <span className="mt-0.5 text-[9px] uppercase tracking-wider text-slate-400">grown</span>}
      </div>
    </div>
  );
}

/**
 * The icon prop is renamed to Icon because JSX treats a lower-case tag as a plain HTML element,
 * not as a component.
 */
function CombatTile({
  testId,
  icon: Icon,
  caption,
  value,
  unit,
  color,
  title,
}: {
  testId: string;
  icon: LucideIcon;
  caption: string;
  value: string;
  unit?: string;
  /**
   * Without a colour no inline style is set, and the value keeps the light tone of its parent's
   * class.
   */
  color?: string;
  title?: string;
}) {
  return (
    <div className="min-w-0 rounded-lg border border-white/[0.07] bg-white/[0.03] px-2.5 py-1" data-testid={testId} title={title}>
      <div className="flex items-center gap-1 text-[10px] font-semibold uppercase tracking-[0.12em] text-slate-400">
        <Icon size={11} aria-hidden="true" />
        {caption}
      </div>
      <div className="truncate font-mono text-base font-bold leading-tight text-slate-50">
        <span data-testid="value" style={color ? { color } : undefined}>
          {value}
        </span>
        {unit ? <span className="ml-1 text-[11px] font-semibold text-slate-400">{unit}</span> : null}
      </div>
    </div>
  );
}

/** The stats column; a poll that brought the same records re-renders none of it. */
const DinoStats = memo(function DinoStats({
  me,
  live,
  prime,
  columnRef,
}: {
  me: StatusViewData['me'];
  live: LiveDinoState | null;
  prime: StatusViewData['primeProgress'];
  /**
   * Goes on the inner column, not on the scrolling box around it. The box shrinks with the space
   * left by the map, while the column keeps its full content height, which is what the dock
   * calculation needs.
   */
  columnRef: RefObject<HTMLDivElement | null>;
}) {
  // Falls back to growth only when growth_pct is null or undefined, so a growth_pct of 0 is kept
  // and shown as a real reading.
  const growth = pctFromValue(live?.growth_pct ?? live?.growth);
  // Keyed on the live record's identity, so the rows are rebuilt for a new record and not when
  // only the prime progress or the player record changed.
  const vitals = useMemo(() => readVitals(live, growth), [live, growth]);
  const diet = useMemo(() => readDiet(live), [live]);
  // One score feeds both the met/total text and the bar. The bar is scaled, not resized: a
  // barWidth of 50 becomes scaleX(0.5).
  const score = primeScore(prime);
  const blood = bloodFromStacks(live?.bleeding_stacks);
  return (
    <div className="min-h-0 flex-1 overflow-y-auto [scrollbar-gutter:stable]" data-testid="dashboard-stats">
      <div ref={columnRef} className="flex flex-col">
        <div className="flex items-center gap-3" data-testid="dino-identity">
          <GrowthRing growth={growth} />
          <div className="min-w-0 flex-1">
            <div className="flex min-w-0 items-center gap-2">
              <h2
                className="min-w-0 truncate font-display text-lg font-semibold leading-snug text-slate-50"
                data-testid="dino-name"
              >
                {displayDinoName(me, live)}
              </h2>
              <span
                className="shrink-0 rounded-full border border-amber-300/40 bg-amber-400/15 px-2 py-px text-[10px] font-semibold uppercase tracking-wider text-amber-200"
                data-testid="dino-badge"
              >
                {dinoBadge(live)}
              </span>
            </div>
            <p className="truncate text-xs text-slate-400" data-testid="dino-subline">
              {personaName(me)} · {growthStage(growth, live?.is_elder)}
            </p>
            <div className="mt-1.5 flex items-center gap-2" data-testid="prime-bar">
              <span className="rounded-full bg-amber-400/15 px-1.5 text-[9px] font-semibold uppercase leading-4 tracking-wider text-amber-200">
                Prime
              </span>
              <div className="h-1.5 min-w-0 flex-1 overflow-hidden rounded-full bg-white/10">
                <div data-testid="fill" className="qh-fill qh-accent-fill h-full rounded-full" style={{ transform: `scaleX(${String(barWidth(score.pct) / 100)})` }} />
              </div>
              <span className="font-mono text-xs font-bold text-slate-200" data-testid="prime-score">
                {score.met}/{score.total}
              </span>
            </div>
          </div>
        </div>

        <div className="mt-3">
          <Vitals rows={vitals} />
        </div>

        <div className="mt-2.5 grid grid-cols-3 gap-2" data-testid="combat">
          <CombatTile
            testId="combat-blood"
            icon={Droplet}
            caption="Blood"
            value={blood.label}
            color={BLOOD_TONE_COLOR[blood.tone]}
            title={blood.title}
          />
          <CombatTile testId="combat-bite" icon={Swords} caption="Bite" value={safeText(live?.bite_damage, '-')} />
          <CombatTile testId="combat-speed" icon={Gauge} caption="Speed" value={speedKmh(live?.movement_speed)} unit="km/h" />
        </div>

        <Nutrition rows={diet} />
      </div>
    </div>
  );
});

/** The docked map re-renders only when one of its own inputs changed. */
const DockedMap = memo(MapView);

/**
 * Splits the panel between a scrolling stats column and a fixed-height map dock. Two measured
 * heights and the stored fraction give the map's height, and dragging the grip changes only the
 * fraction. The stats' props stay the same during a drag, so the memoized column is not rendered
 * again.
 */
function Dashboard({ statusData, onRefresh }: DashboardProps) {
  // Passed to both the stats and the map, which compare it by identity; a fresh object built here
  // on each render would defeat both memos.
  const live = liveStateOf(statusData);
  // The function form reads storage on the first render only; afterwards the state is the source
  // and storage just follows it.
  const [mapDocked, setMapDocked] = useState(() => readPref(DOCK_KEY, parseDocked, true));
  const [mapFrac, setMapFrac] = useState(() => readPref(FRAC_KEY, parseFrac, DEFAULT_FRAC));
  // Written at mount too, so an unreadable or out-of-range stored value is replaced by its normal form.
  useEffect(() => writePref(DOCK_KEY, mapDocked ? '1' : '0'), [mapDocked]);
  // Runs after each change of the fraction, so the steps of a drag are stored as they happen and
  // no separate save is needed on release.
  useEffect(() => writePref(FRAC_KEY, fracText(mapFrac)), [mapFrac]);

  const panelRef = useRef<HTMLElement>(null);
  const statsRef = useRef<HTMLDivElement>(null);
  // The content box of the panel, without its padding. The panel fills its parent, so this height
  // does not depend on the map's own height and resizing the map cannot feed back into it.
  const panelH = useMeasuredHeight(panelRef);
  // Covers the whole stats column, from the name row to the nutrition rows, not just the vitals.
  const vitalsH = useMeasuredHeight(statsRef);
  // Both heights are 0 on the first render, so dockHeight first works from unmeasured input and
  // runs again once the observers report.
  const mapHeight = useMemo(() => dockHeight({ panelH, vitalsH, mapFrac }), [panelH, vitalsH, mapFrac]);

  // The drag in progress; its listeners go with a release, a cancel, a lost capture or the dashboard.
  const endDrag = useRef<(() => void) | null>(null);
  // The ref is read at unmount, not at mount, so the cleanup finds whichever drag is running then.
  useEffect(() => () => endDrag.current?.(), []);
  const onGripDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    // A second pointer can press the grip while the first is still down. Ending the earlier drag
    // first keeps two move listeners from setting the fraction against each other.
    endDrag.current?.();
    // React clears currentTarget once the handler returns, and the listeners below still need the
    // element later.
    const grip = event.currentTarget;
    const { pointerId, clientY: startY } = event;
    // The start fraction and the scale are frozen at the press. Each move is worked out from the
    // total distance since then, not added to the last step, so re-renders during the drag cause
    // no drift.
    const startFrac = mapFrac;
    const scale = gripScale(panelH, mapHeight);
    const move = (e: PointerEvent) => setMapFrac(fracAfterDrag(startFrac, startY, e.clientY, scale));
    // Whichever end event comes first removes all four listeners, so the lostpointercapture that
    // follows a normal release does not run this again.
    const end = () => {
      grip.removeEventListener('pointermove', move);
      grip.removeEventListener('pointerup', end);
      grip.removeEventListener('pointercancel', end);
      grip.removeEventListener('lostpointercapture', end);
      // Clears the slot only while it still holds this drag, so a late call cannot drop the
      // cleanup of a newer one.
      if (endDrag.current === end) endDrag.current = null;
      try {
        if (grip.hasPointerCapture(pointerId)) grip.releasePointerCapture(pointerId);
      } catch {
        // The pointer is gone already.
      }
    };
    // The listeners sit on the grip itself. Pointer capture keeps sending it the moves after the
    // pointer has left its 9 px strip.
    grip.addEventListener('pointermove', move);
    grip.addEventListener('pointerup', end);
    grip.addEventListener('pointercancel', end);
    grip.addEventListener('lostpointercapture', end);
    // Stored before capture is tried, so the drag can still be ended from outside if
    // setPointerCapture throws.
    endDrag.current = end;
    try {
      grip.setPointerCapture(pointerId);
    } catch {
      // Without capture the drag still follows while the pointer stays on the grip.
    }
  };

  // The dock and the button do not shrink, so the stats column gives up the space and scrolls.
  // Hiding the map unmounts it, but the fraction lives in this component, so the map comes back
  // with the same share.
  return (
    <section
      ref={panelRef}
      data-interactive=""
      data-testid="view-dashboard"
      className="qh-panel flex h-full min-h-0 flex-col overflow-hidden p-3"
    >
      <DinoStats me={statusData.me} live={live} prime={statusData.primeProgress} columnRef={statsRef} />

      {mapDocked ? (
        <div
          className="relative mt-2.5 shrink-0 overflow-hidden rounded-lg"
          style={{ height: mapHeight }}
          data-testid="map-dock"
        >
          <ViewGuard label="The map" area="map" retryOn={[statusData]}>
            <DockedMap
              me={statusData.me}
              positions={statusData.positions}
              positionsReadAt={statusData.positionsReadAt}
              ai={statusData.ai}
              positionsResponse={statusData.positionsResponse}
              aiResponse={statusData.aiResponse}
              live={live}
              onRefresh={onRefresh}
              sheltersElsewhere={statusData.shelters !== null}
            />
          </ViewGuard>
          <div
            className="group absolute inset-x-0 bottom-0 z-40 flex h-[9px] cursor-ns-resize touch-none items-center justify-center"
            title="Drag to resize the map"
            data-testid="dock-grip"
            onPointerDown={onGripDown}
          >
            <span className="h-[3px] w-10 rounded-full bg-white/30 group-hover:bg-amber-300/80" aria-hidden="true" />
          </div>
        </div>
      ) : null}

      <button
        type="button"
        className="qh-btn mt-1 h-8 w-full shrink-0 justify-center"
        data-testid="dock-toggle"
        onClick={() => setMapDocked((docked) => !docked)}
      >
        <MapIcon size={13} aria-hidden="true" />
        {mapDocked ? 'Hide the map' : 'Show the map here'}
      </button>
    </section>
  );
}

export default Dashboard;
