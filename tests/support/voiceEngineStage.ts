// Runs inside a page: the real voice engine with the page's own ports, over
// the page's bridge (the test's stand-in shell) and, when installed, the
// stand-in room. Every gain-stage write is recorded, so a test can read a
// voice's fade step by step.
import { browserVoicePorts } from '../../src/renderer/voice/browserPorts';
import { createVoiceEngine } from '../../src/renderer/voice/voiceEngine';
import type { VoiceEngineActions, VoiceEngineState, VoiceLevel } from '../../src/renderer/voice/voiceTypes';

export interface EngineStageWindow {
  __engine: {
    state(): VoiceEngineState;
    level(): VoiceLevel;
    actions: VoiceEngineActions;
    setPttHeld(held: boolean): void;
    /** Every value written to each gain stage the page made, in creation order. */
    gainWrites: number[][];
    /**
     * RMS (0..1) of what the index-th audible output element plays, over one analyser frame, with
     * the number of whole frames heard since the analyser was attached to it (the first read attaches
     * it: a read is of the element alone once `frames` is 1 or more); null without such an element.
     */
    outputLevel(index: number): { rms: number; frames: number } | null;
  };
}

const gainWrites: number[][] = [];
const tracked = new WeakMap<AudioParam, number[]>();
const valueSetter = Object.getOwnPropertyDescriptor(AudioParam.prototype, 'value');
Object.defineProperty(AudioParam.prototype, 'value', {
  get() {
    return valueSetter?.get?.call(this);
  },
  set(v: number) {
    tracked.get(this)?.push(Math.round(v * 10000) / 10000);
    valueSetter?.set?.call(this, v);
  },
});
const createGain = AudioContext.prototype.createGain;
AudioContext.prototype.createGain = function (this: AudioContext) {
  const node = createGain.call(this);
  const writes: number[] = [];
  tracked.set(node.gain, writes);
  gainWrites.push(writes);
  return node;
};

const root = document.createElement('div');
root.hidden = true;
document.body.append(root);
const engine = createVoiceEngine(browserVoicePorts({ current: root }));
engine.start();

const probe = new AudioContext();
const analysers = new Map<HTMLMediaElement, { analyser: AnalyserNode; since: number }>();

(window as unknown as EngineStageWindow).__engine = {
  state: engine.getState,
  level: engine.levels.getSnapshot,
  actions: engine.actions,
  setPttHeld: engine.setPttHeld,
  gainWrites,
  outputLevel(index) {
    const outputs = [...root.querySelectorAll('audio')].filter((el) => !el.muted);
    const el = outputs[index];
    if (!el || !(el.srcObject instanceof MediaStream)) return null;
    let probed = analysers.get(el);
    if (!probed) {
      const analyser = probe.createAnalyser();
      analyser.fftSize = 2048;
      probe.createMediaStreamSource(el.srcObject).connect(analyser);
      probed = { analyser, since: probe.currentTime };
      analysers.set(el, probed);
    }
    const { analyser, since } = probed;
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    const frames = Math.floor(((probe.currentTime - since) * probe.sampleRate) / analyser.fftSize);
    return { rms: Math.sqrt(sum / samples.length), frames };
  },
};
