// The overlay window's root: it owns the polled status, mirrors the shell's
// states, decides what fills the window and hands data and actions down.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Map as MapIcon } from 'lucide-react';
import type {
  ApiSurface,
  AuthStatus,
  LockState,
  MapWindowState,
  ObsState,
  PttStatus,
  ServerTarget,
  UpdateState,
  WindowState,
} from '@shared/types';
import { pttKeyChip } from '@shared/pttKeys';
import type { StatusViewData } from '../data/appTypes';
import { readActiveMutations, vitalFraction } from '../data/dinoData';
import {
  initialObsState,
  initialPtt,
  initialUpdateState,
  initialWindowState,
  mergePttEvent,
  signedOut,
  type View,
} from './overlayState';
import {
  centreChoice,
  isOnServer,
  liveStateOf,
  nextLastOnServerAt,
  onlineCount,
  rawOnServer,
  showStrips as stripsShown,
  statusPill,
  type PresenceSignals,
} from './presence';
import { PageClockContext, createPageClock, useClockValue } from './pageClock';
import { PollMarkContext, createPollMark, useMarkLoading } from './pollMark';
import { SWITCH_TO_LIVE_CONFIRM, type SettingsAction } from './settingsRules';
import {
  STATUS_POLL_MS,
  applyStatusPoll,
  asAuthStatus,
  emptyStatusData,
  runStatusPoll,
  timeOfDay,
} from './statusPoll';
import { viewForKey } from './titleBarRules';
import { withProgress } from './updateText';
import { useVoiceEngine } from '../voice/useVoiceEngine';
import { useVoiceName } from '../voice/useVoiceName';
import { ObsStreamBanner, PttHookBanner, UpdateBanner } from './Banners';
import Dashboard from '../dashboard/Dashboard';
import DinoInventory, { type DinoInventoryProps } from '../vault/DinoInventory';
import { vaultClockMs } from '../vault/cooldownClock';
import MapView, { mapRecords } from '../map/MapView';
import MiniHud from '../voice/MiniHud';
import NoSignalView from './NoSignalView';
import { MutationsPanel, PrimeConditionsPanel } from '../dashboard/overlayPanels';
import SettingsPanel from './SettingsPanel';
import TitleBar from './TitleBar';
import { ViewGuard } from './ViewGuard';
import VoiceView, { engineViewInputs } from '../voice/VoiceView';
import './overlay.css';

// Everything the root hosts is memoised and handed stable actions, so a clock
// tick, or a poll that changed nothing a view reads, re-renders none of them.
const Hosted = {
  Dashboard: memo(Dashboard),
  DinoInventory: memo(DinoInventory),
  MapView: memo(MapView),
  VoiceView: memo(VoiceView),
  MiniHud: memo(MiniHud),
  NoSignalView: memo(NoSignalView),
  SettingsPanel: memo(SettingsPanel),
  TitleBar: memo(TitleBar),
  UpdateBanner: memo(UpdateBanner),
  PttHookBanner: memo(PttHookBanner),
  ObsStreamBanner: memo(ObsStreamBanner),
  MutationsPanel: memo(MutationsPanel),
  PrimeConditionsPanel: memo(PrimeConditionsPanel),
};

/** The vault counts its cooldowns down on the page clock; only it follows the ticks. */
const ClockedInventory = memo(function ClockedInventory(props: Omit<DinoInventoryProps, 'nowMs'>) {
  // The rest of the props go through untouched. Splitting this wrapper from the inventory keeps
  // the clock subscription here, so App itself need not render for a countdown.
  const { vault, vaultReadAt } = props.statusData;
  // The hook is given a function of the time rather than the time itself, so what this component
  // follows is the vault's clock value worked out from the record and the moment it was read. App
  // passes its own clock to the same hook; here none is passed.
  const nowMs = useClockValue((now) => vaultClockMs(vault, vaultReadAt, now));
  return <Hosted.DinoInventory {...props} nowMs={nowMs} />;
});

/**
 * Indexed by centreKey, which is a view name while content is shown and otherwise the kind of
 * screen. A new view or kind needs an entry here, or its guard has no label.
 */
const CENTRE_LABEL = {
  dashboard: 'The dashboard',
  inventory: 'The inventory',
  map: 'The map',
  voice: 'Voice',
  settings: 'Settings',
  noSignal: 'This screen',
} as const;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand before a field
 * is read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only the outer object is checked; the cast promises groups that an older shell may lack. That is
 * why callers reach through optional chaining and wrap their calls in ask or subscribe, which turn
 * a throw into nothing. Without any bridge the page still renders, with its initial states.
 */
function bridge(): ApiSurface | undefined {
  const api: unknown = (globalThis as { api?: unknown }).api;
  return isRecord(api) ? (api as unknown as ApiSurface) : undefined;
}

/** A bridge request whose failure (or absence) is only "no reply". */
async function ask<T>(send: () => Promise<T> | undefined): Promise<{ reply: T } | null> {
  // The call and the await both sit inside the try, so a method that is missing and throws at once
  // ends the same way as a promise that rejects later.
  try {
    const pending = send();
    // Optional chaining on an absent bridge yields undefined instead of a promise; that counts as
    // no reply, not as a reply of undefined.
    if (!pending) return null;
    // The reply is boxed so that null, false or undefined sent by the shell stays distinct from
    // the bare null that means nothing came back.
    return { reply: await pending };
  } catch {
    return null;
  }
}

/** A reply that should be a state record; anything else is treated as no reply. */
function recordReply<T>(result: { reply: unknown } | null): T | null {
  // Checks the shape only as far as "is an object"; the fields are taken on the caller's type.
  // Callers skip their setter on null, so a failed request leaves the state as it was.
  return result && isRecord(result.reply) ? (result.reply as T) : null;
}

/**
 * Used for the shell's pushed events. Whatever happens, the caller gets a function back, so
 * cleanup can call each result without testing it first.
 */
function subscribe<T>(on: ((callback: (value: T) => void) => () => void) | undefined, callback: (value: T) => void) {
  try {
    const off = on?.(callback);
    // A shell that returns something other than an unsubscriber gets a no-op in its place; calling
    // that value at cleanup would throw and keep the later ones from running.
    return typeof off === 'function' ? off : () => {};
  } catch {
    return () => {};
  }
}

/**
 * Data comes in three ways: one-time reads at mount, pushed events, and the repeating status poll.
 * All of them end in the states below, from which the centre, strips and title bar are derived on
 * each render. User actions go out through the bridge, and where a reply carries a new state it is
 * stored the same way, so the shell's answer decides what is shown.
 */
export default function App() {
  // Looked up once, so api keeps one identity for the life of the component. The callbacks and the
  // mount effect depend on it; a new object per render would resubscribe everything and restart
  // the poll timer.
  const api = useMemo(bridge, []);
  const [view, setView] = useState<View>('dashboard');
  const [windowState, setWindowState] = useState<WindowState>(initialWindowState);
  const [update, setUpdate] = useState<UpdateState>(initialUpdateState);
  const [auth, setAuth] = useState<AuthStatus>(signedOut);
  const [mapDetached, setMapDetached] = useState(false);
  const [serverTarget, setServerTarget] = useState<ServerTarget>('live');
  // The page clock lives outside React state: a tick re-renders only what shows a time.
  const clock = useMemo(() => createPageClock(), []);
  // App hands this mark and the clock to its own hooks directly, because a component cannot read a
  // context whose provider it renders itself. Components further down can take them from the two
  // providers.
  const pollMark = useMemo(() => createPollMark(), []);
  // lastRefreshAt being null in this data is what marks the time before the first poll; the
  // loading check further down relies on it.
  const [statusData, setStatusData] = useState<StatusViewData>(emptyStatusData);
  const [ptt, setPtt] = useState<PttStatus>(initialPtt);
  const [obs, setObs] = useState<ObsState>(initialObsState);
  const [combatLocked, setCombatLocked] = useState(false);
  // A ref, because refreshStatus must see the value at the moment its request ends, not the one
  // from the render that created it.
  const mounted = useRef(true);

  // The engine receives the whole push-to-talk status, so the events merged into ptt by the
  // subscription below reach voice through an ordinary render.
  const voice = useVoiceEngine(ptt);
  const voiceName = useVoiceName();

  // The single way status data gets in: the mount effect, the timer, sign-in, sign-out and the
  // views' refresh buttons share it. Its identity must stay stable, since the mount effect depends
  // on it and memoised views receive it as a prop.
  const refreshStatus = useCallback(async () => {
    // The mark starts before the request goes out, and its value travels with the result so that
    // applyStatusPoll can tell which poll the data belongs to.
    const poll = pollMark.start();
    const result = { ...(await runStatusPoll(api)), poll };
    // The window's root may have gone while the request was under way; then nothing is written.
    if (!mounted.current) return;
    // One commit: no view ever sees the new sign-in state with the old data, nor the mark without them.
    flushSync(() => {
      // A poll without a sign-in answer leaves the known sign-in state alone instead of signing
      // the player out.
      if (result.auth) setAuth(result.auth);
      // Built on the previous data through the updater form, so a refresh that ends after another
      // one works from what that one stored, not from the data at its own start.
      setStatusData((prev) => applyStatusPoll(prev, result, timeOfDay(result.at)));
      pollMark.finish();
    });
  }, [api, pollMark]);

  // Mount: reads, first poll, subscriptions, timers.
  useEffect(() => {
    // The cleanup sets this to false, so a second run of the effect has to raise it again;
    // otherwise refreshStatus would drop every later result.
    mounted.current = true;
    // These two groups are held in constants so that the checks below also hold inside the
    // callbacks. If a group is absent, its read and its subscription are both left out.
    const lockGroup = api?.lock;
    const obsGroup = api?.obs;
    // The reads are started side by side and not awaited, so a slow or failing one holds up
    // neither the others nor the first poll.
    void ask(() => api?.windowControls.getState()).then((r) => {
      const state = recordReply<WindowState>(r);
      if (state) setWindowState(state);
    });
    void ask(() => api?.ptt.status()).then((r) => {
      const state = recordReply<PttStatus>(r);
      if (state) setPtt(state);
    });
    void ask(() => api?.updates.getState()).then((r) => {
      const state = recordReply<UpdateState>(r);
      if (state) setUpdate(state);
    });
    void ask(() => api?.mapWindow.getState()).then((r) => {
      const state = recordReply<MapWindowState>(r);
      // Compared with true, so a missing or odd field reads as not detached.
      if (state) setMapDetached(state.enabled === true);
    });
    if (lockGroup) {
      void ask(() => lockGroup.get()).then((r) => {
        const state = recordReply<LockState>(r);
        if (state) setCombatLocked(state.locked === true);
      });
    }
    if (obsGroup) {
      void ask(() => obsGroup.status()).then((r) => {
        const state = recordReply<ObsState>(r);
        if (state) setObs(state);
      });
    }
    void refreshStatus();

    // The update events share one state: available, downloaded and error replace the record, while
    // progress is merged into the one before it. Push-to-talk events are merged as well. Payloads
    // that replace a state must be records, or they are dropped and the old state stays.
    const offs = [
      obsGroup ? subscribe<ObsState>(obsGroup.onState, (s) => isRecord(s) && setObs(s)) : () => {},
      subscribe<MapWindowState>(api?.mapWindow.onState, (s) => isRecord(s) && setMapDetached(s.enabled === true)),
      subscribe<WindowState>(api?.windowControls.onState, (s) => isRecord(s) && setWindowState(s)),
      lockGroup ? subscribe<LockState>(lockGroup.onState, (s) => isRecord(s) && setCombatLocked(s.locked === true)) : () => {},
      subscribe<UpdateState>(api?.updates.onAvailable, (s) => isRecord(s) && setUpdate(s)),
      subscribe(api?.updates.onProgress, (p) => setUpdate((prev) => withProgress(prev, p))),
      subscribe<UpdateState>(api?.updates.onDownloaded, (s) => isRecord(s) && setUpdate(s)),
      subscribe<UpdateState>(api?.updates.onError, (s) => isRecord(s) && setUpdate(s)),
      subscribe(api?.ptt.onEvent, (e) => setPtt((prev) => mergePttEvent(prev, e))),
    ];
    // The timer calls the same function as a manual refresh and does not shift when one happens,
    // so a refresh by hand may be followed shortly by a timed one.
    const poll = setInterval(() => void refreshStatus(), STATUS_POLL_MS);

    // The reply is a plain string, so recordReply would reject it. Only the two known names are
    // accepted; otherwise the target stays at 'live'.
    void ask(() => api?.server.getTarget()).then((r) => {
      if (r && (r.reply === 'live' || r.reply === 'local')) setServerTarget(r.reply);
    });

    return () => {
      mounted.current = false;
      for (const off of offs) off();
      clearInterval(poll);
    };
  }, [api, refreshStatus]);

  // Presence: the last sighting moves after effects, so a sighting and a
  // sign-out in one poll end with the reset.
  const raw = rawOnServer(statusData);
  // Turned into a strict boolean once; the effects below run on a change of this value, not on
  // each new auth record.
  const loggedIn = auth.loggedIn === true;
  // Both are refs because updating them must not cause a render. The on-server check reads the
  // sighting inside its clock function, so it takes the current value whenever that function runs.
  const lastOnServerAtRef = useRef(0);
  const presencePrev = useRef<PresenceSignals | null>(null);
  useEffect(() => {
    const next: PresenceSignals = { raw, loggedIn, lastRefreshAt: statusData.lastRefreshAt };
    // The previous signals go in next to the new ones, so the rule can react to a change such as a
    // sign-out. They are overwritten only afterwards; swapping the two lines would compare the new
    // signals with themselves.
    lastOnServerAtRef.current = nextLastOnServerAt(lastOnServerAtRef.current, presencePrev.current, next, Date.now());
    presencePrev.current = next;
  }, [raw, loggedIn, statusData.lastRefreshAt]);
  // The root follows the clock only through this verdict: it re-renders when the grace ends, not every second.
  const onServer = useClockValue((nowMs) => isOnServer(raw, loggedIn, lastOnServerAtRef.current, nowMs), clock);

  // Signed out (also at start): voice lets go of its claim, the voice name starts over.
  const { disconnectVoice: disconnect } = voice.actions;
  // The functions are taken out singly so that the effect depends on them and not on the voiceName
  // object, whose state changes while a name is typed.
  const { reset: resetVoiceName, load: loadVoiceName } = voiceName;
  useEffect(() => {
    if (!loggedIn) {
      // Leaving a channel may fail when signed out; the rejection is swallowed here because
      // nothing waits for this promise.
      void disconnect().catch(() => {});
      resetVoiceName();
    } else {
      loadVoiceName();
    }
  }, [loggedIn, disconnect, resetVoiceName, loadVoiceName]);

  // Digit keys switch tabs, in both layouts.
  useEffect(() => {
    // viewForKey judges the whole event, not just the digit; a key it does not map returns nothing
    // and the view stays.
    const onKey = (event: KeyboardEvent) => {
      const next = viewForKey(event);
      if (next) setView(next);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Click-through hover tracking: one report per change of verdict.
  const clickThrough = windowState.clickThrough === true;
  // Null means nothing has been reported yet. It differs from both true and false, so the first
  // mouse move gets through the equality check below.
  const hoverSent = useRef<boolean | null>(null);
  // Forgotten in the commit itself, so the very next move after a change reports afresh.
  useLayoutEffect(() => {
    hoverSent.current = null;
  }, [clickThrough, combatLocked]);
  useEffect(() => {
    if (!clickThrough) return;
    // Mouse moves, because those are what the shell forwards while the window ignores the mouse.
    const onMove = (event: MouseEvent) => {
      // The whole stack under the pointer is searched, not just the top element, and each one's
      // ancestors too. A pointer over an icon inside a button marked data-interactive therefore
      // counts as interactive.
      const overInteractive = document
        .elementsFromPoint(event.clientX, event.clientY)
        .some((el) => el.closest('[data-interactive]') !== null);
      if (hoverSent.current === overInteractive) return;
      // Noted before the request is sent, not on its reply, so the moves that follow in the
      // meantime do not repeat it. Moving across a button sends true once on entry and false once
      // on leaving.
      hoverSent.current = overInteractive;
      void ask(() => api?.windowControls.setInteractiveMouse(overInteractive));
    };
    window.addEventListener('mousemove', onMove);
    return () => window.removeEventListener('mousemove', onMove);
  }, [clickThrough, api]);

  // Root actions.
  const signIn = useCallback(async () => {
    // The call lasts as long as the shell takes to answer. Without a usable reply the sign-in
    // state stays put and no poll is started.
    const r = await ask(() => api?.auth.login());
    if (!r || !isRecord(r.reply)) return;
    setAuth(asAuthStatus(r.reply));
    // Polls at once, so the signed-in data need not wait for the next tick of the timer.
    await refreshStatus();
  }, [api, refreshStatus]);

  // The order matters: the shell signs out first, and only its reply changes anything here. Then
  // voice is released, and the poll comes last so it reads the signed-out status. When loggedIn
  // turns false the effect above calls disconnect as well, so one sign-out can reach it twice.
  const logout = useCallback(async () => {
    const r = await ask(() => api?.auth.logout());
    if (!r || !isRecord(r.reply)) return;
    setAuth(asAuthStatus(r.reply));
    await disconnect().catch(() => {});
    await refreshStatus();
  }, [api, disconnect, refreshStatus]);

  const toggleMapDetached = useCallback(async () => {
    const state = recordReply<MapWindowState>(await ask(() => api?.mapWindow.toggle()));
    if (state) setMapDetached(state.enabled === true);
  }, [api]);

  // Shared by the window toggles: the shell returns the full window state and that replaces ours.
  // Nothing is flipped ahead of the reply, so a refused or failed toggle leaves the display
  // unchanged.
  const windowRequest = useCallback(async (send: () => Promise<WindowState> | undefined) => {
    const state = recordReply<WindowState>(await ask(send));
    if (state) setWindowState(state);
  }, []);

  // The toggles read the window state at press time, so the actions need not change with it.
  const windowStateRef = useRef(windowState);
  // A layout effect runs in the commit itself, so a click right after a change already finds the
  // new state in the ref.
  useLayoutEffect(() => {
    windowStateRef.current = windowState;
  }, [windowState]);

  // One object for the life of its dependencies, typed by SettingsAction so that a new action
  // without a handler fails to compile. The title bar, banners and map launcher take their
  // handlers from here too.
  const actions = useMemo<Record<SettingsAction, () => void>>(
    () => ({
      obsGuide: () => void (api?.obs && ask(() => api.obs?.openGuide())),
      mapWindow: () => void toggleMapDetached(),
      clickThrough: () =>
        void windowRequest(() => api?.windowControls.setClickThrough(!windowStateRef.current.clickThrough)),
      combatLock: () => void windowRequest(() => api?.windowControls.setCombatLock(!windowStateRef.current.combatLock)),
      miniHud: () => void windowRequest(() => api?.windowControls.toggleMiniHud()),
      useLive: () => {
        // window.confirm blocks until answered; on a refusal no request is sent.
        if (!window.confirm(SWITCH_TO_LIVE_CONFIRM)) return;
        void ask(() => api?.server.setTarget('live'));
      },
      signOut: () => void logout(),
      download: () =>
        void ask(() => api?.updates.download()).then((r) => {
          const state = recordReply<UpdateState>(r);
          if (state) setUpdate(state);
        }),
      restart: () => void ask(() => api?.updates.installDownloaded()),
    }),
    [api, toggleMapDetached, windowRequest, logout],
  );

  // The reply is the new streamer state, and storing it is what updates the banner; without a
  // reply the hint stays up.
  const dismissObsHint = useCallback(() => {
    if (!api?.obs) return;
    void ask(() => api.obs?.dismissHint()).then((r) => {
      const state = recordReply<ObsState>(r);
      if (state) setObs(state);
    });
  }, [api]);

  // A drag sends a request per step; a reply that arrives after a later step was
  // set would put the slider back under the pointer, so only the latest one counts.
  const opacityRequests = useRef(0);
  const setOpacity = useCallback(
    (opacity: number) => {
      // Shown at once, ahead of the shell's answer, so the slider follows the pointer. Only the
      // opacity is replaced; the other window fields are kept.
      setWindowState((prev) => ({ ...prev, opacity }));
      // With three quick steps the requests are numbered 1, 2 and 3. When the reply to 1 arrives
      // the counter stands at 3, so it is dropped; only the reply to 3 is stored.
      const request = ++opacityRequests.current;
      void ask(() => api?.windowControls.setOpacity(opacity)).then((r) => {
        const state = recordReply<WindowState>(r);
        if (state && request === opacityRequests.current) setWindowState(state);
      });
    },
    [api],
  );

  const setPttKey = useCallback(
    (key: string) => {
      void ask(() => api?.ptt.setKey(key)).then((r) => {
        // The key is not shown as changed until the shell confirms it with a full status, so a key
        // it does not take leaves the old one on display.
        const state = recordReply<PttStatus>(r);
        if (state) setPtt(state);
      });
    },
    [api],
  );

  const minimize = useCallback(() => void ask(() => api?.windowControls.minimize()), [api]);
  const closeWindow = useCallback(() => void ask(() => api?.windowControls.close()), [api]);

  const awaitingFirstPoll = useMarkLoading(pollMark, statusData.lastRefreshAt === null);
  // One decision with a kind: settings, a no-signal screen, or content with a view. Keeping it in
  // one value means the key, the guard's label and the rendered screen cannot disagree.
  const centre = centreChoice({
    view,
    loggedIn,
    onServer,
    // Only the searching screen before the first poll needs the mark here.
    loading: awaitingFirstPoll,
    lastRefreshAt: statusData.lastRefreshAt,
  });
  const strips = stripsShown(onServer, view);
  const live = liveStateOf(statusData);
  // Keyed on the live record, so the mutations panel gets the same list until that record is
  // replaced and its memo holds.
  const mutations = useMemo(() => readActiveMutations(live), [live]);
  const pill = useMemo(() => statusPill(onServer, loggedIn, serverTarget), [onServer, loggedIn, serverTarget]);
  const pttKey = pttKeyChip(ptt.key);
  // Passed down as plain values instead of the live record, so a poll that leaves both unchanged
  // gives the mini HUD no reason to render.
  const health = vitalFraction(live, 'health');
  const stamina = vitalFraction(live, 'stamina');

  // For content with the view 'map' this is 'map'; for the settings screen it is 'settings'.
  // Moving from one to the other changes the key, and React then builds the guard and everything
  // in it anew.
  const centreKey = centre.kind === 'content' ? centre.view : centre.kind;
  // The states the centre draws from, handed to the guard as its retry inputs. The array is new on
  // each render, but entries such as statusData keep their identity until they are set. A view
  // that starts to read another state needs it listed here.
  const centreInputs = [statusData, voice.voice, voiceName.state, windowState, ptt, update, serverTarget, mapDetached, loggedIn];

  // Called as a plain function, not used as a component: a component defined inside App would be a
  // new type on each render and would lose its views' state. The props are worked out in App's
  // render, while the returned views render inside the guard.
  const renderCentre = () => {
    // The kinds are tested one after another so that TypeScript narrows the union: mode and
    // connecting exist for the next case, and view for the switch after it.
    if (centre.kind === 'settings') {
      return (
        <Hosted.SettingsPanel
          windowState={windowState}
          ptt={ptt}
          update={update}
          serverTarget={serverTarget}
          mapDetached={mapDetached}
          loggedIn={loggedIn}
          platform={api?.platform}
          onOpacity={setOpacity}
          onPttKey={setPttKey}
          actions={actions}
        />
      );
    }
    if (centre.kind === 'noSignal') {
      return (
        <Hosted.NoSignalView
          mode={centre.mode}
          onlineCount={onlineCount(statusData.onlineCount)}
          connecting={centre.connecting}
          serverTarget={serverTarget}
          onRefresh={refreshStatus}
          onSignIn={signIn}
          onLogout={logout}
        />
      );
    }
    switch (centre.view) {
      case 'inventory':
        // The clocked wrapper and not the hosted inventory, since that one needs a nowMs which App
        // does not track.
        return <ClockedInventory statusData={statusData} onRefresh={refreshStatus} />;
      case 'map':
        return (
          <Hosted.MapView
            {...mapRecords(statusData)}
            live={live}
            onRefresh={refreshStatus}
            detached={false}
          />
        );
      case 'voice':
        // engineViewInputs spreads the engine's state, actions and levels into props. The name
        // handlers are passed as they come from the hook, so the view's memo depends on the hook
        // keeping them stable.
        return (
          <Hosted.VoiceView
            {...engineViewInputs(voice.voice, voice.actions, voice.levels)}
            pttKey={pttKey}
            voiceName={voiceName.state}
            onVoiceNameMode={voiceName.choose}
            onVoiceNameDraft={voiceName.draft}
            onVoiceNameCommit={voiceName.commit}
          />
        );
      // The dashboard is both the starting view and the fallback, so a view without a case of its
      // own lands here.
      default:
        return <Hosted.Dashboard statusData={statusData} onRefresh={refreshStatus} />;
    }
  };

  // The mini HUD and the full layout replace each other, so switching unmounts the other one along
  // with the state inside its views. The audio root stands outside that choice and stays mounted,
  // so the element the voice engine holds by ref survives the switch. States kept in App, such as
  // the chosen view, survive it too.
  return (
    <PageClockContext.Provider value={clock}>
      <PollMarkContext.Provider value={pollMark}>
        <div className={`qh-overlay ${clickThrough ? 'qh-click-through' : ''}`} data-testid="overlay-root">
          {windowState.miniHud ? (
            <Hosted.MiniHud
              signedIn={loggedIn}
              onServer={onServer}
              locked={combatLocked}
              muted={voice.voice.muted}
              transmitting={voice.voice.transmitting}
              noSignal={voice.voice.noSignal}
              micMode={voice.voice.micMode}
              levels={voice.levels}
              pttKey={pttKey}
              health={health}
              stamina={stamina}
              onExpand={actions.miniHud}
            />
          ) : (
            <div className="flex h-full min-h-0 flex-col" data-testid="full-layout">
              <Hosted.TitleBar
                view={view}
                pill={pill}
                clickThrough={clickThrough}
                miniHud={windowState.miniHud}
                mapDetached={mapDetached}
                combatLocked={combatLocked}
                updating={update.status === 'downloading'}
                voiceConnected={voice.voice.connection === 'connected'}
                voiceMuted={voice.voice.muted}
                voiceTransmitting={voice.voice.transmitting}
                voiceNoSignal={voice.voice.noSignal}
                pttKey={pttKey}
                onView={setView}
                onClickThrough={actions.clickThrough}
                onMinimize={minimize}
                onMiniHud={actions.miniHud}
                onMapWindow={actions.mapWindow}
                onClose={closeWindow}
              />
              {/* At most half the window, scrolling beyond: open streamer steps under two
                  other banners must neither push their own buttons off a small window
                  nor squeeze the body away. */}
              <div className="qh-banners flex max-h-[50%] shrink-0 flex-col overflow-y-auto" data-testid="banners">
                <Hosted.UpdateBanner update={update} onInstall={actions.restart} />
                <Hosted.PttHookBanner hint={ptt.hint} />
                <Hosted.ObsStreamBanner
                  obs={obs}
                  platform={api?.platform}
                  onDismiss={dismissObsHint}
                  onOpenGuide={actions.obsGuide}
                />
              </div>
              <div className="flex min-h-0 flex-1 gap-2 p-2" data-testid="body">
                {strips ? (
                  <aside className="qh-strip qh-strip-left flex min-h-0 flex-col" data-testid="left-strip">
                    <Hosted.MutationsPanel mutations={mutations} />
                  </aside>
                ) : null}
                <main className="min-h-0 min-w-0 flex-1" data-testid="centre">
                  {/* Keyed by what fills the centre, so coming back to a view gives it a fresh try. */}
                  <ViewGuard key={centreKey} label={CENTRE_LABEL[centreKey]} area="overlay" retryOn={centreInputs}>
                    {renderCentre()}
                  </ViewGuard>
                </main>
                {strips ? (
                  <aside className="qh-strip flex min-h-0 flex-col gap-2" data-testid="right-strip">
                    <button
                      type="button"
                      data-interactive=""
                      data-testid="map-launcher"
                      data-lit={mapDetached ? 'true' : 'false'}
                      title="The live map is its own window; drag it wherever you want"
                      className="qh-panel flex shrink-0 items-center gap-1.5 px-2.5 py-2 text-left hover:border-amber-300/40"
                      onClick={actions.mapWindow}
                    >
                      <MapIcon size={16} className="shrink-0 text-amber-300" aria-hidden="true" />
                      <span className="min-w-0 flex-1">
                        <span className="block truncate text-xs font-semibold text-slate-50">Live map</span>
                        <span className="block truncate text-[11px] text-slate-400">{mapDetached ? 'On screen' : 'Open'}</span>
                      </span>
                      <span className={`qh-switch ${mapDetached ? 'qh-switch-on' : ''}`} aria-hidden="true" />
                    </button>
                    <Hosted.PrimeConditionsPanel prime={statusData.primeProgress} />
                  </aside>
                ) : null}
              </div>
            </div>
          )}
          <div ref={voice.audioRootRef} hidden data-testid="audio-root" />
        </div>
      </PollMarkContext.Provider>
    </PageClockContext.Provider>
  );
}
