// The shell's features as the composition root plugs them in. Each one turns
// the shared context into the parts the shell runs: its requests, its ready
// steps and its quit-time stops. The entry supplies the runtime ports.
import type { AuthOriginContext } from '../signIn/authWindowPolicy';
import type { CookieStore, HttpClient, Warn } from '../backend/backendPorts';
import { createCombatLock, type CombatLockDeps } from '../combatLock/combatLock';
import { createCursorProbe } from '../combatLock/cursorGate';
import { combatLockWindowsPort, pttConfigPort } from './featurePorts';
import { createPttHook, type PttHookDeps } from '../ptt/pttHook';
import type { ShellFeature } from './shellCore';
import type { SignInWindowPort } from '../signIn/steamSignIn';
import { createVelmoraBackend, type VelmoraBackend } from '../backend/velmoraBackend';
import { velmoraTargetStoreOf } from '../backend/velmoraTarget';
import { createVoiceBridge } from '../voice/voiceBridge';

export interface BackendFeaturePorts {
  /** The session store's client; the session cookie goes along. */
  http: HttpClient;
  /** The same client without cookies: the voice bridge authenticates by bearer token alone. */
  bearerHttp: HttpClient;
  cookies: CookieStore;
  signInWindows(authContext: () => AuthOriginContext, warn: Warn): SignInWindowPort;
}

/** The gateway, the session, sign-in and the target switch, and the voice bridge that rides on the gateway. */
export function backendFeature(ports: BackendFeaturePorts): ShellFeature {
  return (ctx) => {
    const warn: Warn = (message, error) => ctx.consoleWarn(message, error);
    // The sign-in window asks for the origin context lazily, after the backend exists.
    const authContext = () => backend.authContext();
    const backend: VelmoraBackend = createVelmoraBackend({
      http: ports.http,
      cookies: ports.cookies,
      signInWindows: ports.signInWindows(authContext, warn),
      isPackaged: ctx.isPackaged,
      env: ctx.env,
      targetStore: velmoraTargetStoreOf(ctx.config),
      relaunchAndExit: ctx.relaunchAndExit,
      clock: ctx.clock,
      timers: ctx.timers,
      log: ctx.log,
      warn,
    });
    const voice = createVoiceBridge({
      gateway: backend.gateway,
      bearerHttp: ports.bearerHttp,
      origin: () => backend.velmoraOrigin(),
      clock: ctx.clock,
      timers: ctx.timers,
      armMicPermission: ctx.armMicPermission,
    });
    return {
      handlers: { ...backend.handlers, ...voice.handlers },
      // The shell races this against its own quit deadline.
      voiceClaim: { held: () => voice.voiceClaimHeld(), release: () => voice.releaseVoiceClaim() },
    };
  };
}

/** The global push-to-talk hook. */
export function pttHookFeature(options: Pick<PttHookDeps, 'execPath' | 'loadModule' | 'locateModule' | 'runCanary'> = {}): ShellFeature {
  return (ctx) => {
    const hook = createPttHook({
      ...options,
      push: ctx.push,
      log: ctx.log,
      clock: ctx.clock,
      config: pttConfigPort(ctx),
      platform: ctx.platform,
      env: ctx.env,
      consoleError: ctx.consoleError,
    });
    return {
      handlers: hook.handlers,
      applyStoredPttKey: (value) => hook.applyStoredPttKey(value),
      steps: {
        'native-hook': () => hook.loadNativeHookModule(),
        'global-hook': () => hook.startGlobalHook(),
        'hook-report': () => hook.writeHookReport(),
      },
      stops: { 'global-hook': () => hook.stopGlobalHook() },
    };
  };
}

/** The combat lock: the cursor probe on Windows, an inert gate elsewhere. */
export function combatLockFeature(options: Pick<CombatLockDeps, 'makeProbe'> = {}): ShellFeature {
  return (ctx) => {
    const lock = createCombatLock({
      // The probe decides on the shell's platform, the same one that reports the lock as supported.
      makeProbe: options.makeProbe ?? ((log) => createCursorProbe(log, ctx.platform)),
      windows: combatLockWindowsPort(ctx),
      push: ctx.push,
      log: ctx.log,
      timers: ctx.timers,
    });
    return {
      handlers: { ...lock.handlers, 'windowControls.setCombatLock': (value) => lock.applyCombatLockSetting(value) },
      combatLocked: () => lock.isLocked(),
      steps: { 'cursor-gate': () => lock.startCursorGate() },
      stops: { 'cursor-gate': () => lock.shutdown() },
    };
  };
}
