/*
 * Drives the token timing code with hand-advanced clocks, so hours of countdown and back-off pass
 * without real waiting. Lifetimes come first: a server pair or decoded claims give a span, which
 * the clock then counts down from the reading taken at caching. The pacer tests follow, where
 * waits depend on the order of reported failures, successes and resets. The last groups feed
 * malformed headers, tokens and replies to the parsing helpers, which answer undefined instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  RefreshPacer,
  VOICE_REFRESH_PACER_OPTIONS,
  VOICE_TOKEN_REFRESH_SKEW_MS,
  VoiceTokenClock,
  decodeJwtClaims,
  mergeVoiceTokenRefresh,
  parseRetryAfterSeconds,
  serverExpirySeconds,
  tokenLifetimeMsFromServer,
} from './voiceTokenClock';
import type { VoiceTokenData } from '../../shared/types';

/**
 * Node's base64url output carries no "=" padding, so decodeJwtClaims has to restore it before its
 * format check.
 */
const b64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The signature is a fixed word, which works because the decoder never verifies it; the third part
 * still matters to mergeVoiceTokenRefresh, which rejects tokens with fewer than three.
 */
const jwt = (claims: unknown): string => `${b64url({ alg: 'HS256' })}.${b64url(claims)}.sig`;
const NO_CLAIMS = (): undefined => undefined;

/**
 * The start is not zero, so a countdown comes out right only if the reading at caching is
 * subtracted. Both functions close over one variable, so `now` can be passed on its own.
 */
function manualClock(start = 1_000) {
  let now = start;
  return {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const CACHED: VoiceTokenData = {
  token: 'a.b.c',
  room: 'room-1',
  identity: '76561198000000001',
  expires_at: 5000,
  server_time: 1400,
  livekit_url: 'wss://voice.example',
};

describe('tokenLifetimeMsFromServer', () => {
  // A server_time of 0 is not positive, so the pair is dropped and the claims decide. Claims need
  // only be finite, so iat 0 with exp 3600 gives 3,600,000 ms. The nbf claim is read only when iat
  // is undefined or null.
  it.each([
    ['server pair', { token: 'x', expires_at: 1_700_003_600, server_time: 1_700_000_000 }, NO_CLAIMS, 3_600_000],
    ['numeric texts count', { token: 'x', expires_at: '1700003600', server_time: ' 1700000000 ' }, NO_CLAIMS, 3_600_000],
    ['server_time 0 and no claims', { token: 'x', expires_at: 3600, server_time: 0 }, NO_CLAIMS, undefined],
    ['server_time 0, claims iat 0 exp 3600', { token: 'x', expires_at: 3600, server_time: 0 }, () => ({ iat: 0, exp: 3600 }), 3_600_000],
    ['negative span, no claims', { token: 'x', expires_at: 1000, server_time: 2000 }, NO_CLAIMS, undefined],
    ['nbf stands in for a missing iat', { token: 'x' }, () => ({ nbf: 1000, exp: 1600 }), 600_000],
    ['iat null falls to nbf', { token: 'x' }, () => ({ iat: null, nbf: 1000, exp: 1600 }), 600_000],
    ['expires_at alone uses the claims', { token: 'x', expires_at: 99 }, () => ({ nbf: 5000, exp: 8600 }), 3_600_000],
    ['exp not after issue', { token: 'x' }, () => ({ iat: 1600, exp: 1600 }), undefined],
    ['claims of wrong types', { token: 'x' }, () => ({ iat: 'soon', exp: {} }), undefined],
    ['a decoder that throws', { token: 'x' }, () => { throw new Error('bad'); }, undefined],
    ['not a record', null, NO_CLAIMS, undefined],
    ['not a decoder', { token: 'x' }, 42, undefined],
  ])('%s', (_name, data, decoder, expected) => {
    expect(tokenLifetimeMsFromServer(data, decoder)).toBe(expected);
  });

  it('does not decode when the server pair settles it', () => {
    let calls = 0;
    const decode = () => {
      calls += 1;
      return { iat: 0, exp: 1 };
    };
    // The pair gives (200 - 100) * 1000 = 100,000 ms, while the claims would have given 1,000, so
    // the result also shows which source was used.
    expect(tokenLifetimeMsFromServer({ token: 'x', expires_at: 200, server_time: 100 }, decode)).toBe(100_000);
    expect(calls).toBe(0);
  });
});

describe('VoiceTokenClock', () => {
  it('counts a server lifetime down on the monotonic clock, whatever the wall clock says', () => {
    const mono = manualClock();
    const clock = new VoiceTokenClock(mono.now);
    // The wall clock is never read: a machine running 6 hours fast changes nothing.
    const serverNow = Math.floor(Date.now() / 1000) - 6 * 3600;
    // Both stamps are shifted by the same six hours, so their difference stays 3600 s.
    clock.cache({ token: 'x', expires_at: serverNow + 3600, server_time: serverNow }, decodeJwtClaims);
    expect(clock.remainingMs()).toBe(3_600_000);
    expect(clock.isNearExpiry(VOICE_TOKEN_REFRESH_SKEW_MS)).toBe(false);
    mono.advance(600_000);
    expect(clock.remainingMs()).toBe(3_000_000);
    expect(clock.isNearExpiry(VOICE_TOKEN_REFRESH_SKEW_MS)).toBe(false);
  });

  // The skew boundary is inclusive: exactly 300,000 ms left already counts as near. Past expiry
  // the remainder goes negative and is not clamped to zero.
  it.each([
    [400_000, false],
    [300_001, false],
    [300_000, true],
    [250_000, true],
    [-5_000, true],
  ])('with %i ms left near expiry is %s', (remaining, near) => {
    const mono = manualClock();
    const clock = new VoiceTokenClock(mono.now);
    clock.cache({ token: 'x', expires_at: 4600, server_time: 1000 }, NO_CLAIMS);
    mono.advance(3_600_000 - remaining);
    expect(clock.remainingMs()).toBe(remaining);
    expect(clock.isNearExpiry(VOICE_TOKEN_REFRESH_SKEW_MS)).toBe(near);
  });

  // remainingMs returns undefined both for an empty clock and for an unknown lifetime; only
  // isNearExpiry tells them apart, with true for the first and false for the second.
  it('holds three states: none, known, undetermined', () => {
    const mono = manualClock();
    const clock = new VoiceTokenClock(mono.now);
    expect(clock.remainingMs()).toBeUndefined();
    expect(clock.isNearExpiry(VOICE_TOKEN_REFRESH_SKEW_MS)).toBe(true);

    clock.cache({ token: 'x', expires_at: 3600, server_time: 0 }, NO_CLAIMS);
    mono.advance(10 * 3_600_000);
    expect(clock.remainingMs()).toBeUndefined();
    expect(clock.isNearExpiry(VOICE_TOKEN_REFRESH_SKEW_MS)).toBe(false);

    // Caching replaces the receipt time along with the lifetime, so the ten hours already passed
    // do not count against the new token.
    clock.cache({ token: 'x', expires_at: 200, server_time: 100 }, NO_CLAIMS);
    expect(clock.remainingMs()).toBe(100_000);

    clock.clear();
    expect(clock.remainingMs()).toBeUndefined();
    expect(clock.isNearExpiry(VOICE_TOKEN_REFRESH_SKEW_MS)).toBe(true);
  });
});

describe('RefreshPacer', () => {
  function shellPacer() {
    const mono = manualClock(0);
    return { mono, pacer: new RefreshPacer(mono.now, VOICE_REFRESH_PACER_OPTIONS) };
  }

  /** The wait imposed by the last report, in whole seconds. */
  const waitSeconds = (pacer: RefreshPacer) => pacer.msUntilAllowed() / 1000;

  // The failure at 0 waits 15 s and doubles the next step to 30, so the one at 15 blocks until 45.
  // That one waits 60 s, until 105, which is beyond the loop.
  it('lets 60 failing once-a-second polls through only at 0, 15 and 45 s', () => {
    const { mono, pacer } = shellPacer();
    const attempts: number[] = [];
    for (let second = 0; second < 60; second += 1) {
      if (pacer.canAttempt()) {
        attempts.push(second);
        pacer.onFailure(undefined);
      }
      mono.advance(1000);
    }
    expect(attempts).toEqual([0, 15, 45]);
  });

  it('climbs the back-off ladder 15 → 300 s and stays there', () => {
    const { mono, pacer } = shellPacer();
    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      pacer.onFailure(undefined);
      waits.push(waitSeconds(pacer));
      // The step doubles after each wait is set, so the first wait is the undoubled 15 s; 240
      // would double to 480 but is capped at 300.
      mono.advance(pacer.msUntilAllowed());
    }
    expect(waits).toEqual([15, 30, 60, 120, 240, 300, 300, 300]);
  });

  // The wait is the largest of the server delay, the current back-off step and the minimum
  // interval. A server delay can therefore lengthen the wait but not shorten it: 3 s loses to 15
  // s.
  it.each([
    ['a server delay of 60 s', 60, 59_000, 60_000],
    ['a delay of 0', 0, 14_000, 15_000],
    ['no delay', undefined, 14_000, 15_000],
    ['a delay shorter than the floor', 3, 14_000, 15_000],
    ['a non-finite delay', Number.NaN, 14_000, 15_000],
  ])('%s: closed at the first mark, open at the second', (_name, delay, closedAt, openAt) => {
    const { mono, pacer } = shellPacer();
    pacer.onFailure(delay as number | undefined);
    mono.advance(closedAt);
    expect(pacer.canAttempt()).toBe(false);
    mono.advance(openAt - closedAt);
    expect(pacer.canAttempt()).toBe(true);
    expect(pacer.msUntilAllowed()).toBe(0);
  });

  it('restarts the ladder on success, with the 15 s floor', () => {
    const { mono, pacer } = shellPacer();
    // Three failures raise the next step from 15 to 120 s, so a ladder that was not restarted
    // would show up below.
    for (let i = 0; i < 3; i += 1) {
      pacer.onFailure(undefined);
      mono.advance(pacer.msUntilAllowed());
    }
    pacer.onSuccess();
    // This 15 s is the minimum interval after a success; the one after the next failure is the
    // restarted back-off step.
    expect(waitSeconds(pacer)).toBe(15);
    mono.advance(15_000);
    pacer.onFailure(undefined);
    expect(waitSeconds(pacer)).toBe(15);
  });

  it('reset allows an attempt at once, even after a 300 s penalty', () => {
    const { pacer } = shellPacer();
    pacer.onFailure(300);
    expect(pacer.canAttempt()).toBe(false);
    pacer.reset();
    expect(pacer.canAttempt()).toBe(true);
    // The step returns to its start as well, otherwise this failure would wait 30 s.
    pacer.onFailure(undefined);
    expect(waitSeconds(pacer)).toBe(15);
  });
});

describe('parseRetryAfterSeconds', () => {
  // Only positive finite numbers count, so an HTTP date, which does not convert to a number, is
  // ignored instead of being turned into a delay. A rejected header still lets the body decide.
  it.each([
    ['header wins over body', '42', { retry_after: 9 }, 42],
    ['body when no header', undefined, { retry_after: 17 }, 17],
    ['fractions and blanks in the header', ' 1.5 ', null, 1.5],
    ['body as numeric text', null, { retry_after: '8' }, 8],
    ['a word', 'soon', {}, undefined],
    ['zero', '0', {}, undefined],
    ['negative', '-5', {}, undefined],
    ['an HTTP date', 'Wed, 21 Oct 2015 07:28:00 GMT', undefined, undefined],
    ['empty header', '', undefined, undefined],
    ['nothing at all', undefined, undefined, undefined],
    ['a string body', undefined, 'retry_after', undefined],
    ['unusable header falls to body', 'soon', { retry_after: 5 }, 5],
  ])('%s', (_name, header, body, expected) => {
    expect(parseRetryAfterSeconds(header, body)).toBe(expected);
  });
});

describe('decodeJwtClaims', () => {
  it('reads the payload of a base64url token', () => {
    // The non-ASCII text checks UTF-8 decoding, and the payload encodes with a "-" and a length of
    // 43, so the alphabet mapping and the padding are both exercised.
    expect(decodeJwtClaims(jwt({ iat: 10, exp: 20, sub: 'ü?>' }))).toEqual({ iat: 10, exp: 20, sub: 'ü?>' });
  });

  // Each kind of bad payload stops at a different step. The character check is needed because
  // Buffer skips invalid base64 characters instead of throwing, and the fatal decoder rejects
  // bytes that would otherwise become replacement characters.
  it.each([
    ['one part', 'abc'],
    ['payload not base64', 'a.%%%.c'],
    ['payload not JSON', `a.${Buffer.from('not json').toString('base64url')}.c`],
    ['payload not UTF-8', `a.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.c`],
    ['payload a number', `a.${b64url(5)}.c`],
    ['not text', 12],
    ['undefined', undefined],
  ])('%s: no claims', (_name, token) => {
    expect(decodeJwtClaims(token)).toBeUndefined();
  });
});

describe('serverExpirySeconds', () => {
  // An expires_at of 0 is not positive, so the token's exp of 900 is used.
  it.each([
    ['expires_at', { expires_at: 500, token: jwt({ exp: 900 }) }, 500],
    ['token exp when expires_at unusable', { expires_at: 0, token: jwt({ exp: 900 }) }, 900],
    ['nothing usable', { token: 'a.b' }, undefined],
    ['no token', {}, undefined],
    ['not a record', 'x', undefined],
  ])('%s', (_name, record, expected) => {
    expect(serverExpirySeconds(record)).toBe(expected);
  });
});

describe('mergeVoiceTokenRefresh', () => {
  // An empty room is still text and replaces the cached one, whereas the numeric livekit_url falls
  // back. Numeric text in server_time becomes a number, and unknown keys are dropped.
  it('takes the reply over the cached record', () => {
    expect(
      mergeVoiceTokenRefresh(
        { token: 'n.e.w', room: '', identity: 'id-2', expires_at: 9000, server_time: '5400', livekit_url: 7, extra: 1 },
        CACHED,
      ),
    ).toEqual({ token: 'n.e.w', room: '', identity: 'id-2', expires_at: 9000, server_time: 5400, livekit_url: 'wss://voice.example' });
  });

  it('keeps the cached fields and holds expires_at 0 without a server expiry', () => {
    const merged = mergeVoiceTokenRefresh({ token: 'n.e.w', server_time: 5400 }, CACHED);
    expect(merged).toEqual({ token: 'n.e.w', room: 'room-1', identity: CACHED.identity, expires_at: 0, livekit_url: 'wss://voice.example' });
    // toEqual treats a key holding undefined as absent, so this separate check proves that the key
    // itself is missing.
    expect(merged).not.toHaveProperty('server_time');
    // No lifetime from one server value and one local one: undetermined, never near expiry.
    const clock = new VoiceTokenClock(() => 0);
    clock.cache(merged, decodeJwtClaims);
    expect(clock.remainingMs()).toBeUndefined();
    expect(clock.isNearExpiry(VOICE_TOKEN_REFRESH_SKEW_MS)).toBe(false);
  });

  it("takes the token's own exp as the expiry, with the reply's server_time", () => {
    const token = jwt({ exp: 7200 });
    // With both values from the server, the merged record yields a lifetime of (7200 - 3600) *
    // 1000 = 3,600,000 ms.
    expect(mergeVoiceTokenRefresh({ token, server_time: 3600 }, CACHED)).toMatchObject({ token, expires_at: 7200, server_time: 3600 });
  });

  // A merge needs a cached record and a three-part token, which is stricter than decodeJwtClaims,
  // where two parts are enough.
  it.each([
    ['a two-part token', { token: 'a.b' }, CACHED],
    ['no token', { room: 'x' }, CACHED],
    ['nothing cached', { token: 'a.b.c' }, undefined],
    ['a reply that is not a record', 'a.b.c', CACHED],
    ['null', null, CACHED],
  ])('%s: none', (_name, reply, cached) => {
    expect(mergeVoiceTokenRefresh(reply, cached)).toBeUndefined();
  });
});
