import { useSyncExternalStore } from 'react';
import type { VoiceLevel, VoiceLevelStore } from './voiceTypes';

/** The current microphone level; re-renders only the calling component, and only when the level changes. */
export function useVoiceLevel(store: VoiceLevelStore): VoiceLevel {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
