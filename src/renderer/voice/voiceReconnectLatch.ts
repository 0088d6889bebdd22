// The bookkeeping behind voice retries: whether voice is wanted, whether an
// attempt runs, whether a retry timer waits, and a drop that landed during an
// attempt (owed a retry when it ends, never lost). Plus the back-off curve and
// the microphone failures only the player can clear.

/** The longest wait between retries. */
export const RECONNECT_BACKOFF_MAX_MS = 30_000;

export type RetryDecision = 'retry-now' | 'deferred' | 'ignored';

export interface ReconnectLatch {
  wantsVoice(): boolean;
  arm(): void;
  disarm(): void;
  noteAttemptStart(): void;
  /** True when a retry must be scheduled now. */
  noteAttemptEnd(): boolean;
  attemptInFlight(): boolean;
  noteTimerArmed(): void;
  noteTimerCleared(): void;
  noteDisconnect(): RetryDecision;
  failures(): number;
  noteFailure(): number;
  noteSuccess(): void;
}

export function createReconnectLatch(): ReconnectLatch {
  let want = false;
  let inFlight = false;
  let timerArmed = false;
  let pending = false;
  let failures = 0;
  return {
    wantsVoice: () => want,
    arm: () => {
      want = true;
    },
    disarm: () => {
      want = inFlight = timerArmed = pending = false;
      failures = 0;
    },
    noteAttemptStart: () => {
      inFlight = true;
      pending = false;
    },
    noteAttemptEnd: () => {
      inFlight = false;
      const owed = want && pending && !timerArmed;
      pending = false;
      return owed;
    },
    attemptInFlight: () => inFlight,
    noteTimerArmed: () => {
      timerArmed = true;
    },
    noteTimerCleared: () => {
      timerArmed = false;
    },
    noteDisconnect: () => {
      if (!want) return 'ignored';
      if (inFlight) {
        pending = true;
        return 'deferred';
      }
      return timerArmed ? 'ignored' : 'retry-now';
    },
    failures: () => failures,
    noteFailure: () => ++failures,
    noteSuccess: () => {
      failures = 0;
    },
  };
}

/** The wait before retry number `attempt`: 1 s doubling, jittered by 0.5..1.5, at most 30 s. */
export function nextReconnectDelayMs(attempt: number, rand: number = Math.random()): number {
  const n = Number.isFinite(attempt) ? attempt : 1;
  const step = Math.min(Math.max(n, 1) - 1, 6);
  const r = Number.isFinite(rand) ? Math.min(Math.max(rand, 0), 1) : 0.5;
  return Math.min(RECONNECT_BACKOFF_MAX_MS, Math.round(2 ** step * 1000 * (0.5 + r)));
}

const FATAL_NAMES = new Set(['NotAllowedError', 'NotFoundError', 'NotReadableError', 'OverconstrainedError', 'SecurityError']);
const FATAL_TEXTS = ['permission denied', 'permission dismissed', 'requested device not found', 'could not start audio source'];

/** A refused, missing, busy or impossible microphone: retrying cannot help. */
export function isFatalVoiceFailure(failure: unknown): boolean {
  const record = typeof failure === 'object' && failure !== null ? (failure as { name?: unknown; message?: unknown }) : null;
  if (record && typeof record.name === 'string' && FATAL_NAMES.has(record.name)) return true;
  const message = record && record.message !== undefined && record.message !== null ? record.message : failure;
  const text = (message === undefined || message === null ? '' : String(message)).toLowerCase();
  return FATAL_TEXTS.some((t) => text.includes(t));
}
