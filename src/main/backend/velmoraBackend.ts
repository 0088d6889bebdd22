// Puts the backend features together: the origin of this run, the gateway, the
// session, the Steam sign-in round and the target switch, with their bridge
// handlers. The entry supplies the ports (runtime adapters in the application,
// Node ones under test).
import type { CookieStore, HttpClient, Warn } from './backendPorts';
import type { AuthOriginContext } from '../signIn/authWindowPolicy';
import type { Clock, Log, RequestHandlers, Timers } from '../core/shellTypes';
import { createSteamSignIn, type SignInWindowPort, type SteamSignIn } from '../signIn/steamSignIn';
import { createOriginResolver, createVelmoraGateway, type VelmoraGateway } from './velmoraGateway';
import {
  publicPersonaUrlForOrigin,
  publicPositionsUrlForOrigin,
  velmoraCookieNamesForOrigin,
  velmoraLoginUrlForOrigin,
  type VelmoraCookieName,
} from './velmoraOrigin';
import { createVelmoraSession, type VelmoraSession } from './velmoraSession';
import { createVelmoraTargetHandlers, type VelmoraTargetStore } from './velmoraTarget';
import { withRequestTimeout } from './timedHttp';

export interface VelmoraBackendDeps {
  http: HttpClient;
  cookies: CookieStore;
  signInWindows: SignInWindowPort;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The player's backend choice in the configuration; must be loaded before the first backend use. */
  targetStore: VelmoraTargetStore;
  relaunchAndExit(): void;
  clock: Clock;
  timers: Timers;
  log: Log;
  warn: Warn;
}

export interface VelmoraBackend {
  velmoraOrigin(): string;
  velmoraLoginUrl(): string;
  publicPositionsUrl(): string;
  publicPersonaUrl(): string;
  sessionCookieNames(): VelmoraCookieName[];
  authContext(): AuthOriginContext;
  /** The gateway; the voice features send their token and claim requests through it. */
  gateway: VelmoraGateway;
  session: VelmoraSession;
  signIn: SteamSignIn;
  handlers: Pick<
    RequestHandlers,
    'velmora' | 'server.getTarget' | 'server.setTarget' | 'auth.login' | 'auth.logout' | 'auth.status'
  >;
}

/** A request the backend refuses for want of a session lets the session ask about itself sooner. */
function refusalsReachSession(inner: VelmoraGateway, session: Pick<VelmoraSession, 'noteSessionRefused'>): VelmoraGateway {
  const request = async (req: unknown) => {
    const reply = await inner.request(req);
    if (reply.status === 401 || reply.status === 403) session.noteSessionRefused();
    return reply;
  };
  return { request, handlers: { velmora: (req: unknown) => request(req) } };
}

export function createVelmoraBackend(deps: VelmoraBackendDeps): VelmoraBackend {
  const http = withRequestTimeout(deps.http, deps.timers);
  const velmoraOrigin = createOriginResolver({
    readTarget: () => deps.targetStore.readTarget(),
    isPackaged: deps.isPackaged,
    env: deps.env,
  });
  const authContext = (): AuthOriginContext => ({ activeOrigin: velmoraOrigin(), isPackaged: deps.isPackaged });
  const session = createVelmoraSession({
    http,
    cookies: deps.cookies,
    origin: velmoraOrigin,
    clock: deps.clock,
    warn: deps.warn,
  });
  const gateway = refusalsReachSession(createVelmoraGateway({ http, origin: velmoraOrigin, clock: deps.clock }), session);
  const signIn = createSteamSignIn({
    session,
    windows: deps.signInWindows,
    loginUrl: () => velmoraLoginUrlForOrigin(velmoraOrigin()),
    authContext,
    timers: deps.timers,
    log: deps.log,
    warn: deps.warn,
  });
  const target = createVelmoraTargetHandlers({ store: deps.targetStore, relaunchAndExit: deps.relaunchAndExit });

  return {
    velmoraOrigin,
    velmoraLoginUrl: () => velmoraLoginUrlForOrigin(velmoraOrigin()),
    publicPositionsUrl: () => publicPositionsUrlForOrigin(velmoraOrigin()),
    publicPersonaUrl: () => publicPersonaUrlForOrigin(velmoraOrigin()),
    sessionCookieNames: () => velmoraCookieNamesForOrigin(velmoraOrigin()),
    authContext,
    gateway,
    session,
    signIn,
    handlers: { ...gateway.handlers, ...session.handlers, ...signIn.handlers, ...target },
  };
}
