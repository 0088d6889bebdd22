// The one module that imports the voice client. It is loaded with the first
// Connect (a dynamic import), so the client stays out of the page's initial
// bundle, and it maps the client's room onto the engine's small room port.
import {
  LocalAudioTrack,
  Room,
  RoomEvent,
  Track,
  TrackEvent,
  createLocalAudioTrack,
  type RemoteParticipant,
} from 'livekit-client';
import type {
  MicCaptureOptions,
  VoiceLocalTrack,
  VoiceRoom,
  VoiceRoomFactory,
  VoiceRoomHandlers,
  VoiceRoomParticipant,
} from './voicePorts';

const participants = new WeakMap<RemoteParticipant, VoiceRoomParticipant>();

function asParticipant(p: RemoteParticipant): VoiceRoomParticipant {
  let wrapped = participants.get(p);
  if (!wrapped) {
    wrapped = {
      get identity() {
        return p.identity;
      },
      get name() {
        return p.name;
      },
      audioPublications: () => [...p.audioTrackPublications.values()],
    };
    participants.set(p, wrapped);
  }
  return wrapped;
}

/** Only tracks this module made can be published; anything else is a programming error. */
function clientTrack(track: VoiceLocalTrack): LocalAudioTrack {
  if (!(track instanceof LocalAudioTrack)) throw new Error('not a microphone track of this voice client');
  return track;
}

function createRoom(capture: MicCaptureOptions, on: VoiceRoomHandlers): VoiceRoom {
  const room = new Room({ audioCaptureDefaults: capture });
  room
    .on(RoomEvent.ConnectionStateChanged, (state) => on.connectionStateChanged(String(state)))
    .on(RoomEvent.Disconnected, (reason) => on.disconnected(reason))
    .on(RoomEvent.ParticipantConnected, (p) => on.participantConnected(p.identity))
    .on(RoomEvent.ParticipantDisconnected, (p) => on.participantDisconnected(p.identity))
    .on(RoomEvent.TrackPublished, (_publication, p) => on.trackPublished(p.identity))
    .on(RoomEvent.TrackSubscribed, (track, _publication, p) => on.trackSubscribed(track, p.identity))
    .on(RoomEvent.TrackUnsubscribed, (_track, _publication, p) => on.trackUnsubscribed(p.identity))
    .on(RoomEvent.ActiveSpeakersChanged, (speakers) => on.activeSpeakersChanged(speakers.map((s) => s.identity)))
    .on(RoomEvent.ConnectionQualityChanged, (quality, p) => {
      if (p === room.localParticipant) on.localQualityChanged(String(quality));
    });
  return {
    get state() {
      return String(room.state);
    },
    connect: (url, token) => room.connect(url, token, { autoSubscribe: false }),
    disconnect: () => room.disconnect(),
    remoteParticipants: () => [...room.remoteParticipants.values()].map(asParticipant),
    remoteParticipant: (identity) => {
      const p = room.remoteParticipants.get(identity);
      return p ? asParticipant(p) : undefined;
    },
    publishMicrophone: async (track) => {
      await room.localParticipant.publishTrack(clientTrack(track), { source: Track.Source.Microphone });
    },
    unpublish: async (track) => {
      await room.localParticipant.unpublishTrack(clientTrack(track), true);
    },
  };
}

/** The client's own track (publishing needs it), told apart when its capture is restarted or ends. */
async function createMicrophoneTrack(capture: MicCaptureOptions): Promise<VoiceLocalTrack> {
  const track = await createLocalAudioTrack(capture);
  const onMediaChange = (listener: (ended: boolean) => void) => {
    const restarted = () => listener(false);
    const ended = () => listener(true);
    track.on(TrackEvent.Restarted, restarted).on(TrackEvent.Ended, ended);
    return () => {
      track.off(TrackEvent.Restarted, restarted).off(TrackEvent.Ended, ended);
    };
  };
  return Object.assign(track, { onMediaChange });
}

export const livekitRoomFactory: VoiceRoomFactory = { createRoom, createMicrophoneTrack };
