// The Voice tab: the engine's state and the player's in-range name, drawn
// fresh on every redraw, every control one call of an action it is handed.
// It holds no state: voice keeps running while another tab shows.
import { memo, useMemo, type ReactNode } from 'react';
import {
  AudioWaveform,
  EyeOff,
  Headphones,
  Mic,
  MicOff,
  Play,
  RadioTower,
  SlidersHorizontal,
  Square,
  Users,
  Volume2,
  VolumeX,
  Wifi,
  WifiOff,
  type LucideIcon,
} from 'lucide-react';
import type { VoiceNameControl, VoiceNameMode } from '@/voice/voiceNameRules';
import { KeyCap, KeyCapLine } from './KeyCap';
import { MicMeter, MicTestLevel } from './VoiceMeters';
import type {
  VoiceDeviceOption,
  VoiceEngineActions,
  VoiceEngineState,
  VoiceLevelStore,
  VoiceRemoteParticipantView,
} from './voiceTypes';
import {
  MIC_MODE_CHOICES,
  NAME_CHOICES,
  connectionChip,
  initials,
  inRangeList,
  isConnected,
  micState,
  micTestCaption,
  namePlaceholder,
  othersSee,
  subLine,
  volumeSlider,
  type Choice,
  type ChoiceIcon,
} from './voiceViewRules';

/**
 * The view's inputs that come straight from the engine: its state's fields
 * under the view's names, the level store, and its actions as the handlers.
 * The same state and actions give an equal set, so the memoised view skips.
 */
export function engineViewInputs(voice: VoiceEngineState, actions: VoiceEngineActions, levels: VoiceLevelStore) {
  // Pass values on as they are. `memo` compares props one by one by identity, so an array or arrow
  // function built here would differ on every call and make the whole view redraw each time.
  return {
    connection: voice.connection,
    connectionMeta: voice.connectionMeta,
    busy: voice.busy,
    error: voice.error,
    muted: voice.muted,
    deafened: voice.deafened,
    micMode: voice.micMode,
    transmitting: voice.transmitting,
    noSignal: voice.noSignal,
    /** The microphone level and dB; only the meters read it. */
    levels,
    micTestActive: voice.micTestActive,
    hearSelf: voice.hearSelf,
    participants: voice.participants,
    inputDevices: voice.inputDevices,
    outputDevices: voice.outputDevices,
    // While the system default stands in for a missing microphone, the list says so.
    selectedInputDeviceId: voice.inputDeviceMissing ? '' : voice.inputDeviceId,
    selectedOutputDeviceId: voice.outputDeviceId,
    /** The stored microphone is gone and the system default is in use. */
    inputDeviceMissing: voice.inputDeviceMissing,
    micUnavailable: voice.micUnavailable,
    onConnect: actions.connectVoice,
    onDisconnect: actions.disconnectVoice,
    onToggleMute: actions.toggleMute,
    onToggleDeafen: actions.toggleDeafen,
    onModeChange: actions.setMicMode,
    onParticipantVolume: actions.setParticipantVolume,
    onInputDeviceChange: actions.setInputDevice,
    onOutputDeviceChange: actions.setOutputDevice,
    onToggleMicTest: actions.toggleMicTest,
    onToggleHearSelf: actions.toggleHearSelf,
  };
}

/**
 * The engine's part of the props is taken from the return type above, so a field added there
 * becomes a required prop here without a second declaration. The members below are the ones the
 * engine inputs do not cover.
 */
export type VoiceViewProps = ReturnType<typeof engineViewInputs> & {
  /** The bound key's compact label, such as "F8" or "Mouse 4". */
  pttKey: string;
  /**
   * `mode` picks the selected choice and decides whether the text field shows, `name` is the
   * field's text, and `effective` feeds the line about what others see. A non-empty `status` is
   * shown in amber beside it.
   */
  voiceName: VoiceNameControl;
  /**
   * Called on every click on a choice, including the one already selected, so the handler must
   * accept the current mode.
   */
  onVoiceNameMode: (mode: VoiceNameMode) => void;
  /**
   * Gets the raw text on each change, neither trimmed nor checked. The field is controlled by
   * `voiceName.name`, so the draft has to come back through that prop or the typed character
   * disappears again.
   */
  onVoiceNameDraft: (name: string) => void;
  /**
   * Carries no text: whoever handles it must already hold the latest draft from
   * `onVoiceNameDraft`.
   */
  onVoiceNameCommit: () => void;
};

/**
 * The choice lists name their icons by key, and this table turns a key into a component. Being a
 * full `Record`, it fails to compile when a key is added to `ChoiceIcon` without an icon here.
 */
const CHOICE_ICONS: Record<ChoiceIcon, LucideIcon> = {
  mic: Mic,
  waves: AudioWaveform,
  mast: RadioTower,
  people: Users,
  sliders: SlidersHorizontal,
  eyeOff: EyeOff,
};

/**
 * The header depends on `title` alone: an `eyebrow` or `badge` passed without a title is not
 * drawn. The microphone card uses this to go without a header.
 */
function Card(props: { eyebrow?: string; title?: string; testId: string; badge?: ReactNode; className?: string; children: ReactNode }) {
  return (
    <section data-testid={props.testId} className={`qh-voice-card flex min-h-0 flex-col p-2.5 ${props.className ?? ''}`}>
      {props.title ? (
        <header className="mb-1.5 flex items-end gap-2">
          <div className="min-w-0 flex-1">
            <div className="text-[10px] font-semibold uppercase tracking-[0.14em] text-amber-300/80">{props.eyebrow}</div>
            <h3 className="truncate font-display text-sm font-semibold text-slate-50">{props.title}</h3>
          </div>
          {props.badge}
        </header>
      ) : null}
      {props.children}
    </section>
  );
}

/**
 * One group of exclusive choices, used for both the mic mode and the name mode. It keeps no
 * selection of its own; a click only reports the value, and the mark moves when the caller passes
 * a new `selected`. The type parameter ties the values reported to the values listed.
 */
function Choices<T extends string>(props: {
  choices: readonly Choice<T>[];
  /**
   * Compared with each choice by value. A text that matches none of them leaves the whole group
   * unmarked.
   */
  selected: string;
  /**
   * Also the prefix of each button's test id: "mode" and the value "ptt" give "mode-ptt".
   */
  testId: string;
  onChoose: (value: T) => void;
  /**
   * Asked once per choice for something to draw at the right edge; returning null adds nothing.
   * The mic mode card uses it to put the key cap on the push-to-talk row alone.
   */
  trailing?: (value: T) => ReactNode;
}) {
  return (
    <div className="flex flex-col gap-1" role="radiogroup" data-testid={props.testId}>
      {props.choices.map((choice) => {
        // The capital letter is needed: JSX reads a lowercase tag as an HTML element, not as a
        // variable holding a component.
        const Icon = CHOICE_ICONS[choice.icon];
        const on = choice.value === props.selected;
        return (
          <button
            key={choice.value}
            type="button"
            role="radio"
            aria-checked={on}
            data-testid={`${props.testId}-${choice.value}`}
            data-selected={on ? 'true' : 'false'}
            className={`qh-voice-choice ${on ? 'qh-voice-choice-on' : ''}`}
            onClick={() => props.onChoose(choice.value)}
          >
            <Icon size={15} className="shrink-0" aria-hidden="true" />
            <span className="min-w-0 flex-1 text-left">
              <span className="block truncate text-xs font-bold">{choice.label}</span>
              <span className="block text-[11px] leading-snug text-slate-400">{choice.description}</span>
            </span>
            {props.trailing?.(choice.value)}
          </button>
        );
      })}
    </div>
  );
}

/** A button with two faces: its label and icon change, and the "on" face has its own look. */
function Toggle(props: {
  testId: string;
  /**
   * The current state as the caller knows it. A press does not flip it here, so the face changes
   * only once the new value comes back as a prop.
   */
  on: boolean;
  /**
   * Class added in the "on" state only. Mute and deafen use it for an "off" look, because being on
   * means that sound is cut.
   */
  onLook: string;
  /**
   * The order is fixed: off face first, on face second. A label may name what the press will do
   * ("Unmute") or what is going on ("Hearing yourself"), so swapping the pairs would reverse the
   * meaning.
   */
  faces: readonly [off: [LucideIcon, string], on: [LucideIcon, string]];
  /**
   * Called without arguments, so the click event never reaches an engine action passed in
   * directly.
   */
  onPress: () => void;
}) {
  // False picks index 0 and true index 1: with `muted` true the mute button shows the crossed
  // microphone and "Unmute".
  const [Icon, label] = props.faces[props.on ? 1 : 0];
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-pressed={props.on}
      className={`qh-btn justify-center ${props.on ? props.onLook : ''}`}
      onClick={() => props.onPress()}
    >
      <Icon size={14} aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * A device list with the system default as a fixed first entry. The default is the empty id in
 * both directions: `selected` of '' shows it, and choosing it calls `onChange` with ''.
 */
function DeviceSelect(props: {
  label: string;
  testId: string;
  devices: VoiceDeviceOption[];
  /**
   * For the microphone this is '' while the stored one is missing, even though a stored id still
   * exists; the note then explains why the default is shown.
   */
  selected: string;
  note?: string;
  onChange: (deviceId: string) => void;
}) {
  // Anything but an array counts as an empty list, which leaves "System default" as the one entry.
  // Without this, `find` and `map` below would throw and take the view down.
  const devices = Array.isArray(props.devices) ? props.devices : [];
  return (
    <label className="flex min-w-0 flex-col gap-1 text-[11px] font-semibold text-slate-300">
      {props.label}
      <select
        data-testid={props.testId}
        className="qh-select w-full min-w-0"
        value={props.selected}
        title={devices.find((device) => device.deviceId === props.selected)?.label ?? 'System default'}
        onChange={(event) => props.onChange(event.target.value)}
      >
        <option value="">System default</option>
        {devices.map((device) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label}
          </option>
        ))}
      </select>
      {props.note ? (
        <span className="font-normal text-amber-300" data-testid={`${props.testId}-note`}>
          {props.note}
        </span>
      ) : null}
    </label>
  );
}

/**
 * Memoised so that one person starting to talk need not redraw the other rows. That works as long
 * as an unchanged participant keeps the same `row` object and `onVolume` stays the same function.
 */
const ParticipantRow = memo(function ParticipantRow(props: {
  row: VoiceRemoteParticipantView;
  /**
   * `volume` is a factor, not a percentage: the slider runs from 0 to 200 and is divided by 100,
   * so 150 is reported as 1.5. The identity goes along so that one shared handler serves all rows;
   * a closure per row would defeat the memo.
   */
  onVolume: (identity: string, volume: number) => void;
}) {
  const { row } = props;
  // A missing flag counts as not talking. This one value drives the row's look, the dot and the
  // activity text, so they cannot disagree.
  const speaking = row.speaking === true;
  return (
    <li data-testid="participant" data-speaking={speaking ? 'true' : 'false'} className={`qh-voice-row ${speaking ? 'qh-voice-row-speaking' : ''}`}>
      <span className={`qh-voice-avatar ${speaking ? 'qh-voice-avatar-speaking' : ''}`} data-testid="initials">
        {initials(row.name)}
      </span>
      <span className="min-w-0 flex-1">
        <span className="flex items-center gap-1.5">
          <span className="truncate text-xs font-bold text-slate-50" data-testid="name">
            {row.name}
          </span>
          {speaking ? <span className="size-1.5 shrink-0 rounded-full bg-emerald-400" data-testid="speaking-dot" /> : null}
        </span>
        <span className="flex items-center gap-2">
          <span className="w-12 shrink-0 text-[11px] text-slate-400" data-testid="activity">
            {speaking ? 'talking' : 'in range'}
          </span>
          <input
            type="range"
            min={0}
            max={200}
            step={1}
            title="Player volume"
            aria-label={`Volume of ${row.name}`}
            data-testid="volume"
            className="qh-range h-3 min-w-0 flex-1"
            value={volumeSlider(row.volume)}
            onChange={(event) => props.onVolume(row.identity, Number(event.target.value) / 100)}
          />
        </span>
      </span>
    </li>
  );
});

function VoiceView(props: VoiceViewProps) {
  const connected = isConnected(props.connection);
  // The view redraws for many other reasons, such as transmitting starting or stopping, and the
  // list is worked out again only when `participants` is a different array. An array changed in
  // place would go unnoticed. The subline, the count badge and the rows share this result.
  const inRange = useMemo(() => inRangeList(props.participants), [props.participants]);
  const chip = connectionChip(props.connection, props.noSignal);
  // Gets the whole props object, so it reads fields under the names `engineViewInputs` gives them;
  // renaming one there affects it too. The result supplies the orb's tone, the label and the
  // detail line, which may hold a key cap.
  const state = micState(props);
  // Muting or deafening crosses out the microphone even while disconnected, but an unavailable
  // microphone does so only once connected. Disconnected, unmuted and undeafened with
  // `micUnavailable` true still shows the plain icon.
  const silenced = props.muted || props.deafened || (connected && props.micUnavailable);
  // Chooses the icon only. The orb's colour comes from `state.tone`, so a new silent state has to
  // be handled both here and in `micState`.
  const OrbIcon = silenced ? MicOff : Mic;
  const name = props.voiceName;

  // Connect and Disconnect are two buttons in one place with the same test id, so a test tells
  // them apart by their text. Both are disabled while `busy`, which keeps a second click from
  // starting another change during the first.
  return (
    <section data-interactive="" data-testid="view-voice" className="qh-panel qh-live-view flex h-full min-h-0 flex-col">
      <header className="flex shrink-0 items-center gap-3 border-b border-white/5 px-4 py-2.5">
        <div className="min-w-0 flex-1">
          <h2 className="font-display text-base font-semibold text-slate-50">Proximity voice</h2>
          <p className="truncate text-[11px] text-slate-400" data-testid="voice-sub">
            {subLine(props.connection, props.connectionMeta, inRange.length)}
          </p>
        </div>
        <span data-testid="voice-chip" data-live={chip.live ? 'true' : 'false'} className={`qh-voice-status ${chip.live ? 'qh-voice-status-live' : ''}`}>
          <span className={`size-2 rounded-full ${chip.live ? 'qh-glow-dot bg-emerald-400' : 'bg-slate-500'}`} aria-hidden="true" />
          {chip.text}
        </span>
        {connected ? (
          <button type="button" className="qh-btn qh-btn-danger" data-testid="voice-connect" disabled={props.busy} onClick={() => props.onDisconnect()}>
            <WifiOff size={14} aria-hidden="true" />
            Disconnect
          </button>
        ) : (
          <button type="button" className="qh-btn qh-btn-primary" data-testid="voice-connect" disabled={props.busy} onClick={() => props.onConnect()}>
            <Wifi size={14} aria-hidden="true" />
            Connect
          </button>
        )}
      </header>

      <div className="qh-voice-body min-h-0 flex-1 overflow-y-auto p-2">
        <div className="qh-voice-cards">
          <Card testId="mic-card" className="qh-area-mic">
            <div className="flex items-center gap-3">
              <span className={`qh-voice-orb qh-voice-orb-${state.tone}`} data-testid="mic-orb" data-tone={state.tone}>
                <OrbIcon size={22} aria-hidden="true" />
              </span>
              <div className="min-w-0 flex-1">
                <div className="truncate font-display text-sm font-bold text-slate-50" data-testid="mic-label">
                  {state.label}
                </div>
                <div className="text-[11px] leading-5 text-slate-300" data-testid="mic-detail">
                  <KeyCapLine text={state.detail} />
                </div>
              </div>
              <MicMeter levels={props.levels} active={props.transmitting || props.micTestActive} />
            </div>
            <div className="mt-3 grid grid-cols-2 gap-1.5">
              <Toggle
                testId="mute"
                on={props.muted}
                onLook="qh-btn-off"
                faces={[
                  [Mic, 'Mute'],
                  [MicOff, 'Unmute'],
                ]}
                onPress={props.onToggleMute}
              />
              <Toggle
                testId="deafen"
                on={props.deafened}
                onLook="qh-btn-off"
                faces={[
                  [Headphones, 'Deafen'],
                  [VolumeX, 'Undeafen'],
                ]}
                onPress={props.onToggleDeafen}
              />
            </div>
          </Card>

          <Card testId="mode-card" className="qh-area-mode" eyebrow="Transmit" title="Mic mode">
            <Choices
              choices={MIC_MODE_CHOICES}
              selected={props.micMode}
              testId="mode"
              onChoose={props.onModeChange}
              trailing={(mode) => (mode === 'ptt' ? <KeyCap label={props.pttKey} /> : null)}
            />
          </Card>

          <Card testId="name-card" className="qh-area-name" eyebrow="Presence" title="Your name in range">
            <Choices choices={NAME_CHOICES} selected={name.mode} testId="name-mode" onChoose={props.onVoiceNameMode} />
            {name.mode === 'custom' ? (
              <label className="mt-2 flex items-center gap-2 text-[11px] font-semibold text-slate-300">
                Name
                <input
                  type="text"
                  data-testid="name-field"
                  className="qh-input min-w-0 flex-1"
                  value={name.name}
                  maxLength={name.maxLength}
                  placeholder={namePlaceholder(name.minLength, name.maxLength)}
                  spellCheck={false}
                  autoComplete="off"
                  autoCorrect="off"
                  autoCapitalize="off"
                  onChange={(event) => props.onVoiceNameDraft(event.target.value)}
                  onKeyDown={(event) => {
                    // Other keys are left alone, so typing reaches the field as usual and arrives
                    // through `onChange`.
                    if (event.key !== 'Enter') return;
                    // Stops the browser's own reaction to Enter in a text field, which would
                    // submit a surrounding form.
                    event.preventDefault();
                    // Enter leaves the focus in the field, so the later blur commits again. The
                    // handler therefore has to cope with a commit when nothing has changed since
                    // the last one.
                    props.onVoiceNameCommit();
                  }}
                  onBlur={() => props.onVoiceNameCommit()}
                />
              </label>
            ) : null}
            <div className="mt-2 flex flex-wrap items-baseline gap-x-2 text-[11px]">
              <span className="min-w-0 text-slate-300" data-testid="others-see">
                {othersSee(name.effective)}
              </span>
              {name.status ? (
                <span className="text-amber-300" data-testid="name-status">
                  {name.status}
                </span>
              ) : null}
            </div>
          </Card>

          <Card testId="devices-card" className="qh-area-devices" eyebrow="Audio" title="Devices and mic test">
            <div className="grid grid-cols-2 gap-2">
              <DeviceSelect
                label="Microphone"
                testId="input-device"
                devices={props.inputDevices}
                selected={props.selectedInputDeviceId}
                note={props.inputDeviceMissing ? 'Saved microphone not found — using the system default' : undefined}
                onChange={props.onInputDeviceChange}
              />
              <DeviceSelect
                label="Output"
                testId="output-device"
                devices={props.outputDevices}
                selected={props.selectedOutputDeviceId}
                onChange={props.onOutputDeviceChange}
              />
            </div>
            <div className="mt-2.5 rounded-lg border border-white/10 bg-black/25 p-2.5" data-testid="mic-test">
              <MicTestLevel levels={props.levels} caption={micTestCaption(props.micTestActive, props.hearSelf)} />
              <div className="mt-2 grid grid-cols-2 gap-1.5">
                <Toggle
                  testId="mic-test-toggle"
                  on={props.micTestActive}
                  onLook="qh-btn-primary"
                  faces={[
                    [Play, 'Start test'],
                    [Square, 'Stop test'],
                  ]}
                  onPress={props.onToggleMicTest}
                />
                <Toggle
                  testId="hear-self"
                  on={props.hearSelf}
                  onLook="qh-btn-amber"
                  faces={[
                    [VolumeX, 'Hear yourself'],
                    [Volume2, 'Hearing yourself'],
                  ]}
                  onPress={props.onToggleHearSelf}
                />
              </div>
            </div>
            {props.error ? (
              <p role="alert" data-testid="voice-error" className="mt-2.5 rounded-lg border border-rose-400/40 bg-rose-500/15 px-2.5 py-2 text-[11px] leading-snug text-rose-100">
                {props.error}
              </p>
            ) : null}
          </Card>
        </div>

        <Card
          testId="in-range-card"
          eyebrow="Presence"
          title="In range"
          className="qh-voice-range"
          badge={
            <span className="rounded-full bg-white/10 px-2 py-0.5 font-mono text-[11px] font-bold text-slate-100" data-testid="in-range-count">
              {inRange.length}
            </span>
          }
        >
          {inRange.length === 0 ? (
            <p className="py-6 text-center text-xs text-slate-400" data-testid="nobody">
              Nobody in range
            </p>
          ) : (
            <ul className="flex min-h-0 flex-col gap-1 overflow-y-auto">
              {inRange.map((row) => (
                <ParticipantRow key={row.identity} row={row} onVolume={props.onParticipantVolume} />
              ))}
            </ul>
          )}
        </Card>
      </div>
    </section>
  );
}

/**
 * The comparison is shallow, so it saves work only if the parent passes stable handlers and an
 * unchanged `voiceName` object. New microphone levels do not arrive as props: `levels` is the
 * store itself, and the meters subscribe to it on their own.
 */
export default memo(VoiceView);
