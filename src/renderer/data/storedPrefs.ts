// View preferences in the pages' local storage. Storage may be missing, full
// or refuse access (a sandboxed page, a private profile): reads then give the
// fallback and writes are dropped, so a preference never breaks a view.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The parse rule's value of the stored text; an absent key or failing storage gives the fallback. */
export function readPref<T>(key: string, parse: (text: string) => T, fallback: T): T {
  try {
    const text = storage()?.getItem(key);
    return typeof text === 'string' ? parse(text) : fallback;
  } catch {
    return fallback;
  }
}

export function writePref(key: string, text: string): void {
  try {
    storage()?.setItem(key, text);
  } catch {
    // Full or refused: the choice lasts for this mount only.
  }
}
