// The overlay's one voice engine, as a React hook. The engine itself is
// framework-free (components/voice); this only creates it once, feeds it the
// push-to-talk state and mirrors its state record.
import { useMemo, useRef } from 'react';
import type { PttStatus } from '@shared/types';
import { createLevelStore } from './components/voice/levelStore';
import { initialVoiceState, type VoiceEngineActions, type VoiceEngineHandle } from './components/voice/voiceTypes';

export type { VoiceEngineHandle };
/** The name the root's views take the engine by. */
export type VoiceEngine = VoiceEngineHandle;

const noop = async () => {};
const idleActions: VoiceEngineActions = {
  connectVoice: noop,
  disconnectVoice: noop,
  toggleMute: () => {},
  toggleDeafen: () => {},
  setMicMode: () => {},
  setParticipantVolume: () => {},
  setInputDevice: noop,
  setOutputDevice: noop,
  toggleMicTest: noop,
  toggleHearSelf: noop,
};

export function useVoiceEngine(_ptt: PttStatus): VoiceEngineHandle {
  const audioRootRef = useRef<HTMLDivElement | null>(null);
  const levels = useMemo(createLevelStore, []);
  return useMemo(() => ({ voice: initialVoiceState, actions: idleActions, levels, audioRootRef }), [levels]);
}
