// The detached map window's page: a drag bar and the full map, fed by its own
// poll so it keeps working while the overlay window is hidden.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Lock, X } from 'lucide-react';
import type { ApiSurface, LockState } from '@shared/types';
import type { PositionsData } from '@/data/appTypes';
import { PollMarkContext, createPollMark } from '@/overlay/pollMark';
import MapView, { mapRecords } from './MapView';
import { ViewGuard } from '@/overlay/ViewGuard';
import {
  EMPTY_DETACHED_DATA,
  POLL_MS,
  applyDetachedPoll,
  finishPoll,
  liveDot,
  newPollGate,
  runDetachedPoll,
  startPoll,
  tickMayPoll,
  type DetachedData,
} from './detachedPoll';
import '../overlay/overlay.css';
import './detached.css';

function bridge(): ApiSurface | undefined {
  const api: unknown = (globalThis as { api?: unknown }).api;
  return typeof api === 'object' && api !== null ? (api as ApiSurface) : undefined;
}

/** Green while the own fix is there and fresh; it wakes once, when the fix turns 30 s old. */
function LiveDotMark({ positions, positionsReadAt }: { positions: PositionsData | null; positionsReadAt: number | null }) {
  const [, wake] = useReducer((n: number) => n + 1, 0);
  const dot = liveDot(positions, positionsReadAt, Date.now());
  // Scheduled in the commit that shows the dot: the delay was measured at this
  // render, and a passive effect can run later, after time has moved on.
  useLayoutEffect(() => {
    if (dot.offInMs === null) return;
    const timer = setTimeout(wake, dot.offInMs);
    return () => clearTimeout(timer);
  }, [dot.offInMs, positions, positionsReadAt]);
  return (
    <span
      className={`qh-live-dot ${dot.on ? 'qh-live-dot-on' : ''}`}
      data-testid="live-dot"
      data-live={dot.on ? 'true' : 'false'}
      aria-hidden="true"
    />
  );
}

export default function DetachedMap() {
  const api = useMemo(bridge, []);
  const [data, setData] = useState<DetachedData>(EMPTY_DETACHED_DATA);
  // Apart from the records: a poll commits once, and only the Refresh button shows the mark.
  const pollMark = useMemo(() => createPollMark(), []);
  const [combatLocked, setCombatLocked] = useState(false);
  const gate = useRef(newPollGate());
  const mounted = useRef(true);

  const poll = useCallback(async () => {
    const seq = startPoll(gate.current);
    pollMark.start();
    const replies = await runDetachedPoll(api);
    const at = Date.now();
    const apply = finishPoll(gate.current, seq, replies !== null);
    if (!mounted.current) return;
    if (replies && apply) setData((prev) => applyDetachedPoll(prev, replies, at));
    pollMark.finish();
  }, [api, pollMark]);

  useEffect(() => {
    mounted.current = true;
    const lockGroup = api?.lock;
    let offLock = () => {};
    if (lockGroup) {
      Promise.resolve()
        .then(() => lockGroup.get())
        .then((state: LockState) => {
          if (mounted.current && state && typeof state === 'object') setCombatLocked(state.locked === true);
        })
        .catch(() => {});
      try {
        const off = lockGroup.onState((state) => {
          if (state && typeof state === 'object') setCombatLocked(state.locked === true);
        });
        if (typeof off === 'function') offLock = off;
      } catch {
        // No pushes: the pill follows the mount read only.
      }
    }
    void poll();
    // The rhythm set at mount; a tick is skipped while two polls still wait on a slow backend.
    const timer = setInterval(() => {
      if (tickMayPoll(gate.current)) void poll();
    }, POLL_MS);
    return () => {
      mounted.current = false;
      offLock();
      clearInterval(timer);
    };
  }, [api, poll]);

  const close = () => {
    Promise.resolve()
      .then(() => api?.mapWindow.close())
      .catch(() => {});
  };

  return (
    <main className="qh-overlay flex flex-col" data-testid="detached-map">
      <header className="qh-drag qh-titlebar flex h-[30px] shrink-0 items-center gap-2 pl-3 pr-1" data-testid="drag-bar">
        <LiveDotMark positions={data.positions} positionsReadAt={data.positionsReadAt} />
        <span className="min-w-0 flex-1 truncate font-mono text-[10px] font-semibold uppercase tracking-[0.16em] text-slate-300">
          Quillhaven live map
        </span>
        <button type="button" className="qh-icon-btn qh-map-close" title="Close the map" onClick={close}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      <div className="relative min-h-0 flex-1" data-testid="detached-body">
        <PollMarkContext.Provider value={pollMark}>
          <ViewGuard label="The map" area="map" retryOn={[data]}>
            <MapView {...mapRecords(data)} onRefresh={poll} detached />
          </ViewGuard>
        </PollMarkContext.Provider>
        {combatLocked ? (
          <div role="status" className="qh-lock-pill" data-testid="lock-pill">
            <Lock size={12} aria-hidden="true" />
            <span>Open the game chat to use the map</span>
          </div>
        ) : null}
      </div>
    </main>
  );
}
