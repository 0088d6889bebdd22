// The overlay's one-row chrome. The row drags the window; its controls do not.
import {
  Boxes,
  LayoutDashboard,
  LoaderCircle,
  Lock,
  Map as MapIcon,
  Mic,
  MicOff,
  Minus,
  MousePointerClick,
  PictureInPicture2,
  Settings,
  X,
  type LucideIcon,
} from 'lucide-react';
import type { View } from '@/overlay/overlayState';
import type { StatusPill } from '@/overlay/presence';
import { TABS, tabTooltip } from '@/overlay/titleBarRules';
import { voiceChip } from '@/voice/miniHudRules';
import { KeyCap } from '../voice/KeyCap';

/**
 * Looked up by each tab's view. The Record<string, ...> type lets any key compile, so a view in
 * TABS without an entry here gives undefined, and React throws when it renders an undefined
 * component. Add the icon together with the tab.
 */
const TAB_ICONS: Record<string, LucideIcon> = {
  dashboard: LayoutDashboard,
  inventory: Boxes,
  map: MapIcon,
  voice: Mic,
};

/**
 * Everything the row shows comes in through these props and every click goes out through a
 * callback. The bar keeps no state of its own, so a button changes its look only once the parent
 * passes a new value back.
 */
export interface TitleBarProps {
  view: View;
  /**
   * Arrives already worded. The bar uses the live flag only for the dot's colour and pulse and for
   * data-live, and prints the text as it is.
   */
  pill: StatusPill;
  clickThrough: boolean;
  miniHud: boolean;
  mapDetached: boolean;
  /**
   * Shows the Locked chip and nothing else. No button in this row changes it, so there is no
   * matching callback below.
   */
  combatLocked: boolean;
  updating: boolean;
  /** Voice is connected: the voice chip shows. */
  voiceConnected: boolean;
  /**
   * Like the two flags after it and pttKey, this is read only while voiceConnected is true;
   * otherwise the chip is not rendered at all.
   */
  voiceMuted: boolean;
  voiceTransmitting: boolean;
  voiceNoSignal: boolean;
  /** The push-to-talk key's compact label. */
  pttKey: string;
  /**
   * Called with 'dashboard' by the brand button, with the tab's own view by a tab and with
   * 'settings' by the gear. It also fires when that view is already showing, so the handler must
   * accept a repeat.
   */
  onView: (view: View) => void;
  /**
   * Carries no target value, and the same holds for the mini HUD and map buttons. The parent has
   * to work out the next state from what it currently holds.
   */
  onClickThrough: () => void;
  onMinimize: () => void;
  onMiniHud: () => void;
  onMapWindow: () => void;
  onClose: () => void;
}

/**
 * An icon-only button, so the title doubles as the accessible name. Leaving lit out marks a plain
 * action: aria-pressed is then omitted, and Minimize or Close is not announced as a toggle.
 * Passing false keeps aria-pressed="false", which tells a screen reader that the toggle exists and
 * is off.
 */
function ChromeButton(props: { title: string; lit?: boolean; onClick: () => void; icon: LucideIcon; danger?: boolean }) {
  // JSX reads a lower-case tag as an HTML element, so the icon needs a capitalised name before it
  // can be rendered.
  const Icon = props.icon;
  return (
    <button
      type="button"
      title={props.title}
      aria-label={props.title}
      aria-pressed={props.lit === undefined ? undefined : props.lit}
      data-lit={props.lit ? 'true' : 'false'}
      className={`qh-no-drag qh-icon-btn ${props.lit ? 'qh-icon-btn-lit' : ''} ${props.danger ? 'qh-icon-btn-danger' : ''}`}
      onClick={props.onClick}
    >
      <Icon size={15} aria-hidden="true" />
    </button>
  );
}

/** Voice at a glance, while connected. */
export function TitleVoiceChip(props: { muted: boolean; transmitting: boolean; noSignal: boolean; pttKey: string }) {
  // Tone and label come from the shared voice rules. The tone is also the suffix of the qh-chip-
  // class, so a new tone needs a matching style.
  const look = voiceChip(props);
  // Follows muted alone. Transmitting or a lost signal can change the tone and label, but not the
  // microphone icon.
  const Icon = props.muted ? MicOff : Mic;
  return (
    <span
      data-testid="voice-title-chip"
      data-tone={look.tone}
      title="Proximity voice"
      className={`flex items-center gap-1 rounded-full border px-2 py-0.5 text-[11px] font-semibold qh-chip-${look.tone}`}
    >
      <Icon size={12} aria-hidden="true" />
      <span data-testid="label">{look.label}</span>
      <KeyCap label={props.pttKey} />
    </span>
  );
}

/**
 * The header is the drag area, so each button inside carries qh-no-drag to stay clickable. The
 * voice chip, lock chip and spinner are left out entirely when their flag is off, and the
 * right-hand group closes up around the gap.
 */
export default function TitleBar(props: TitleBarProps) {
  const { view, pill } = props;
  return (
    <header data-interactive="" data-testid="title-bar" className="qh-titlebar qh-drag flex h-11 shrink-0 items-center gap-2 px-2">
      <button
        type="button"
        title="Dashboard"
        className="qh-no-drag flex shrink-0 items-center gap-2 rounded-md px-1 py-1 hover:bg-white/5"
        onClick={() => props.onView('dashboard')}
      >
        <span className="flex size-6 items-center justify-center rounded-md bg-amber-400 font-display text-sm font-bold text-slate-950">
          Q
        </span>
        <span className="font-display text-[13px] font-bold leading-none tracking-wider text-slate-50 qh-hide-narrow">
          QUILL<span className="text-amber-300"> &amp; HAVEN</span>
        </span>
      </button>

      <span
        data-testid="status-pill"
        data-live={pill.live ? 'true' : 'false'}
        className="flex shrink-0 items-center gap-1.5 rounded-full border border-white/10 bg-black/40 px-2 py-0.5 text-[11px] font-semibold text-slate-100"
      >
        <span className={`size-2 rounded-full ${pill.live ? 'qh-pulse bg-emerald-400' : 'bg-slate-500'}`} aria-hidden="true" />
        <span className="whitespace-nowrap">{pill.text}</span>
      </span>

      <nav className="flex min-w-0 items-center gap-0.5" aria-label="Views">
        {TABS.map((tab, index) => {
          const Icon = TAB_ICONS[tab.view];
          // While inactive, aria-current is left off. The tooltip below is built from the tab's
          // index, not its view, so reordering TABS changes which tooltip each tab gets.
          const active = view === tab.view;
          return (
            <button
              key={tab.view}
              type="button"
              title={tabTooltip(index)}
              aria-current={active ? 'page' : undefined}
              data-testid={`tab-${tab.view}`}
              className={`qh-no-drag qh-tab ${active ? 'qh-tab-active' : ''}`}
              onClick={() => props.onView(tab.view)}
            >
              <Icon size={14} aria-hidden="true" />
              <span className="qh-tab-label">{tab.label}</span>
            </button>
          );
        })}
      </nav>

      <div className="ml-auto flex shrink-0 items-center gap-1">
        {props.voiceConnected ? (
          <TitleVoiceChip
            muted={props.voiceMuted}
            transmitting={props.voiceTransmitting}
            noSignal={props.voiceNoSignal}
            pttKey={props.pttKey}
          />
        ) : null}
        {props.combatLocked ? (
          <span
            data-testid="lock-chip"
            title="Combat lock — the game owns the mouse; open the game chat to interact with the overlay"
            className="flex items-center gap-1 rounded-full border border-rose-400/40 bg-rose-500/15 px-2 py-0.5 text-[11px] font-semibold text-rose-200"
          >
            <Lock size={12} aria-hidden="true" />
            Locked
          </span>
        ) : null}
        {props.updating ? (
          <span data-testid="update-spinner" title="Updating in the background" className="px-1 text-sky-300">
            <LoaderCircle size={15} className="qh-spin" aria-hidden="true" />
          </span>
        ) : null}
        <ChromeButton title="Click-through" icon={MousePointerClick} lit={props.clickThrough} onClick={props.onClickThrough} />
        <ChromeButton title="Minimize" icon={Minus} onClick={props.onMinimize} />
        <ChromeButton title="Mini HUD" icon={PictureInPicture2} lit={props.miniHud} onClick={props.onMiniHud} />
        <ChromeButton
          title="Live map window (drag it wherever you want)"
          icon={MapIcon}
          lit={props.mapDetached}
          onClick={props.onMapWindow}
        />
        <ChromeButton title="Settings" icon={Settings} lit={view === 'settings'} onClick={() => props.onView('settings')} />
        <ChromeButton title="Close" icon={X} danger onClick={props.onClose} />
      </div>
    </header>
  );
}
