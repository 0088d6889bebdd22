// The live map, mounted by the Map tab, the dashboard's dock and the detached
// map window. It sits over a running game, so at rest it costs nothing: the
// camera lives in a ref and redraws only the transforms of the plane and of
// the unscaled marker sheet above it, pointer moves are applied once per
// animation frame, and the ages of the fixes wake the view only when one of
// their flags flips.
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Crosshair, Eye, EyeOff, Layers, Minus, Plus, RefreshCw } from 'lucide-react';
import type { VelmoraResponse } from '@shared/types';
import type { MarkerGlyph } from '@shared/mapMarker';
import { projectShelters, readStorm } from '@shared/shelterZones';
import { readWeather, weatherTint } from '@shared/weather';
import { velmora } from '@/data/dinoData';
import type { AiPositionsData, LiveDinoState, MeData, PositionsData, ShelterZonesData, WeatherData } from '@/data/appTypes';
import { PollMarkContext } from '@/overlay/pollMark';
import islandUrl from '@/assets/map/evrima_map.png';
import bundledManifest from '@/assets/data/map_pois.json';
import {
  AUTO_FOLLOW_KEY,
  RESIZE_SETTLE_MS,
  afterRedraw,
  buttonZoom,
  centerOnMe,
  centerTitle,
  dragMove,
  followNote,
  followTitle,
  initialCamera,
  isFollowing,
  planeSide,
  readAutoFollowPref,
  readCleanChromePref,
  startDrag,
  translateOf,
  wheelZoom,
  withAutoFollow,
  writeAutoFollowPref,
  writeCleanChromePref,
  type Camera,
  type DragRecord,
  type Frame,
  type Point,
} from './camera';
import { AI_MAX_AGE_S, NO_SELF_WARNING, aiAgeSeconds, aiChip, aiNote, creatureMarkers, isAiNoSelf, isAiStale, radiusMOf } from './creatures';
import { bannerText, dinoName } from './hud';
import { DEFAULT_MARKER, applyMapWindowState, bridgeGroup, send, subscribe, ask, type MarkerSettings } from './mapBridge';
import { MapHud, MapLegend } from './MapHud';
import { LayersPanel, useSettledCommit, useWindowOpacity } from './LayersPanel';
import { CreatureDots, PoiLayers, SelfMarker, ShelterBoxes, ZoneLayers } from './PlaneLayers';
import { easeLayers, planeTransform, sheetTransform, stopEase, type Shown } from './planeEase';
import { SHELTER_KEY, WEATHER_KEY, buildLayers, defaultSwitches, isUsableManifest, rowOn, type LayerMeta, type LayerSwitches } from './poiLayers';
import { AI_SELF_MAX_AGE_S, SELF_LIVE_MAX_AGE_S, ageFlags, headingDeg, markerTitle, msUntilPast, ownRecord, selfAgeSeconds, selfPointOf } from './selfMarker';
import './map.css';

export interface MapViewProps {
  me: MeData | null;
  positions: PositionsData | null;
  /** When the read that brought `positions` arrived: the own fix ages from there, so no mount restarts it. */
  positionsReadAt: number | null;
  ai: AiPositionsData | null;
  positionsResponse: VelmoraResponse<PositionsData> | null;
  aiResponse: VelmoraResponse<AiPositionsData> | null;
  /** Null (or absent) draws no shelters. */
  shelters?: ShelterZonesData | null;
  /** Null (or absent) draws nothing of the weather. */
  weather?: WeatherData | null;
  /** When the read that brought `weather` arrived: its countdowns run on the page clock from there. */
  weatherReadAt?: number | null;
  /**
   * The live state of the overlay's poll (none is a value): the map then names the
   * dinosaur as the dashboard does. Absent where nothing reads it (the detached window).
   */
  live?: LiveDinoState | null;
  /** One poll of the embedder; Refresh spins while it runs, and while the embedder's poll mark is set. */
  onRefresh: () => Promise<unknown> | void;
  /** Only the detached map window: adds the window's opacity slider. */
  detached?: boolean;
  /**
   * The embedder holds shelter data it does not hand in (the dashboard dock),
   * so the panel leaves out the "unavailable" note, which would be untrue.
   */
  sheltersElsewhere?: boolean;
}

/** What a map draws from a poll's record: the overlay's status record or the detached window's own. */
export type MapRecords = Pick<
  MapViewProps,
  'me' | 'positions' | 'positionsReadAt' | 'ai' | 'positionsResponse' | 'aiResponse' | 'shelters' | 'weather' | 'weatherReadAt'
>;

/** Picks the records by reference, so a memoised map sees a poll that changed none of them as no change. */
export function mapRecords(d: Required<MapRecords>): MapRecords {
  const { me, positions, positionsReadAt, ai, positionsResponse, aiResponse, shelters, weather, weatherReadAt } = d;
  return { me, positions, positionsReadAt, ai, positionsResponse, aiResponse, shelters, weather, weatherReadAt };
}

export const MANIFEST_ROUTE = '/assets/data/map_pois.json';
/** Below this frame height (the dashboard's dock) the control column pairs its buttons up, clear of the Layers button. */
const SHORT_FRAME_PX = 300;

interface ManifestState {
  layers: LayerMeta[];
  switches: LayerSwitches;
}

/** The live manifest when the backend has a usable one, else the copy bundled with the page. */
function useManifest(): [ManifestState, (next: LayerSwitches) => void] {
  const [state, setState] = useState<ManifestState>({ layers: [], switches: {} });
  useEffect(() => {
    let alive = true;
    const apply = (manifest: unknown) => {
      const layers = buildLayers(manifest);
      setState({ layers, switches: defaultSwitches(layers) });
    };
    void (async () => {
      let reason: string;
      try {
        const reply = await velmora({ route: MANIFEST_ROUTE, method: 'GET' });
        if (!alive) return;
        if (reply.ok && isUsableManifest(reply.data)) return apply(reply.data);
        reason = reply.ok ? 'malformed manifest' : reply.error || `HTTP ${String(reply.status)}`;
      } catch (error) {
        if (!alive) return;
        reason = error instanceof Error ? error.message : String(error);
      }
      console.warn(`[map] live POI manifest unavailable (${reason}) - using bundled copy`);
      apply(bundledManifest);
    })();
    return () => {
      alive = false;
    };
  }, []);
  const setSwitches = useCallback((switches: LayerSwitches) => setState((prev) => ({ ...prev, switches })), []);
  return [state, setSwitches];
}

/**
 * Refresh: disabled and spinning while its own press or the embedder's poll
 * runs. The poll mark is applied to the button directly, so a poll's start and
 * end commit nothing of the map.
 */
function RefreshButton({ onRefresh }: { onRefresh: MapViewProps['onRefresh'] }) {
  const mark = useContext(PollMarkContext);
  const [refreshing, setRefreshing] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const show = () => {
      const busy = refreshing || (mark?.loading() ?? false);
      el.disabled = busy;
      el.dataset.busy = busy ? 'true' : 'false';
    };
    show();
    if (!mark) return;
    const off = mark.subscribe(show);
    return () => {
      off();
    };
  }, [mark, refreshing]);
  const refresh = () => {
    setRefreshing(true);
    void (async () => {
      try {
        await onRefresh();
      } catch {
        // the embedder shows its own failures
      }
      setRefreshing(false);
    })();
  };
  return (
    <button ref={ref} type="button" className="qh-map-btn qh-map-refresh" title="Refresh" onClick={refresh}>
      <RefreshCw size={15} aria-hidden="true" />
    </button>
  );
}

function pointIn(frame: HTMLElement, event: { clientX: number; clientY: number }): Point {
  const rect = frame.getBoundingClientRect();
  return { x: event.clientX - rect.left, y: event.clientY - rect.top };
}

// Controls inside the frame take their own presses; everything else is the map.
const CONTROL = 'button, input, label, a, [data-map-control]';

export default function MapView(props: MapViewProps) {
  const { me, positions, positionsReadAt: anchor, ai, positionsResponse, aiResponse, onRefresh, detached = false } = props;
  const shelters = props.shelters ?? null;
  const weather = props.weather ?? null;
  const weatherReadAt = props.weatherReadAt ?? null;
  const mapWindow = useMemo(() => bridgeGroup('mapWindow'), []);

  const frameRef = useRef<HTMLDivElement>(null);
  const cameraRef = useRef<Camera | null>(null);
  if (cameraRef.current === null) cameraRef.current = initialCamera(readAutoFollowPref());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [frame, setFrame] = useState<Frame>({ w: 0, h: 0 });
  const [dragging, setDragging] = useState(false);
  const [resizing, setResizing] = useState(false);
  const [cleanChrome, setCleanChrome] = useState(readCleanChromePref);
  const [layersOpen, setLayersOpen] = useState(false);
  const [marker, setMarker] = useState<MarkerSettings>(DEFAULT_MARKER);
  const [{ layers, switches }, setSwitches] = useManifest();
  const [windowOpacity, setWindowOpacity] = useWindowOpacity(detached);

  // Ages reduce to flags; `ageWake` redraws the view at the moment one flips.
  const [ageWake, wakeAges] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  const selfAge = selfAgeSeconds(positions, anchor, now);
  const { selfLive, selfUsableForAi } = ageFlags(selfAge);
  const aiAge = aiAgeSeconds(ai, now);
  const aiStale = isAiStale(ai, aiAge);
  // Wake when a flag drawn at this render stops holding (at once if it already has): ages
  // only grow. Re-planned when an input of the ages, a flag or a wake changes, never per
  // render, so a drag or a failed poll leaves the timer alone.
  useLayoutEffect(() => {
    const at = Date.now();
    const self = selfAgeSeconds(positions, anchor, at);
    const waits: number[] = [];
    if (selfUsableForAi) waits.push(msUntilPast(self, [selfLive ? SELF_LIVE_MAX_AGE_S : AI_SELF_MAX_AGE_S]) ?? 0);
    if (!aiStale) waits.push(msUntilPast(aiAgeSeconds(ai, at), [AI_MAX_AGE_S]) ?? 0);
    if (waits.length === 0) return;
    const timer = setTimeout(wakeAges, Math.min(...waits));
    return () => clearTimeout(timer);
  }, [positions, ai, anchor, selfLive, selfUsableForAi, aiStale, ageWake]);

  const you = ownRecord(positions);
  const selfPoint = useMemo(() => selfPointOf(positions), [positions]);
  const rot = headingDeg(you);
  const dino = dinoName(you, me, props.live);

  const radiusM = radiusMOf(ai);
  const aiNoSelf = isAiNoSelf(ai, aiStale, selfUsableForAi);
  const creatures = useMemo(() => creatureMarkers(ai, positions, radiusM, selfUsableForAi), [ai, positions, radiusM, selfUsableForAi]);
  const warnedNoSelf = useRef(false);
  useEffect(() => {
    if (aiNoSelf && !warnedNoSelf.current) {
      warnedNoSelf.current = true;
      console.warn(NO_SELF_WARNING);
    }
  }, [aiNoSelf]);

  const shelterShapes = useMemo(() => projectShelters(shelters?.zones), [shelters]);
  const shelterStorm = useMemo(() => readStorm(shelters), [shelters]);
  const wx = useMemo(() => readWeather(weather), [weather]);
  const wxOn = wx.enabled && rowOn(switches, WEATHER_KEY);
  const wxTint = wxOn ? weatherTint(wx) : null;
  const sheltersOn = rowOn(switches, SHELTER_KEY);

  // Camera: the handlers read the latest frame and fix through this ref.
  const latest = useRef({ frame, selfPoint });
  latest.current = { frame, selfPoint };
  const camera = cameraRef.current;
  const following = isFollowing(camera, selfPoint);
  const { x: tx, y: ty } = translateOf(camera, frame, selfPoint);
  const side = planeSide(frame);
  useLayoutEffect(() => {
    if (cameraRef.current) cameraRef.current = afterRedraw(cameraRef.current, frame, selfPoint);
  });

  // Only the player's own camera changes ease (a zoom step, centre on me); a poll's follow
  // move jumps. A transition lifts the plane onto a layer of its own and drops it again,
  // repainting the island and every marker twice, and each frame redraws the blurred window.
  const easeNext = useRef(false);
  const setCamera = useCallback((next: Camera) => {
    if (next === cameraRef.current) return;
    cameraRef.current = next;
    easeNext.current = true;
    redraw();
  }, []);
  const easing = easeNext.current;
  const still = dragging || resizing;
  useLayoutEffect(() => {
    easeNext.current = false;
  });
  // The plane and the marker sheet ease as one, from wherever they stand.
  const planeRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const shown = useRef<Shown | null>(null);
  useLayoutEffect(() => {
    const to = { x: tx, y: ty, zoom: camera.zoom };
    const from = shown.current;
    shown.current = to;
    const [plane, sheet] = [planeRef.current, sheetRef.current];
    if (!plane || !sheet || !from) return;
    if (easing && !still) easeLayers(plane, sheet, from, to);
    else stopEase(plane, sheet);
  });
  const change = useCallback(
    (rule: (camera: Camera, frame: Frame, self: typeof selfPoint) => Camera) => {
      const { frame: f, selfPoint: s } = latest.current;
      if (cameraRef.current) setCamera(rule(cameraRef.current, f, s));
    },
    [setCamera],
  );

  // Wheel: native and non-passive, since only that may stop the page from scrolling.
  useEffect(() => {
    const el = frameRef.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      // The open layers panel scrolls as usual.
      if (event.target instanceof Element && event.target.closest('[data-map-control]')) return;
      event.preventDefault();
      const at = pointIn(el, event);
      change((c, f, s) => wheelZoom(c, f, s, at, event.deltaY));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [change]);

  // Size: replaced unless within half a pixel; easing off until it settles.
  useEffect(() => {
    const el = frameRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      setFrame((prev) => (Math.abs(prev.w - box.width) <= 0.5 && Math.abs(prev.h - box.height) <= 0.5 ? prev : { w: box.width, h: box.height }));
      setResizing(true);
      clearTimeout(settle);
      settle = setTimeout(() => setResizing(false), RESIZE_SETTLE_MS);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      clearTimeout(settle);
    };
  }, []);

  // The other window switched following: take its choice without writing it back.
  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key !== null && event.key !== AUTO_FOLLOW_KEY) return;
      try {
        const on = readAutoFollowPref();
        change((c, f, s) => (c.autoFollow === on ? c : withAutoFollow(c, f, s, on)));
      } catch {
        // a mirror is a convenience
      }
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, [change]);

  // Marker settings follow the shell, so both windows show the same marker.
  useEffect(() => {
    let alive = true;
    const take = (state: unknown) => alive && setMarker((prev) => applyMapWindowState(prev, state));
    void ask(() => mapWindow?.getState?.()).then(take);
    const off = subscribe(mapWindow?.onState, take);
    return () => {
      alive = false;
      off();
    };
  }, [mapWindow]);

  // Drag: one camera update per animation frame, however many moves arrive.
  const drag = useRef<{ record: DragRecord; pointer: number; last: Point | null; frameReq: number } | null>(null);
  const applyMove = useCallback(() => {
    const held = drag.current;
    if (!held) return;
    held.frameReq = 0;
    if (!held.last || !cameraRef.current) return;
    const moved = dragMove(cameraRef.current, latest.current.frame, held.record, held.last);
    held.record = moved.drag;
    held.last = null;
    setCamera(moved.camera);
  }, [setCamera]);
  useEffect(
    () => () => {
      if (drag.current?.frameReq) cancelAnimationFrame(drag.current.frameReq);
    },
    [],
  );

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !cameraRef.current) return;
    if ((event.target as Element).closest(CONTROL)) return;
    const el = event.currentTarget;
    const { frame: f, selfPoint: s } = latest.current;
    drag.current = { record: startDrag(cameraRef.current, f, s, { x: event.clientX, y: event.clientY }), pointer: event.pointerId, last: null, frameReq: 0 };
    setDragging(true);
    try {
      el.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone
    }
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || held.pointer !== event.pointerId) return;
    held.last = { x: event.clientX, y: event.clientY };
    if (!held.frameReq) held.frameReq = requestAnimationFrame(applyMove);
  };
  const endDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || held.pointer !== event.pointerId) return;
    if (held.frameReq) cancelAnimationFrame(held.frameReq);
    applyMove();
    const wasClick = !held.record.panned;
    drag.current = null;
    setDragging(false);
    try {
      event.currentTarget.releasePointerCapture(event.pointerId);
    } catch {
      // already released
    }
    if (wasClick && event.type === 'pointerup') setLayersOpen(false);
  };

  // Controls.
  const toggleAutoFollow = () => {
    const c = cameraRef.current;
    if (!c) return;
    const on = !c.autoFollow;
    change((cam, f, s) => withAutoFollow(cam, f, s, on));
    writeAutoFollowPref(on);
  };
  const toggleCleanChrome = () => {
    const next = !cleanChrome;
    setCleanChrome(next);
    writeCleanChromePref(next);
    setLayersOpen(false);
  };

  const pickColor = useCallback(
    (color: string) => {
      setMarker((prev) => ({ ...prev, arrowColor: color }));
      send(() => mapWindow?.setArrowColor?.(color));
    },
    [mapWindow],
  );
  // Held here, not in the panel: closing the panel must not drop a size still to be sent.
  const commitScale = useSettledCommit((scale: number) => send(() => mapWindow?.setArrowScale?.(scale)));
  const pickScale = useCallback(
    (scale: number) => {
      setMarker((prev) => ({ ...prev, arrowScale: scale }));
      commitScale(scale);
    },
    [commitScale],
  );
  const pickGlyph = useCallback(
    (glyph: MarkerGlyph) => {
      setMarker((prev) => ({ ...prev, markerGlyph: glyph }));
      if (typeof mapWindow?.setMarkerGlyph === 'function') send(() => mapWindow.setMarkerGlyph?.(glyph));
    },
    [mapWindow],
  );

  const banner = bannerText(positionsResponse, aiResponse);
  const note = followNote(camera, following);
  const chip = aiChip(aiNoSelf, aiStale, creatures.length);

  return (
    <div
      ref={frameRef}
      className="qh-map-frame qh-live-view"
      data-interactive=""
      data-testid="view-map"
      data-short={frame.h > 0 && frame.h < SHORT_FRAME_PX ? 'true' : 'false'}
      data-clean={cleanChrome ? 'true' : 'false'}
      data-dragging={dragging ? 'true' : 'false'}
      data-zoom={String(camera.zoom)}
      data-following={following ? 'true' : 'false'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
    >
      <div
        ref={planeRef}
        className="qh-plane"
        data-testid="map-plane"
        data-easing={easing && !still ? 'true' : 'false'}
        style={{
          width: side,
          height: side,
          backgroundImage: `url(${islandUrl})`,
          transform: planeTransform({ x: tx, y: ty, zoom: camera.zoom }),
          ['--qh-inv-zoom' as string]: String(1 / camera.zoom),
        }}
      >
        {sheltersOn ? <ShelterBoxes shapes={shelterShapes} storm={shelterStorm.state === 'active'} /> : null}
        <ZoneLayers layers={layers} switches={switches} />
      </div>
      <div
        ref={sheetRef}
        className="qh-marks"
        data-testid="map-marks"
        style={{ width: side * camera.zoom, height: side * camera.zoom, transform: sheetTransform(tx, ty) }}
      >
        <PoiLayers layers={layers} switches={switches} />
        <CreatureDots markers={creatures} />
        {selfPoint ? (
          <SelfMarker
            left={selfPoint.left}
            top={selfPoint.top}
            rot={rot}
            live={selfLive}
            glyph={marker.markerGlyph}
            color={marker.arrowColor}
            scale={marker.arrowScale}
            title={markerTitle(dino, rot)}
            dino={dino}
          />
        ) : null}
      </div>

      {cleanChrome ? null : (
        <>
          <MapHud wx={wxOn ? wx : null} wxReadAt={weatherReadAt} dino={dino} you={you} hasPoint={selfPoint !== null} rot={rot} positions={positions} anchor={anchor} />
          <MapLegend arrowColor={marker.arrowColor} radiusM={radiusM} />
          <button
            type="button"
            className="qh-map-chip absolute right-2 top-2 inline-flex items-center gap-1.5 px-2.5 py-1.5 text-xs font-semibold text-slate-100 hover:text-white"
            aria-expanded={layersOpen}
            onClick={() => setLayersOpen((open) => !open)}
          >
            <Layers size={14} aria-hidden="true" />
            Layers
          </button>
        </>
      )}

      {/* The open panel and the controls side by side, so the panel never covers a control, however wide the switch. */}
      <div className="qh-map-side">
        {layersOpen && !cleanChrome ? (
          <LayersPanel
            layers={layers}
            switches={switches}
            onSwitches={setSwitches}
            aiChip={chip}
            aiNote={aiNote(aiNoSelf, aiStale, creatures.length, radiusM)}
            shelterCount={shelterShapes.length}
            shelterStorm={shelterStorm}
            shelterNoteHidden={props.sheltersElsewhere === true && shelterShapes.length === 0}
            wx={wx}
            wxReadAt={weatherReadAt}
            marker={marker}
            onColor={pickColor}
            onScale={pickScale}
            onGlyph={pickGlyph}
            detached={detached}
            windowOpacity={windowOpacity}
            onWindowOpacity={setWindowOpacity}
          />
        ) : null}
        <div className="qh-map-controls flex flex-col items-end gap-1.5" data-testid="map-controls">
          {cleanChrome ? null : (
            <>
              <button
                type="button"
                role="switch"
                aria-checked={camera.autoFollow}
                className="qh-follow"
                data-dim={camera.autoFollow && !following ? 'true' : 'false'}
                title={followTitle(camera, following)}
                onClick={toggleAutoFollow}
              >
                <span className={`qh-switch ${camera.autoFollow ? 'qh-switch-on' : ''}`} aria-hidden="true" />
                Auto-follow
                {note ? <span className="font-normal text-amber-300">{note}</span> : null}
              </button>
              <button type="button" className="qh-map-btn" title="Zoom in" onClick={() => change((c, f, s) => buttonZoom(c, f, s, 1))}>
                <Plus size={16} aria-hidden="true" />
              </button>
              <button type="button" className="qh-map-btn" title="Zoom out" onClick={() => change((c, f, s) => buttonZoom(c, f, s, -1))}>
                <Minus size={16} aria-hidden="true" />
              </button>
              <button type="button" className="qh-map-btn" title={centerTitle(camera)} onClick={() => change(centerOnMe)}>
                <Crosshair size={16} aria-hidden="true" />
              </button>
              <RefreshButton onRefresh={onRefresh} />
            </>
          )}
          <button
            type="button"
            className={`qh-map-btn ${cleanChrome ? 'qh-map-eye-clean' : ''}`}
            title={cleanChrome ? 'Show controls' : 'Hide controls'}
            aria-pressed={cleanChrome}
            onClick={toggleCleanChrome}
          >
            {cleanChrome ? <Eye size={16} aria-hidden="true" /> : <EyeOff size={16} aria-hidden="true" />}
          </button>
        </div>
      </div>

      {banner ? (
        <div className="qh-map-banner">
          <div
            role="alert"
            data-testid="map-error"
            title={banner}
            className="rounded-lg border border-rose-400/40 bg-rose-950/85 px-3 py-1.5 text-center text-xs font-semibold text-rose-100"
          >
            {banner}
          </div>
        </div>
      ) : null}

      {wxTint ? <div className="qh-wash" data-testid="weather-wash" style={{ backgroundColor: wxTint.color, opacity: wxTint.opacity }} /> : null}
    </div>
  );
}
