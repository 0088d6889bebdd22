/**
 * A stand-in for the community backend: a small HTTP server on 127.0.0.1 with
 * an ephemeral port that answers as the shell expects the real one to.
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
 *   /api/me/* and /api/voice/* need an accepted session (401 otherwise); the rest is public.
 *   every whitelisted route answers a small record; replace one with `backend.setData(path, value)`.
 *   POST /api/voice/token     a voice token (three dot-separated parts) for the player
 *   POST /api/voice/claim, /api/voice/claim/heartbeat, /api/voice/claim/release
 *                             a claim record; `switches.claimGranted` decides granted
 *   GET  /assets/data/map_pois.json   static, cacheable for a year
 *
 * Voice bridge, with "Authorization: Bearer <voice token>" (401 for a token not issued or revoked):
 *   GET  /positions           { players: [...] }
 *   POST /positions           a refreshed token record; 429 with Retry-After (and retry_after) while
 *                             `switches.positionsRefreshRetryAfter` is set
 *   GET  /persona?sid=<id>    { name, alias }; names from `backend.setPersona(id, name, alias)`
 *   backend.revokeVoiceTokens()
 *
 * Switches and overrides:
 *   backend.switches.delayMs               delay before every answer
 *   backend.override(method, path, reply)  answers one route with a fixed reply
 *                                          { status, body?: string | JSON value, headers?, delayMs?, times? };
 *                                          `times` limits how many requests it answers
 *   backend.clearOverrides()
 *
 * Request log: backend.requests holds every request received (method, path, query, lower-case
 * headers, body text); backend.clearRequests() empties it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';

export const STAND_IN_COOKIE = 'quenlit';
export const STAND_IN_PLAYER = '76561198000000001';

export interface BackendRequestRecord {
  method: string;
  path: string;
  /** The query with its "?", or empty text. */
  query: string;
  headers: Record<string, string>;
  body: string;
}

export interface OverrideReply {
  status: number;
  /** Text is sent as it is; any other value as JSON. Absent: empty body. */
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  times?: number;
}

export interface StandInSwitches {
  delayMs: number;
  refuseCallback: boolean;
  claimGranted: boolean;
  /** Seconds announced while the token refresh at POST /positions is limited; 0 = not limited. */
  positionsRefreshRetryAfter: number;
  voiceTokenLifeS: number;
}

export interface StandInBackend {
  origin: string;
  requests: BackendRequestRecord[];
  switches: StandInSwitches;
  clearRequests(): void;
  override(method: string, path: string, reply: OverrideReply): void;
  clearOverrides(): void;
  setData(path: string, value: unknown): void;
  setPersona(steamid: string, name: string, alias?: boolean): void;
  signIn(steamid?: string): string;
  endSessions(): void;
  revokeVoiceTokens(): void;
  /** Players whose sessions the backend accepts now. */
  acceptedPlayers(): string[];
  close(): Promise<void>;
}

const nowS = (): number => Math.floor(Date.now() / 1000);

function defaultData(): Map<string, unknown> {
  const t = nowS();
  return new Map<string, unknown>([
    ['/api/status', { services: [{ key: 'game', name: 'Game server', state: 'ok', age: 2, detail: '' }], checked_at: t }],
    ['/api/me/state', { active: { name: 'Stand-in', growth: 1, health: 0.9 }, prime: false }],
    ['/api/me/prime-progress', { available: true, conditions_met: 1, conditions_total: 4, updated_at: t }],
    ['/api/me/vault', { tier: 'free', slots_used: 0, slots_cap: 3, dinos: [] }],
    ['/api/positions', { updated_at: t, source: 'stand-in', status: 'ok', self: null, players: [], server_time: t }],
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

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function startStandInBackend(): Promise<StandInBackend> {
  const sessions = new Map<string, { player: string | null }>();
  const voiceTokens = new Map<string, string>();
  const personas = new Map<string, { name: string; alias: boolean }>();
  const overrides = new Map<string, OverrideReply>();
  const data = defaultData();
  const requests: BackendRequestRecord[] = [];
  const switches: StandInSwitches = {
    delayMs: 0,
    refuseCallback: false,
    claimGranted: true,
    positionsRefreshRetryAfter: 0,
    voiceTokenLifeS: 600,
  };
  const sockets = new Set<Socket>();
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
    voiceTokens.set(token, player);
    return { token, room: 'stand-in-room', identity: player, expires_at: exp, server_time: iat, livekit_url: 'wss://stand-in.invalid' };
  };

  function send(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
    res.writeHead(status, { ...(text ? { 'content-type': type } : {}), ...headers });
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

    const key = `${method} ${url.pathname}`;
    const fixed = overrides.get(key);
    if (fixed) {
      if (fixed.times !== undefined) {
        fixed.times -= 1;
        if (fixed.times <= 0) overrides.delete(key);
      }
      if (fixed.delayMs) await sleep(fixed.delayMs);
      send(res, fixed.status, fixed.body, fixed.headers);
      return;
    }

    const sid = readCookie(req.headers.cookie, STAND_IN_COOKIE);
    const session = sid ? sessions.get(sid) : undefined;
    const player = session?.player ?? null;
    const cookieHeader = (value: string): string => `${STAND_IN_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax`;
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const voicePlayer = bearer ? voiceTokens.get(bearer) : undefined;

    switch (key) {
      case 'GET /auth/login':
        send(res, 302, undefined, { location: '/auth/steam', 'set-cookie': cookieHeader(newSession(null)) });
        return;
      case 'GET /auth/steam':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><title>Steam</title><a id="continue" href="/auth/callback?steamid=${STAND_IN_PLAYER}">Sign in</a>`);
        return;
      case 'GET /auth/callback': {
        const steamid = url.searchParams.get('steamid') ?? STAND_IN_PLAYER;
        const extra: Record<string, string> = {};
        if (!switches.refuseCallback) {
          if (sid && session) session.player = steamid;
          else extra['set-cookie'] = cookieHeader(newSession(steamid));
        }
        send(res, 302, undefined, { location: '/', ...extra });
        return;
      }
      case 'GET /':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Quillhaven</title><p>Signed in.</p>');
        return;
      case 'POST /auth/logout':
        if (sid) sessions.delete(sid);
        send(res, 200, { ok: true }, { 'set-cookie': `${STAND_IN_COOKIE}=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT` });
        return;
      case 'GET /api/online-count':
        if (player) send(res, 200, { online: sessions.size, server_time: nowS() });
        else send(res, 401, { error: 'unauthorized' });
        return;
      case 'GET /api/me':
        send(res, 200, player ? { steam_id: player, role: 'player', is_admin: false } : { steam_id: null });
        return;
      case 'GET /positions':
        if (!voicePlayer) return send(res, 401, { error: 'invalid token' });
        send(res, 200, data.get('/positions') ?? { players: [], server_time: nowS() });
        return;
      case 'POST /positions':
        if (!voicePlayer) return send(res, 401, { error: 'invalid token' });
        if (switches.positionsRefreshRetryAfter > 0) {
          const after = String(switches.positionsRefreshRetryAfter);
          send(res, 429, { error: 'slow down', retry_after: switches.positionsRefreshRetryAfter }, { 'retry-after': after });
          return;
        }
        send(res, 200, mintVoiceToken(voicePlayer));
        return;
      case 'GET /persona': {
        if (!voicePlayer) return send(res, 401, { error: 'invalid token' });
        const found = personas.get(url.searchParams.get('sid') ?? '');
        send(res, 200, found ?? { name: '', alias: false });
        return;
      }
    }

    const gated = url.pathname.startsWith('/api/me/') || url.pathname.startsWith('/api/voice/');
    if (gated && !player) return send(res, 401, { error: 'unauthorized' });
    switch (key) {
      case 'POST /api/voice/token':
        send(res, 200, mintVoiceToken(player as string));
        return;
      case 'POST /api/voice/claim':
      case 'POST /api/voice/claim/heartbeat':
      case 'POST /api/voice/claim/release': {
        const granted = url.pathname.endsWith('/release') ? false : switches.claimGranted;
        send(res, 200, {
          ok: true,
          granted,
          reason: granted ? 'granted' : url.pathname.endsWith('/release') ? 'released' : 'held_elsewhere',
          ...(granted ? {} : { holder_surface: 'web', holder_label: 'Website', holder_since: nowS() }),
          ttl_seconds: 30,
          heartbeat_seconds: 10,
        });
        return;
      }
      case 'POST /api/voice/name':
      case 'POST /api/me/vault/park':
      case 'POST /api/me/vault/redeem':
      case 'POST /api/me/slay':
        send(res, 200, { ok: true, echo: body ? (JSON.parse(body) as unknown) : null });
        return;
      case 'GET /assets/data/map_pois.json':
        send(res, 200, data.get(url.pathname), { 'cache-control': 'public, max-age=31536000, immutable' });
        return;
    }
    if (method === 'DELETE' && /^\/api\/me\/vault\/\d+$/.test(url.pathname)) return send(res, 200, { ok: true });
    if (method === 'GET' && url.pathname.startsWith('/api/me/vault/job/')) {
      return send(res, 200, { id: url.pathname.slice('/api/me/vault/job/'.length), state: 'done' });
    }
    if (method === 'GET' && data.has(url.pathname)) return send(res, 200, data.get(url.pathname));
    send(res, 404, { error: 'not found' });
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":"stand-in failure"}');
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    requests,
    switches,
    clearRequests: () => {
      requests.length = 0;
    },
    override: (method, path, reply) => overrides.set(`${method.toUpperCase()} ${path}`, { ...reply }),
    clearOverrides: () => overrides.clear(),
    setData: (path, value) => data.set(path, value),
    setPersona: (steamid, name, alias = false) => personas.set(steamid, { name, alias }),
    signIn: (steamid = STAND_IN_PLAYER) => newSession(steamid),
    endSessions: () => sessions.clear(),
    revokeVoiceTokens: () => voiceTokens.clear(),
    acceptedPlayers: () => [...sessions.values()].flatMap((s) => (s.player ? [s.player] : [])),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
