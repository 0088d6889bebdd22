// Each remote voice's output: a hidden decode element that pulls the remote
// track, and through the page's audio graph a gain stage feeding the element
// the player hears (or, without an audio context, the decode element itself
// at a capped volume). Levels move toward their target by the gain step;
// silence is applied at once.
import { applyVoiceSinkLevel, applyVoiceSinkTarget, stepVoiceSinkGain, type VoiceAudioSinkLevel } from './voiceRules';
import type { VoiceRemoteTrack } from './voicePorts';
import { applyOutputDevice, play, removeElement, type VoiceStore } from './voiceStore';

interface AudioSink extends VoiceAudioSinkLevel {
  el: HTMLAudioElement;
  decodeEl?: HTMLAudioElement;
  gain?: GainNode;
  source?: MediaStreamAudioSourceNode;
}

export interface VoiceRemoteAudio {
  /** Plays a subscribed track for `identity`, fading in from silence toward `target`; replaces an earlier output. */
  attach(track: VoiceRemoteTrack, identity: string, target: number): Promise<void>;
  remove(identity: string): void;
  removeAll(): void;
  setTarget(identity: string, target: number): void;
  /** One gain step for every output. */
  step(): void;
  /** The element the player hears of every voice. */
  elements(): HTMLAudioElement[];
}

export function createVoiceRemoteAudio(s: VoiceStore): VoiceRemoteAudio {
  const { media } = s.ports;
  const sinks = new Map<string, AudioSink>();
  let playbackCtx: AudioContext | null = null;

  function remove(identity: string): void {
    const sink = sinks.get(identity);
    if (!sink) return;
    sinks.delete(identity);
    removeElement(sink.el);
    removeElement(sink.decodeEl);
    try {
      sink.source?.disconnect();
      sink.gain?.disconnect();
    } catch {
      // already disconnected
    }
  }

  function ensurePlaybackCtx(): AudioContext | null {
    if (playbackCtx) {
      playbackCtx.resume().catch(() => {});
      return playbackCtx;
    }
    playbackCtx = media.createAudioContext();
    return playbackCtx;
  }

  async function attach(track: VoiceRemoteTrack, identity: string, target: number): Promise<void> {
    if (track.kind !== 'audio' || !identity) return;
    remove(identity);
    let mediaTrack = track.mediaStreamTrack;
    if (!mediaTrack && track.attach) {
      const probe = track.attach();
      const stream = probe.srcObject as MediaStream | null;
      mediaTrack = stream?.getAudioTracks()[0];
      track.detach?.(probe);
      probe.remove();
    }
    if (!mediaTrack) throw new Error('missing remote media stream track');
    const input = media.createStream([mediaTrack]);

    // Without a playing element Chromium never pulls the remote track, and Web Audio hears silence.
    const decodeEl = media.createAudioElement(s.ports.audioRoot.current);
    decodeEl.autoplay = true;
    decodeEl.muted = true;
    decodeEl.volume = Math.min(1, target);
    decodeEl.srcObject = input;

    let sink: AudioSink | null = null;
    const ctx = ensurePlaybackCtx();
    if (ctx) {
      let source: MediaStreamAudioSourceNode | undefined;
      let gain: GainNode | undefined;
      try {
        source = ctx.createMediaStreamSource(input);
        gain = ctx.createGain();
        gain.gain.value = 0;
        const output = ctx.createMediaStreamDestination();
        source.connect(gain);
        gain.connect(output);
        const el = media.createAudioElement(s.ports.audioRoot.current);
        el.autoplay = true;
        el.muted = false;
        el.volume = 1;
        el.srcObject = output.stream;
        sink = { el, decodeEl, gain, source, current: 0, target };
      } catch {
        source?.disconnect();
        gain?.disconnect();
        sink = null;
      }
    }
    if (!sink) {
      decodeEl.volume = Math.min(1, target);
      decodeEl.muted = false;
      sink = { el: decodeEl, current: target, target };
    }
    applyVoiceSinkLevel(sink, sink.current);
    applyVoiceSinkTarget(sink, target);
    sinks.set(identity, sink);
    await applyOutputDevice(s, sink.el);
    if (sink.decodeEl && sinks.get(identity) === sink) await play(sink.decodeEl);
  }


  return {
    attach,
    remove,
    removeAll() {
      for (const identity of [...sinks.keys()]) remove(identity);
    },
    setTarget(identity, target) {
      const sink = sinks.get(identity);
      if (sink) applyVoiceSinkTarget(sink, target);
    },
    step() {
      for (const sink of sinks.values()) stepVoiceSinkGain(sink);
    },
    elements: () => [...sinks.values()].map((sink) => sink.el),
  };
}
