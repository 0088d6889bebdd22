// Reading values that came from outside (the page, the backend, a native
// module): a getter may throw and a value may be anything.

/** A property of a record, or undefined for anything else or a throwing getter. */
export function field(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The message of a thrown value, for a reply or a log line; never throws. */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
    const message = (error as { message?: unknown } | null | undefined)?.message;
    if (typeof message === 'string') return message;
    return String(error);
  } catch {
    return 'unknown error';
  }
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A finite number, or text holding a decimal number; anything else (null included) is null. */
export function numberOrNumericText(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}
