// The three banners under the title bar: a downloaded update, a push-to-talk
// hook that is not running, and OBS running.
import { useLayoutEffect, useRef, useState } from 'react';
import { CircleArrowUp, LoaderCircle, Mic, MicOff } from 'lucide-react';
import type { ObsState, PttHookHint, UpdateState } from '@shared/types';
import {
  freshCountdown,
  isCounting,
  releaseVersion,
  restartLine,
  stepCountdown,
  updateBannerView,
  type CountdownEvent,
  type RestartCountdown,
} from '@/overlay/updateText';
import { obsAppAudioSource } from '@/overlay/settingsRules';

/**
 * Shared shell for the banners below. Callers pass their icon and text as children, and tone
 * changes only the border and background colours, falling back to 'info' when it is left out. The
 * section is positioned relative and clips its overflow, which is what lets the download progress
 * bar lie along the bottom edge and follow the rounded corners.
 */
function BannerFrame({ testId, children, tone = 'info' }: { testId: string; children: React.ReactNode; tone?: 'info' | 'warn' }) {
  return (
    <section
      data-interactive=""
      data-testid={testId}
      className={`qh-banner relative mx-2 mt-2 flex shrink-0 items-start gap-3 overflow-hidden rounded-lg border px-3 py-2 text-sm ${
        tone === 'warn' ? 'border-amber-400/40 bg-amber-950/85' : 'border-sky-400/30 bg-slate-900/90'
      }`}
    >
      {children}
    </section>
  );
}

/**
 * Shows nothing, a download in progress or a restart offer, as updateBannerView decides. The
 * countdown record lives here, but the rules for stepping it live in stepCountdown. All the hooks
 * sit above the early returns, because React needs them to run in the same order on every render.
 */
export function UpdateBanner({ update, onInstall }: { update: UpdateState; onInstall: () => void }) {
  const [countdown, setCountdown] = useState<RestartCountdown>(freshCountdown);
  // Mirrors the state so that apply can read the newest record at once. A closure over countdown
  // would see the value from its own render, and two events arriving before a redraw would then
  // both step from the same record.
  const countdownRef = useRef(countdown);
  const installRef = useRef(onInstall);
  // Refreshed on every render so a timer set by an earlier render still calls the latest
  // onInstall. Making the callback an effect dependency instead would restart the one-second wait
  // whenever the parent passed a new function.
  installRef.current = onInstall;

  // The one way the countdown changes here: timer ticks, both buttons and the reset all pass
  // through it. The step is worked out outside a setCountdown updater because it can lead to an
  // install, and React may run an updater more than once.
  const apply = (event: CountdownEvent) => {
    const step = stepCountdown(countdownRef.current, event);
    // Written before the install callback runs, so an event raised from inside that callback steps
    // from the new record and not the old one.
    countdownRef.current = step.state;
    setCountdown(step.state);
    if (step.install) installRef.current();
  };

  // A new download, or a new version of it, starts the countdown afresh.
  const status = update.status;
  const version = releaseVersion(update);
  // Layout effects, here and for the timer: they run with the commit that shows
  // the new count, so the next second is scheduled before anything can read it.
  const seen = useRef<{ status: string; version: string } | null>(null);
  // Decides when to send a reset. On the first run there is no previous pair, so an update that is
  // already downloaded at mount keeps its initial record. Going from 'downloading' to
  // 'downloaded', or from one downloaded version to another, does reset it.
  useLayoutEffect(() => {
    const prev = seen.current;
    // Stored before the returns so that leaving 'downloaded' is remembered too. If the status goes
    // away from 'downloaded' and comes back with the same version, the previous status differs and
    // the countdown starts again.
    seen.current = { status, version };
    if (status !== 'downloaded') return;
    if (prev && prev.status === 'downloaded' && prev.version === version) return;
    if (prev) apply('reset');
  }, [status, version]);

  // One drop a second after the last one (or after a reset, which replaces the
  // record even when it already read 8), however often the page redraws.
  const counting = update.enabled && isCounting(countdown, status);
  // Each run schedules a single tick, and the new record that tick produces reruns the effect for
  // the next one. The chain therefore depends on a tick yielding a new object while counting goes
  // on: setting the same object again would give no rerun and no further timer.
  useLayoutEffect(() => {
    if (!counting) return;
    const timer = setTimeout(() => apply('tick'), 1000);
    // Drops the pending tick when the record changes, counting stops or the banner unmounts, so a
    // stale timer cannot step the countdown or trigger an install. Any event that replaces the
    // record mid-second also gives the next tick a full second.
    return () => clearTimeout(timer);
  }, [counting, countdown]);

  // Only the deferred flag takes part in choosing the view; the seconds and the restarting flag
  // affect just the text and buttons further down.
  const view = updateBannerView(update, countdown.deferred);
  if (view.kind === 'none') return null;
  if (view.kind === 'downloading') {
    return (
      <BannerFrame testId="update-banner">
        <LoaderCircle size={18} className="qh-spin mt-0.5 shrink-0 text-sky-300" aria-hidden="true" />
        <div className="min-w-0">
          <div className="font-semibold text-slate-50">Installing update</div>
          <div className="truncate text-xs text-slate-300">{view.line}</div>
        </div>
        <div className="absolute inset-x-0 bottom-0 h-0.5 bg-white/10">
          <div data-testid="update-progress" className="h-full bg-sky-400" style={{ width: `${view.percent}%` }} />
        </div>
      </BannerFrame>
    );
  }
  // Any kind other than 'none' and 'downloading' ends up here. Once restarting is set, both
  // buttons are removed, so neither choice can be clicked again while the restart line is showing.
  return (
    <BannerFrame testId="update-banner">
      <CircleArrowUp size={18} className="mt-0.5 shrink-0 text-sky-300" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <div className="font-semibold text-slate-50">{view.title}</div>
        <div className="truncate text-xs text-slate-300">{restartLine(countdown.secs, countdown.restarting)}</div>
      </div>
      {!countdown.restarting ? (
        <div className="flex shrink-0 gap-2 self-center">
          <button type="button" className="qh-btn qh-btn-primary" onClick={() => apply('restartNow')}>
            Restart now
          </button>
          <button type="button" className="qh-btn" onClick={() => apply('notNow')}>
            Not now
          </button>
        </div>
      ) : null}
    </BannerFrame>
  );
}

/**
 * Has no dismiss button: it stays for as long as the parent passes a hint, and null or undefined
 * hides it. Line breaks in hint.detail are kept on screen by whitespace-pre-line.
 */
export function PttHookBanner({ hint }: { hint: PttHookHint | null | undefined }) {
  if (!hint) return null;
  return (
    <BannerFrame testId="ptt-banner" tone="warn">
      <MicOff size={18} className="mt-0.5 shrink-0 text-amber-300" aria-hidden="true" />
      <div className="min-w-0">
        <div className="font-semibold break-words text-amber-50">{hint.title}</div>
        <div className="text-xs break-words whitespace-pre-line text-amber-100/90">{hint.detail}</div>
      </div>
    </BannerFrame>
  );
}

/**
 * Dismissal belongs to the parent. Clicking "Got it" only calls onDismiss, and the banner stays
 * until obs comes back with dismissed set or detected cleared.
 */
export interface ObsStreamBannerProps {
  obs: ObsState;
  platform: string | undefined;
  onDismiss: () => void;
  onOpenGuide: () => void;
}

export function ObsStreamBanner({ obs, platform, onDismiss, onOpenGuide }: ObsStreamBannerProps) {
  // Whether the setup steps are unfolded. It is declared before the early return to keep the hook
  // order fixed, and it survives while the banner renders nothing: if the parent keeps it mounted,
  // steps left open are still open when OBS is detected again.
  const [open, setOpen] = useState(false);
  if (!obs.detected || obs.dismissed) return null;
  const source = obsAppAudioSource(platform);
  return (
    <BannerFrame testId="obs-banner">
      <Mic size={18} className="mt-0.5 shrink-0 text-violet-300" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <div className="font-semibold text-slate-50">OBS is running — put voice on its own audio track</div>
        <div className="truncate text-xs text-slate-300">
          Desktop Audio already carries voice, so adding the overlay source on top doubles it on stream.
        </div>
        {open ? (
          <div className="mt-2 space-y-2 text-xs text-slate-200" data-testid="obs-steps">
            <ol className="list-decimal space-y-1 pl-5">
              <li>
                In OBS add an <b>{source}</b> source and pick <b>Quillhaven Overlay</b> — that track is proximity voice and
                nothing else.
              </li>
              <li>
                Add a second <b>{source}</b> and pick <b>The Isle</b> — pure game sound, no voices in it.
              </li>
              <li>
                <b>Mute or remove Desktop Audio</b> in the mixer — your speakers already carry voice, so leaving it on is the
                double.
              </li>
            </ol>
            <p className="text-slate-300">
              Loud dino calls can still ride other players’ microphones into voice — that comes from their mic, exactly
              like on Discord.
            </p>
            <button type="button" className="qh-btn" onClick={onOpenGuide}>
              Open the full guide
            </button>
          </div>
        ) : null}
      </div>
      <div className="flex shrink-0 gap-2 self-start">
        <button type="button" className="qh-btn qh-btn-primary" onClick={() => setOpen((v) => !v)}>
          {open ? 'Hide setup' : 'Show setup'}
        </button>
        <button type="button" className="qh-btn" onClick={onDismiss}>
          Got it
        </button>
      </div>
    </BannerFrame>
  );
}
