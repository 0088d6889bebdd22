// The overlay's one voice engine, as a React hook. The engine itself is
// framework-free (voiceEngine); this creates it once, feeds it the
// push-to-talk state and mirrors its state record. The actions, the level
// store and the audio root keep their identity for the engine's whole life.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { PttStatus } from '@shared/types';
import { browserVoicePorts } from './browserPorts';
import { createVoiceEngine } from './voiceEngine';
import type { VoiceEngineHandle } from './voiceTypes';

export type { VoiceEngineHandle };
/** The name the root's views take the engine by. */
export type VoiceEngine = VoiceEngineHandle;

export function useVoiceEngine(ptt: PttStatus): VoiceEngineHandle {
  const audioRootRef = useRef<HTMLDivElement | null>(null);
  const [engine] = useState(() => createVoiceEngine(browserVoicePorts(audioRootRef)));
  useEffect(() => {
    engine.start();
    return () => void engine.dispose();
  }, [engine]);
  const held = ptt.isDown === true;
  useEffect(() => engine.setPttHeld(held), [engine, held]);
  const voice = useSyncExternalStore(engine.subscribe, engine.getState, engine.getState);
  return useMemo(
    () => ({ voice, actions: engine.actions, levels: engine.levels, audioRootRef }),
    [voice, engine],
  );
}
