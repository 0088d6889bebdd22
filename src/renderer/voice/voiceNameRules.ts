// The player's name in other players' voice lists: an account setting the
// backend keeps. The controller holds the card's state and sends the reads and
// saves; a reply counts only while its request is the newest one of the
// current sign-in, and it never overwrites a choice or a name the player made
// after that request went out.
import type { VelmoraRequest, VelmoraResponse } from '@shared/types';
import { errorText, numberOrNumericText } from '@shared/safeValue';

export const VOICE_NAME_ROUTE = '/api/voice/name';

export type VoiceNameMode = 'steam' | 'custom' | 'anonymous';

export interface VoiceNameState {
  mode: VoiceNameMode;
  /** The custom name, as stored or as the player is typing it. */
  name: string;
  /** The name others see now; empty when the backend reports none. */
  effective: string;
  anonymousLabel: string;
  minLength: number;
  maxLength: number;
  /** One line of feedback; empty for none. */
  status: string;
  saving: boolean;
}

/** What the voice view reads of the state. */
export type VoiceNameControl = Pick<VoiceNameState, 'mode' | 'name' | 'effective' | 'minLength' | 'maxLength' | 'status'>;

export const initialVoiceName: VoiceNameState = Object.freeze({
  mode: 'steam',
  name: '',
  effective: '',
  anonymousLabel: 'Anonymous',
  minLength: 3,
  maxLength: 24,
  status: '',
  saving: false,
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A reply's record read over the previous state; anything but a record changes nothing. */
export function voiceNameFromResponse(prev: VoiceNameState, data: unknown): VoiceNameState {
  if (!isRecord(data)) return prev;
  const mode: VoiceNameMode = data.mode === 'custom' || data.mode === 'anonymous' ? data.mode : 'steam';
  return {
    ...prev,
    mode,
    name: text(data.name),
    effective: text(data.effective),
    anonymousLabel: typeof data.anonymous_label === 'string' ? data.anonymous_label : prev.anonymousLabel,
    minLength: numberOrNumericText(data.min_length) ?? prev.minLength,
    maxLength: numberOrNumericText(data.max_length) ?? prev.maxLength,
    saving: false,
  };
}

/** Length after trimming, in UTF-16 code units as the name field counts them. */
export function trimmedLength(name: string): number {
  return name.trim().length;
}

export function tooShortStatus(minLength: number): string {
  return `Use at least ${String(minLength)} characters.`;
}

export function refusedStatus(status: unknown): string {
  return status === 429 ? 'Too many changes just now — try again shortly.' : 'That name was not accepted.';
}

export type VoiceNameSend = (request: VelmoraRequest) => Promise<VelmoraResponse>;

export interface VoiceNameController {
  getState(): VoiceNameState;
  subscribe(listener: () => void): () => void;
  /** The read at sign-in. */
  refresh(): Promise<void>;
  choose(mode: VoiceNameMode): Promise<void>;
  /** Local only: nothing is sent per keystroke. */
  draft(name: string): void;
  commit(): Promise<void>;
  /** Signed out: back to the start, and every reply still on its way is dropped. */
  reset(): void;
}

export function createVoiceNameController(send: VoiceNameSend): VoiceNameController {
  let state = initialVoiceName;
  const listeners = new Set<() => void>();
  // The newest request; a reset moves it too, so replies from before a sign-out are dropped.
  let newest = 0;
  // The player's own choices and keystrokes, so a reply can tell whether any came after its request.
  let edits = 0;

  const set = (next: VoiceNameState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };

  /** A reply read over the state; the mode and name the player picked since the request stay. */
  const readOver = (data: unknown, editsAtSend: number): VoiceNameState => {
    const next = voiceNameFromResponse(state, data);
    return edits === editsAtSend ? next : { ...next, mode: state.mode, name: state.name };
  };

  async function request(
    req: VelmoraRequest,
    apply: (reply: VelmoraResponse, editsAtSend: number) => VoiceNameState,
    failed: (error: unknown) => VoiceNameState,
  ): Promise<void> {
    const id = ++newest;
    const editsAtSend = edits;
    let next: () => VoiceNameState;
    try {
      const reply = await send(req);
      next = () => (isRecord(reply) ? apply(reply, editsAtSend) : failed(new Error('no reply')));
    } catch (error) {
      next = () => failed(error);
    }
    if (id === newest) set(next());
  }

  const refresh = () =>
    request(
      { route: VOICE_NAME_ROUTE, method: 'GET' },
      (reply, at) => (reply.ok === true ? readOver(reply.data, at) : state),
      () => state,
    );

  const put = (mode: VoiceNameMode, name: string) => {
    set({ ...state, saving: true, status: 'Saving…' });
    return request(
      { route: VOICE_NAME_ROUTE, method: 'POST', body: { mode, name: name.trim() } },
      (reply, at) =>
        reply.ok === true
          ? { ...readOver(reply.data, at), status: 'Saved.', saving: false }
          : { ...state, saving: false, status: refusedStatus(reply.status) },
      (error) => ({ ...state, saving: false, status: errorText(error) }),
    );
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    refresh,
    async choose(mode) {
      if (mode !== 'steam' && mode !== 'custom' && mode !== 'anonymous') return;
      edits += 1;
      set({ ...state, mode, status: '' });
      if (mode !== 'custom') return put(mode, '');
      // Only a stored name long enough is saved; otherwise the field just opens.
      if (trimmedLength(state.name) >= state.minLength) return put('custom', state.name);
    },
    draft(name) {
      edits += 1;
      set({ ...state, name: typeof name === 'string' ? name : '', status: '' });
    },
    async commit() {
      if (state.mode !== 'custom') return;
      if (trimmedLength(state.name) < state.minLength) {
        set({ ...state, status: tooShortStatus(state.minLength) });
        return;
      }
      return put('custom', state.name);
    },
    reset() {
      newest += 1;
      set(initialVoiceName);
    },
  };
}
