// The root's voice-name state: one controller for the page's life, read
// through an external store so its actions keep their identity.
import { useMemo, useState, useSyncExternalStore } from 'react';
import { velmora } from '../data/dinoData';
import { createVoiceNameController, type VoiceNameMode, type VoiceNameState } from './voiceNameRules';

export interface VoiceNameHandle {
  state: VoiceNameState;
  choose: (mode: VoiceNameMode) => void;
  draft: (name: string) => void;
  commit: () => void;
  /** Signed out. */
  reset: () => void;
  /** Signed in: one read. */
  load: () => void;
}

export function useVoiceName(): VoiceNameHandle {
  const [controller] = useState(() => createVoiceNameController(velmora));
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const actions = useMemo(
    () => ({
      choose: (mode: VoiceNameMode) => void controller.choose(mode),
      draft: (name: string) => controller.draft(name),
      commit: () => void controller.commit(),
      reset: () => controller.reset(),
      load: () => void controller.refresh(),
    }),
    [controller],
  );
  return useMemo(() => ({ state, ...actions }), [state, actions]);
}
