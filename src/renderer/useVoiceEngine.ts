// Stand-in for the proximity voice engine: it never connects, so the root can
// already wire its disconnect, its audio container and the views it feeds.
import { useCallback, useMemo, useRef } from 'react';
import type { PttStatus } from '@shared/types';

export type VoiceConnection = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'failed';

export interface VoiceEngine {
  connection: VoiceConnection;
  error: string | null;
  /** The hidden element the engine attaches remote audio to. */
  audioRootRef: React.RefObject<HTMLDivElement | null>;
  disconnect: () => Promise<void>;
}

export function useVoiceEngine(_ptt: PttStatus): VoiceEngine {
  const audioRootRef = useRef<HTMLDivElement | null>(null);
  const disconnect = useCallback(async () => {}, []);
  return useMemo(() => ({ connection: 'disconnected', error: null, audioRootRef, disconnect }), [disconnect]);
}
