// Runs inside a page: draws the voice view, the mini HUD and the title bar's
// voice chip from a stand-in engine state the test sets, with a level store the
// test writes and every action recorded instead of performed.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { VoiceMicMode } from '../../src/shared/types';
import MiniHud, { type MiniHudProps } from '../../src/renderer/voice/MiniHud';
import { TitleVoiceChip } from '../../src/renderer/overlay/TitleBar';
import VoiceView, { engineViewInputs } from '../../src/renderer/voice/VoiceView';
import { createLevelStore } from '../../src/renderer/voice/levelStore';
import {
  initialVoiceState,
  type VoiceEngineActions,
  type VoiceEngineState,
} from '../../src/renderer/voice/voiceTypes';
import { initialVoiceName, type VoiceNameControl } from '../../src/renderer/voice/voiceNameRules';

/**
 * One recorded call. The args are exactly what the component passed, and the list is empty for
 * actions whose wrapper takes no parameter.
 */
export interface StageCall {
  action: string;
  args: unknown[];
}

/**
 * Scenes come from the test through page.evaluate, so they have to be plain data. The mini props
 * therefore leave out levels and onExpand, a store and a function, which draw adds itself.
 */
export type StageScene =
  | { kind: 'voice'; voice?: Partial<VoiceEngineState>; voiceName?: Partial<VoiceNameControl>; pttKey?: string }
  | { kind: 'chip'; muted: boolean; transmitting: boolean; noSignal: boolean; pttKey: string }
  | { kind: 'mini'; props: Partial<Omit<MiniHudProps, 'levels' | 'onExpand'>> & { micMode?: VoiceMicMode } };

export interface StageWindow {
  __stage: {
    show(scene: StageScene): void;
    level(micLevel: number, micDb: number | null): void;
    calls: StageCall[];
  };
}

/**
 * The same array is exposed on __stage and emptied in place by the harness, so it has to be
 * mutated and not swapped for a new one.
 */
const calls: StageCall[] = [];
/**
 * Fixes the action name first and returns the handler that logs each call under it. Nothing else
 * happens, so the drawn state changes only with the next show.
 */
const record =
  (action: string) =>
  (...args: unknown[]) => {
    calls.push({ action, args });
  };

const actions: VoiceEngineActions = {
  connectVoice: async () => record('connectVoice')(),
  disconnectVoice: async () => record('disconnectVoice')(),
  toggleMute: record('toggleMute'),
  toggleDeafen: record('toggleDeafen'),
  setMicMode: record('setMicMode'),
  setParticipantVolume: record('setParticipantVolume'),
  // The id is passed on to the log: choosing "x" adds { action: 'setInputDevice', args: ['x'] }.
  // The returned promise resolves without touching a device.
  setInputDevice: async (id) => record('setInputDevice')(id),
  setOutputDevice: async (id) => record('setOutputDevice')(id),
  toggleMicTest: async () => record('toggleMicTest')(),
  toggleHearSelf: async () => record('toggleHearSelf')(),
};
const nameActions = {
  onVoiceNameMode: record('voiceNameMode'),
  onVoiceNameDraft: record('voiceNameDraft'),
  onVoiceNameCommit: record('voiceNameCommit'),
};

/**
 * One store serves all scenes. Levels go straight into it and not through draw, and show does not
 * reset them.
 */
const levels = createLevelStore();
const host = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
const root = createRoot(host);

function draw(scene: StageScene) {
  if (scene.kind === 'voice') {
    // Each scene starts again from the initial state, so nothing carries over from the one before.
    // The merge is shallow: a nested object in scene.voice replaces the initial one whole.
    const voice = { ...initialVoiceState, ...scene.voice };
    // Framed as the overlay frames its centre: under the 44 px title bar, inside the body's padding.
    return (
      <div className="flex h-full min-h-0 flex-col">
        <div className="h-11 shrink-0" />
        <div className="flex min-h-0 flex-1 p-2">
          <main className="min-h-0 min-w-0 flex-1">
            <VoiceView
              {...engineViewInputs(voice, actions, levels)}
              pttKey={scene.pttKey ?? 'F8'}
              voiceName={{ ...initialVoiceName, ...scene.voiceName }}
              {...nameActions}
            />
          </main>
        </div>
      </div>
    );
  }
  if (scene.kind === 'chip') return <TitleVoiceChip {...scene} />;
  // Order matters here: the scene overrides the defaults, while levels and onExpand come last and
  // cannot be overridden. With { muted: true } the HUD still gets micMode 'ptt' and pttKey 'F8'.
  const props: MiniHudProps = {
    signedIn: true,
    onServer: true,
    locked: false,
    muted: false,
    transmitting: false,
    noSignal: false,
    micMode: 'ptt',
    pttKey: 'F8',
    health: null,
    stamina: null,
    ...scene.props,
    levels,
    onExpand: record('expand'),
  };
  return <MiniHud {...props} />;
}

// Assigned last, once the root and the store exist, because the harness takes the presence of
// __stage as the sign that it may call in.
(window as unknown as StageWindow).__stage = {
  show(scene) {
    // Drawn before the call returns, so the test reads the new scene at once.
    flushSync(() =>
      root.render(
        <div className="qh-overlay" data-testid="overlay-root">
          {draw(scene)}
        </div>,
      ),
    );
  },
  level: (micLevel, micDb) => levels.set(micLevel, micDb),
  calls,
};
