// The shell's side of the voice engine: the token (with the session cookie,
// through the gateway), the positions poll and display names (with the token
// as a bearer credential, straight to the voice bridge), and the single-owner
// voice claim, whose mark lives here because the page may be gone before it
// could release anything.
import { randomUUID } from 'node:crypto';
import type {
  LivekitTokenResult,
  PositionsProbeResult,
  VelmoraRequest,
  VelmoraResponse,
  VoiceClaimData,
  VoicePersonaResult,
  VoicePositionsResult,
  VoiceTokenData,
} from '../../shared/types';
import type { HttpClient } from '../backend/backendPorts';
import type { Clock, RequestHandlers, Timers } from '../core/shellTypes';
import { withRequestTimeout } from '../backend/timedHttp';
import { parseJsonOrText } from '../backend/velmoraGateway';
import { publicPersonaUrlForOrigin, publicPositionsUrlForOrigin } from '../backend/velmoraOrigin';
import {
  RefreshPacer,
  VOICE_REFRESH_PACER_OPTIONS,
  VOICE_TOKEN_REFRESH_SKEW_MS,
  VoiceTokenClock,
  decodeJwtClaims,
  mergeVoiceTokenRefresh,
  parseRetryAfterSeconds,
} from './voiceTokenClock';
import { errorText, field } from '../../shared/safeValue';

/** This launch's identity in claim requests; random, in memory only, never account data. */
export function mintVoiceClientId(): string {
  // A UUID without its hyphens has 32 hex digits, of which the first 24 are kept. For example
  // 0f8fad5b-d9cb-469f-a165-70867728950e gives "overlay-0f8fad5bd9cb469fa1657086".
  return `overlay-${randomUUID().replace(/-/g, '').slice(0, 24).toLowerCase()}`;
}

/**
 * Minted once when the module loads, so claim, heartbeat and release name the same client for as
 * long as the process runs.
 */
export const VOICE_CLIENT_ID: string = mintVoiceClientId();

/** How long the quit sequence waits for the claim release. */
export const VOICE_CLAIM_QUIT_RELEASE_MS = 1500;

/**
 * This text and the two below come back with status 0 in cases where the bridge sends no request
 * at all.
 */
export const VOICE_NOT_CACHED_ERROR = 'voice token not cached; connect voice first';
export const PERSONA_NOT_CACHED_ERROR = 'voice token not cached';
export const PERSONA_INVALID_IDENTITY_ERROR = 'invalid identity';

/** The backend gateway, as the voice bridge uses it. */
export interface VoiceGateway {
  /**
   * May reject; the bridge turns a rejection into a reply with status 0 before anyone else sees
   * it.
   */
  request(request: VelmoraRequest): Promise<VelmoraResponse>;
}

export interface VoiceBridgeDeps {
  gateway: VoiceGateway;
  /**
   * The session store's HTTP client, used without asking for cookies: the
   * voice bridge authenticates with the bearer token alone.
   */
  bearerHttp: HttpClient;
  /** The backend origin of this run. */
  origin: () => string;
  /**
   * Drives both the token's expiry and the pause between refreshes.
   */
  clock: Pick<Clock, 'monotonic'>;
  /** Bound every direct exchange. */
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Opens the overlay window's 120 s microphone permission window. */
  armMicPermission: () => void;
  /**
   * Falls back to VOICE_CLIENT_ID when left out.
   */
  clientId?: string;
}

/**
 * The methods and the handlers run the same functions over the same token and claim state, so
 * calls through either can be mixed freely.
 */
export interface VoiceBridge {
  handlers: Pick<
    RequestHandlers,
    | 'livekit.getToken'
    | 'livekit.claim'
    | 'livekit.claimHeartbeat'
    | 'livekit.claimRelease'
    | 'livekit.positions'
    | 'livekit.persona'
  >;
  getLivekitToken(): Promise<LivekitTokenResult>;
  claimVoice(options?: unknown): Promise<VelmoraResponse<VoiceClaimData>>;
  heartbeatVoiceClaim(): Promise<VelmoraResponse<VoiceClaimData>>;
  releaseVoiceClaim(): Promise<VelmoraResponse<VoiceClaimData>>;
  voiceClaimHeld(): boolean;
  /** For the quit sequence: releases a held claim once, waiting at most 1500 ms; never rejects. */
  releaseClaimForQuit(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>): Promise<void>;
  fetchVoicePositions(): Promise<VoicePositionsResult>;
  fetchVoicePersona(identity: unknown): Promise<VoicePersonaResult>;
  /**
   * True only when a new token has been cached. False covers a missing token, a pacer that is
   * holding off and a failed attempt alike.
   */
  refreshCachedVoiceToken(): Promise<boolean>;
  voiceTokenNearExpiry(): boolean;
  /** The cached record, for inspection; a copy. */
  cachedVoiceToken(): VoiceTokenData | undefined;
}

/**
 * One HTTP answer from the voice bridge, with whatever status it had. Having no answer is a
 * rejection, not a value of this type.
 */
interface DirectReply {
  ok: boolean;
  status: number;
  data: unknown;
  retryAfter: string | null;
}

/**
 * Digits only, 5 to 20 of them, tested after trimming.
 */
const IDENTITY_PATTERN = /^[0-9]{5,20}$/;

function gatewayFailure(error: unknown): VelmoraResponse {
  return { ok: false, status: 0, data: null, error: errorText(error) };
}

/**
 * Keeps the token, its clock, the pacer, the running refresh and the claim mark in this closure,
 * so two bridges share none of them.
 */
export function createVoiceBridge(deps: VoiceBridgeDeps): VoiceBridge {
  const clientId = deps.clientId ?? VOICE_CLIENT_ID;
  const bearerHttp = withRequestTimeout(deps.bearerHttp, deps.timers);
  const monoNow = (): number => deps.clock.monotonic();
  const tokenClock = new VoiceTokenClock(monoNow);
  const pacer = new RefreshPacer(monoNow, VOICE_REFRESH_PACER_OPTIONS);
  // Replaced as a whole by a new token or a successful refresh. Failures leave it alone, so an
  // older token stays usable.
  let cached: VoiceTokenData | undefined;
  let refreshInFlight: Promise<boolean> | undefined;
  // What this side believes about the claim, based on the replies so far; the quit sequence relies
  // on it.
  let claimHeld = false;

  // Worked out at each call, so both addresses follow the origin as it is at that moment.
  const positionsUrl = (): string => publicPositionsUrlForOrigin(deps.origin());
  const personaUrl = (): string => publicPersonaUrlForOrigin(deps.origin());
  // Empty text means there is no usable token, and callers test for exactly that.
  const cachedTokenText = (): string => (cached && typeof cached.token === 'string' ? cached.token : '');

  // The record and the clock must change together, or expiry would be judged by the previous
  // token.
  function cacheVoiceToken(data: VoiceTokenData): void {
    cached = data;
    tokenClock.cache(data, decodeJwtClaims);
  }

  function voiceTokenNearExpiry(): boolean {
    return tokenClock.isNearExpiry(VOICE_TOKEN_REFRESH_SKEW_MS);
  }

  /** Rejects only when no reply arrives. */
  async function direct(method: 'GET' | 'POST', url: string, token: string): Promise<DirectReply> {
    const response = await bearerHttp.fetch(url, {
      method,
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    const status = typeof response.status === 'number' ? response.status : 0;
    const data = parseJsonOrText(await response.text());
    let retryAfter: string | null = null;
    try {
      // The header is only a hint for the pacer, so failing to read it must not cost the caller
      // the whole reply.
      retryAfter = response.headers.get('retry-after');
    } catch {
      retryAfter = null;
    }
    return { ok: status >= 200 && status <= 299, status, data, retryAfter };
  }

  // T is a cast and nothing checks the body against it, which is why callers read data through
  // field().
  async function gateway<T>(request: VelmoraRequest): Promise<VelmoraResponse<T>> {
    try {
      return (await deps.gateway.request(request)) as VelmoraResponse<T>;
    } catch (error) {
      // A body the gateway cannot write, or a fault of its own: still a reply, never a throw to the page.
      return gatewayFailure(error) as VelmoraResponse<T>;
    }
  }

  // Turns its own failure into a value, so a positions address that is down cannot spoil a good
  // token reply.
  async function probePublicPositions(token: string): Promise<PositionsProbeResult> {
    const route = positionsUrl();
    try {
      const reply = await direct('GET', route, token);
      return { route, ok: reply.ok, status: reply.status, data: reply.data };
    } catch (error) {
      return { route, ok: false, status: 0, data: null, error: errorText(error) };
    }
  }

  // Reports the outcome to the pacer on success and failure alike, because the pacer's next
  // permission depends on it.
  async function attemptRefresh(): Promise<boolean> {
    try {
      // The refresh is a POST to the address that polls read with GET, authorised by the token it
      // is meant to replace.
      const reply = await direct('POST', positionsUrl(), cachedTokenText());
      if (!reply.ok) {
        pacer.onFailure(parseRetryAfterSeconds(reply.retryAfter, reply.data));
        return false;
      }
      // A 2xx reply may still hold no usable token; the merge then yields nothing, and the cached
      // record stays as it was.
      const merged = mergeVoiceTokenRefresh(reply.data, cached);
      if (!merged) {
        pacer.onFailure(undefined);
        return false;
      }
      cacheVoiceToken(merged);
      pacer.onSuccess();
      return true;
    } catch {
      pacer.onFailure(undefined);
      return false;
    }
  }

  function refreshCachedVoiceToken(): Promise<boolean> {
    if (!cachedTokenText()) return Promise.resolve(false);
    // Checked before the pacer, so a caller arriving during a refresh waits for its result instead
    // of being told false.
    if (refreshInFlight) return refreshInFlight;
    if (!pacer.canAttempt()) return Promise.resolve(false);
    // Clears the slot on either outcome. The callback runs later than the assignment below even if
    // the attempt ends quickly, so a finished refresh cannot stay in the slot.
    const attempt = attemptRefresh().finally(() => {
      refreshInFlight = undefined;
    });
    refreshInFlight = attempt;
    return attempt;
  }

  async function getLivekitToken(): Promise<LivekitTokenResult> {
    try {
      deps.armMicPermission();
    } catch {
      // The permission window is a convenience for the next prompt; the token matters more.
    }
    const reply = await gateway<VoiceTokenData>({ route: '/api/voice/token', method: 'POST' });
    // A copy, so that adding positionsProbe does not alter the gateway's own reply object.
    const result: LivekitTokenResult = { ...reply };
    const token = field(reply.data, 'token');
    if (reply.ok && typeof token === 'string' && token !== '') {
      cacheVoiceToken(reply.data as VoiceTokenData);
      // Waiting time earned with the previous token ends here; even a 300 s penalty no longer
      // delays the next refresh.
      pacer.reset();
      result.positionsProbe = await probePublicPositions(token);
    }
    return result;
  }

  async function fetchVoicePositions(): Promise<VoicePositionsResult> {
    const route = positionsUrl();
    if (!cachedTokenText()) return { route, ok: false, status: 0, data: null, error: VOICE_NOT_CACHED_ERROR };
    // Declared outside the try so that the catch can still report a refresh that succeeded before
    // the GET failed.
    let tokenRefreshed = false;
    try {
      // The result is only reported. After a failed refresh the GET goes out with the old token,
      // which may still be accepted.
      if (voiceTokenNearExpiry()) tokenRefreshed = await refreshCachedVoiceToken();
      let reply = await direct('GET', route, cachedTokenText());
      // At most one retry, and only with a new token in hand. A second 401 is returned as it is,
      // so a refused token cannot cause a loop.
      if (reply.status === 401 && (await refreshCachedVoiceToken())) {
        tokenRefreshed = true;
        reply = await direct('GET', route, cachedTokenText());
      }
      return { route, ok: reply.ok, status: reply.status, data: reply.data, tokenRefreshed };
    } catch (error) {
      return { route, ok: false, status: 0, data: null, error: errorText(error), tokenRefreshed };
    }
  }

  async function fetchVoicePersona(raw: unknown): Promise<VoicePersonaResult> {
    let identity = '';
    try {
      // Missing values become empty text rather than "undefined" or "null". String() can throw,
      // for instance on an object without a prototype, hence the catch.
      identity = raw === undefined || raw === null ? '' : String(raw).trim();
    } catch {
      identity = '';
    }
    if (!IDENTITY_PATTERN.test(identity)) {
      return { identity, ok: false, status: 0, name: '', error: PERSONA_INVALID_IDENTITY_ERROR };
    }
    if (!cachedTokenText()) return { identity, ok: false, status: 0, name: '', error: PERSONA_NOT_CACHED_ERROR };
    const url = `${personaUrl()}?sid=${encodeURIComponent(identity)}`;
    // A name is taken from a 2xx reply only, and other statuses give an empty one. The status is
    // passed on without an error text.
    const answer = (reply: DirectReply): VoicePersonaResult => {
      const name = field(reply.data, 'name');
      return {
        identity,
        ok: reply.ok,
        status: reply.status,
        name: reply.ok && typeof name === 'string' ? name : '',
        alias: field(reply.data, 'alias') === true,
      };
    };
    try {
      if (voiceTokenNearExpiry()) await refreshCachedVoiceToken();
      let reply = await direct('GET', url, cachedTokenText());
      // The token text is read again for the retry, so the second GET carries the token that the
      // refresh has just cached.
      if (reply.status === 401 && (await refreshCachedVoiceToken())) reply = await direct('GET', url, cachedTokenText());
      return answer(reply);
    } catch (error) {
      return { identity, ok: false, status: 0, name: '', error: errorText(error) };
    }
  }

  async function claimVoice(options?: unknown): Promise<VelmoraResponse<VoiceClaimData>> {
    // Options come from the page unchecked, so anything but a literal true, such as "true" or 1,
    // is sent as false.
    const body = {
      client_id: clientId,
      surface: 'overlay',
      takeover: field(options, 'takeover') === true,
      resume: field(options, 'resume') === true,
    };
    const reply = await gateway<VoiceClaimData>({ route: '/api/voice/claim', method: 'POST', body });
    // An ok reply without a granted field counts as a grant. A refusal does not clear an earlier
    // mark.
    if (reply.ok && field(reply.data, 'granted') !== false) claimHeld = true;
    return reply;
  }

  async function heartbeatVoiceClaim(): Promise<VelmoraResponse<VoiceClaimData>> {
    const reply = await gateway<VoiceClaimData>({
      route: '/api/voice/claim/heartbeat',
      method: 'POST',
      body: { client_id: clientId },
    });
    // Needs an explicit refusal. A network failure or an error status keeps the mark, so the claim
    // is still released at quit.
    if (reply.ok && field(reply.data, 'granted') === false) claimHeld = false;
    return reply;
  }

  async function releaseVoiceClaim(): Promise<VelmoraResponse<VoiceClaimData>> {
    // Forgotten first: a release that then fails must not leave a claim to release again at quit.
    claimHeld = false;
    return gateway<VoiceClaimData>({ route: '/api/voice/claim/release', method: 'POST', body: { client_id: clientId } });
  }

  async function releaseClaimForQuit(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>): Promise<void> {
    if (!claimHeld) return;
    // Set while the promise below is being constructed, because its executor runs at once; the
    // finally block therefore has a timer to clear.
    let timer: unknown;
    const timeout = new Promise<void>((resolve) => {
      timer = timers.setTimeout(resolve, VOICE_CLAIM_QUIT_RELEASE_MS);
    });
    try {
      // The mark is cleared as soon as releaseVoiceClaim starts, so a second quit call returns at
      // once. Losing the race ends the wait but does not cancel the request.
      await Promise.race([releaseVoiceClaim().then(() => undefined), timeout]);
    } catch {
      // Quitting goes on regardless.
    } finally {
      // Without this a quick release would leave the 1500 ms timer pending.
      timers.clearTimeout(timer);
    }
  }

  return {
    handlers: {
      'livekit.getToken': () => getLivekitToken(),
      'livekit.claim': (options?: unknown) => claimVoice(options),
      'livekit.claimHeartbeat': () => heartbeatVoiceClaim(),
      'livekit.claimRelease': () => releaseVoiceClaim(),
      'livekit.positions': () => fetchVoicePositions(),
      'livekit.persona': (identity?: unknown) => fetchVoicePersona(identity),
    },
    getLivekitToken,
    claimVoice,
    heartbeatVoiceClaim,
    releaseVoiceClaim,
    // Reads the mark at each call; a plain property would freeze it at false.
    voiceClaimHeld: () => claimHeld,
    releaseClaimForQuit,
    fetchVoicePositions,
    fetchVoicePersona,
    refreshCachedVoiceToken,
    voiceTokenNearExpiry,
    // A shallow copy, so changing its fields does not touch the token in use.
    cachedVoiceToken: () => (cached ? { ...cached } : undefined),
  };
}
