// What fills the centre while the player is signed out or not in the game.
import { RefreshCw, Users } from 'lucide-react';
import type { ServerTarget } from '@shared/types';
import { serverLabel } from '@/overlay/settingsRules';
import { onlineLine } from '@/overlay/presence';
import { usePollLoading } from '@/overlay/pollMark';

/**
 * connecting outranks mode: while it is true, neither the sign-in button nor the refresh and
 * sign-out buttons are rendered. onlineCount may be null, and the wording for that case is left to
 * onlineLine.
 */
export interface NoSignalViewProps {
  mode: 'signin' | 'join';
  onlineCount: number | null;
  connecting: boolean;
  serverTarget: ServerTarget;
  onRefresh: () => void;
  onSignIn: () => void;
  onLogout: () => void;
}

/**
 * Bar heights as percentages of the 3rem signal row, so 100 fills it and 30 comes to 0.9rem. The
 * markup paints index 2 amber, which is the tallest bar here, so reordering the list would move
 * the accent to another height. The index also staggers the animation by 0.1s a bar, from 0s for
 * the first to 0.4s for the fifth.
 */
const BARS = [40, 70, 100, 55, 30];

/**
 * Picks one of three faces in a fixed order: searching first, then sign-in, then the invitation to
 * join. onSignIn is reachable only from the second, and onRefresh and onLogout only from the
 * third. The backdrop ignores pointer events, so it cannot swallow clicks meant for the buttons.
 */
export default function NoSignalView(props: NoSignalViewProps) {
  const { mode, onlineCount, connecting, serverTarget, onRefresh, onSignIn, onLogout } = props;
  const searching = connecting;
  // Comes from a hook and not from the props, so the parent does not have to pass it. It only
  // spins the icon on the refresh button, which stays clickable meanwhile; connecting is what
  // swaps the whole view.
  const loading = usePollLoading();
  // Used in both the searching line and the join text, so the two name the server the same way.
  const label = serverLabel(serverTarget);
  // data-state reads 'searching' while connecting and otherwise carries the mode itself, following
  // the same precedence as the branches below.
  return (
    <section
      data-interactive=""
      data-testid="no-signal"
      data-state={searching ? 'searching' : mode}
      className="qh-panel qh-nosignal relative flex h-full min-h-0 flex-col items-center justify-center overflow-hidden px-6 py-6 text-center"
    >
      <div className="qh-nosignal-backdrop pointer-events-none absolute inset-0" aria-hidden="true" />
      <div className="relative flex max-w-md flex-col items-center">
        <div className="text-[11px] font-semibold tracking-[0.14em] text-slate-400">Quillhaven · Evrima Network</div>
        <div className={`qh-signal mt-4 flex h-12 items-end gap-1.5 ${searching ? 'qh-signal-searching' : ''}`} aria-hidden="true">
          {BARS.map((height, index) => (
            <span
              key={index}
              className={`qh-signal-bar w-2.5 rounded-sm ${index === 2 ? 'bg-amber-400' : 'bg-slate-500/70'}`}
              style={{ height: `${height}%`, animationDelay: `${index * 0.1}s` }}
            />
          ))}
        </div>
        {searching ? (
          <>
            <h2 className="mt-4 font-display text-2xl font-bold tracking-[0.2em] text-slate-50">SEARCHING</h2>
            <p className="mt-2 text-sm text-slate-300">Connecting to {label}...</p>
          </>
        ) : mode === 'signin' ? (
          <>
            <h2 className="mt-4 font-display text-2xl font-bold tracking-[0.2em] text-slate-50">NO SIGNAL</h2>
            <p className="mt-2 text-sm leading-relaxed text-slate-200">
              Sign in with Steam to link your Quillhaven dino and bring the overlay online.
            </p>
            <button type="button" className="qh-btn qh-btn-primary mt-5 px-5 py-2 text-sm" onClick={onSignIn}>
              Sign in with Steam
            </button>
            <div className="mt-4 flex items-center gap-2 text-[11px] text-slate-400">
              <span>Steam OpenID</span>
              <span className="size-1 rounded-full bg-slate-500" aria-hidden="true" />
              <span>Private session</span>
              <span className="size-1 rounded-full bg-slate-500" aria-hidden="true" />
              <span>Server verified</span>
            </div>
          </>
        ) : (
          <>
            <h2 className="mt-4 font-display text-2xl font-bold tracking-[0.2em] text-slate-50">NO SIGNAL</h2>
            <p className="mt-2 text-sm leading-relaxed text-slate-200">
              You are signed in. Now <em className="font-semibold text-amber-300 not-italic">spawn in on {label}</em> — your
              map, your stats and proximity voice switch on the moment you are playing.
            </p>
            <div className="mt-3 flex items-center gap-1.5 text-xs text-slate-300" data-testid="online-line">
              <Users size={14} aria-hidden="true" />
              <span>{onlineLine(onlineCount)}</span>
            </div>
            <div className="mt-5 flex gap-2">
              <button type="button" className="qh-btn qh-btn-primary px-4 py-2 text-sm" onClick={onRefresh}>
                <RefreshCw size={14} className={loading ? 'qh-spin' : ''} aria-hidden="true" />
                Refresh signal
              </button>
              <button type="button" className="qh-btn px-4 py-2 text-sm" onClick={onLogout}>
                Sign out
              </button>
            </div>
          </>
        )}
      </div>
    </section>
  );
}
