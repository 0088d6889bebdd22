// The strip the overlay shrinks to: voice at a glance and the two vitals that
// matter in a fight. The whole strip drags the window except its button.
import { memo } from 'react';
import { Lock, Maximize2, Mic, MicOff } from 'lucide-react';
import type { VoiceMicMode } from '@shared/types';
import { barWidth } from '@/dashboard/panelReadings';
import { miniHudBars, miniHudModeText, miniHudStateText, offServerLine } from '@/voice/miniHudRules';
import { KeyCapLine } from './KeyCap';
import { LevelBars, useLevelBars } from './VoiceMeters';
import type { VoiceLevelStore } from './voiceTypes';
import { VITAL_ICON } from '../dashboard/overlayPanels';

/**
 * Draws a compact voice and vitals strip purely from its props and keeps no state of its own. The
 * voice flags choose the orb, the meter and the state line, while onServer chooses between the two
 * vitals and a single off-server line. Wording, bar shapes and widths come from imported rule
 * functions, so the components here only lay out their results. The microphone level takes a
 * separate path: the store is handed down to the live meter, which subscribes while it is mounted,
 * so a level change redraws that meter and not the strip.
 */
export interface MiniHudProps {
  signedIn: boolean;
  onServer: boolean;
  locked: boolean;
  muted: boolean;
  transmitting: boolean;
  noSignal: boolean;
  micMode: VoiceMicMode;
  levels: VoiceLevelStore;
  /** The push-to-talk key's compact label. */
  pttKey: string;
  /** 0..1, or null without a reading. */
  health: number | null;
  /**
   * Goes through the same width rule as health, so null is allowed here too; both are drawn only
   * while onServer is true.
   */
  stamina: number | null;
  onExpand: () => void;
}

/** Not transmitting, the bars stand still: only a transmitting meter subscribes to the level. */
function RestingHudBars() {
  return <LevelBars bars={miniHudBars(0, false)} testId="hud-meter" active={false} className="h-7 shrink-0 gap-[3px]" barClassName="w-1" />;
}

function LiveHudBars({ levels }: { levels: VoiceLevelStore }) {
  // The inline function is new on each render, but the hook compares the bars as text, so that
  // alone redraws nothing. The bars are parsed back from the text with whole-number heights:
  // "12,25+" becomes an unlit 12 and a lit 25.
  const bars = useLevelBars(levels, (micLevel) => miniHudBars(micLevel, true));
  return <LevelBars bars={bars} testId="hud-meter" active className="h-7 shrink-0 gap-[3px]" barClassName="w-1" />;
}

function Vital({ label, fraction, color, testId }: { label: string; fraction: number | null; color: string; testId: string }) {
  // Null is passed on as it is, so barWidth alone settles how a missing reading looks. The result
  // is used as a percentage: 50 fills half the track.
  const width = barWidth(fraction);
  return (
    <div className="flex min-w-0 flex-1 items-center gap-1.5" data-testid={testId}>
      <span className="w-7 shrink-0 font-mono text-[10px] font-bold text-slate-300">{label}</span>
      <span className="h-1.5 min-w-0 flex-1 overflow-hidden rounded-full bg-white/10">
        <span data-testid="fill" className="block h-full rounded-full" style={{ width: `${width}%`, background: color }} />
      </span>
    </div>
  );
}

function MiniHud(props: MiniHudProps) {
  const flags = { muted: props.muted, transmitting: props.transmitting, noSignal: props.noSignal };
  const Icon = props.muted ? MicOff : Mic;
  // Transmitting is tested before muted, so with both set the orb takes the hot look while the
  // icon, which follows muted alone, is still MicOff.
  const tone = props.transmitting ? 'qh-voice-orb-hot' : props.muted ? 'qh-voice-orb-off' : '';
  return (
    <section
      data-interactive=""
      data-testid="mini-hud"
      className="qh-panel qh-drag flex h-full min-h-0 flex-col justify-center gap-2 overflow-hidden px-3 py-2"
    >
      <div className="flex min-w-0 items-center gap-2.5">
        <span className={`qh-voice-orb qh-hud-orb ${tone}`} data-testid="hud-orb">
          <Icon size={16} aria-hidden="true" />
        </span>
        {props.transmitting ? <LiveHudBars levels={props.levels} /> : <RestingHudBars />}
        <span className="min-w-0 flex-1">
          <span className="block truncate font-display text-[13px] font-bold text-slate-50" data-testid="hud-state">
            {miniHudStateText(props.signedIn, flags)}
          </span>
          <span className="block truncate text-[11px] leading-4 text-slate-300" data-testid="hud-mode">
            <KeyCapLine text={miniHudModeText(props.micMode, props.pttKey)} />
          </span>
        </span>
        {props.locked ? (
          <span title="Combat lock — open the game chat to interact" data-testid="hud-lock" className="shrink-0 text-rose-300">
            <Lock size={14} aria-hidden="true" />
          </span>
        ) : null}
        <button type="button" title="Expand" aria-label="Expand" className="qh-icon-btn shrink-0" data-testid="hud-expand" onClick={() => props.onExpand()}>
          <Maximize2 size={15} aria-hidden="true" />
        </button>
      </div>
      {props.onServer ? (
        <div className="flex min-w-0 items-center gap-3" data-testid="hud-vitals">
          <Vital label="HP" fraction={props.health} color={VITAL_ICON.hp.barColor} testId="hud-hp" />
          <Vital label="STM" fraction={props.stamina} color={VITAL_ICON.st.barColor} testId="hud-stm" />
        </div>
      ) : (
        <p className="truncate text-[11px] text-slate-400" data-testid="hud-off-server">
          {offServerLine(props.signedIn)}
        </p>
      )}
    </section>
  );
}

/**
 * The shallow prop comparison only helps while the caller keeps onExpand and levels the same
 * references between renders.
 */
export default memo(MiniHud);
