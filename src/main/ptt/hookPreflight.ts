// On Linux the global hook reads input through X11, and with no reachable X
// server its native code ends the whole process inside the start call, where
// no catch can help. So a short child proves first that starting is safe, and
// every doubt keeps the hook off: losing push-to-talk is better than losing
// the overlay.
import { spawn } from 'node:child_process';
import { errorText, field } from '../../shared/safeValue';

export const HOOK_CANARY_TIMEOUT_MS = 6000;
export const HOOK_CANARY_DETAIL_MAX = 200;
export const HOOK_OK_MARKER = 'HOOK_OK';
export const HOOK_ERR_MARKER = 'HOOK_ERR ';
/** More output than any honest child prints; the rest is dropped. */
const CANARY_OUTPUT_MAX = 64 * 1024;
/** The desktop runtime's switch that turns its executable into a plain script host. */
export const SCRIPT_HOST_ENV = 'ELECTRON_RUN_AS_NODE';

export const NO_DISPLAY_REASON =
  'no X display (DISPLAY is not set) — the push-to-talk hotkey needs an X11 or Xwayland session';

export interface CanaryResult {
  ran: boolean;
  ok: boolean;
  detail?: string;
}

export interface HookStartDecision {
  start: boolean;
  reason: string | null;
  needsCanary: boolean;
}

export type EnvLike = Readonly<Record<string, string | undefined>>;

/** Only the X11 hook can end the process this way. */
export function hookNeedsXDisplay(platform: unknown): boolean {
  return platform === 'linux';
}

export function xDisplayFromEnv(env: unknown): string {
  const display = field(env, 'DISPLAY');
  return typeof display === 'string' ? display.trim() : '';
}

function detailPart(verdict: unknown): string {
  const detail = field(verdict, 'detail');
  return typeof detail === 'string' && detail !== '' ? ` (${detail})` : '';
}

export function unverifiedReason(detail?: string): string {
  return `could not verify the keyboard hook is safe to start${detailPart({ detail })} — leaving it off rather than risking the overlay`;
}

export function attachReason(detail?: string): string {
  return `the keyboard hook could not attach to your X display${detailPart({ detail })}`;
}

export function hookStartDecision(platform: unknown, display: unknown, verdict?: unknown): HookStartDecision {
  if (!hookNeedsXDisplay(platform)) return { start: true, reason: null, needsCanary: false };
  if (typeof display !== 'string' || display.trim() === '') {
    return { start: false, reason: NO_DISPLAY_REASON, needsCanary: false };
  }
  if (typeof verdict !== 'object' || verdict === null) return { start: false, reason: null, needsCanary: true };
  const detail = field(verdict, 'detail');
  const text = typeof detail === 'string' ? detail : undefined;
  if (field(verdict, 'ran') !== true) return { start: false, reason: unverifiedReason(text), needsCanary: false };
  if (field(verdict, 'ok') !== true) return { start: false, reason: attachReason(text), needsCanary: false };
  return { start: true, reason: null, needsCanary: false };
}

/**
 * The child's task. The path travels as a JSON string literal, so quotes and
 * backslashes in a folder name cannot change what the child runs.
 */
export function canaryScript(modulePath: unknown): string {
  const literal = JSON.stringify(typeof modulePath === 'string' ? modulePath : '');
  return [
    'try {',
    `  const hook = require(${literal}).uIOhook;`,
    '  hook.start();',
    '  hook.stop();',
    `  process.stdout.write(${JSON.stringify(`${HOOK_OK_MARKER}\n`)});`,
    '} catch (error) {',
    "  const message = error && typeof error.message === 'string' ? error.message : String(error);",
    `  process.stdout.write(${JSON.stringify(HOOK_ERR_MARKER)} + message + '\\n');`,
    '}',
  ].join('\n');
}

/** What the child left behind, as the runner saw it. */
export interface CanaryOutcome {
  /** Set when the child could not be launched at all. */
  launchError?: string;
  stdout?: string;
  signal?: string | null;
  status?: number | null;
}

/** The verdict from the child's standard output; a child that left neither marker met the fate that would have ended the shell. */
export function canaryVerdict(outcome: unknown): CanaryResult {
  const launchError = field(outcome, 'launchError');
  if (typeof launchError === 'string') return { ran: false, ok: false, detail: launchError };
  const stdoutValue = field(outcome, 'stdout');
  const stdout = typeof stdoutValue === 'string' ? stdoutValue : '';
  if (stdout.includes(HOOK_OK_MARKER)) return { ran: true, ok: true };
  const at = stdout.indexOf(HOOK_ERR_MARKER);
  if (at >= 0) {
    const rest = stdout.slice(at + HOOK_ERR_MARKER.length).split(/\r?\n/)[0] ?? '';
    return { ran: true, ok: false, detail: rest.trim().slice(0, HOOK_CANARY_DETAIL_MAX) };
  }
  const signal = field(outcome, 'signal');
  if (typeof signal === 'string' && signal !== '') return { ran: true, ok: false, detail: `child terminated by ${signal}` };
  const status = field(outcome, 'status');
  const code = typeof status === 'number' ? String(status) : 'unknown';
  return { ran: true, ok: false, detail: `child exited with code ${code}` };
}

/**
 * Runs the trial once, for at most the time-out: the given executable in
 * script-host mode with the whole environment. The shell goes on with its
 * start-up meanwhile; the promise never rejects.
 */
export function runHookCanary(
  execPath: unknown,
  modulePath: unknown,
  env: unknown,
  timeoutMs: number = HOOK_CANARY_TIMEOUT_MS,
): Promise<CanaryResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: CanaryOutcome) => {
      if (settled) return;
      settled = true;
      resolve(canaryVerdict(outcome));
    };
    try {
      if (typeof execPath !== 'string' || execPath === '') return finish({ launchError: 'no executable to run' });
      const baseEnv = typeof env === 'object' && env !== null ? (env as EnvLike) : {};
      const child = spawn(execPath, ['-e', canaryScript(modulePath)], {
        env: { ...baseEnv, [SCRIPT_HOST_ENV]: '1' },
        timeout: Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : HOOK_CANARY_TIMEOUT_MS,
        killSignal: 'SIGTERM',
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let stdout = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (stdout.length < CANARY_OUTPUT_MAX) stdout += chunk;
      });
      // Only a failed launch has no process; a child that ran reports through its close.
      child.once('error', (error) => {
        if (!(typeof child.pid === 'number' && child.pid > 0)) finish({ launchError: errorText(error) });
      });
      child.once('close', (status, signal) => finish({ stdout, signal, status }));
    } catch (error) {
      finish({ launchError: errorText(error) });
    }
  });
}
