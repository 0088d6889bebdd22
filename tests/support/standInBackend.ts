/**
 * A stand-in for the community backend: a small HTTP server on 127.0.0.1 with
 * an ephemeral port that answers as the shell expects the real one to, and
 * refuses what the real one refuses. Tests only catch what it refuses.
 *
 *   const backend = await startStandInBackend();
 *   backend.origin            // "http://127.0.0.1:<port>"
 *   ...
 *   await backend.close();
 *
 * Sign-in (session cookie "quenlit", set without an expiry):
 *   GET  /auth/login          sets a new session naming no player, 302 to /auth/steam
 *   GET  /auth/steam          a stand-in Steam page with a link (#continue) to the callback
 *   GET  /auth/callback?steamid=<id>
 *                             binds the session to the player (unless `switches.refuseCallback`), 302 to /
 *   POST /auth/logout         ends the session, expires the cookie
 *   backend.signIn(steamid)   the same without HTTP: returns a cookie value for an accepted session
 *   backend.endSessions()     ends every session server-side (cookies stay valid-looking)
 *
 * API (JSON unless overridden):
 *   GET /api/online-count     200 for an accepted session, else 401 ("/api/me" answers 200 always)
 *   GET /api/positions        the caller's own record `you` from where the voice bridge has them stand
 *                             (x and y exchanged, as the backend sends them); null when signed out
 *   /api/me/* and /api/voice/* need an accepted session (401 otherwise); the rest is public.
 *   every whitelisted route answers a small record; replace one with `backend.setData(path, value)`.
 *   POST /api/voice/token     a voice token (three dot-separated parts) for the player
 *   POST /api/voice/claim, /api/voice/claim/heartbeat, /api/voice/claim/release
 *                             a claim record; `switches.claimGranted` decides granted
 *   POST /api/me/vault/park, /api/me/vault/redeem
 *                             { ok, job_id }: a job that GET /api/me/vault/job/<id> reports done ("ok")
 *   GET  /assets/data/map_pois.json   static, cacheable for a year
 *
 * What it refuses, as the backend's contract does:
 *   - a state-changing request (anything but GET) on "/api/..." or "/auth/logout" whose Origin is
 *     missing or not this origin: 403 { error: "origin refused" };
 *   - a claim body without a usable `client_id` (1..64 of A-Z a-z 0-9 _ -), a claim whose `surface`
 *     is not "overlay" or "web", or whose `takeover`/`resume` are present but not booleans:
 *     400 { error: "invalid claim" };
 *   - a voice token past the lifetime it states (`expires_at`, on the stand-in's clock), or one it
 *     never issued or revoked: 401 on every bearer route.
 *
 * Voice bridge, with "Authorization: Bearer <voice token>":
 *   GET  /positions           { me, others, position_feed_required, server_time }: `me` is the token
 *                             holder's position (null without one), `others` every other player with
 *                             a position; set them with `backend.setVoicePosition(steamid, pos | null)`
 *                             (STAND_IN_PLAYER starts at STAND_IN_POSITION); `switches.positionFeedRequired`
 *   POST /positions           a refreshed token record; 429 while `switches.positionsRefreshRetryAfter`
 *                             is set, carrying the delay where `switches.retryAfterIn` says:
 *                             "header" (Retry-After), "body" (retry_after) or "both"
 *   GET  /persona?sid=<id>    { name, alias }; names from `backend.setPersona(id, name, alias)`
 *   backend.revokeVoiceTokens()
 *   backend.advanceClock(s)   moves the stand-in's clock (token lifetimes, server times) on
 *   backend.setClock(s)       stops it at second s, where it stands until moved again
 *
 * Switches, overrides and faults:
 *   backend.switches.delayMs               delay before every answer
 *   backend.override(method, path, reply)  answers one route with a fixed reply; method and path may
 *                                          be "*" (any). Exact routes win over wildcards.
 *                                          { status, body?: string | JSON value, headers?, delayMs?, times?,
 *                                            stall?: true (headers and the first bytes, then nothing),
 *                                            drop?: true (the connection is closed without a reply) }
 *   backend.clearOverrides()
 *   backend.setDown(true|false)            stops or resumes listening on the same port (connection refused)
 *   backend.route(method, path | RegExp, handler)
 *                                          adds or replaces a route; the handler gets the request and
 *                                          returns { status, body?, headers? }
 *   backend.inFlight()                     requests received whose connection is still open and unanswered
 *   backend.endConnections()               closes the connection of every request still unanswered
 *
 * Request log: backend.requests holds every request received (method, path, query, lower-case
 * headers, body text); backend.clearRequests() empties it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';

export const STAND_IN_COOKIE = 'quenlit';
export const STAND_IN_PLAYER = '76561198000000001';
/** Where STAND_IN_PLAYER stands at start, in game units. */
export const STAND_IN_POSITION: VoicePosition = Object.freeze({ x: 120_000, y: 80_000, z: 1_500, yaw: 90, dead: false });

export interface BackendRequestRecord {
  method: string;
  path: string;
  /** The query with its "?", or empty text. */
  query: string;
  headers: Record<string, string>;
  body: string;
}

export interface Reply {
  status: number;
  /** Text is sent as it is; any other value as JSON. Absent: empty body. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface OverrideReply extends Reply {
  delayMs?: number;
  times?: number;
  /** Sends the headers and the first bytes of the body, then never finishes. */
  stall?: boolean;
  /** Closes the connection without a reply. */
  drop?: boolean;
}

export interface VoicePosition {
  x: number;
  y: number;
  z?: number;
  yaw?: number;
  dead?: boolean;
}

export interface StandInSwitches {
  delayMs: number;
  refuseCallback: boolean;
  claimGranted: boolean;
  /** Seconds announced while the token refresh at POST /positions is limited; 0 = not limited. */
  positionsRefreshRetryAfter: number;
  /** Where a limited refresh carries its delay. */
  retryAfterIn: 'header' | 'body' | 'both';
  voiceTokenLifeS: number;
  positionFeedRequired: boolean;
}

export interface RouteRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string;
  /** The player of an accepted session, or null. */
  player: string | null;
  /** The player of a live voice token, or null. */
  voicePlayer: string | null;
  /** The session id of the request's cookie, when it names a session. */
  sid: string | undefined;
}

export type RouteHandler = (request: RouteRequest) => Reply | Promise<Reply>;

export interface StandInBackend {
  origin: string;
  requests: BackendRequestRecord[];
  switches: StandInSwitches;
  clearRequests(): void;
  override(method: string, path: string, reply: OverrideReply): void;
  clearOverrides(): void;
  route(method: string, path: string | RegExp, handler: RouteHandler): void;
  setData(path: string, value: unknown): void;
  setPersona(steamid: string, name: string, alias?: boolean): void;
  setVoicePosition(steamid: string, position: VoicePosition | null): void;
  signIn(steamid?: string): string;
  endSessions(): void;
  revokeVoiceTokens(): void;
  /** The stand-in's clock, in seconds since the epoch. */
  nowS(): number;
  advanceClock(seconds: number): void;
  /** Stops the clock at this second: a request checked a moment later sees the same time. */
  setClock(seconds: number): void;
  /** Players whose sessions the backend accepts now. */
  acceptedPlayers(): string[];
  setDown(down: boolean): Promise<void>;
  inFlight(): number;
  /** Closes the connection of every unanswered request, so one a test left stalled cannot reach the next. */
  endConnections(): void;
  close(): Promise<void>;
}

function defaultData(t: number): Map<string, unknown> {
  return new Map<string, unknown>([
    ['/api/status', { services: [{ key: 'game', name: 'Game server', state: 'ok', age: 2, detail: '' }], checked_at: t }],
    ['/api/me/state', { active: { name: 'Stand-in', growth: 1, health: 0.9 }, prime: false }],
    ['/api/me/prime-progress', { available: true, conditions_met: 1, conditions_total: 4, updated_at: t }],
    ['/api/me/vault', { tier: 'free', slots_used: 0, slots_cap: 3, dinos: [] }],
    ['/api/ai_positions', { updated_at: t, source: 'stand-in', status: 'ok', count: 0, radius_m: 100, creatures: [] }],
    ['/api/shelter_zones', { status: 'ok', count: 0, zones: [], storm: null }],
    ['/api/weather', { status: 'ok', enabled: true, state: 'clear' }],
    ['/api/voice/name', { name: '', alias: false }],
    ['/assets/data/map_pois.json', { pois: [] }],
  ]);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function readJson(text: string): unknown {
  try {
    return text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CLAIM_SURFACES = new Set(['overlay', 'web']);

/** Whether a claim request's body is one the backend takes. */
function validClaimBody(path: string, body: unknown): boolean {
  if (!isRecord(body) || typeof body.client_id !== 'string' || !CLIENT_ID.test(body.client_id)) return false;
  if (path !== '/api/voice/claim') return true;
  const flag = (value: unknown) => value === undefined || typeof value === 'boolean';
  return typeof body.surface === 'string' && CLAIM_SURFACES.has(body.surface) && flag(body.takeover) && flag(body.resume);
}

/** Cookie-authenticated routes that change state: the ones a foreign page could forge. */
function needsOrigin(method: string, path: string): boolean {
  return method !== 'GET' && (path.startsWith('/api/') || path === '/auth/logout');
}

const html = (text: string): Reply => ({ status: 200, body: text, headers: { 'content-type': 'text/html; charset=utf-8' } });

export async function startStandInBackend(): Promise<StandInBackend> {
  let clockOffsetS = 0;
  let stoppedAtS: number | undefined;
  const nowS = (): number => (stoppedAtS ?? Math.floor(Date.now() / 1000)) + clockOffsetS;
  const sessions = new Map<string, { player: string | null }>();
  const voiceTokens = new Map<string, { player: string; exp: number }>();
  const personas = new Map<string, { name: string; alias: boolean }>();
  const positions = new Map<string, VoicePosition>([[STAND_IN_PLAYER, { ...STAND_IN_POSITION }]]);
  const overrides = new Map<string, OverrideReply>();
  const data = defaultData(nowS());
  const requests: BackendRequestRecord[] = [];
  const switches: StandInSwitches = {
    delayMs: 0,
    refuseCallback: false,
    claimGranted: true,
    positionsRefreshRetryAfter: 0,
    retryAfterIn: 'both',
    voiceTokenLifeS: 600,
    positionFeedRequired: false,
  };
  const sockets = new Set<Socket>();
  let open = 0;
  let origin = '';

  const newSession = (player: string | null): string => {
    const sid = randomBytes(16).toString('hex');
    sessions.set(sid, { player });
    return sid;
  };

  const mintVoiceToken = (player: string): Record<string, unknown> => {
    const iat = nowS();
    const exp = iat + switches.voiceTokenLifeS;
    const token = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ sub: player, iat, exp })}.${randomBytes(8).toString('base64url')}`;
    voiceTokens.set(token, { player, exp });
    return { token, room: 'stand-in-room', identity: player, expires_at: exp, server_time: iat, livekit_url: 'wss://stand-in.invalid' };
  };

  const livePlayerOfToken = (token: string | undefined): string | null => {
    const held = token ? voiceTokens.get(token) : undefined;
    return held && nowS() < held.exp ? held.player : null;
  };

  const positionRecord = (steamid: string, p: VoicePosition) => ({
    identity: steamid,
    steam_id: steamid,
    x: p.x,
    y: p.y,
    z: p.z ?? 0,
    yaw: p.yaw ?? 0,
    dead: p.dead === true,
  });

  const cookieHeader = (value: string): string => `${STAND_IN_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax`;
  const invalidToken: Reply = { status: 401, body: { error: 'invalid token' } };

  const exact = new Map<string, RouteHandler>();
  const patterns: Array<{ method: string; path: RegExp; handle: RouteHandler }> = [];
  const route = (method: string, path: string | RegExp, handle: RouteHandler): void => {
    const m = method.toUpperCase();
    if (typeof path === 'string') exact.set(`${m} ${path}`, handle);
    else patterns.unshift({ method: m, path, handle });
  };

  // Sign-in.
  route('GET', '/auth/login', () => ({ status: 302, headers: { location: '/auth/steam', 'set-cookie': cookieHeader(newSession(null)) } }));
  route('GET', '/auth/steam', () =>
    html(`<!doctype html><title>Steam</title><a id="continue" href="/auth/callback?steamid=${STAND_IN_PLAYER}">Sign in</a>`),
  );
  route('GET', '/auth/callback', ({ url, sid }) => {
    const steamid = url.searchParams.get('steamid') ?? STAND_IN_PLAYER;
    const headers: Record<string, string> = { location: '/' };
    if (!switches.refuseCallback) {
      const session = sid ? sessions.get(sid) : undefined;
      if (session) session.player = steamid;
      else headers['set-cookie'] = cookieHeader(newSession(steamid));
    }
    return { status: 302, headers };
  });
  route('GET', '/', () => html('<!doctype html><title>Quillhaven</title><p>Signed in.</p>'));
  route('POST', '/auth/logout', ({ sid }) => {
    if (sid) sessions.delete(sid);
    return { status: 200, body: { ok: true }, headers: { 'set-cookie': `${STAND_IN_COOKIE}=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT` } };
  });

  // Reads.
  route('GET', '/api/online-count', ({ player }) =>
    player ? { status: 200, body: { online: sessions.size, server_time: nowS() } } : { status: 401, body: { error: 'unauthorized' } },
  );
  route('GET', '/api/me', ({ player }) => ({
    status: 200,
    body: player ? { steam_id: player, role: 'player', is_admin: false } : { steam_id: null },
  }));
  // The map's read of the caller's own position: where the voice bridge has them stand, with x and
  // y exchanged as the backend sends them; no own record without a session or a position.
  route('GET', '/api/positions', ({ player }) => {
    const t = nowS();
    const mine = player ? positions.get(player) : undefined;
    const you = player && mine ? { steam_id: player, ue_x: mine.y, ue_y: mine.x, yaw: mine.yaw ?? null, ts: t } : null;
    return {
      status: 200,
      body: { updated: t, source: 'stand-in', status: you ? 'ok' : 'no_self', you, players: [], server_now: t, you_age: you ? 0 : null, fresh: you !== null },
    };
  });
  route('GET', '/assets/data/map_pois.json', ({ url }) => ({
    status: 200,
    body: data.get(url.pathname),
    headers: { 'cache-control': 'public, max-age=31536000, immutable' },
  }));

  // Voice, with the session cookie.
  route('POST', '/api/voice/token', ({ player }) => ({ status: 200, body: mintVoiceToken(player as string) }));
  for (const path of ['/api/voice/claim', '/api/voice/claim/heartbeat', '/api/voice/claim/release']) {
    route('POST', path, ({ body }) => {
      if (!validClaimBody(path, readJson(body))) return { status: 400, body: { error: 'invalid claim' } };
      const release = path.endsWith('/release');
      const granted = release ? false : switches.claimGranted;
      return {
        status: 200,
        body: {
          ok: true,
          granted,
          reason: granted ? 'granted' : release ? 'released' : 'held_elsewhere',
          ...(granted ? {} : { holder_surface: 'web', holder_label: 'Website', holder_since: nowS() }),
          ttl_seconds: 30,
          heartbeat_seconds: 10,
        },
      };
    });
  }

  // Actions. Park and redeem start a job (a 32-digit hex id) that is done at its first poll.
  for (const path of ['/api/voice/name', '/api/me/slay']) {
    route('POST', path, ({ body }) => ({ status: 200, body: { ok: true, echo: readJson(body) ?? null } }));
  }
  for (const path of ['/api/me/vault/park', '/api/me/vault/redeem']) {
    route('POST', path, () => ({ status: 200, body: { ok: true, job_id: randomBytes(16).toString('hex') } }));
  }
  route('DELETE', /^\/api\/me\/vault\/\d+$/, () => ({ status: 200, body: { ok: true } }));
  route('GET', /^\/api\/me\/vault\/job\/.+$/, ({ url }) => ({
    status: 200,
    body: { job_id: url.pathname.slice('/api/me/vault/job/'.length), state: 'ok' },
  }));

  // Voice bridge, with the voice token.
  route('GET', '/positions', ({ voicePlayer }) => {
    if (!voicePlayer) return invalidToken;
    const mine = positions.get(voicePlayer);
    const others = [...positions].filter(([id]) => id !== voicePlayer).map(([id, p]) => positionRecord(id, p));
    return {
      status: 200,
      body: {
        me: mine ? positionRecord(voicePlayer, mine) : null,
        others,
        position_feed_required: switches.positionFeedRequired,
        server_time: nowS(),
      },
    };
  });
  route('POST', '/positions', ({ voicePlayer }) => {
    if (!voicePlayer) return invalidToken;
    const after = switches.positionsRefreshRetryAfter;
    if (after > 0) {
      const inHeader = switches.retryAfterIn !== 'body';
      const inBody = switches.retryAfterIn !== 'header';
      return {
        status: 429,
        body: { error: 'slow down', ...(inBody ? { retry_after: after } : {}) },
        headers: inHeader ? { 'retry-after': String(after) } : {},
      };
    }
    return { status: 200, body: mintVoiceToken(voicePlayer) };
  });
  route('GET', '/persona', ({ voicePlayer, url }) => {
    if (!voicePlayer) return invalidToken;
    return { status: 200, body: personas.get(url.searchParams.get('sid') ?? '') ?? { name: '', alias: false } };
  });

  function findOverride(method: string, path: string): [string, OverrideReply] | undefined {
    for (const key of [`${method} ${path}`, `${method} *`, `* ${path}`, '* *']) {
      const found = overrides.get(key);
      if (found) return [key, found];
    }
    return undefined;
  }

  function findRoute(method: string, path: string): RouteHandler | undefined {
    return exact.get(`${method} ${path}`) ?? patterns.find((p) => p.method === method && p.path.test(path))?.handle;
  }

  function send(res: ServerResponse, reply: Reply): void {
    const { body } = reply;
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
    res.writeHead(reply.status, { ...(text ? { 'content-type': type } : {}), ...reply.headers });
    res.end(text);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const body = await readBody(req);
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers[key] = value;
      else if (Array.isArray(value)) headers[key] = value.join(', ');
    }
    requests.push({ method, path: url.pathname, query: url.search, headers, body });
    if (switches.delayMs > 0) await sleep(switches.delayMs);

    if (needsOrigin(method, url.pathname) && headers.origin !== origin) {
      return send(res, { status: 403, body: { error: 'origin refused' } });
    }

    const found = findOverride(method, url.pathname);
    if (found) {
      const [key, fixed] = found;
      if (fixed.times !== undefined) {
        fixed.times -= 1;
        if (fixed.times <= 0) overrides.delete(key);
      }
      if (fixed.delayMs) await sleep(fixed.delayMs);
      if (fixed.drop) {
        req.socket.destroy();
        return;
      }
      if (fixed.stall) {
        res.writeHead(fixed.status, { 'content-type': 'application/json', ...fixed.headers });
        res.write('{"partial":');
        return;
      }
      return send(res, fixed);
    }

    const sid = readCookie(req.headers.cookie, STAND_IN_COOKIE);
    const player = (sid ? sessions.get(sid)?.player : null) ?? null;
    const voicePlayer = livePlayerOfToken(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1]);

    const gated = url.pathname.startsWith('/api/me/') || url.pathname.startsWith('/api/voice/');
    if (gated && !player) return send(res, { status: 401, body: { error: 'unauthorized' } });

    const handler = findRoute(method, url.pathname);
    if (handler) return send(res, await handler({ method, url, headers, body, player, voicePlayer, sid }));
    if (method === 'GET' && data.has(url.pathname)) return send(res, { status: 200, body: data.get(url.pathname) });
    send(res, { status: 404, body: { error: 'not found' } });
  }

  const unanswered = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    open += 1;
    unanswered.add(res);
    res.on('close', () => {
      open -= 1;
      unanswered.delete(res);
    });
    handle(req, res).catch(() => {
      if (res.writableEnded || res.destroyed) return;
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":"stand-in failure"}');
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  const stopListening = (): Promise<void> =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });

  return {
    origin,
    requests,
    switches,
    clearRequests: () => {
      requests.length = 0;
    },
    override: (method, path, reply) => overrides.set(`${method === '*' ? '*' : method.toUpperCase()} ${path}`, { ...reply }),
    clearOverrides: () => overrides.clear(),
    route,
    setData: (path, value) => data.set(path, value),
    setPersona: (steamid, name, alias = false) => personas.set(steamid, { name, alias }),
    setVoicePosition: (steamid, position) => {
      if (position) positions.set(steamid, { ...position });
      else positions.delete(steamid);
    },
    signIn: (steamid = STAND_IN_PLAYER) => newSession(steamid),
    endSessions: () => sessions.clear(),
    revokeVoiceTokens: () => voiceTokens.clear(),
    nowS,
    advanceClock: (seconds) => {
      clockOffsetS += seconds;
    },
    setClock: (seconds) => {
      stoppedAtS = seconds;
      clockOffsetS = 0;
    },
    acceptedPlayers: () => [...sessions.values()].flatMap((s) => (s.player ? [s.player] : [])),
    setDown: async (down) => {
      if (down) return stopListening();
      if (server.listening) return;
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    },
    inFlight: () => open,
    endConnections: () => {
      for (const res of unanswered) res.socket?.destroy();
    },
    close: stopListening,
  };
}
