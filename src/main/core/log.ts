// The diagnostic log, update.log in the user-data folder: one appended line per
// event. Writing it must never change what the shell does, so every failure
// is swallowed.
import path from 'node:path';
import type { Log } from './shellTypes';

export const LOG_FILE_NAME = 'update.log';

/** A value as log text: text unchanged, an error's stack (else message), else JSON. */
export function stringifyForLog(value: unknown): string {
  try {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return errorText(value);
    const json = JSON.stringify(value);
    return typeof json === 'string' ? json : String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return '[unprintable value]';
    }
  }
}

function errorText(error: Error): string {
  const message = typeof error.message === 'string' ? error.message : '';
  const stack = typeof error.stack === 'string' && error.stack !== '' ? error.stack : undefined;
  if (!stack) return escapeLogText(message);
  // A stack's frames are ours and may span lines; its message may come from
  // outside (a server, a file) and must not be able to start a line of its own.
  const escaped = escapeLogText(message);
  // A function replacer: the message's own '$' must not act as a replacement pattern.
  return escaped === message || !stack.includes(message) ? stack : stack.replace(message, () => escaped);
}

/**
 * A thrown or rejected value as log text. A bare text thrown by outside code
 * is escaped like an error's message, so it cannot start a line of its own.
 */
export function errorForLog(value: unknown): string {
  return typeof value === 'string' ? escapeLogText(value) : stringifyForLog(value);
}

/** Outside text in a log line: carriage returns and line feeds written as \r and \n. */
export function escapeLogText(text: unknown): string {
  const value = typeof text === 'string' ? text : stringifyForLog(text);
  return value.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

export function formatLogLine(at: Date, message: string): string {
  return `[${at.toISOString()}] ${message}\n`;
}

export interface LogDeps {
  appendFileSync(file: string, data: string, encoding: 'utf8'): void;
  /** The user-data folder; may throw while the runtime cannot give it yet. */
  userDataDir(): string;
  now(): number;
}

/** `updateLog`: one synchronous appended line; never throws. */
export function createUpdateLog(deps: LogDeps): Log {
  let file: string | undefined;
  return (message: string) => {
    try {
      if (file === undefined) {
        const dir = deps.userDataDir();
        if (typeof dir !== 'string' || dir === '') return;
        file = path.join(dir, LOG_FILE_NAME);
      }
      deps.appendFileSync(file, formatLogLine(new Date(deps.now()), stringifyForLog(message)), 'utf8');
    } catch {
      // The log is for people; the shell runs the same without it.
    }
  };
}

export interface UpdateLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

/** The update client's logger: six-character level prefixes. */
export function createUpdateLogger(log: Log): UpdateLogger {
  const at = (prefix: string) => (message: unknown) => log(prefix + stringifyForLog(message));
  return { info: at('INFO  '), warn: at('WARN  '), error: at('ERROR '), debug: at('DEBUG ') };
}
