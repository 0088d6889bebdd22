// Runs inside a page before its scripts: a stand-in voice room in place of the
// voice client. The microphone is a real capture (Chromium's fake device), and
// every remote voice is a real remote track: a tone sent through an in-page
// WebRTC loopback. The test steers it through `window.__qhvVoiceRoom`, also
// to unplug every microphone and plug them back in.
import type {
  MicCaptureOptions,
  VoiceLocalTrack,
  VoiceRemoteTrack,
  VoiceRoom,
  VoiceRoomFactory,
  VoiceRoomHandlers,
  VoiceRoomParticipant,
  VoiceTrackPublication,
} from '../../src/renderer/voice/voicePorts';

export interface StandInRoomControl {
  /** Every call the engine made on the stand-in, in order ("connect", "publish", "mute", "unmute", ...). */
  log: string[];
  /** Failures for the next connects, first first; a number is a disconnect reason emitted before the failure. */
  failNextConnects: Array<{ message: string; reason?: number }>;
  /** Failures (their messages) for the next microphone publishes, first first. */
  failNextPublishes: string[];
  join(identity: string, name?: string): void;
  leave(identity: string): void;
  /** Publishes a tone from that player; it becomes a subscribed remote track when the engine subscribes. */
  publishTone(identity: string, frequency?: number, amplitude?: number): void;
  isSubscribed(identity: string): boolean;
  drop(reason?: number): void;
  speakers(identities: string[]): void;
  /** The published microphone is enabled (open) now. */
  micEnabled(): boolean | null;
  /** The published microphone still captures (its device is there). */
  micLive(): boolean | null;
  /**
   * Every microphone goes, as when the only headset is pulled: the published capture ends, the
   * page lists no microphone and every capture is refused as not found, and the page hears of it.
   */
  unplugMicrophones(): void;
  /** The microphones are back, and the page hears of it. */
  plugMicrophones(): void;
}

export interface StandInRoomWindow {
  __qhvVoiceRoom: StandInRoomControl;
  __qhvVoiceRoomFactory: VoiceRoomFactory;
}

const win = window as unknown as StandInRoomWindow;
const log: string[] = [];
let unplugged = false;
const mediaDevices = navigator.mediaDevices;
const capture = mediaDevices.getUserMedia.bind(mediaDevices);
const listDevices = mediaDevices.enumerateDevices.bind(mediaDevices);
mediaDevices.getUserMedia = async (constraints) => {
  if (unplugged && constraints?.audio) throw new DOMException('Requested device not found', 'NotFoundError');
  return capture(constraints);
};
mediaDevices.enumerateDevices = async () => {
  const devices = await listDevices();
  return unplugged ? devices.filter((device) => device.kind !== 'audioinput') : devices;
};
let current: { room: VoiceRoom; handlers: VoiceRoomHandlers; people: Map<string, Person> } | null = null;
let published: MediaStreamTrack | null = null;

/**
 * Sends an oscillator through a gain into one peer connection and resolves with the track that
 * comes out of the other, so the engine gets genuinely remote media.
 */
async function loopbackTone(frequency: number, amplitude: number): Promise<MediaStreamTrack> {
  const ctx = new AudioContext();
  const osc = ctx.createOscillator();
  osc.frequency.value = frequency;
  const level = ctx.createGain();
  level.gain.value = amplitude;
  const out = ctx.createMediaStreamDestination();
  osc.connect(level).connect(out);
  osc.start();
  const sender = new RTCPeerConnection();
  const receiver = new RTCPeerConnection();
  // Both peers live in this page, so candidates pass straight across without a signalling server.
  sender.onicecandidate = (e) => e.candidate && void receiver.addIceCandidate(e.candidate);
  receiver.onicecandidate = (e) => e.candidate && void sender.addIceCandidate(e.candidate);
  // Listens before the negotiation starts, because the track event fires while the offer is being
  // applied; a handler set afterwards would miss it.
  const arrived = new Promise<MediaStreamTrack>((resolve) => (receiver.ontrack = (e) => resolve(e.track)));
  sender.addTrack(out.stream.getAudioTracks()[0], out.stream);
  const offer = await sender.createOffer();
  await sender.setLocalDescription(offer);
  await receiver.setRemoteDescription(offer);
  const answer = await receiver.createAnswer();
  await receiver.setLocalDescription(answer);
  await sender.setRemoteDescription(answer);
  return arrived;
}

class Publication implements VoiceTrackPublication {
  isSubscribed = false;
  constructor(
    private readonly person: Person,
    private readonly media: Promise<MediaStreamTrack>,
  ) {}
  setSubscribed(subscribed: boolean): void {
    // Repeating the present value is dropped, so it adds no log entry and calls no handler.
    if (subscribed === this.isSubscribed) return;
    this.isSubscribed = subscribed;
    log.push(`${subscribed ? 'subscribe' : 'unsubscribe'} ${this.person.identity}`);
    // The room at the time of the call is kept because the tone may arrive later. If the room was
    // dropped or replaced meanwhile, or the engine has unsubscribed, the track is not delivered.
    const at = current;
    if (!subscribed) {
      at?.handlers.trackUnsubscribed(this.person.identity);
      return;
    }
    void this.media.then((mediaStreamTrack) => {
      if (current !== at || !this.isSubscribed) return;
      const track: VoiceRemoteTrack = { kind: 'audio', mediaStreamTrack };
      at?.handlers.trackSubscribed(track, this.person.identity);
    });
  }
}

class Person implements VoiceRoomParticipant {
  readonly publications: Publication[] = [];
  constructor(
    readonly identity: string,
    readonly name: string | undefined,
  ) {}
  audioPublications() {
    return this.publications;
  }
}

function micTrack(media: MediaStreamTrack): VoiceLocalTrack {
  return {
    mediaStreamTrack: media,
    // Like the voice client: a muted microphone is a disabled track.
    mute: async () => {
      media.enabled = false;
      log.push('mute');
    },
    unmute: async () => {
      media.enabled = true;
      log.push('unmute');
    },
    stop: () => media.stop(),
    // The browser fires "ended" when the capture is lost, not when stop() is called on the track,
    // so the engine's own stop does not reach the listener. The returned function removes it.
    onMediaChange: (listener) => {
      const ended = () => listener(true);
      media.addEventListener('ended', ended);
      return () => media.removeEventListener('ended', ended);
    },
    getRTCStatsReport: async () => undefined,
  };
}

const control: StandInRoomControl = {
  log,
  failNextConnects: [],
  failNextPublishes: [],
  join(identity, name) {
    if (!current) throw new Error('no room');
    current.people.set(identity, new Person(identity, name));
    current.handlers.participantConnected(identity);
  },
  leave(identity) {
    if (!current?.people.delete(identity)) return;
    current.handlers.participantDisconnected(identity);
  },
  publishTone(identity, frequency = 440, amplitude = 0.5) {
    const person = current?.people.get(identity);
    if (!current || !person) throw new Error(`nobody called ${identity}`);
    person.publications.push(new Publication(person, loopbackTone(frequency, amplitude)));
    current.handlers.trackPublished(identity);
  },
  isSubscribed: (identity) => current?.people.get(identity)?.publications.some((p) => p.isSubscribed) === true,
  drop(reason = 1) {
    const at = current;
    if (!at) return;
    current = null;
    at.handlers.disconnected(reason);
  },
  speakers: (identities) => current?.handlers.activeSpeakersChanged(identities),
  micEnabled: () => (published ? published.enabled : null),
  micLive: () => (published ? published.readyState === 'live' : null),
  unplugMicrophones() {
    unplugged = true;
    if (published) {
      // A stopped track fires no "ended" of its own; a device that goes away does.
      published.stop();
      published.dispatchEvent(new Event('ended'));
    }
    mediaDevices.dispatchEvent(new Event('devicechange'));
  },
  plugMicrophones() {
    unplugged = false;
    mediaDevices.dispatchEvent(new Event('devicechange'));
  },
};

const factory: VoiceRoomFactory = {
  createRoom(_capture: MicCaptureOptions, handlers: VoiceRoomHandlers): VoiceRoom {
    const people = new Map<string, Person>();
    let state = 'disconnected';
    const room: VoiceRoom = {
      get state() {
        return state;
      },
      async connect() {
        log.push('connect');
        const failure = control.failNextConnects.shift();
        if (failure) {
          if (failure.reason !== undefined) handlers.disconnected(failure.reason);
          throw new Error(failure.message);
        }
        state = 'connected';
        current = { room, handlers, people };
        handlers.connectionStateChanged('connected');
      },
      async disconnect() {
        log.push('disconnect');
        state = 'disconnected';
        if (current?.room === room) current = null;
      },
      remoteParticipants: () => [...people.values()],
      remoteParticipant: (identity) => people.get(identity),
      async publishMicrophone(track) {
        const failure = control.failNextPublishes.shift();
        if (failure !== undefined) {
          log.push('publish failed');
          throw new Error(failure);
        }
        log.push('publish');
        published = track.mediaStreamTrack ?? null;
      },
      async unpublish(track) {
        log.push('unpublish');
        if (published === track.mediaStreamTrack) published = null;
        track.stop();
      },
    };
    return room;
  },
  async createMicrophoneTrack(capture) {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: capture, video: false });
    return micTrack(stream.getAudioTracks()[0]);
  },
};

// Both globals work on the same log and current room, which is how the test's calls reach rooms
// the engine made through the factory.
win.__qhvVoiceRoom = control;
win.__qhvVoiceRoomFactory = factory;
