// The overlay's preferences, as the shell reports them. It keeps no state of
// its own: every value follows the root at each redraw.
import { Eye } from 'lucide-react';
import type { PttStatus, ServerTarget, UpdateState, WindowState } from '@shared/types';
import { SUPPORTED_PTT_KEYS, pttKeyChip, pttKeyLabel } from '@shared/pttKeys';
import {
  combatLockValue,
  obsAppAudioSource,
  onOff,
  opacityPercent,
  serverName,
  settingsButtons,
  type SettingsAction,
} from '@/overlay/settingsRules';
import { updateStatusLabel } from '@/overlay/updateText';

/**
 * The values come in and the changes go out through callbacks. Since the slider and the key list
 * are controlled inputs, a change shows only once the parent passes back a new windowState or ptt;
 * a callback that ignored the change would leave the control at its old value.
 */
export interface SettingsPanelProps {
  windowState: WindowState;
  ptt: PttStatus;
  update: UpdateState;
  serverTarget: ServerTarget;
  mapDetached: boolean;
  loggedIn: boolean;
  /**
   * Needed only for the name of the OBS source in the creators' note. The combat lock text depends
   * on windowState.combatLockSupported instead, so the two can vary separately.
   */
  platform: string | undefined;
  /**
   * Receives a fraction, not a percentage. The slider moves in whole steps from 40 to 100 and its
   * value is divided by 100, so the range is 0.4 to 1, and dragging to 65 calls onOpacity(0.65).
   */
  onOpacity: (opacity: number) => void;
  /**
   * Gets the raw key from SUPPORTED_PTT_KEYS, not the label shown in the list. That same raw key
   * is what ptt.key must hold for the matching option to appear selected.
   */
  onPttKey: (key: string) => void;
  /**
   * The Record type demands a handler for every SettingsAction, so adding an action to that union
   * fails type checking until the parent supplies one. This is why the button list can look
   * handlers up without checking for a missing entry.
   */
  actions: Record<SettingsAction, () => void>;
}

/**
 * One line of the settings card: label on the left, optional control, then the value at the far
 * right. The name also forms the test id, spaces included, so "Map window" gives "row-Map window",
 * and rewording a label changes that id as well. Rows without children are read-only.
 */
function Row({ name, value, children }: { name: string; value: string; children?: React.ReactNode }) {
  return (
    <div className="flex min-h-9 items-center gap-3 border-b border-white/5 px-3 py-1.5 last:border-b-0" data-testid={`row-${name}`}>
      <span className="shrink-0 text-sm text-slate-300">{name}</span>
      <div className="ml-auto flex min-w-0 items-center gap-3">
        {children}
        <span className="shrink-0 text-right font-mono text-sm font-semibold text-slate-50" data-testid="row-value">
          {value}
        </span>
      </div>
    </div>
  );
}

/**
 * Turns the props into display values first, then lays them out in a fixed order: hotkey callout,
 * settings card, combat note, OBS note and action buttons. The inner div scrolls while the section
 * keeps the full height, which relies on min-h-0 letting the flex child shrink below its content.
 */
export default function SettingsPanel(props: SettingsPanelProps) {
  const { windowState, ptt, update, serverTarget, mapDetached, loggedIn, platform, onOpacity, onPttKey, actions } = props;
  // Feeds both the slider position and the text beside it. The browser holds a range input within
  // its limits, so a number under 40 would still be printed as it is while the thumb rests at 40.
  const opacity = opacityPercent(windowState.opacity);
  // settingsButtons settles which actions are offered, in what order, and with what label and
  // tone; the markup below only draws them. Each entry's action serves both as the React key and
  // as the lookup into actions, so an action should appear at most once in the list. A tone of
  // 'highlight' or 'danger' adds a class, and any other tone leaves the plain button.
  const buttons = settingsButtons({ windowState, mapDetached, serverTarget, loggedIn, update });
  const source = obsAppAudioSource(platform);
  return (
    <section data-interactive="" data-testid="settings" className="qh-panel flex h-full min-h-0 flex-col">
      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-4">
        <header>
          <h2 className="font-display text-xl font-semibold text-slate-50">Settings</h2>
          <p className="text-xs text-slate-400">Overlay preferences</p>
        </header>

        <div className="mt-3 flex items-center gap-3 rounded-lg border border-amber-400/25 bg-amber-400/10 px-3 py-2" data-testid="hotkey-callout">
          <kbd className="shrink-0 rounded-md border border-white/20 bg-black/50 px-2 py-1 font-mono text-xs font-bold text-amber-200">
            {windowState.showHideHotkey}
          </kbd>
          <div className="min-w-0 text-xs">
            <b className="block text-sm text-slate-50">Show or hide the overlay</b>
            <span className="text-slate-300">Press it any time — even mid-match — to show or hide it.</span>
          </div>
        </div>

        <div className="mt-3 rounded-lg border border-white/10 bg-black/35" data-testid="settings-card">
          <Row name="Opacity" value={`${opacity}%`}>
            <Eye size={14} className="shrink-0 text-slate-400" aria-hidden="true" />
            <input
              type="range"
              min={40}
              max={100}
              step={1}
              value={opacity}
              title="Overlay opacity"
              aria-label="Overlay opacity"
              className="qh-range w-32 min-w-0"
              onChange={(event) => onOpacity(Number(event.currentTarget.value) / 100)}
            />
          </Row>
          <Row name="Click-through" value={onOff(windowState.clickThrough)} />
          <Row name="Combat lock" value={combatLockValue(windowState)} />
          <Row name="Mini HUD" value={onOff(windowState.miniHud)} />
          <Row name="Show/hide key" value={windowState.showHideHotkey} />
          <Row name="Push to talk" value={pttKeyChip(ptt.key)}>
            <select
              value={ptt.key}
              title="Pick the key or mouse button that opens your mic"
              aria-label="Push-to-talk key or button"
              className="qh-select min-w-0 max-w-44"
              onChange={(event) => onPttKey(event.currentTarget.value)}
            >
              {SUPPORTED_PTT_KEYS.map((key) => (
                <option key={key} value={key}>
                  {pttKeyLabel(key)}
                </option>
              ))}
            </select>
          </Row>
          <Row name="Tab shortcuts" value="1 / 2 / 3 / 4" />
          <Row name="Version" value={`v${update.version}`} />
          <Row name="Updates" value={updateStatusLabel(update)} />
          <Row name="Server" value={serverName(serverTarget)} />
          <Row name="Map window" value={onOff(mapDetached)} />
        </div>

        <div className="mt-3 rounded-lg border border-white/10 bg-black/30 px-3 py-2.5 text-xs leading-relaxed" data-testid="combat-note">
          {windowState.combatLockSupported ? (
            <>
              <b className="block text-sm text-slate-50">Combat lock</b>
              <p className="text-slate-300">
                While the game owns the camera, the overlay ignores your mouse: no stray click on the map or the panel can
                steal control mid-fight. Open the game chat or any menu (whenever the cursor appears) to use the map and the
                overlay; it locks itself again the moment you are back in play.
              </p>
            </>
          ) : (
            <>
              <b className="block text-sm text-slate-50">Combat lock is Windows only</b>
              <p className="text-slate-300">
                It watches the mouse cursor through a Windows call that has no equivalent here, so on Linux the overlay uses
                click-through instead: clicks pass straight through to the game, and the overlay only takes the mouse while
                you are actually pointing at one of its controls. That is why click-through starts switched on — leave it on
                while you play. Everything else works the same.
              </p>
            </>
          )}
        </div>

        <div className="mt-3 rounded-lg border border-white/10 bg-black/30 px-3 py-2.5 text-xs leading-relaxed" data-testid="obs-note">
          <b className="block text-sm text-slate-50">For content creators</b>
          <p className="text-slate-300">
            Put voice on its own OBS track: add an {source} source and pick Quillhaven Overlay (voice only), add a second one
            for The Isle (game only), then mute or remove Desktop Audio — it already carries voice through your speakers, so
            leaving it on doubles every voice on stream. The overlay also reminds you of this whenever it sees OBS running.
            Full walkthrough: the button below.
          </p>
        </div>

        <div className="mt-3 flex flex-wrap gap-2" data-testid="settings-actions">
          {buttons.map((button) => (
            <button
              key={button.action}
              type="button"
              className={`qh-btn ${button.tone === 'highlight' ? 'qh-btn-primary' : ''} ${button.tone === 'danger' ? 'qh-btn-danger' : ''}`}
              onClick={actions[button.action]}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    </section>
  );
}
