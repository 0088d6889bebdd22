/*
 * Pins which instances shareUnchanged hands back: the previous object for equal content, new ones
 * only on the way to a change, and the new value for class instances. Identity is the point, so
 * toBe carries the checks and toEqual confirms the content.
 */
import { describe, expect, it } from 'vitest';
import { shareUnchanged } from './shareUnchanged';

describe('shareUnchanged', () => {
  it('answers the previous instance when the content is the same throughout', () => {
    const prev = { you: { x: 1, y: [2, 3] }, players: [{ id: 'a' }], note: null, gone: undefined };
    const next = JSON.parse(JSON.stringify(prev)) as typeof prev;
    // The JSON round trip drops a key whose value is undefined; unless it is put back, the key
    // counts are 4 and 3 and the records differ.
    next.gone = undefined;
    expect(shareUnchanged(prev, next)).toBe(prev);
    expect(shareUnchanged(Number.NaN, Number.NaN)).toBeNaN();
  });

  it('renews only the path to what changed', () => {
    const prev = { updated: 1, you: { x: 1 }, players: [{ id: 'a' }, { id: 'b' }] };
    const next = { updated: 2, you: { x: 1 }, players: [{ id: 'a' }, { id: 'c' }] };
    const out = shareUnchanged(prev, next);
    expect(out).toEqual(next);
    expect(out).not.toBe(prev);
    expect(out.you).toBe(prev.you);
    expect(out.players).not.toBe(prev.players);
    expect(out.players[0]).toBe(prev.players[0]);
    expect(out.players[1]).toBe(next.players[1]);
  });

  // In the renamed case both records have two keys, and b and c both read as undefined, so only
  // the own-key check tells them apart.
  it.each([
    ['a key added', { a: 1 }, { a: 1, b: 2 }],
    ['a key removed', { a: 1, b: 2 }, { a: 1 }],
    ['a key renamed', { a: 1, b: undefined }, { a: 1, c: undefined }],
    ['a list grown', [1, 2], [1, 2, 3]],
    ['a list shrunk', [1, 2, 3], [1, 2]],
    ['a list against a record', [1], { 0: 1 }],
    ['a record against null', { a: 1 }, null],
  ])('%s is a change', (_name, prev, next) => {
    const out = shareUnchanged(prev, next);
    expect(out).not.toBe(prev);
    expect(out).toEqual(next);
  });

  it('does not look into class instances and copes with very deep values', () => {
    const at = new Date(5);
    expect(shareUnchanged({ at }, { at: new Date(5) }).at).not.toBe(at);
    let deep: Record<string, unknown> = {};
    const top = deep;
    // 500 levels run well past the depth limit of 64, where the new value is taken without looking
    // further down.
    for (let i = 0; i < 500; i += 1) deep = deep.next = {};
    expect(() => shareUnchanged(top, structuredClone(top))).not.toThrow();
  });
});
