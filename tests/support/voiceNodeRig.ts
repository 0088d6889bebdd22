// The voice engine in Node against stand-ins of everything it touches: the
// bridge's voice group, the voice client's rooms and tracks, and the page's
// media. The media stand-ins model what the player perceives: which
// microphone tracks are published and open, which captures are live, and how
// loud each remote player reaches an output element through its gain stages.
import { expect, vi } from 'vitest';
import type { ApiSurface, LivekitTokenResult, VelmoraResponse, VoiceClaimData } from '@shared/types';
import { createVoiceEngine, type VoiceEngine } from '../../src/renderer/voice/voiceEngine';
import type {
  MicCaptureOptions,
  VoiceEnginePorts,
  VoiceLocalTrack,
  VoiceRemoteTrack,
  VoiceRoom,
  VoiceRoomHandlers,
  VoiceRoomParticipant,
  VoiceTrackPublication,
} from '../../src/renderer/voice/voicePorts';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

type Livekit = ApiSurface['livekit'];
export type Op = keyof Livekit;

/** The bridge's voice group: each operation answers its queued replies first, then its steady one. */
export class FakeLivekit {
  readonly calls: Array<{ op: Op; args: unknown[] }> = [];
  readonly steady: Partial<Record<Op, () => unknown>> = {
    claim: () => ({ ok: true, status: 200, data: { ok: true, granted: true, reason: '' } }),
    claimHeartbeat: () => ({ ok: true, status: 200, data: { ok: true, granted: true, reason: '' } }),
    claimRelease: () => ({ ok: true, status: 200, data: null }),
    getToken: () => tokenOk(),
    positions: () => ({ route: '/positions', ok: true, status: 200, data: { me: null, others: [] } }),
    persona: (identity: unknown) => ({ identity, ok: true, status: 200, name: `P-${String(identity)}` }),
    getSettings: () => ({ micMode: 'ptt', inputDeviceId: '', outputDeviceId: '' }),
    setSettings: () => ({}),
    armMicPermission: () => undefined,
  } as Partial<Record<Op, () => unknown>>;
  private readonly queues = new Map<Op, Array<() => unknown>>();

  readonly api: Livekit = new Proxy({} as Livekit, {
    get: (_t, op: string) => (...args: unknown[]) => this.call(op as Op, args),
  });

  private call(op: Op, args: unknown[]): Promise<unknown> {
    this.calls.push({ op, args });
    const next = this.queues.get(op)?.shift() ?? this.steady[op];
    try {
      const value = (next as ((...a: unknown[]) => unknown) | undefined)?.(...args);
      return Promise.resolve(value);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  queue(op: Op, ...replies: Array<() => unknown>): void {
    const list = this.queues.get(op) ?? [];
    list.push(...replies);
    this.queues.set(op, list);
  }

  defer<T>(op: Op): Deferred<T> {
    const d = deferred<T>();
    // A reply nobody asked for yet may be refused without an unhandled rejection.
    d.promise.catch(() => {});
    this.queue(op, () => d.promise);
    return d;
  }

  count(op: Op): number {
    return this.calls.filter((c) => c.op === op).length;
  }
}

export function tokenOk(): LivekitTokenResult {
  return {
    ok: true,
    status: 200,
    data: { token: 'jwt', room: 'r', identity: '76561198000000001', expires_at: 9e9, livekit_url: 'wss://voice.test' },
  };
}

export const claimDenied = (label?: string): VelmoraResponse<VoiceClaimData> => ({
  ok: true,
  status: 200,
  data: { ok: true, granted: false, reason: 'held', ...(label ? { holder_label: label } : {}) },
});

// ------------------------------------------------------------------ media

/** How late the voice client answers mute and unmute, and how many answers are still to come. */
export interface MicAnswers {
  ms: number;
  waiting: number;
}

/** A media track: a capture of the microphone (`owner` "mic"), a clone of one, or a remote player's voice. */
export class FakeMediaTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(
    readonly owner: string,
    /** Where clones are recorded: one list per rig. */
    readonly clones: FakeMediaTrack[] = [],
    /** The capture this is a clone of; none for a capture. */
    readonly origin?: FakeMediaTrack,
  ) {}
  clone(): FakeMediaTrack {
    const copy = new FakeMediaTrack(this.owner, this.clones, this.origin ?? this);
    copy.readyState = this.readyState;
    this.clones.push(copy);
    return copy;
  }
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeMediaTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks;
  }
}

class FakeNode {
  readonly upstream: FakeNode[] = [];
  readonly gain = { value: 1 };
  constructor(
    readonly kind: 'source' | 'gain' | 'analyser' | 'destination',
    readonly stream?: FakeStream,
  ) {}
  connect(next: FakeNode) {
    next.upstream.push(this);
    return next;
  }
  disconnect() {
    // The rig reads a disconnected graph through its removed elements.
  }
}

/** How strongly `owner` sounds in a stream: 1 for live media of theirs, times every gain on the way. */
function signal(stream: unknown, owner: string): number {
  if (!(stream instanceof FakeStream)) return 0;
  const fromNode = destinations.get(stream);
  if (fromNode) return nodeSignal(fromNode, owner);
  // A clone hears only while the capture it was made from still runs.
  const live = (t: FakeMediaTrack) => t.readyState === 'live' && (t.origin === undefined || t.origin.readyState === 'live');
  return stream.tracks.some((t) => t.owner === owner && t.enabled && live(t)) ? 1 : 0;
}
function nodeSignal(node: FakeNode, owner: string): number {
  if (node.kind === 'source') return signal(node.stream, owner);
  const sum = node.upstream.reduce((acc, n) => acc + nodeSignal(n, owner), 0);
  return node.kind === 'gain' ? sum * node.gain.value : sum;
}
const destinations = new WeakMap<FakeStream, FakeNode>();

export class FakeAudioElement {
  autoplay = false;
  muted = false;
  volume = 1;
  srcObject: unknown = null;
  removed = false;
  playing = false;
  sinkId = '';
  async play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  remove() {
    this.removed = true;
  }
  async setSinkId(id: string) {
    this.sinkId = id;
  }
  /** What the player hears of `owner` from this element. */
  heard(owner: string): number {
    if (this.removed || this.muted || !this.playing) return 0;
    return this.volume * signal(this.srcObject, owner);
  }
}

class FakeAudioContext {
  constructor(private readonly rig: { micLoud: boolean }) {}
  createGain() {
    const node = new FakeNode('gain');
    node.gain.value = 1;
    return node;
  }
  createMediaStreamSource(stream: FakeStream) {
    return new FakeNode('source', stream);
  }
  createMediaStreamDestination() {
    const node = new FakeNode('destination');
    const stream = new FakeStream([]);
    destinations.set(stream, node);
    return Object.assign(node, { stream });
  }
  createAnalyser() {
    const node = new FakeNode('analyser');
    const rig = this.rig;
    return Object.assign(node, {
      fftSize: 2048,
      getFloatTimeDomainData(samples: Float32Array) {
        // A −20 dB tone while the player speaks into a live, enabled microphone; silence otherwise.
        const amplitude = rig.micLoud && nodeSignal(node, 'mic') > 0 ? 0.14 : 0;
        for (let i = 0; i < samples.length; i++) samples[i] = amplitude * Math.sin(i / 4);
      },
    });
  }
  async resume() {}
}

// ------------------------------------------------------------ voice client

export class FakePublication implements VoiceTrackPublication {
  isSubscribed = false;
  readonly changes: boolean[] = [];
  constructor(private readonly onChange?: (subscribed: boolean) => void) {}
  setSubscribed(subscribed: boolean) {
    this.isSubscribed = subscribed;
    this.changes.push(subscribed);
    this.onChange?.(subscribed);
  }
}

export class FakeParticipant implements VoiceRoomParticipant {
  readonly publication: FakePublication;
  constructor(
    readonly identity: string,
    readonly name: string | undefined,
    onChange?: (subscribed: boolean) => void,
  ) {
    this.publication = new FakePublication(onChange);
  }
  audioPublications() {
    return [this.publication];
  }
}

export class FakeTrack implements VoiceLocalTrack {
  mediaStreamTrack: FakeMediaTrack & MediaStreamTrack;
  stopped = false;
  private readonly watchers = new Set<(ended: boolean) => void>();
  constructor(
    private readonly log: string[],
    readonly id: string,
    readonly capture: MicCaptureOptions,
    private readonly clones: FakeMediaTrack[],
    private readonly replies: MicAnswers = { ms: 0, waiting: 0 },
  ) {
    this.mediaStreamTrack = new FakeMediaTrack('mic', clones) as FakeMediaTrack & MediaStreamTrack;
  }
  /** Like the voice client: a muted microphone is a disabled track, and the answer may come later. */
  mute() {
    return this.answer(() => {
      this.mediaStreamTrack.enabled = false;
      this.log.push(`mute ${this.id}`);
    });
  }
  unmute() {
    return this.answer(() => {
      this.mediaStreamTrack.enabled = true;
      this.log.push(`unmute ${this.id}`);
    });
  }
  /** The last answer still to come: like the client's lock, each mute or unmute waits for the one before. */
  private answering: Promise<void> | null = null;
  private answer(apply: () => void): Promise<void> {
    const ms = this.replies.ms;
    if (ms <= 0 && !this.answering) {
      apply();
      return Promise.resolve();
    }
    const before = this.answering;
    this.replies.waiting++;
    let done: Promise<void> | null = null;
    done = (async () => {
      try {
        await before;
        if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
        apply();
      } finally {
        this.replies.waiting--;
        if (this.answering === done) this.answering = null;
      }
    })();
    this.answering = done;
    return done;
  }
  stop() {
    this.stopped = true;
    this.mediaStreamTrack.stop();
    this.log.push(`stop ${this.id}`);
  }
  onMediaChange(listener: (ended: boolean) => void) {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }
  /** The device is unplugged: the capture ends under the track. */
  end() {
    this.mediaStreamTrack.readyState = 'ended';
    for (const w of [...this.watchers]) w(true);
  }
  /** The client restarts the capture: new media under the same track. */
  restart() {
    const enabled = this.mediaStreamTrack.enabled;
    this.mediaStreamTrack.stop();
    this.mediaStreamTrack = new FakeMediaTrack('mic', this.clones) as FakeMediaTrack & MediaStreamTrack;
    this.mediaStreamTrack.enabled = enabled;
    for (const w of [...this.watchers]) w(false);
  }
  async getRTCStatsReport() {
    return new Map([['p', { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.042 }]]) as unknown as RTCStatsReport;
  }
}

export class FakeRoom implements VoiceRoom {
  state = 'disconnected';
  readonly people = new Map<string, FakeParticipant>();
  readonly published = new Set<FakeTrack>();
  connectReply: Deferred<void> | null = null;
  disconnects = 0;
  constructor(
    readonly handlers: VoiceRoomHandlers,
    private readonly log: string[],
  ) {}
  async connect() {
    this.log.push('connect');
    if (this.connectReply) await this.connectReply.promise;
    this.state = 'connected';
    this.handlers.connectionStateChanged('connected');
  }
  async disconnect() {
    this.disconnects++;
    this.state = 'disconnected';
    // Leaving unpublishes; stopping the tracks is the engine's own work.
    this.published.clear();
  }
  remoteParticipants() {
    return [...this.people.values()];
  }
  remoteParticipant(identity: string) {
    return this.people.get(identity);
  }
  async publishMicrophone(track: VoiceLocalTrack) {
    this.log.push(`publish ${(track as FakeTrack).id}`);
    this.published.add(track as FakeTrack);
  }
  async unpublish(track: VoiceLocalTrack) {
    this.log.push(`unpublish ${(track as FakeTrack).id}`);
    this.published.delete(track as FakeTrack);
    track.stop();
  }
  /** The service drops the room (or the client gives up reconnecting). */
  drop(reason: unknown = 1) {
    this.state = 'disconnected';
    this.handlers.disconnected(reason);
  }
  /** The client lost the connection and tries to get it back on its own. */
  reconnecting() {
    this.state = 'reconnecting';
    this.handlers.connectionStateChanged('reconnecting');
  }
  /** The client got the connection back; a room that was left stays left. */
  reconnected() {
    if (this.state !== 'reconnecting') return;
    this.state = 'connected';
    this.handlers.connectionStateChanged('connected');
  }
  /** A player joins with one audio publication; once subscribed, their voice arrives as a remote track. */
  join(identity: string, name?: string) {
    const voice = new FakeMediaTrack(identity);
    const p = new FakeParticipant(identity, name, (subscribed) => {
      if (subscribed) this.handlers.trackSubscribed({ kind: 'audio', mediaStreamTrack: voice as unknown as MediaStreamTrack } as VoiceRemoteTrack, identity);
      // The service confirms an unsubscription a moment later; the voice plays until then.
      else setTimeout(() => this.people.get(identity) === p && this.handlers.trackUnsubscribed(identity), 250);
    });
    this.people.set(identity, p);
    this.handlers.participantConnected(identity);
    return p;
  }
}

// --------------------------------------------------------------------- rig

export interface Rig {
  engine: VoiceEngine;
  lk: FakeLivekit;
  rooms: FakeRoom[];
  log: string[];
  page: Map<string, Set<(event?: unknown) => void>>;
  /** The next room's connect waits for this. */
  holdConnect(): Deferred<void>;
  /** The next microphone tracks fail, or wait; each reply is given the capture options. */
  micReplies: Array<(capture: MicCaptureOptions) => Promise<VoiceLocalTrack>>;
  /** The next getUserMedia captures fail, or wait. */
  captureReplies: Array<(capture: MicCaptureOptions) => Promise<MediaStream>>;
  /** The next mic-test capture answers only once this resolves. */
  holdTestCapture(): Deferred<void>;
  /** Mute and unmute of a microphone track: answered `ms` after they are asked (0: at once). */
  micAnswers: MicAnswers;
  publishHold: Deferred<void> | null;
  /** The next publishes fail with these, first first. */
  publishFailures: unknown[];
  /** What the page lists next; a function that throws fails the listing. */
  devices: () => unknown[];
  /** Capture options of every microphone track asked for. */
  captures: unknown[];
  /** Every microphone track made, oldest first. */
  tracks: FakeTrack[];
  /** Makes a microphone track as the client would (for a reply that waits first). */
  makeTrack(capture: MicCaptureOptions): FakeTrack;
  /** The next microphone track is made only once this resolves. */
  holdCapture(): Deferred<void>;
  /** Presses Connect and expects it to end connected; the room. */
  connected(): Promise<FakeRoom>;
  /** Every mic-test capture made. */
  testCaptures: FakeMediaTrack[];
  /** Every audio element the engine made. */
  elements: FakeAudioElement[];
  /** The player speaks into the microphone. */
  micLoud: boolean;
  /** Device ids that are not there: a capture asking for one exactly is refused as over-constrained. */
  missing: Set<string>;
  /** No microphone is plugged in at all: every capture is refused as not found. */
  noMicrophone: boolean;
  fire(event: string, value?: unknown): void;
  room(): FakeRoom;
  /** Microphone tracks published in a room that is not disconnected. */
  published(): FakeTrack[];
  /** Published tracks that carry the player's voice now. */
  sending(): FakeTrack[];
  /** Microphone captures (tracks, mic tests, meter clones) that still run. */
  liveCaptures(): FakeMediaTrack[];
  /** How loud the player hears `identity`, over every element. */
  heard(identity: string): number;
  /** Hear-yourself monitors playing the microphone. */
  monitors(): FakeAudioElement[];
}

export function rig(options: { audioContext?: boolean } = {}): Rig {
  const lk = new FakeLivekit();
  const rooms: FakeRoom[] = [];
  const log: string[] = [];
  const page = new Map<string, Set<(event?: unknown) => void>>();
  let nextConnect: Deferred<void> | null = null;
  let trackCount = 0;
  const clones: FakeMediaTrack[] = [];
  const refuseMissing = (capture: MicCaptureOptions) => {
    const id = capture.deviceId?.exact;
    if (id !== undefined && r.missing.has(id)) throw mediaError('OverconstrainedError', '');
    if (r.noMicrophone) throw mediaError('NotFoundError', 'Requested device not found');
  };
  const testCapture = () => {
    const media = new FakeMediaTrack('mic', clones);
    r.testCaptures.push(media);
    return new FakeStream([media]) as unknown as MediaStream;
  };
  const on = (event: string, fn: (event?: unknown) => void) => {
    const set = page.get(event) ?? new Set();
    set.add(fn);
    page.set(event, set);
    return () => set.delete(fn);
  };
  const r: Rig = {
    lk,
    rooms,
    log,
    page,
    micReplies: [],
    captureReplies: [],
    publishHold: null,
    publishFailures: [],
    devices: () => [
      { kind: 'audioinput', deviceId: 'mic-a', label: 'Mic A' },
      { kind: 'audiooutput', deviceId: 'out-a', label: '' },
    ],
    captures: [],
    tracks: [],
    makeTrack: (capture) => {
      const track = new FakeTrack(log, `t${++trackCount}`, capture, clones, r.micAnswers);
      r.tracks.push(track);
      return track;
    },
    holdTestCapture: () => {
      const hold = deferred<void>();
      r.captureReplies.push(async () => {
        await hold.promise;
        return testCapture();
      });
      return hold;
    },
    micAnswers: { ms: 0, waiting: 0 },
    holdCapture: () => {
      const hold = deferred<void>();
      r.micReplies.push(async (capture) => {
        await hold.promise;
        return r.makeTrack(capture);
      });
      return hold;
    },
    connected: async () => {
      await r.engine.actions.connectVoice();
      expect(r.engine.getState().connection).toBe('connected');
      return r.room();
    },
    testCaptures: [],
    elements: [],
    micLoud: false,
    missing: new Set(),
    noMicrophone: false,
    holdConnect: () => (nextConnect = deferred<void>()),
    fire: (event, value) => {
      for (const fn of [...(page.get(event) ?? [])]) fn(value);
    },
    room: () => rooms[rooms.length - 1],
    engine: null as unknown as VoiceEngine,
    published: () => rooms.filter((room) => room.state !== 'disconnected').flatMap((room) => [...room.published]),
    sending: () => r.published().filter((t) => t.mediaStreamTrack.enabled && t.mediaStreamTrack.readyState === 'live'),
    liveCaptures: () =>
      [...r.tracks.map((t) => t.mediaStreamTrack), ...r.testCaptures, ...clones].filter((m) => m.readyState === 'live'),
    heard: (identity) => r.elements.reduce((sum, el) => sum + el.heard(identity), 0),
    monitors: () => r.elements.filter((el) => el.heard('mic') > 0),
  };
  const ports: VoiceEnginePorts = {
    livekit: lk.api,
    loadRoomFactory: async () => ({
      createRoom: (_capture, handlers) => {
        const room = new FakeRoom(handlers, log);
        const publish = room.publishMicrophone.bind(room);
        room.publishMicrophone = async (track) => {
          if (r.publishHold) await r.publishHold.promise;
          if (r.publishFailures.length > 0) throw r.publishFailures.shift();
          return publish(track);
        };
        room.connectReply = nextConnect;
        nextConnect = null;
        rooms.push(room);
        return room;
      },
      createMicrophoneTrack: async (capture) => {
        r.captures.push(capture);
        refuseMissing(capture);
        const reply = r.micReplies.shift();
        return reply ? reply(capture) : r.makeTrack(capture);
      },
    }),
    media: {
      enumerateDevices: () => {
        lk.calls.push({ op: 'enumerateDevices' as Op, args: [] });
        try {
          return Promise.resolve(r.devices() as MediaDeviceInfo[]);
        } catch (e) {
          return Promise.reject(e);
        }
      },
      onDeviceChange: (fn) => on('devicechange', fn),
      getUserMedia: async (constraints) => {
        const capture = constraints.audio as MicCaptureOptions;
        r.captures.push(capture);
        refuseMissing(capture);
        const reply = r.captureReplies.shift();
        return reply ? reply(capture) : testCapture();
      },
      createAudioContext: () => (options.audioContext === false ? null : (new FakeAudioContext(r) as unknown as AudioContext)),
      createStream: (tracks) => new FakeStream(tracks as unknown as FakeMediaTrack[]) as unknown as MediaStream,
      createAudioElement: () => {
        const el = new FakeAudioElement();
        r.elements.push(el);
        return el as unknown as HTMLAudioElement;
      },
    },
    page: { on: (event, fn) => on(event, fn), onKeyDown: (fn) => on('keydown', fn as (e?: unknown) => void) },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    now: () => Date.now(),
    random: () => 0.5,
    audioRoot: { current: null },
  };
  r.engine = createVoiceEngine(ports);
  return r;
}

/** Lets every settled promise run its continuations. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

/** A media failure as the page reports it. */
export const mediaError = (name: string, message = '') => Object.assign(new Error(message), { name });
