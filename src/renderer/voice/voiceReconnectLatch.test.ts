/*
 * Checks the retry bookkeeping, the back-off curve and the fatal-microphone test as plain calls,
 * with no real timer, connection or random number. The latch cases replay the order a caller
 * reports events in: arm, attempt start, drop, attempt end, timer armed or cleared. What they pin
 * down is that a drop leads to one retry, whether at once, at the attempt's end or through a timer
 * already waiting.
 */
import { describe, expect, it } from 'vitest';
import { createReconnectLatch, isFatalVoiceFailure, nextReconnectDelayMs } from './voiceReconnectLatch';

describe('ReconnectLatch', () => {
  // A new latch does not want voice and answers a drop with "ignored", so cases about retries
  // start from an armed one.
  const armed = () => {
    const latch = createReconnectLatch();
    latch.arm();
    return latch;
  };

  it('defers a drop during an attempt and owes the retry at its end', () => {
    const latch = armed();
    expect(latch.attemptInFlight()).toBe(false);
    latch.noteAttemptStart();
    expect(latch.attemptInFlight()).toBe(true);
    expect(latch.noteDisconnect()).toBe('deferred');
    expect(latch.noteAttemptEnd()).toBe(true);
    expect(latch.attemptInFlight()).toBe(false);
    // A second attempt without a drop owes nothing: the first end cleared the pending drop, so it
    // is paid once.
    latch.noteAttemptStart();
    expect(latch.noteAttemptEnd()).toBe(false);
  });

  it('answers drops by want and timer', () => {
    const latch = createReconnectLatch();
    expect(latch.noteDisconnect()).toBe('ignored');
    latch.arm();
    expect(latch.noteDisconnect()).toBe('retry-now');
    // A waiting timer will retry anyway, so a further drop must not schedule a second retry.
    latch.noteTimerArmed();
    expect(latch.noteDisconnect()).toBe('ignored');
    latch.noteTimerCleared();
    expect(latch.noteDisconnect()).toBe('retry-now');
    latch.disarm();
    expect(latch.noteDisconnect()).toBe('ignored');
  });

  it('owes nothing when a timer was armed meanwhile, after a disarm, or for a drop before the attempt', () => {
    const a = armed();
    a.noteAttemptStart();
    a.noteDisconnect();
    // The drop was deferred, but the end owes a retry only while no timer waits; otherwise two
    // retries would run.
    a.noteTimerArmed();
    expect(a.noteAttemptEnd()).toBe(false);

    const b = armed();
    b.noteAttemptStart();
    b.noteDisconnect();
    b.disarm();
    expect(b.noteAttemptEnd()).toBe(false);
    expect(b.wantsVoice()).toBe(false);

    const c = armed();
    expect(c.noteDisconnect()).toBe('retry-now');
    // This drop was already answered with "retry-now" and never marked pending, so the attempt's
    // end must not ask again.
    c.noteAttemptStart();
    expect(c.noteAttemptEnd()).toBe(false);
  });

  it('counts failures until a success or a disarm', () => {
    const latch = armed();
    expect(latch.noteFailure()).toBe(1);
    expect(latch.noteFailure()).toBe(2);
    latch.noteSuccess();
    expect(latch.failures()).toBe(0);
    latch.noteAttemptStart();
    latch.noteDisconnect();
    latch.noteTimerArmed();
    latch.noteFailure();
    // Disarming in mid-attempt with a timer noted must reset everything. A leftover flag would
    // turn the last answer below into "deferred" or "ignored".
    latch.disarm();
    expect([latch.wantsVoice(), latch.attemptInFlight(), latch.failures()]).toEqual([false, false, 0]);
    latch.arm();
    expect(latch.noteDisconnect()).toBe('retry-now');
  });

  it('stays consistent over many cycles', () => {
    const latch = armed();
    for (let i = 0; i < 500; i++) {
      latch.noteAttemptStart();
      expect(latch.noteDisconnect()).toBe('deferred');
      expect(latch.noteAttemptEnd()).toBe(true);
      latch.noteTimerArmed();
      latch.noteTimerCleared();
    }
    expect(latch.wantsVoice()).toBe(true);
    expect(latch.attemptInFlight()).toBe(false);
  });
});

describe('nextReconnectDelayMs', () => {
  // A rand of 0.5 makes the jitter factor 1 and shows the bare curve: attempt 3 gives 2² × 1000 =
  // 4000. Attempt 20 stops at exponent 6, 64000 ms, then is cut to 30000; 0 and -5 count as
  // attempt 1.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [20, 30000],
    [0, 1000],
    [-5, 1000],
  ])('attempt %s with rand 0.5 waits %s ms', (attempt, ms) => expect(nextReconnectDelayMs(attempt, 0.5)).toBe(ms));

  it('stays within 0.5..30 s and follows the jitter', () => {
    for (let attempt = 1; attempt <= 200; attempt++) {
      for (const rand of [0, 0.25, 0.5, 0.999]) {
        const ms = nextReconnectDelayMs(attempt, rand);
        expect(ms).toBeGreaterThanOrEqual(500);
        expect(ms).toBeLessThanOrEqual(30000);
      }
    }
    // Attempt 4 has a base of 8000 ms: rand 0.1 scales it by 0.6, rand 0.9 by 1.4.
    expect(nextReconnectDelayMs(4, 0.1)).toBe(4800);
    expect(nextReconnectDelayMs(4, 0.9)).toBe(11200);
  });
});

describe('isFatalVoiceFailure', () => {
  it.each(['NotAllowedError', 'NotFoundError', 'NotReadableError', 'OverconstrainedError', 'SecurityError'])(
    '%s is fatal whatever its message',
    (name) => expect(isFatalVoiceFailure({ name, message: 'whatever' })).toBe(true),
  );
  // None of these carries a listed name, so the lower-cased text decides by substring.
  it.each([
    [new Error('Permission denied'), true],
    ['could not start audio source', true],
    [new Error('Requested device not found'), true],
    [new Error('websocket error'), false],
    ['Client initiated disconnect', false],
    [new Error('could not establish signal connection'), false],
    ['HTTP 503', false],
    [undefined, false],
    [null, false],
    ['', false],
  ])('%s fatal: %s', (failure, fatal) => expect(isFatalVoiceFailure(failure)).toBe(fatal));
});
