/*
 * Runs the voice engine in Node against a rig on a fake clock, covering connecting, drops,
 * denials, the microphone gate, devices and other players. A test scripts replies on t.lk (queue
 * for the next ones, steady for a standing one, defer for one settled by hand), acts through
 * engine.actions, page events or room events, then moves the clock. It judges the result from
 * state(), the recorded calls, t.log and t.rooms. Replies must be scripted before the action that
 * uses them, and settle() or a timer advance must come before the checks, since the engine works
 * through promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LivekitTokenResult, VelmoraResponse, VoiceClaimData } from '@shared/types';
import { DUPLICATE_IDENTITY_REASON } from './voicePorts';
import { claimDenied, deferred, rig, settle, tokenOk, type Rig } from '../../../tests/support/voiceNodeRig';

let t: Rig;
/**
 * Reads t at call time, not when declared, so it keeps working after beforeEach or a test body
 * replaces the rig.
 */
const state = () => t.engine.getState();

// The fake clock is installed before the rig is built, so timers and dates used by the engine are
// under the test's control from the start.
beforeEach(() => {
  vi.useFakeTimers();
  t = rig();
});
afterEach(() => {
  vi.useRealTimers();
});

const connected = () => t.connected();

// ---------------------------------------------------------------- lifecycle

describe('connecting', () => {
  it('claims with takeover, joins, publishes muted, and runs heartbeat, positions and stats', async () => {
    const room = await connected();
    expect(t.lk.calls[0]).toEqual({ op: 'claim', args: [{ takeover: true, resume: false }] });
    // The track is muted before it is published, so no sound can be sent between the two steps.
    expect(t.log.slice(0, 3)).toEqual(['connect', 'mute t1', 'publish t1']);
    // muted is the user's own choice and transmitting is the real gate. Both are false here
    // because the starting mode is push to talk and no key is held.
    expect(state()).toMatchObject({ busy: false, error: null, muted: false, transmitting: false });
    room.join('76561198000000002');
    await vi.advanceTimersByTimeAsync(10_000);
    // The first beat comes one period after connecting, so exactly one in 10 s puts the default
    // period above 5 s and no higher than 10 s.
    expect(t.lk.count('claimHeartbeat')).toBe(1);
    expect(t.lk.count('positions')).toBeGreaterThanOrEqual(10);
    expect(state().connectionMeta).toBe('42ms');
  });

  // The attempt is parked at its publish step while the client falls back to reconnecting. When
  // publishing then succeeds, success alone must not start the heartbeat: 30 s would hold several
  // default periods, yet none is sent. The room itself is left to recover, so no second one
  // appears.
  it('keeps no claim alive for a room that is not connected when its microphone is published', async () => {
    const publish = deferred<void>();
    t.publishHold = publish;
    const attempt = t.engine.actions.connectVoice();
    await settle();
    t.room().reconnecting();
    // The hold is cleared before the deferred is resolved: the publish already waiting goes on,
    // and any later publish is not held.
    t.publishHold = null;
    publish.resolve();
    await attempt;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.rooms).toHaveLength(1);
    expect(t.lk.count('claimHeartbeat')).toBe(0);
  });

  // Neither press is awaited before the other, so the second arrives while the first attempt is
  // still under way. Both promises must settle, but only one claim and one room may result.
  it('starts one attempt for two quick presses', async () => {
    const first = t.engine.actions.connectVoice();
    const second = t.engine.actions.connectVoice();
    await Promise.all([first, second]);
    expect(t.lk.count('claim')).toBe(1);
    expect(t.rooms).toHaveLength(1);
  });

  // The claim is a courtesy between windows, so only a clear denial stops an attempt. A missing,
  // malformed or failed answer lets it continue, and the text "no" where a boolean belongs does
  // not count as a denial.
  it.each([
    ['null', () => null],
    ['an error reply', () => ({ ok: false, status: 500, data: null })],
    ['no data', () => ({ ok: true, status: 200, data: null })],
    ['empty data', () => ({ ok: true, status: 200, data: {} })],
    ['granted "no"', () => ({ ok: true, status: 200, data: { granted: 'no' } })],
    ['a rejected request', () => Promise.reject(new Error('down'))],
  ])('carries on after a claim answer of %s', async (_label, reply) => {
    t.lk.queue('claim', reply);
    await connected();
  });

  it('stands down on a claim denial, with the holder label or "another window"', async () => {
    t.lk.queue('claim', () => claimDenied('the website'));
    await t.engine.actions.connectVoice();
    expect(state()).toMatchObject({ connection: 'held', busy: false });
    expect(state().error).toBe(
      'Voice is running in the website. It stays off here so the two windows cannot disconnect each other - press Connect to move voice back.',
    );
    // Without a holder label the message falls back to "another window". This second press also
    // shows that being held does not block a new Connect.
    t.lk.queue('claim', () => claimDenied());
    await t.engine.actions.connectVoice();
    expect(state().error).toContain('Voice is running in another window.');
    // A denial comes before any room is made, and since this window was never granted the claim it
    // has nothing to release.
    expect(t.rooms).toHaveLength(0);
    expect(t.lk.count('claimRelease')).toBe(0);
  });

  it('takes the heartbeat period from the claim only when it lies in 3..60 s, and keeps the last usable one', async () => {
    // With a period of 5 s the beats fall at 5 s and 10 s, so ten seconds give two.
    t.lk.queue('claim', () => ({ ok: true, status: 200, data: { granted: true, heartbeat_seconds: 5 } }));
    await connected();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.lk.count('claimHeartbeat')).toBe(2);
    await t.engine.actions.disconnectVoice();
    for (const seconds of [0, -1, 0.5, 3600]) {
      t.lk.queue('claim', () => ({ ok: true, status: 200, data: { granted: true, heartbeat_seconds: seconds } }));
    }
    await connected();
    // The count runs on across connections, so the second session is measured as a difference. Two
    // more beats in 10 s show that the 5 s period survived the reconnect; the default would give
    // one.
    const before = t.lk.count('claimHeartbeat');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.lk.count('claimHeartbeat') - before).toBe(2);
  });
});

describe('token failures', () => {
  it('401 and 403 end retries: no timer, and focus or online wake nothing', async () => {
    for (const status of [401, 403]) {
      // A new rig for each status starts its counts at zero. It needs its own start(), because
      // focus and online are only listened for after that call.
      t = rig();
      t.engine.start();
      t.lk.queue('getToken', () => ({ ok: false, status, data: null }));
      await t.engine.actions.connectVoice();
      // The reply carries no error text, so the message is built from the status, for example
      // "HTTP 401".
      expect(state()).toMatchObject({ connection: 'failed', error: `HTTP ${status}`, busy: false });
      t.fire('focus');
      t.fire('online');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.lk.count('getToken')).toBe(1);
      expect(t.lk.count('claimRelease')).toBe(0);
    }
  });

  it('shows the reply error text, and retries other statuses with a doubling back-off', async () => {
    // A steady reply makes every attempt fail, which the back-off needs in order to grow; a queued
    // one would fail only once.
    t.lk.steady.getToken = () => ({ ok: false, status: 0, data: null, error: 'connect ECONNREFUSED' });
    await t.engine.actions.connectVoice();
    expect(state()).toMatchObject({ connection: 'reconnecting', error: 'connect ECONNREFUSED' });
    const at: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 7; i++) {
      const n = t.lk.count('getToken');
      // The clock moves in steps of 100 ms until another token request shows up, so each recorded
      // time is at most one step late. Rounding to whole seconds below absorbs that.
      while (t.lk.count('getToken') === n) await vi.advanceTimersByTimeAsync(100);
      at.push(Date.now() - start);
    }
    // The first gap is measured from the start because there is no earlier entry. Times of 1000,
    // 3000 and 7000 ms give gaps of 1, 2 and 4 s.
    const gaps = at.map((ms, i) => ms - (at[i - 1] ?? 0));
    // Doubling from 16 s would give 32 s, but the wait is capped at 30 s and stays there.
    expect(gaps.map((g) => Math.round(g / 1000))).toEqual([1, 2, 4, 8, 16, 30, 30]);
    // The first claim belongs to the user's press and is skipped. Every automatic retry must claim
    // with resume set.
    expect(t.lk.calls.filter((c) => c.op === 'claim').slice(1).every((c) => (c.args[0] as { resume: boolean }).resume)).toBe(true);
  });

  it('retries a rejected token request', async () => {
    t.lk.queue('getToken', () => Promise.reject(new Error('bridge gone')));
    await t.engine.actions.connectVoice();
    expect(state()).toMatchObject({ connection: 'reconnecting', error: 'bridge gone' });
    // The first back-off is 1 s, so 1.5 s covers it with room for the attempt itself to finish.
    await vi.advanceTimersByTimeAsync(1500);
    expect(state().connection).toBe('connected');
  });
});

describe('disconnect and stand-down during an attempt', () => {
  it('Disconnect while the token is outstanding: the attempt stops silently when the token arrives', async () => {
    const token = t.lk.defer<LivekitTokenResult>('getToken');
    const attempt = t.engine.actions.connectVoice();
    // Lets the attempt get as far as its token request, so that Disconnect really lands in the
    // middle of it.
    await settle();
    await t.engine.actions.disconnectVoice();
    token.resolve(tokenOk());
    await attempt;
    // A minute is longer than the 30 s back-off cap, so any retry left behind by the stale attempt
    // would have run by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.rooms).toHaveLength(0);
    expect(state()).toMatchObject({ connection: 'disconnected', busy: false });
    // The one release comes from Disconnect; the stale attempt must not add a second when it ends.
    expect(t.lk.count('claimRelease')).toBe(1);
  });

  it('a stand-down while the room connects disconnects that room, publishes nothing and stays held', async () => {
    const join = t.holdConnect();
    const attempt = t.engine.actions.connectVoice();
    await settle();
    expect(state().connection).toBe('connecting');
    const room = t.room();
    // The event arrives while the join is still pending. When the join then succeeds, the attempt
    // has to notice that the engine has moved on, or it would publish a microphone into a room
    // already given up.
    room.handlers.disconnected(DUPLICATE_IDENTITY_REASON);
    join.resolve();
    await attempt;
    await settle();
    expect(state()).toMatchObject({ connection: 'held', busy: false });
    expect(state().error).toContain('another window');
    // The exact number is left open; what matters is that the late join does not leave this room
    // connected.
    expect(room.disconnects).toBeGreaterThanOrEqual(1);
    expect(t.log.filter((l) => l.startsWith('publish'))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.rooms).toHaveLength(1);
  });

  it('a heartbeat denial stands down; one arriving after a disconnect or a new Connect changes nothing', async () => {
    await connected();
    // Heartbeats are answered like claims, so a denial on a beat means another window has taken
    // voice over. The engine then stops without a release, since the claim is no longer its own.
    t.lk.queue('claimHeartbeat', () => claimDenied('the website'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state().connection).toBe('held');
    expect(t.lk.count('claimRelease')).toBe(0);

    await connected();
    // This beat is sent by the session that is about to end. Its denial arrives only after a new
    // session has connected, so acting on it would stop the wrong one.
    const late = t.lk.defer<VelmoraResponse<VoiceClaimData>>('claimHeartbeat');
    await vi.advanceTimersByTimeAsync(10_000);
    await t.engine.actions.disconnectVoice();
    await t.engine.actions.connectVoice();
    late.resolve(claimDenied('the website'));
    await settle();
    expect(state()).toMatchObject({ connection: 'connected', error: null });
  });

  it.each([
    ['its claim request fails', 'claim', (d: { reject(e: unknown): void }) => d.reject(new Error('bridge gone'))],
    ['its token request fails', 'getToken', (d: { reject(e: unknown): void }) => d.reject(new Error('bridge gone'))],
    ['its token reply is 500', 'getToken', (d: { resolve(v: unknown): void }) => d.resolve({ ok: false, status: 500, error: 'upstream', data: null })],
    ['its token reply is 401', 'getToken', (d: { resolve(v: unknown): void }) => d.resolve({ ok: false, status: 401, error: 'signed out', data: null })],
  ] as const)('Connect, Disconnect, Connect: when %s after the second has connected, nothing changes', async (_label, op, fail) => {
    // Only the first attempt takes this deferred reply. The second gets normal answers and
    // connects while the first is still stuck.
    const late = t.lk.defer<never>(op);
    const first = t.engine.actions.connectVoice();
    await settle();
    await t.engine.actions.disconnectVoice();
    const room = await connected();
    // Taken as a baseline because the number depends on how far the first attempt got before it
    // was stopped.
    const tokens = t.lk.count('getToken');
    const published = t.published();
    expect(published).toHaveLength(1);
    // The callbacks in the table take different parameter types, some rejecting and some
    // resolving, so the cast is what lets one call serve them all.
    fail(late as never);
    await first;
    await settle();
    expect(state()).toMatchObject({ connection: 'connected', busy: false, error: null });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state().connection).toBe('connected');
    // Exactly the second attempt's room remains: the late failure neither closed it nor scheduled
    // a retry that would open another.
    expect(t.rooms).toEqual([room]);
    expect(room.disconnects).toBe(0);
    expect(t.published()).toEqual(published);
    expect(t.lk.count('getToken')).toBe(tokens);
    // The latch still belongs to the second attempt: a drop of its room is retried once.
    room.drop();
    await vi.advanceTimersByTimeAsync(1500);
    expect(state().connection).toBe('connected');
    expect(t.rooms).toHaveLength(2);
  });

  it('a failed heartbeat changes nothing', async () => {
    await connected();
    // The two replies serve the beats at 10 s and 20 s. A rejection and a 502 are both failures to
    // ask, not denials, so voice carries on.
    t.lk.queue('claimHeartbeat', () => Promise.reject(new Error('blip')), () => ({ ok: false, status: 502, data: null }));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state().connection).toBe('connected');
  });
});

describe('drops', () => {
  it('a drop tears down at once and retries once with resume, keeping the mute and the deafen', async () => {
    const room = await connected();
    t.engine.actions.toggleMute();
    t.engine.actions.toggleDeafen();
    room.drop();
    expect(state()).toMatchObject({ connection: 'reconnecting', transmitting: false, participants: [] });
    expect(room.disconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state()).toMatchObject({ connection: 'connected', muted: true, deafened: true, transmitting: false });
    // A retry never takes over. If another window has claimed voice since the drop, this one must
    // give way, unlike a press of Connect, which sends takeover.
    expect(t.lk.calls.filter((c) => c.op === 'claim').at(-1)?.args[0]).toEqual({ takeover: false, resume: true });
    expect(t.rooms).toHaveLength(2);
  });

  it('a drop during the last steps of an attempt gives exactly one retry and starts no timer for the dead room', async () => {
    const publish = deferred<void>();
    t.publishHold = publish;
    const attempt = t.engine.actions.connectVoice();
    await settle();
    const room = t.room();
    // The drop itself schedules the retry while the attempt still waits for its publish. When the
    // publish resolves, the attempt must add neither a second retry nor polling for the room that
    // is gone.
    room.drop();
    t.publishHold = null;
    publish.resolve();
    await attempt;
    expect(state().connection).toBe('reconnecting');
    expect(t.lk.count('positions')).toBe(0);
    expect(t.lk.count('claimHeartbeat')).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.rooms).toHaveLength(2);
    expect(state().connection).toBe('connected');
    // A second retry scheduled by mistake would show up here as a third room.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.rooms).toHaveLength(2);
  });

  it('a failed join runs one teardown and ends "reconnecting", not overwritten by the client\'s own disconnect event', async () => {
    const join = t.holdConnect();
    const attempt = t.engine.actions.connectVoice();
    await settle();
    const room = t.room();
    // The client reports the disconnect before the join rejects.
    room.drop();
    join.reject(new Error('could not establish signal connection'));
    await attempt;
    await settle();
    expect(state()).toMatchObject({ connection: 'reconnecting', error: 'could not establish signal connection' });
    // The drop event and the rejected join report the same failure, so whichever comes second must
    // find the teardown already done.
    expect(room.disconnects).toBe(1);
    // Stopping 1 ms short of the first back-off and then stepping over it pins the retry to
    // exactly 1 s, and shows that handling the failure twice did not lengthen the wait.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.rooms).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.rooms).toHaveLength(2);
  });

  it('a duplicate-identity drop stands down: held, no retry, no release', async () => {
    const room = await connected();
    // This reason means the same identity joined elsewhere. Retrying would throw that window out
    // in turn, and the two would go on disconnecting each other.
    room.drop(DUPLICATE_IDENTITY_REASON);
    await settle();
    expect(state().connection).toBe('held');
    expect(state().error).toContain('another window');
    await vi.advanceTimersByTimeAsync(60_000);
    t.fire('focus');
    expect(t.rooms).toHaveLength(1);
    expect(t.lk.count('claimRelease')).toBe(0);
  });

  it('events of an abandoned room never steer the engine', async () => {
    const old = await connected();
    await t.engine.actions.disconnectVoice();
    await connected();
    // The old room's handlers are called directly after a new room has taken over. The drop would
    // tear voice down, the state change would show "reconnecting", and the empty connectionMeta
    // shows that the quality did not get through either.
    old.handlers.disconnected(1);
    old.handlers.connectionStateChanged('reconnecting');
    old.handlers.localQualityChanged('POOR');
    expect(state()).toMatchObject({ connection: 'connected', connectionMeta: '' });
  });

  // The actions are wrapped in functions because the table is built before any rig exists. Connect
  // drops its promise on purpose: the token is held back, so awaiting it would block the test.
  it.each([
    ['A focus wake-up', () => t.fire('focus')],
    ['An online wake-up', () => t.fire('online')],
    ['Connect', () => void t.engine.actions.connectVoice()],
  ])(
    '%s while the client reconnects on its own replaces that room; its giving up meanwhile costs the new room nothing',
    async (_label, start) => {
      t.engine.start();
      const old = await connected();
      old.reconnecting();
      expect(state().connection).toBe('reconnecting');
      // Holding the token keeps the new attempt open long enough for all the old room's events to
      // land inside it.
      const token = t.lk.defer<LivekitTokenResult>('getToken');
      start();
      await settle();
      // The old room recovers, falls back and gives up while the new attempt waits for its token.
      old.reconnected();
      old.reconnecting();
      old.drop();
      token.resolve(tokenOk());
      await settle();
      const fresh = t.room();
      expect(t.rooms).toEqual([old, fresh]);
      expect(state()).toMatchObject({ connection: 'connected', busy: false });
      // Only the fresh room's track counts as published, so the replaced room left no microphone
      // behind.
      expect(t.published()).toEqual([...fresh.published]);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(state().connection).toBe('connected');
      expect(t.rooms).toHaveLength(2);
      expect(fresh.disconnects).toBe(0);
      // One token for each room. A third would mean that the old room's giving up had started a
      // retry of its own.
      expect(t.lk.count('getToken')).toBe(2);
    },
  );
});

describe('microphone failures while connecting', () => {
  it('a fatal failure leaves the room and shows the fatal text; no timer or wake-up tries again', async () => {
    t.engine.start();
    // The name marks the failure as fatal: browsers use NotAllowedError when microphone access is
    // refused, and trying again without the user cannot change that.
    t.micReplies.push(() => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })));
    await t.engine.actions.connectVoice();
    expect(state()).toMatchObject({
      connection: 'failed',
      busy: false,
      error: 'Microphone unavailable: Permission denied. Fix it, then press Connect.',
    });
    // The room is joined before the microphone is captured, so a capture failure has to leave it
    // again.
    expect(t.room().disconnects).toBe(1);
    t.fire('focus');
    t.fire('online');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.rooms).toHaveLength(1);
    expect(t.lk.count('claimRelease')).toBe(0);
  });

  it('a media error without a message is shown by its name', async () => {
    // An empty message would leave a gap in the sentence, so the error's name takes its place.
    t.micReplies.push(() => Promise.reject(Object.assign(new Error(''), { name: 'OverconstrainedError' })));
    await t.engine.actions.connectVoice();
    expect(state().error).toBe('Microphone unavailable: OverconstrainedError. Fix it, then press Connect.');
  });

  it('any other failure retries', async () => {
    // A plain Error carries no media error name, so it counts as passing and follows the normal
    // back-off.
    t.micReplies.push(() => Promise.reject(new Error('track timeout')));
    await t.engine.actions.connectVoice();
    expect(state()).toMatchObject({ connection: 'reconnecting', error: 'track timeout' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().connection).toBe('connected');
  });
});

describe('wake-ups, page hide and teardown', () => {
  it('focus or online: nothing while connected; cancels a waiting retry and connects at once', async () => {
    t.engine.start();
    await connected();
    t.fire('focus');
    await settle();
    expect(t.rooms).toHaveLength(1);
    t.room().drop();
    expect(state().connection).toBe('reconnecting');
    // No time passes between the drop and the new connection, so the wake-up connects by itself
    // and does not wait for the 1 s retry.
    t.fire('online');
    await settle();
    expect(state().connection).toBe('connected');
    expect(t.rooms).toHaveLength(2);
    // Had the waiting retry not been cancelled, it would have fired within these 5 s and opened a
    // third room.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.rooms).toHaveLength(2);
  });

  it('wakes nothing after a disconnect or a stand-down', async () => {
    t.engine.start();
    await connected();
    await t.engine.actions.disconnectVoice();
    // Disconnect ends the wish for voice, so focus has nothing to resume.
    t.fire('focus');
    await settle();
    expect(t.rooms).toHaveLength(1);
  });

  it('page hide releases the claim only while voice is wanted', async () => {
    t.engine.start();
    t.fire('pagehide');
    expect(t.lk.count('claimRelease')).toBe(0);
    await connected();
    t.fire('pagehide');
    expect(t.lk.count('claimRelease')).toBe(1);
  });

  it('clears every timer at teardown', async () => {
    t.engine.start();
    const room = await connected();
    room.join('76561198000000002');
    await settle();
    // Checked first so that the zero below means something: heartbeat, position polling and stats
    // are among the timers running here.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(4);
    await t.engine.actions.disconnectVoice();
    expect(vi.getTimerCount()).toBe(0);
    // Disconnecting has already cleared the timers; dispose also takes the page listeners off.
    await t.engine.dispose();
    expect(t.page.get('focus')?.size ?? 0).toBe(0);
  });
});

// --------------------------------------------------------------- microphone

describe('microphone gate', () => {
  /** The state and the published track agree on whether the microphone sends. */
  const expectOpen = (open: boolean) => {
    expect(state().transmitting).toBe(open);
    expect(t.sending()).toHaveLength(open ? 1 : 0);
  };

  it('push to talk opens while held, closes on release, and stays closed when deafened', async () => {
    await connected();
    t.engine.setPttHeld(true);
    await settle();
    expectOpen(true);
    t.engine.setPttHeld(false);
    await settle();
    expectOpen(false);
    // Deafening closes the microphone too, so a held key must not open it.
    t.engine.actions.toggleDeafen();
    t.engine.setPttHeld(true);
    await settle();
    expectOpen(false);
  });

  it('always on transmits; mute closes and reopens; open mic closes until the meter hears speech', async () => {
    await connected();
    t.engine.actions.setMicMode('always');
    await settle();
    expectOpen(true);
    t.engine.actions.toggleMute();
    await settle();
    expectOpen(false);
    t.engine.actions.toggleMute();
    await settle();
    expectOpen(true);
    t.engine.actions.setMicMode('vad');
    await settle();
    expectOpen(false);
    // Only the two mode changes are stored. The mute toggles in between write no settings.
    expect(t.lk.calls.filter((c) => c.op === 'setSettings').map((c) => c.args[0])).toEqual([{ micMode: 'always' }, { micMode: 'vad' }]);
  });

  it('"m" and "k" in either case toggle mute and deafen, except on repeats', async () => {
    t.engine.start();
    const key = (k: string, extra: Partial<KeyboardEvent> = {}) => {
      // A null target counts as no text field, so the shortcut goes through.
      const event = { key: k, repeat: false, target: null, preventDefault: vi.fn(), ...extra };
      t.fire('keydown', event);
      return event;
    };
    expect(key('M').preventDefault).toHaveBeenCalled();
    expect(state().muted).toBe(true);
    key('k');
    // Holding a key down sends repeats. Without the check this one would toggle again and leave
    // deafened false.
    key('k', { repeat: true });
    expect(state().deafened).toBe(true);
  });

  it('switches the input device: mute the new track, unpublish the old, publish the new', async () => {
    await connected();
    // Drops the entries from connecting, so the list below holds the switch alone.
    t.log.length = 0;
    const permission = t.lk.defer<void>('armMicPermission');
    const switching = t.engine.actions.setInputDevice('mic-a');
    await settle();
    // Nothing is captured before the shell has opened its permission window.
    expect(t.captures).toHaveLength(1);
    permission.resolve();
    await switching;
    expect(t.captures).toHaveLength(2);
    // The new track is captured and muted before the old one is given up, so a failed capture
    // costs nothing. The old one is unpublished and stopped before the new one goes out, so two
    // microphones are never published together. The last mute sets the gate again on the published
    // track.
    expect(t.log).toEqual(['mute t2', 'unpublish t1', 'stop t1', 'publish t2', 'mute t2']);
    expect(state().inputDeviceId).toBe('mic-a');
  });

  it('a switch whose new track fails reports it by name and keeps the old track', async () => {
    await connected();
    t.micReplies.push(() => Promise.reject(Object.assign(new Error(''), { name: 'NotReadableError' })));
    await t.engine.actions.setInputDevice('mic-a');
    // The bare name is shown, without the "Microphone unavailable" sentence used while connecting,
    // because voice is still running.
    expect(state().error).toBe('NotReadableError');
    expect(state().connection).toBe('connected');
  });
});

describe('settings and devices', () => {
  it('takes the stored settings, lists devices after arming permission, drops blank entries and keeps old lists on failure', async () => {
    t.lk.steady.getSettings = () => ({ micMode: 'vad', inputDeviceId: 'gone', outputDeviceId: 'out-a' });
    t.engine.start();
    await settle();
    // The stored id is kept although no listed device has it, and inputDeviceMissing reports the
    // mismatch.
    expect(state()).toMatchObject({
      micMode: 'vad',
      inputDeviceId: 'gone',
      outputDeviceId: 'out-a',
      inputDeviceMissing: true,
      inputDevices: [{ deviceId: 'mic-a', label: 'Mic A' }],
      outputDevices: [{ deviceId: 'out-a', label: 'Output out-a' }],
    });
    // Nobody asked for voice yet: the shell's microphone window stays shut.
    expect(t.lk.count('armMicPermission')).toBe(0);
    const lists = state().inputDevices;
    // The listener asks for permission only while voice is wanted or a microphone test runs.
    // Neither holds here, so the devices are listed without it.
    t.fire('devicechange');
    await settle();
    // Compares by reference: an unchanged listing must keep the same array, not build an equal
    // one.
    expect(state().inputDevices).toBe(lists);
    expect(t.lk.count('armMicPermission')).toBe(0);

    // Without permission every entry is blank; a failed listing says nothing: the lists stay.
    t.devices = () => [{ kind: 'audioinput', deviceId: '', label: '' }];
    t.fire('devicechange');
    await settle();
    t.devices = () => {
      throw new Error('not allowed');
    };
    t.fire('devicechange');
    await settle();
    expect(state().inputDevices).toBe(lists);

    // The stored microphone is gone: the system default is captured instead.
    t.devices = () => [{ kind: 'audioinput', deviceId: 'mic-a', label: 'Mic A' }];
    await connected();
    expect(t.captures.at(-1)).not.toHaveProperty('deviceId');
    // While voice is wanted, a listing opens the permission window first.
    const before = t.lk.calls.length;
    t.fire('devicechange');
    await settle();
    const ops = t.lk.calls.slice(before).map((c) => c.op as string);
    expect(ops).toEqual(['armMicPermission', 'enumerateDevices']);
    await t.engine.actions.setInputDevice('mic-a');
    // With exact, the browser fails the capture if that device is missing and does not silently
    // pick another.
    expect(t.captures.at(-1)).toMatchObject({ deviceId: { exact: 'mic-a' } });
    expect(state().inputDeviceMissing).toBe(false);
  });
});

// ------------------------------------------------------------ other players

describe('positions and participants', () => {
  const me = { x: 0, y: 0, z: 0 };
  const positions = (data: unknown) => () => ({ route: '/positions', ok: true, status: 200, data });

  it('rows follow the room; distances, range, subscription hysteresis and silence follow the payload', async () => {
    const room = await connected();
    const near = room.join('111110', 'near');
    const far = room.join('111111');
    const ghost = room.join('111112');
    // Entries may name a player by identity or steam_id and a place by x and y or ue_x and ue_y,
    // and z may be absent. A hundred units make a metre: 3000 and 4000 give a distance of 5000,
    // which is 50 m.
    t.lk.steady.positions = positions({
      me,
      others: [
        // Coordinates may come as text.
        { identity: '111110', x: '3000', y: '4000', z: '0' },
        { steam_id: '111111', ue_x: 8500, ue_y: 0 },
      ],
    });
    await vi.advanceTimersByTimeAsync(1000);
    const rows = Object.fromEntries(state().participants.map((p) => [p.identity, p]));
    // The gain fits 10 divided by the distance in metres: 50 m gives 0.2 here, and 30 m gives a
    // third in the volume test below.
    expect(rows['111110']).toMatchObject({ distanceM: 50, inRange: true, audible: true, gain: 0.2 });
    expect(rows['111111']).toMatchObject({ distanceM: 85, inRange: false, gain: 0 });
    // This player is in the room but not in the payload. The row stays, with an unknown distance
    // and no sound.
    expect(rows['111112']).toMatchObject({ distanceM: null, dead: false, inRange: false, gain: 0 });
    expect([near.publication.isSubscribed, far.publication.isSubscribed, ghost.publication.isSubscribed]).toEqual([true, false, false]);
    expect(state().noSignal).toBe(false);

    // 85 m keeps a received track; beyond 90 m drops it.
    t.lk.steady.positions = positions({ me, others: [{ identity: '111110', x: 8500, y: 0 }] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(near.publication.isSubscribed).toBe(true);
    // 9001 units are 90.01 m, just past the outer limit.
    t.lk.steady.positions = positions({ me, others: [{ identity: '111110', x: 9001, y: 0 }] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(near.publication.isSubscribed).toBe(false);
  });

  // Without a usable position for the listener no distance can be trusted, so everyone goes
  // silent. Null coordinates need care: Number(null) is 0 in JavaScript, which would place the
  // listener at the origin.
  it.each([
    ['me dead', { me: { ...me, dead: true }, others: [] }],
    ['feed required', { me, others: [], position_feed_required: true }],
    ['no me', { others: [] }],
    ['me at a text that is no number', { me: { x: 'west', y: 0 }, others: [] }],
    ['me with null coordinates', { me: { x: null, y: null }, others: [] }],
    ['not a record', 'nope'],
  ])('%s: everyone silent and unsubscribed, no signal', async (_label, data) => {
    const room = await connected();
    const p = room.join('111110');
    // A good poll comes first so that there is a subscription to lose; otherwise the final check
    // would hold from the start.
    t.lk.steady.positions = positions({ me, others: [{ identity: '111110', x: 100, y: 0 }] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.publication.isSubscribed).toBe(true);
    t.lk.steady.positions = positions(data);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().noSignal).toBe(true);
    expect(state().participants[0]).toMatchObject({ distanceM: null, inRange: false, audible: false, gain: 0 });
    expect(p.publication.isSubscribed).toBe(false);
  });

  it('a failed poll silences everyone; a late reply of an abandoned room is dropped', async () => {
    await connected();
    t.lk.queue('positions', () => ({ route: '/positions', ok: false, status: 0, data: null }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().noSignal).toBe(true);
    const late = t.lk.defer<unknown>('positions');
    await vi.advanceTimersByTimeAsync(1000);
    await t.engine.actions.disconnectVoice();
    // This reply has a valid position and would clear noSignal if it were applied, so the flag
    // staying true proves that it was dropped.
    late.resolve({ ok: true, data: { me, others: [] } });
    await settle();
    expect(state().noSignal).toBe(true);
  });

  it('publishes nothing when a poll changes nothing', async () => {
    const room = await connected();
    room.join('111110');
    t.lk.steady.positions = positions({ me, others: [{ identity: '111110', x: 100, y: 0 }] });
    await vi.advanceTimersByTimeAsync(3000);
    // The first three seconds let the early polls make their changes. After that the same snapshot
    // object must remain, since a new one would make subscribers redraw for nothing.
    const before = state();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state()).toBe(before);
  });

  it('volumes are clamped, remembered before a player joins, and applied to the gain', async () => {
    const room = await connected();
    // Limited to 2, and set before the player has a row, so the engine has to remember it by
    // identity.
    t.engine.actions.setParticipantVolume('111110', 2.5);
    room.join('111110');
    t.lk.steady.positions = positions({ me, others: [{ identity: '111110', x: 3000, y: 0 }] });
    await vi.advanceTimersByTimeAsync(1000);
    // At 30 m the gain by distance is a third; times the volume of 2 that makes two thirds.
    expect(state().participants[0]).toMatchObject({ volume: 2, gain: 2 / 3 });
    t.engine.actions.setParticipantVolume('111110', -1);
    // The new volume reaches the gain at once, without waiting for the next poll, and anything
    // below 0 becomes 0.
    expect(state().participants[0]).toMatchObject({ volume: 0, gain: 0, audible: false });
  });

  it('names: looked up only in range, a few at a time, cached 60 s, failures retried after 15 s', async () => {
    const room = await connected();
    for (let i = 0; i < 6; i++) room.join(`11111${i}`);
    // This player is in the room but never in the positions, so no distance is known and no name
    // may be asked for.
    room.join('999990');
    const others = Array.from({ length: 6 }, (_, i) => ({ identity: `11111${i}`, x: 100 * i, y: 0 }));
    const pending = Array.from({ length: 6 }, () => t.lk.defer<unknown>('persona'));
    t.lk.steady.positions = positions({ me, others });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.lk.count('persona')).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    // The three open requests fill the limit, so another poll starts none until some are answered.
    expect(t.lk.count('persona')).toBe(3);
    pending[0].resolve({ ok: true, name: 'River Otter' });
    pending[1].resolve({ ok: false, name: '' });
    pending[2].resolve({ ok: true, name: 'Rex' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().participants.find((p) => p.identity === '111110')?.name).toBe('River Otter');
    expect(t.lk.calls.filter((c) => c.op === 'persona').map((c) => c.args[0])).not.toContain('999990');
    pending.slice(3).forEach((d) => d.resolve({ ok: true, name: 'x' }));
    await vi.advanceTimersByTimeAsync(1000);
    const asked = (id: string) => t.lk.calls.filter((c) => c.op === 'persona' && c.args[0] === id).length;
    // The failed lookup was answered at 2 s on the test clock and it is now 16 s, so 14 s have
    // passed and the 15 s wait still holds. The next 4 s cross it.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(asked('111111')).toBe(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(asked('111111')).toBe(2);
    expect(asked('111110')).toBe(1);
    // The clock is now at 65 s, 63 s after the first name arrived, so its 60 s in the cache are
    // over and it has been asked for once more.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(asked('111110')).toBe(2);
    // Players may rename mid-game: the refreshed name replaces the cached one.
    expect(state().participants.find((p) => p.identity === '111110')?.name).toBe('P-111110');
  });

  it('speakers and departures', async () => {
    const room = await connected();
    room.join('111110');
    room.join('111111');
    room.handlers.activeSpeakersChanged(['111111']);
    expect(state().participants.map((p) => p.speaking)).toEqual([false, true]);
    // Rows are built from the people in the room, so the player is removed there before the event
    // announces it.
    room.people.delete('111110');
    room.handlers.participantDisconnected('111110');
    expect(state().participants.map((p) => p.identity)).toEqual(['111111']);
  });
});
