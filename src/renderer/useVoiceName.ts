// Stand-in for the in-range voice name: the root resets it on sign-out and
// reads it once on every sign-in.
import { useCallback, useMemo, useState } from 'react';

export interface VoiceNameControl {
  loaded: boolean;
  reset: () => void;
  load: () => void;
}

export function useVoiceName(): VoiceNameControl {
  const [loaded, setLoaded] = useState(false);
  const reset = useCallback(() => setLoaded(false), []);
  const load = useCallback(() => setLoaded(true), []);
  return useMemo(() => ({ loaded, reset, load }), [loaded, reset, load]);
}
