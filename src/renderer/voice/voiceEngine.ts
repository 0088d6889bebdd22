// The proximity voice engine, framework-free: everything outside comes in
// through the ports, so the whole lifecycle runs in Node against stand-ins.
// Its parts share one store: the connection lifecycle (voiceConnection), the
// other players (voicePeers), the local microphone (voiceMicrophone) and the
// devices (voiceDevices). This wires them together and listens to the page.
import { createVoiceConnection } from './voiceConnection';
import { createVoiceDevices } from './voiceDevices';
import { createVoiceMicrophone } from './voiceMicrophone';
import { createVoicePeers } from './voicePeers';
import type { VoiceEnginePorts } from './voicePorts';
import { createVoiceStore } from './voiceStore';
import type { VoiceEngineActions, VoiceEngineState, VoiceLevelStore } from './voiceTypes';

export { HEARTBEAT_DEFAULT_MS } from './voiceConnection';
export { GAIN_STEP_MS, PERSONA_MAX_IN_FLIGHT, PERSONA_RETRY_MS, PERSONA_TTL_MS, POSITION_POLL_MS, STATS_PERIOD_MS } from './voicePeers';

export interface VoiceEngine {
  getState(): VoiceEngineState;
  subscribe(listener: () => void): () => void;
  readonly levels: VoiceLevelStore;
  readonly actions: VoiceEngineActions;
  /** The push-to-talk key's held state, as the shell last pushed it. */
  setPttHeld(held: boolean): void;
  /** Listens to the page, reads the stored settings and lists the devices. */
  start(): void;
  /** Leaves voice and stops listening. */
  dispose(): Promise<void>;
}

/** Inputs that take no typed text: a slider or a button keeps M and K for voice. */
const NOT_TEXT = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'];
const TEXT_ENTRY = [
  `input${NOT_TEXT.map((type) => `:not([type="${type}" i])`).join('')}`,
  'textarea',
  'select',
  '[contenteditable]:not([contenteditable="false"])',
].join(', ');

function isTextEntry(target: unknown): boolean {
  const el = target as { closest?: (selector: string) => unknown; isContentEditable?: boolean } | null;
  if (!el) return false;
  if (el.isContentEditable === true) return true;
  return typeof el.closest === 'function' && el.closest(TEXT_ENTRY) != null;
}

export function createVoiceEngine(ports: VoiceEnginePorts): VoiceEngine {
  const s = createVoiceStore(ports);
  const devices = createVoiceDevices(s);
  const peers = createVoicePeers(s);
  const mic = createVoiceMicrophone(s, devices);
  const connection = createVoiceConnection(s, peers, mic, devices);
  let detach: Array<() => void> = [];

  function toggleDeafen(): void {
    mic.toggleDeafen();
    // Silences every voice while deafened, restores each to its own level after.
    peers.applyAllGains();
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.repeat || isTextEntry(event.target)) return;
    const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
    if (key !== 'm' && key !== 'k') return;
    event.preventDefault();
    if (key === 'm') mic.toggleMute();
    else toggleDeafen();
  }

  const actions: VoiceEngineActions = Object.freeze({
    connectVoice: connection.connectVoice,
    disconnectVoice: connection.disconnectVoice,
    toggleMute: mic.toggleMute,
    toggleDeafen,
    setMicMode: mic.setMicMode,
    setParticipantVolume: peers.setParticipantVolume,
    setInputDevice: mic.setInputDevice,
    async setOutputDevice(deviceId: string) {
      await devices.setOutputDevice(deviceId, peers.outputElements);
      mic.syncHearSelf();
    },
    toggleMicTest: mic.toggleMicTest,
    toggleHearSelf: mic.toggleHearSelf,
  });

  return {
    getState: s.getState,
    subscribe: s.subscribe,
    levels: s.levels,
    actions,
    setPttHeld: mic.setPttHeld,
    start() {
      if (detach.length) return;
      detach = [
        ports.page.on('online', connection.wake),
        ports.page.on('focus', connection.wake),
        ports.page.on('pagehide', connection.pageHidden),
        ports.page.onKeyDown(onKeyDown),
        ports.media.onDeviceChange(() => void devices.enumerateDevices(connection.wantsVoice() || s.getState().micTestActive)),
      ];
      void devices.loadSettings().then(() => devices.enumerateDevices(false));
    },
    async dispose() {
      for (const off of detach) off();
      detach = [];
      await connection.disconnectVoice();
    },
  };
}
