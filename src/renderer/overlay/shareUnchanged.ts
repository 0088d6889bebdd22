// Structural sharing between two readings of the same backend record: every
// part whose content did not change keeps its previous instance, so views and
// effects keyed on records skip a poll that brought nothing new.

/** Deeper than any backend record; past it the new value is taken as it is. */
const MAX_DEPTH = 64;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function share(prev: unknown, next: unknown, depth: number): unknown {
  if (Object.is(prev, next)) return prev;
  if (depth > MAX_DEPTH) return next;
  if (Array.isArray(prev) && Array.isArray(next)) {
    let same = prev.length === next.length;
    let fresh = true;
    const out = next.map((item, index) => {
      const kept = share(prev[index], item, depth + 1);
      if (kept !== prev[index]) same = false;
      if (kept !== item) fresh = false;
      return kept;
    });
    if (same) return prev;
    return fresh ? next : out;
  }
  if (isPlainObject(prev) && isPlainObject(next)) {
    const prevKeys = Object.keys(prev);
    const nextKeys = Object.keys(next);
    let same = prevKeys.length === nextKeys.length;
    let fresh = true;
    const out: Record<string, unknown> = {};
    for (const key of nextKeys) {
      const had = Object.prototype.hasOwnProperty.call(prev, key);
      const kept = had ? share(prev[key], next[key], depth + 1) : next[key];
      if (!had || kept !== prev[key]) same = false;
      if (kept !== next[key]) fresh = false;
      out[key] = kept;
    }
    if (same) return prev;
    // Nothing of the old one survives: the new instance serves as it is.
    return fresh ? next : out;
  }
  return next;
}

/**
 * `next`, with every part equal in content to the same part of `prev` replaced
 * by that part of `prev`; `prev` itself when the two are equal throughout.
 * Only plain objects and lists are looked into; anything else is compared as is.
 */
export function shareUnchanged<T>(prev: unknown, next: T): T {
  return share(prev, next, 0) as T;
}
