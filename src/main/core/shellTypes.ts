import type {
  OperationPath,
  RequestPath,
  RequestReply,
  PushValue,
  SubscriptionPath,
} from '../../bridge/operations';

/** Appends one line to the diagnostic log. */
export type Log = (message: string) => void;

/** Wall clock in epoch milliseconds, and a monotonic clock for durations. */
export interface Clock {
  now(): number;
  monotonic(): number;
}

/** Opaque: whatever the timer implementation hands back. */
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/** Sends a push to the page windows the bridge table names for it. */
export type Push = <P extends SubscriptionPath>(path: P, value: PushValue<P>) => void;

/**
 * A shell feature's side of bridge requests. The page is not trusted, so a
 * handler receives its arguments as unknown and sanitises them itself.
 */
export type RequestHandler<P extends RequestPath> = (
  ...args: unknown[]
) => RequestReply<P> | Promise<RequestReply<P>>;

export type RequestHandlers = { [P in RequestPath]?: RequestHandler<P> };

export type { OperationPath, RequestPath, SubscriptionPath };
