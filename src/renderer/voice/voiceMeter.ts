// The microphone level meter: 20 times a second it reads a clone of the
// microphone track through an analyser and publishes the level to the level
// store, and hands each reading's dB to voice activity.
import { METER_FFT_SIZE, METER_PERIOD_MS, readMeterSamples } from './voiceRules';
import type { VoiceStore } from './voiceStore';

interface Running {
  timer: unknown;
  clone: MediaStreamTrack;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
}

export interface VoiceMeter {
  /** Meters the track (replacing a running meter); nothing without an audio context. */
  start(track: MediaStreamTrack, onTick: (db: number) => void): void;
  /** Stops metering and sets the level to silence. */
  stop(): void;
}

export function createVoiceMeter(s: VoiceStore): VoiceMeter {
  const { timers, media } = s.ports;
  /** One context for the engine's life, made on first use. */
  let ctx: AudioContext | null = null;
  let running: Running | null = null;

  function stop(): void {
    const m = running;
    running = null;
    if (m) {
      timers.clearInterval(m.timer);
      try {
        m.source.disconnect();
      } catch {
        // already disconnected
      }
      m.clone.stop();
    }
    s.levels.set(0, null);
  }

  return {
    start(track, onTick) {
      if (!ctx) ctx = media.createAudioContext();
      const audio = ctx;
      if (!audio) return;
      stop();
      try {
        const analyser = audio.createAnalyser();
        analyser.fftSize = METER_FFT_SIZE;
        // The client mutes a published track by disabling it; a disabled track reads silence,
        // so voice activity could never hear the player to open the microphone.
        const clone = track.clone();
        clone.enabled = true;
        const source = audio.createMediaStreamSource(media.createStream([clone]));
        source.connect(analyser);
        audio.resume().catch(() => {});
        const m: Running = {
          clone,
          source,
          analyser,
          samples: new Float32Array(new ArrayBuffer(METER_FFT_SIZE * 4)),
          timer: null,
        };
        m.timer = timers.setInterval(() => {
          if (running !== m) return;
          m.analyser.getFloatTimeDomainData(m.samples);
          const reading = readMeterSamples(m.samples);
          // Rounded so a steady signal publishes nothing new.
          s.levels.set(Math.round(reading.level * 1000) / 1000, Math.round(reading.db * 10) / 10);
          onTick(reading.db);
        }, METER_PERIOD_MS);
        running = m;
      } catch {
        running = null;
      }
    },
    stop,
  };
}
