// Watches the process list for a running OBS so that the overlay page can
// show streamers its capture-setup hint. Missing OBS only hides a banner, so
// every failure keeps the last verdict and nothing here can stop the shell.

import { execFile } from 'node:child_process';
import path from 'node:path';
import type { ObsState } from '../../shared/types';
import { obsProcessProbe, type ObsProcessProbe } from '../../shared/obsDetect';
import type { ConfigAccess } from '../config/configStore';
import type { ShellFeature } from '../core/shellCore';
import type { Log, Push, RequestHandlers, TimerHandle, Timers } from '../core/shellTypes';
import { PROD_VELMORA_ORIGIN } from '../backend/velmoraOrigin';

export const OBS_CHECK_INTERVAL_MS = 60_000;
export const OBS_COMMAND_TIMEOUT_MS = 10_000;
export const OBS_COMMAND_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/** Always the production website, whichever backend the overlay talks to. */
export const OBS_GUIDE_URL = `${PROD_VELMORA_ORIGIN}/overlay/#obs-note`;

export type CommandResult = { ok: true; stdout: string } | { ok: false; error: string };

/** Runs one program with its arguments and resolves with its output; never rejects. */
export type RunCommand = (command: string, args: readonly string[]) => Promise<CommandResult>;

/**
 * Where a Windows system tool is run from. Windows looks a bare program name
 * up in the current folder before the search path, so a program of the same
 * name left there (a downloads folder holding the portable build, say) would
 * run instead; the system folder is named outright.
 */
export function systemCommandPath(command: string, platform: string, env: Readonly<Record<string, string | undefined>>): string {
  if (platform !== 'win32' || /[\\/:]/.test(command)) return command;
  const root = [env?.SystemRoot, env?.SYSTEMROOT, env?.windir].find(
    (value): value is string => typeof value === 'string' && /^[A-Za-z]:\\/.test(value),
  );
  return path.win32.join(root ?? 'C:\\Windows', 'System32', command);
}

/**
 * Runs the program directly (no shell, so nothing in the arguments is
 * interpreted), bounded in time and output, without a console window.
 */
export const execFileCommand: RunCommand = (command, args) =>
  new Promise((resolve) => {
    try {
      execFile(
        systemCommandPath(command, process.platform, process.env),
        [...args],
        {
          shell: false,
          timeout: OBS_COMMAND_TIMEOUT_MS,
          maxBuffer: OBS_COMMAND_MAX_OUTPUT_BYTES,
          windowsHide: true,
          encoding: 'utf8',
        },
        (error, stdout) => {
          if (error) resolve({ ok: false, error: error.message });
          else resolve({ ok: true, stdout: String(stdout) });
        },
      );
    } catch (error) {
      resolve({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });

/** Where the player's dismissal of the hint is kept (the configuration file). */
export interface ObsHintStore {
  /** True only when a stored true says so; false while nothing is loaded. */
  isDismissed(): boolean;
  /** Loads the configuration if needed, stores the dismissal and schedules the save. */
  dismiss(): void;
}

export interface ObsWatchDeps {
  platform: string;
  /** Read at every check, so the live environment object may be passed. */
  env: Readonly<Record<string, string | undefined>>;
  log: Log;
  push: Push;
  timers: Timers;
  hintStore: ObsHintStore;
  openExternal: (url: string) => Promise<unknown> | void;
  run?: RunCommand;
  /** Where a failed guide open is reported. */
  consoleError?: (message: string, error?: unknown) => void;
}

export interface ObsWatch {
  handlers: Pick<RequestHandlers, 'obs.status' | 'obs.dismissHint' | 'obs.openGuide'>;
  startObsWatch(): void;
  checkObsOnce(): Promise<void>;
  stopObsWatch(): void;
  state(): ObsState;
}

export function createObsWatch(deps: ObsWatchDeps): ObsWatch {
  const run = deps.run ?? execFileCommand;
  const consoleError = deps.consoleError ?? ((message: string, error?: unknown) => console.error(message, error));
  let detected = false;
  let probe: ObsProcessProbe | null = null;
  let timer: TimerHandle | undefined;
  let inFlight = false;

  function dismissed(): boolean {
    try {
      return deps.hintStore.isDismissed() === true;
    } catch {
      return false;
    }
  }

  const state = (): ObsState => ({ detected, dismissed: dismissed() });

  function setDetected(next: boolean): void {
    if (next === detected) return;
    detected = next;
    deps.push('obs.onState', state());
  }

  async function checkObsOnce(): Promise<void> {
    if (!probe) return;
    if (deps.env.QHV_OVERLAY_FAKE_OBS === '1') {
      setDetected(true);
      return;
    }
    if (inFlight) return;
    inFlight = true;
    let result: CommandResult;
    try {
      result = await run(probe.command, probe.args);
    } catch (error) {
      result = { ok: false, error: String(error) };
    }
    inFlight = false;
    if (!result.ok) return;
    let seen: boolean;
    try {
      seen = probe.hasObs(result.stdout) === true;
    } catch {
      return;
    }
    setDetected(seen);
  }

  function startObsWatch(): void {
    if (timer !== undefined) return;
    probe = obsProcessProbe(deps.platform);
    if (!probe) {
      deps.log(`obs watch not started: no process-list probe for ${deps.platform}`);
      return;
    }
    void checkObsOnce();
    timer = deps.timers.setInterval(() => void checkObsOnce(), OBS_CHECK_INTERVAL_MS);
  }

  function stopObsWatch(): void {
    if (timer !== undefined) deps.timers.clearInterval(timer);
    timer = undefined;
  }

  function openGuide(): void {
    try {
      const opening = deps.openExternal(OBS_GUIDE_URL);
      if (opening && typeof opening.then === 'function') {
        opening.then(undefined, (error: unknown) => consoleError('[Obs] guide open failed', error));
      }
    } catch (error) {
      consoleError('[Obs] guide open failed', error);
    }
  }

  return {
    handlers: {
      'obs.status': () => state(),
      'obs.dismissHint': () => {
        deps.hintStore.dismiss();
        return state();
      },
      'obs.openGuide': () => openGuide(),
    },
    startObsWatch,
    checkObsOnce,
    stopObsWatch,
    state,
  };
}

/** The dismissal kept in the configuration record; only a stored true counts. */
export function configHintStore(config: ConfigAccess): ObsHintStore {
  return {
    isDismissed: () => config.loaded() && config.current().obsHintDismissed === true,
    dismiss: () => config.update({ obsHintDismissed: true }),
  };
}

/** The watch as the shell plugs it in: its requests, its ready step and its quit stop. */
export const obsWatchFeature: ShellFeature = (context) => {
  const watch = createObsWatch({
    platform: context.platform,
    env: context.env,
    log: context.log,
    push: context.push,
    timers: context.timers,
    hintStore: configHintStore(context.config),
    openExternal: (url) => context.openExternal(url),
    consoleError: context.consoleError,
  });
  return {
    handlers: watch.handlers,
    steps: { 'obs-watch': () => watch.startObsWatch() },
    stops: { 'obs-watch': () => watch.stopObsWatch() },
  };
};
