import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPref, writePref } from './storedPrefs';

function fakeStorage(items: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(items));
  return {
    // Web Storage reports an absent key as null, where a Map gives undefined.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    clear: () => map.clear(),
    key: () => null,
    get length() {
      return map.size;
    },
  };
}

// Puts the real global back, so a stub cannot leak into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('stored preferences', () => {
  it('parses a stored text, falls back for an absent key, and round-trips a write', () => {
    vi.stubGlobal('localStorage', fakeStorage({ 'quillhaven.x': '0.4' }));
    expect(readPref('quillhaven.x', Number, 1)).toBe(0.4);
    // Number(null) is 0, so getting 1 shows that an absent key skips the parser.
    expect(readPref('quillhaven.y', Number, 1)).toBe(1);
    writePref('quillhaven.y', '7');
    expect(readPref('quillhaven.y', Number, 1)).toBe(7);
  });

  it('never throws: refused storage, a throwing parse, no storage at all', () => {
    const refusing = fakeStorage();
    refusing.getItem = () => {
      throw new Error('SecurityError');
    };
    refusing.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    vi.stubGlobal('localStorage', refusing);
    expect(readPref('k', Number, 5)).toBe(5);
    expect(() => writePref('k', '1')).not.toThrow();

    vi.stubGlobal('localStorage', fakeStorage({ k: 'x' }));
    expect(
      readPref(
        'k',
        () => {
          throw new Error('bad');
        },
        'fallback',
      ),
    ).toBe('fallback');

    vi.stubGlobal('localStorage', undefined);
    expect(readPref('k', String, 'none')).toBe('none');
    expect(() => writePref('k', '1')).not.toThrow();
  });
});
