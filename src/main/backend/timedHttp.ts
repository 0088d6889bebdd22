// Every backend exchange ends within a bound: a backend that accepts a request
// and never finishes its reply must not freeze the page's poll (which waits
// for all its reads) nor leave requests piling up in the client.
import type { HttpClient, HttpResponse } from './backendPorts';
import type { Timers } from '../core/shellTypes';

export const BACKEND_REQUEST_TIMEOUT_MS = 15_000;
/** The error text of an exchange cut off by the bound. */
export const TIMED_OUT_ERROR = 'timed out';

/**
 * The same client with a bound on each exchange, the body included: past it
 * the request is aborted and the call rejects with "timed out", which the
 * callers turn into their status-0 reply.
 */
export function withRequestTimeout(
  http: HttpClient,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  timeoutMs: number = BACKEND_REQUEST_TIMEOUT_MS,
): HttpClient {
  return {
    async fetch(url, init) {
      const controller = new AbortController();
      let expire: (error: Error) => void = () => {};
      const expired = new Promise<never>((_resolve, reject) => {
        expire = reject;
      });
      // Settles only by the timer; never left unobserved.
      expired.catch(() => undefined);
      const timer = timers.setTimeout(() => {
        expire(new Error(TIMED_OUT_ERROR));
        controller.abort();
      }, timeoutMs);
      const done = () => timers.clearTimeout(timer);

      let response: HttpResponse;
      try {
        response = await Promise.race([http.fetch(url, { ...init, signal: controller.signal }), expired]);
      } catch (error) {
        done();
        throw error;
      }
      return {
        status: response.status,
        headers: response.headers,
        text: () => Promise.race([response.text(), expired]).finally(done),
      };
    },
  };
}
