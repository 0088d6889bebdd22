// The one road from the pages (and the shell's voice requests) to the backend:
// whitelist, headers, address, one exchange through the cookie-bound client,
// and a reply record. Refusals and failed exchanges come back as replies.
import { assertWhitelistedVelmoraRoute, VelmoraWhitelistError } from '../../shared/velmora-whitelist';
import type { VelmoraRequest, VelmoraResponse, VelmoraResponseHeaders } from '../../shared/types';
import type { HttpClient, HttpRequestInit } from './backendPorts';
import type { Clock, RequestHandlers } from '../core/shellTypes';
import { VELMORA_RESPONSE_HEADER_ALLOWLIST, originForTarget, type VelmoraOriginInput } from './velmoraOrigin';
import { errorText, field } from '../../shared/safeValue';

/** A body as the reply carries it, and whether it was JSON (an empty body counts as JSON's null). */
export function readReplyBody(body: unknown): { data: unknown; json: boolean } {
  if (typeof body !== 'string' || body === '') return { data: null, json: true };
  try {
    return { data: JSON.parse(body) as unknown, json: true };
  } catch {
    return { data: { text: body }, json: false };
  }
}

/** JSON when the body is JSON, else the text wrapped as { text }, null when empty. */
export function parseJsonOrText(body: unknown): unknown {
  return readReplyBody(body).data;
}

/** The allow-listed headers present, under lower-case names; undefined when none is. */
export function pickAllowedHeaders(headers: unknown): VelmoraResponseHeaders | undefined {
  const get = (headers as { get?: unknown } | null | undefined)?.get;
  if (typeof get !== 'function') return undefined;
  const picked: VelmoraResponseHeaders = {};
  let any = false;
  for (const name of VELMORA_RESPONSE_HEADER_ALLOWLIST) {
    let value: unknown;
    try {
      value = get.call(headers, name);
    } catch {
      value = null;
    }
    if (typeof value === 'string') {
      picked[name] = value;
      any = true;
    }
  }
  return any ? picked : undefined;
}

/** An error's own wording, or its text form. */
export interface OriginResolverInput extends VelmoraOriginInput {
  /** The stored backend target; read once, at the first call. */
  readTarget(): unknown;
}

/**
 * The origin of this run: decided at the first call and fixed for the life of
 * the process, so a change of target takes effect only through a relaunch.
 * The configuration must be loaded before the first call.
 */
export function createOriginResolver(input: OriginResolverInput): () => string {
  let origin = '';
  return () => {
    if (!origin) origin = originForTarget(input.readTarget(), { isPackaged: input.isPackaged, env: input.env });
    return origin;
  };
}

export interface VelmoraGatewayDeps {
  http: HttpClient;
  origin: () => string;
  clock: Pick<Clock, 'now'>;
}

export interface VelmoraGateway {
  /** Never rejects for a refused route or a failed exchange; rejects for a body that is not JSON-writable. */
  request(request: VelmoraRequest | unknown): Promise<VelmoraResponse>;
  handlers: Pick<RequestHandlers, 'velmora'>;
}

export function createVelmoraGateway(deps: VelmoraGatewayDeps): VelmoraGateway {
  async function request(req: unknown): Promise<VelmoraResponse> {
    let method: string;
    let route: string;
    try {
      ({ method, route } = assertWhitelistedVelmoraRoute(field(req, 'method'), field(req, 'route')));
    } catch (error) {
      if (error instanceof VelmoraWhitelistError) return { ok: false, status: 400, data: null, error: error.message };
      throw error;
    }

    const origin = deps.origin();
    const init: HttpRequestInit = { method, headers: { Accept: 'application/json' } };
    // An undefined body is no body (the bridge's copy keeps undefined keys), and a GET never carries one.
    const body = field(req, 'body');
    if (method !== 'GET' && body !== undefined) {
      const json = JSON.stringify(body);
      if (json !== undefined) {
        init.body = json;
        init.headers['Content-Type'] = 'application/json';
      }
    }
    if (method !== 'GET') {
      init.headers.Origin = origin;
      init.headers.Referer = `${origin}/`;
    }
    let url = `${origin}${route}`;
    // Static files are served cacheable for a year: without this a corrected manifest would never arrive.
    if (!route.startsWith('/api/')) {
      url += `?ts=${deps.clock.now()}`;
      init.cache = 'no-store';
    }

    try {
      const response = await deps.http.fetch(url, init);
      const text = await response.text();
      const status = response.status;
      const body = readReplyBody(text);
      const reply: VelmoraResponse = { ok: status >= 200 && status <= 299, status, data: body.data };
      const headers = pickAllowedHeaders(response.headers);
      if (headers) reply.headers = headers;
      if (!body.json) reply.notJson = true;
      return reply;
    } catch (error) {
      return { ok: false, status: 0, data: null, error: errorText(error) };
    }
  }

  return {
    request,
    handlers: { velmora: (req: unknown) => request(req) },
  };
}

