// The engine's ports in the page: the bridge, the voice client (loaded on the
// first Connect), the page's media, its events and its timers.
import type { ApiSurface } from '@shared/types';
import type { VoiceEnginePorts, VoiceRoomFactory } from './voicePorts';

/**
 * The browser tests and the idle benchmark put a stand-in room factory here
 * before the page loads; the shipped page never sets it. Only the page's own
 * scripts can run in it, so this opens nothing to the outside.
 */
export const STAND_IN_ROOM_GLOBAL = '__qhvVoiceRoomFactory';

function loadRoomFactory(): Promise<VoiceRoomFactory> {
  const standIn = (globalThis as Record<string, unknown>)[STAND_IN_ROOM_GLOBAL] as VoiceRoomFactory | undefined;
  if (standIn) return Promise.resolve(standIn);
  return import('./livekitRoom').then((m) => m.livekitRoomFactory);
}

function bridgeLivekit(): ApiSurface['livekit'] | undefined {
  const api = (globalThis as { api?: Partial<ApiSurface> }).api;
  const group = api && typeof api === 'object' ? api.livekit : undefined;
  return group && typeof group === 'object' ? group : undefined;
}

export function browserVoicePorts(audioRoot: { current: HTMLElement | null }): VoiceEnginePorts {
  const devices = () => (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);
  return {
    livekit: bridgeLivekit(),
    loadRoomFactory,
    media: {
      enumerateDevices: () => {
        const md = devices();
        return md && typeof md.enumerateDevices === 'function' ? md.enumerateDevices() : null;
      },
      onDeviceChange: (listener) => {
        const md = devices();
        md?.addEventListener?.('devicechange', listener);
        return () => md?.removeEventListener?.('devicechange', listener);
      },
      getUserMedia: (constraints) => {
        const md = devices();
        return md ? md.getUserMedia(constraints) : Promise.reject(new Error('Microphone capture is not available'));
      },
      createAudioContext: () => {
        try {
          return typeof AudioContext === 'function' ? new AudioContext() : null;
        } catch {
          return null;
        }
      },
      createStream: (tracks) => new MediaStream(tracks),
      createAudioElement: (root) => {
        const el = document.createElement('audio');
        el.hidden = true;
        (root ?? document.body).append(el);
        return el;
      },
    },
    page: {
      on: (event, listener) => {
        window.addEventListener(event, listener);
        return () => window.removeEventListener(event, listener);
      },
      onKeyDown: (listener) => {
        window.addEventListener('keydown', listener);
        return () => window.removeEventListener('keydown', listener);
      },
    },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
    },
    now: () => Date.now(),
    random: () => Math.random(),
    audioRoot,
  };
}
