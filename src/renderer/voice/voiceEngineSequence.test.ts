// Random sequences of what a player, the network, the voice client and the
// shell do to the engine, replayed from fixed seeds. After every settled step
// the microphone must be safe: at most one track published, sending only when
// the mode, Mute, Deafen and push to talk allow it (and the state saying so
// exactly then), nothing live after Disconnect or sign-out, and no capture
// running but the published one or the mic test's own. The rooms must agree
// with the Voice tab: at most one room connected, the tab connected exactly
// while the engine's room is, and no voice heard but from that room. While
// connected, the tab says "no microphone" exactly while no live one is
// published, and a microphone plugged back in is published again.
// A failure prints its seed and the shortest failing sequence found.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LivekitTokenResult } from '@shared/types';
import { mediaError, rig, settle, tokenOk, type Deferred, type Rig } from '../../../tests/support/voiceNodeRig';
import { DUPLICATE_IDENTITY_REASON } from './voicePorts';
import { isConnected } from './voiceViewRules';

/**
 * Steps are drawn in full before anything runs, so a sequence can be replayed exactly and cut down
 * step by step. Kinds that need no argument carry 0.
 */
interface Step {
  kind: string;
  arg: string | number;
  /** Settle and check before the next step; otherwise the next step comes at once. */
  wait: boolean;
}

const DEVICES = ['', 'mic-a', 'mic-b', 'gone'];
const MODES = ['ptt', 'vad', 'always'] as const;
/** How late the voice client answers mute and unmute while it is slow. */
const LATE_ANSWER_MS = 30;
const PLAYERS = ['76561198000000002', '76561198000000003'];
const pick = <T,>(r: () => number, list: readonly T[]) => list[Math.floor(r() * list.length)];

/** Small, fast and seedable: mulberry32. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and the result is divided by 2^32, so draws lie in
  // [0, 1) and Math.floor(r() * n) never reaches n.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const KINDS: Array<[kind: string, weight: number, arg: (r: () => number) => string | number]> = [
  ['connect', 4, () => 0],
  ['disconnect', 2, () => 0],
  ['sign-out', 1, () => 0],
  ['switch', 4, (r) => pick(r, DEVICES)],
  ['capture-fails', 1, (r) => (r() < 0.3 ? 'NotReadableError' : 'track timeout')],
  ['mute', 3, () => 0],
  ['deafen', 2, () => 0],
  ['mode', 3, (r) => pick(r, MODES)],
  ['ptt-down', 3, () => 0],
  ['ptt-up', 3, () => 0],
  ['late-token', 1, () => 0],
  ['token-reply', 1, (r) => pick(r, ['ok', '500', '401', 'reject'])],
  ['token-fails', 1, () => 0],
  ['late-claim', 1, () => 0],
  ['claim-reply', 1, (r) => pick(r, ['granted', 'reject'])],
  ['drop', 2, (r) => (r() < 0.2 ? DUPLICATE_IDENTITY_REASON : 1)],
  ['client-reconnecting', 2, () => 0],
  ['client-reconnected', 1, () => 0],
  ['wake', 2, (r) => pick(r, ['focus', 'online'])],
  ['join', 2, (r) => pick(r, PLAYERS)],
  ['leave', 1, (r) => pick(r, PLAYERS)],
  ['mic-test', 2, () => 0],
  ['hear-self', 2, () => 0],
  ['test-capture-late', 1, () => 0],
  ['test-capture-answers', 1, () => 0],
  ['mic-answers', 1, (r) => pick(r, [0, LATE_ANSWER_MS])],
  ['unplug', 1, () => 0],
  ['all-mics', 1, (r) => (r() < 0.5 ? 'gone' : 'back')],
  ['publish-fails', 1, () => 0],
  ['speak', 2, (r) => (r() < 0.5 ? 1 : 0)],
  ['time', 4, (r) => Math.floor(r() * 3000)],
];

function generate(seed: number, length: number): Step[] {
  const r = random(seed);
  const total = KINDS.reduce((sum, [, w]) => sum + w, 0);
  const steps: Step[] = [];
  for (let i = 0; i < length; i++) {
    // Walks the table, subtracting weights until the draw goes below zero: 5 leaves 1 after
    // connect (4) and -1 after disconnect (2), so disconnect is picked. The fallback covers a
    // rounding remainder.
    let pick = r() * total;
    const entry = KINDS.find(([, w]) => (pick -= w) < 0) ?? KINDS[0];
    // The argument is drawn before the wait flag, and about one step in four is not waited for.
    steps.push({ kind: entry[0], arg: entry[2](r), wait: r() > 0.25 });
  }
  return steps;
}

/**
 * A switch to mic-a that isn't waited for prints as "switch(mic-a)!". An argument of 0 is left
 * out, so "speak" alone means quiet.
 */
const show = (step: Step) => `${step.kind}${step.arg !== 0 ? `(${step.arg})` : ''}${step.wait ? '' : '!'}`;

/** Runs the steps on a fresh engine; the first broken rule, or null. */
async function play(steps: Step[]): Promise<{ at: number; problem: string } | null> {
  vi.clearAllTimers();
  const t: Rig = rig();
  const mics = [
    { kind: 'audioinput', deviceId: 'mic-a', label: 'Mic A' },
    { kind: 'audioinput', deviceId: 'mic-b', label: 'Mic B' },
  ];
  t.devices = () => (t.noMicrophone ? [] : mics);
  t.missing.add('gone');
  // The game reports everyone in the room 5 m away: whoever is subscribed is heard.
  t.lk.steady.positions = () => ({
    ok: true,
    data: { me: { x: 0, y: 0, z: 0 }, others: [...(t.room()?.people.keys() ?? [])].map((identity) => ({ identity, x: 500, y: 0 })) },
  });
  t.engine.start();
  const e = t.engine;
  const tokens: Array<Deferred<LivekitTokenResult>> = [];
  const claims: Array<Deferred<unknown>> = [];
  const testCaptures: Array<Deferred<void>> = [];
  let held = false;
  /** Failures queued for the next captures or publishes before this step ran. */
  let failuresQueued = false;

  const check = (step: Step): string | null => {
    const state = e.getState();
    const published = t.published();
    const sending = t.sending();
    if (published.length > 1) return `${published.length} microphone tracks published`;
    if (sending.length > 0) {
      if (state.muted) return 'sends while muted';
      if (state.deafened) return 'sends while deafened';
      if (state.micMode === 'ptt' && !held) return 'sends in push to talk without the key';
    }
    if (state.transmitting !== (sending.length > 0)) return `transmitting ${state.transmitting} while ${sending.length} track sends`;
    const live = published[0]?.mediaStreamTrack.readyState === 'live';
    const shouldOpen = !state.muted && !state.deafened && (state.micMode === 'always' || (state.micMode === 'ptt' && held));
    if (state.connection === 'connected' && live && shouldOpen && sending.length === 0) return 'closed although it should send';
    const current = published[0]?.mediaStreamTrack;
    const others = new Set(t.liveCaptures().map((m) => m.origin ?? m));
    others.delete(current as never);
    // Besides the published track, only a mic test without one may capture, and only once.
    const testOwn = state.micTestActive && published.length === 0 && others.size === 1;
    if (others.size > 0 && !testOwn) return `${others.size} live captures besides the published track`;
    if (t.monitors().length > 0 && !state.hearSelf) return 'a monitor plays although hearing yourself is off';
    if (step.kind === 'disconnect' || step.kind === 'sign-out') {
      if (published.length > 0 || t.liveCaptures().length > 0) return 'something is still live after Disconnect';
      if (state.micTestActive || t.monitors().length > 0) return 'the mic test still runs after Disconnect';
    }

    if (isConnected(state.connection) && !state.busy) {
      if (state.micUnavailable === live) return `the tab says micUnavailable ${state.micUnavailable} while ${live ? 'a live' : 'no live'} microphone is published`;
      if (step.kind === 'all-mics' && step.arg === 'back' && !failuresQueued && !live) return 'the microphone plugged back in is not published';
    }

    const connectedRooms = t.rooms.filter((room) => room.state === 'connected');
    if (connectedRooms.length > 1) return `${connectedRooms.length} rooms connected`;
    const up = connectedRooms[0];
    if (isConnected(state.connection) && up !== t.room()) return `the tab says connected while ${up ? 'an old room' : 'no room'} is`;
    if (!isConnected(state.connection) && !state.busy && up) return `the tab says ${state.connection} while the room is connected`;
    const room = t.room();
    for (const identity of PLAYERS) {
      if (t.heard(identity) === 0) continue;
      if (state.deafened) return 'a voice is heard while deafened';
      if (!room || room.state === 'disconnected' || !room.people.has(identity)) return 'a voice is heard from outside the room';
    }
    return null;
  };

  for (let i = 0; i < steps.length; i++) {
    const step = steps[i];
    failuresQueued = t.micReplies.length > 0 || t.publishFailures.length > 0;
    let pending: Promise<unknown> | undefined;
    switch (step.kind) {
      case 'connect':
        pending = e.actions.connectVoice();
        break;
      case 'disconnect':
      case 'sign-out':
        pending = e.actions.disconnectVoice();
        break;
      case 'switch':
        pending = e.actions.setInputDevice(String(step.arg));
        break;
      case 'capture-fails': {
        const failure = step.arg === 'NotReadableError' ? mediaError('NotReadableError', 'Could not start audio source') : new Error(String(step.arg));
        t.micReplies.push(() => Promise.reject(failure));
        break;
      }
      case 'mute':
        e.actions.toggleMute();
        break;
      case 'deafen':
        e.actions.toggleDeafen();
        break;
      case 'mode':
        e.actions.setMicMode(step.arg as (typeof MODES)[number]);
        break;
      case 'ptt-down':
      case 'ptt-up':
        held = step.kind === 'ptt-down';
        e.setPttHeld(held);
        break;
      case 'late-token':
        tokens.push(t.lk.defer<LivekitTokenResult>('getToken'));
        break;
      case 'token-reply': {
        const d = tokens.shift();
        if (step.arg === 'ok') d?.resolve(tokenOk());
        else if (step.arg === '500') d?.resolve({ ok: false, status: 500, error: 'upstream', data: null } as unknown as LivekitTokenResult);
        else d?.reject(new Error('bridge gone'));
        break;
      }
      case 'token-fails':
        t.lk.queue('getToken', () => ({ ok: false, status: 0, error: 'offline', data: null }));
        break;
      case 'late-claim':
        claims.push(t.lk.defer('claim'));
        break;
      case 'claim-reply': {
        const d = claims.shift();
        if (step.arg === 'granted') d?.resolve({ ok: true, status: 200, data: { ok: true, granted: true, reason: '' } });
        else d?.reject(new Error('bridge gone'));
        break;
      }
      case 'drop':
        if (t.room() && t.room().state !== 'disconnected') t.room().drop(step.arg);
        break;
      case 'client-reconnecting':
        if (t.room()?.state === 'connected') t.room().reconnecting();
        break;
      case 'client-reconnected':
        t.room()?.reconnected();
        break;
      case 'wake':
        t.fire(String(step.arg));
        break;
      case 'join':
        if (t.room() && t.room().state !== 'disconnected' && !t.room().people.has(String(step.arg))) t.room().join(String(step.arg));
        break;
      case 'leave': {
        const room = t.room();
        if (room?.people.delete(String(step.arg))) room.handlers.participantDisconnected(String(step.arg));
        break;
      }
      case 'mic-test':
        pending = e.actions.toggleMicTest();
        break;
      case 'hear-self':
        pending = e.actions.toggleHearSelf();
        break;
      case 'test-capture-late':
        testCaptures.push(t.holdTestCapture());
        break;
      case 'test-capture-answers':
        testCaptures.shift()?.resolve();
        break;
      case 'mic-answers':
        t.micAnswers.ms = Number(step.arg);
        break;
      case 'unplug':
        t.published()[0]?.end();
        break;
      case 'all-mics':
        // Every microphone unplugged, or plugged back in; the page hears of it as a device change.
        t.noMicrophone = step.arg === 'gone';
        if (t.noMicrophone) t.published()[0]?.end();
        t.fire('devicechange');
        break;
      case 'publish-fails':
        t.publishFailures.push(new Error('publication timed out'));
        break;
      case 'speak':
        t.micLoud = step.arg === 1;
        break;
      case 'time':
        await vi.advanceTimersByTimeAsync(Number(step.arg));
        break;
    }
    if (!step.wait) continue;
    // A connect may wait on a late reply for good; Disconnect always ends.
    if (step.kind === 'disconnect' || step.kind === 'sign-out') await pending;
    await settle();
    // The client's late answers to mute and unmute come in before the microphone is judged.
    for (let n = 0; t.micAnswers.waiting > 0 && n < 20; n++) await vi.advanceTimersByTimeAsync(LATE_ANSWER_MS);
    const problem = check(step);
    if (problem) return { at: i, problem };
  }
  return null;
}

/** Drops steps one at a time while the sequence still fails, pass after pass until none can go. */
async function shorten(steps: Step[]): Promise<{ steps: Step[]; problem: string }> {
  const first = await play(steps);
  if (!first) throw new Error('the sequence passed when replayed');
  let failure = first;
  // Nothing after the failing step can have caused it, so the tail goes at once.
  let best = steps.slice(0, first.at + 1);
  // Another pass is needed because removing one step can make a step kept earlier removable.
  for (let changed = true; changed; ) {
    changed = false;
    for (let i = best.length - 1; i >= 0; i--) {
      const candidate = [...best.slice(0, i), ...best.slice(i + 1)];
      const result = await play(candidate);
      // Any broken rule counts, so the problem finally reported may differ from the one first
      // found.
      if (!result) continue;
      best = candidate.slice(0, result.at + 1);
      failure = result;
      changed = true;
      // The kept sequence may have shrunk by more than one. If dropping index 4 of 6 now fails at
      // index 2, three steps remain; i becomes 3 and the loop goes on at 2, the last of them.
      i = Math.min(i, best.length);
    }
  }
  return { steps: best, problem: failure.problem };
}

/**
 * Entries that aren't positive whole numbers are dropped, so "7,x,12" runs seeds 7 and 12; with
 * none left, seeds 1 to 160 run.
 */
const fromEnv = (process.env.VOICE_SEQUENCE_SEEDS ?? '')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const SEEDS = fromEnv.length ? fromEnv : Array.from({ length: 160 }, (_, i) => i + 1);

beforeEach(() => {
  // play() clears and advances timers through vi, which needs the fake ones installed first.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('random sequences of connects, switches, mute, deafen, modes, mic tests, drops, wake-ups, players and late replies', () => {
  it('keep the microphone safe after every step', async () => {
    for (const seed of SEEDS) {
      const steps = generate(seed, 80);
      const failed = await play(steps);
      if (!failed) continue;
      // shorten() throws when the replay passes; the unshortened steps up to the failure are then
      // reported, so the finding isn't lost.
      const short = await shorten(steps).catch(() => ({ steps: steps.slice(0, failed.at + 1), problem: failed.problem }));
      expect.fail(`seed ${seed}: ${short.problem}\n  after: ${short.steps.map(show).join(' ')}\n  (run again with VOICE_SEQUENCE_SEEDS=${seed}; "!" = not waited for)`);
    }
  }, 60_000);
});

