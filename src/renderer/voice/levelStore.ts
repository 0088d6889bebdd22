// The microphone level's small external store: the meter writes it 20 times a
// second, and only the components that draw a level subscribe, so the root and
// the views around them never re-render for it.
import { silentLevel, type VoiceLevel, type VoiceLevelStore } from './voiceTypes';

export interface WritableLevelStore extends VoiceLevelStore {
  /** Publishes a new level; a value equal to the current one notifies nobody. */
  set(micLevel: number, micDb: number | null): void;
}

export function createLevelStore(): WritableLevelStore {
  let snapshot: VoiceLevel = silentLevel;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    set(micLevel, micDb) {
      if (snapshot.micLevel === micLevel && snapshot.micDb === micDb) return;
      snapshot = micLevel === 0 && micDb === null ? silentLevel : { micLevel, micDb };
      for (const listener of [...listeners]) listener();
    },
  };
}
