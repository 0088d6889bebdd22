// The vault's actions: Park and Redeem start a backend job that is followed by
// polling, Slay and Delete are answered at once. Every action ends with a
// refresh of the root's status poll. Plain code over injected effects, so the
// timing rules run under fake timers.
import type { VelmoraRequest, VelmoraResponse } from '@shared/types';
import { errorText, field } from '@shared/safeValue';
import { cleanDinoName, responseDetail, responseMessage, safeText } from '@/data/dinoData';
import type { ActionPhase } from './vaultModel';

export const JOB_POLL_MS = 2000;
export const JOB_LIMIT_MS = 130_000;

export interface VaultActionEffects {
  send(request: VelmoraRequest): Promise<VelmoraResponse>;
  /** One status poll of the page root; resolves when it has been applied. */
  refresh(): Promise<void>;
  wait(ms: number): Promise<void>;
  now(): number;
  /** Where the view shows progress; silenced when the view goes away. */
  onPhase(key: string, phase: ActionPhase): void;
  onMessage(text: string): void;
}

export interface JobAction {
  key: string;
  label: string;
  request: VelmoraRequest;
  workingText: string;
  doneText: string;
}

export interface ImmediateAction {
  key: string;
  label: string;
  request: VelmoraRequest;
  /** Told when the backend has answered that it is done, before the refresh. */
  onDone?: () => void;
}

export interface VaultActionRunner {
  runJob(action: JobAction): Promise<void>;
  runImmediate(action: ImmediateAction): Promise<void>;
  isBusy(key: string): boolean;
  /** The view is gone: running actions go on, with their refreshes, but show nothing. */
  detach(): void;
}

/** The job id of a start reply as text: `job_id`, else `id`; blank when there is none. */
export function jobIdOf(data: unknown): string {
  const raw = field(data, 'job_id') ?? field(data, 'id');
  if (typeof raw === 'string') return raw.trim();
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw);
  return '';
}

type JobVerdict = 'done' | 'failed' | 'pending';

export function jobVerdict(data: unknown): JobVerdict {
  const state = safeText(field(data, 'state'), '');
  // Done wins over failed when a reply says both.
  if (state === 'ok' || field(data, 'ok') === true) return 'done';
  if (state === 'failed' || field(data, 'failed') === true) return 'failed';
  return 'pending';
}

export function createVaultActions(effects: VaultActionEffects): VaultActionRunner {
  const busy = new Set<string>();
  let attached = true;

  const phase = (key: string, next: ActionPhase) => {
    if (next === 'busy') busy.add(key);
    else busy.delete(key);
    if (attached) effects.onPhase(key, next);
  };
  const say = (text: string) => {
    if (attached) effects.onMessage(text);
  };

  /** Follows a job until it ends or the time limit passes; true when it finished well. */
  async function pollJob(jobId: string, label: string, doneText: string): Promise<boolean> {
    const started = effects.now();
    // The limit is checked before each wait, so a poll sent in time is still read.
    while (effects.now() - started < JOB_LIMIT_MS) {
      await effects.wait(JOB_POLL_MS);
      const reply = await effects.send({ route: `/api/me/vault/job/${jobId}`, method: 'GET' });
      if (!reply.ok) {
        say(`${label} failed \u2014 ${responseMessage(reply)}`);
        return false;
      }
      const verdict = jobVerdict(reply.data);
      if (verdict === 'done') {
        say(safeText(field(reply.data, 'message'), '') || doneText);
        await effects.refresh();
        return true;
      }
      if (verdict === 'failed') {
        const why =
          safeText(field(reply.data, 'error'), '') || safeText(field(reply.data, 'message'), '') || 'something went wrong; try again';
        say(`${label} failed \u2014 ${why}`);
        await effects.refresh();
        return false;
      }
    }
    say(`${label} is taking longer than usual \u2014 it may still finish; check back in a moment`);
    await effects.refresh();
    return false;
  }

  async function runJob({ key, label, request, workingText, doneText }: JobAction): Promise<void> {
    if (busy.has(key)) return;
    phase(key, 'busy');
    say(workingText);
    let ended = false;
    const end = (outcome: ActionPhase) => {
      ended = true;
      phase(key, outcome);
    };
    try {
      const reply = await effects.send(request);
      if (!reply.ok) {
        say(`${label} failed \u2014 ${responseMessage(reply)}`);
      } else {
        const jobId = jobIdOf(reply.data);
        if (!jobId) {
          say(`${label} failed \u2014 the server did not start the job; try again`);
          end('error');
          await effects.refresh();
        } else {
          end((await pollJob(jobId, label, doneText)) ? 'success' : 'error');
        }
      }
    } catch (error) {
      say(errorText(error));
    }
    if (!ended) end('error');
    await effects.refresh();
  }

  async function runImmediate({ key, label, request, onDone }: ImmediateAction): Promise<void> {
    if (busy.has(key)) return;
    phase(key, 'busy');
    say(`${label} requested`);
    let outcome: ActionPhase = 'error';
    try {
      const reply = await effects.send(request);
      if (!reply.ok || field(reply.data, 'ok') === false) {
        // An ok reply that refuses without saying why would otherwise read "HTTP 200".
        const detail = responseDetail(reply);
        say(detail?.trim() ? detail : reply.ok ? `${label} failed \u2014 something went wrong; try again` : responseMessage(reply));
      } else {
        const species = cleanDinoName(safeText(field(reply.data, 'species'), ''));
        say(species ? `${label}: ${species}` : `${label}: done`);
        if (attached) onDone?.();
        outcome = 'success';
      }
    } catch (error) {
      say(errorText(error));
    }
    phase(key, outcome);
    await effects.refresh();
  }

  return {
    runJob,
    runImmediate,
    isBusy: (key) => busy.has(key),
    detach: () => {
      attached = false;
    },
  };
}
