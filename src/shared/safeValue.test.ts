/*
 * Feeds field and errorText values that fail when read or converted, and expects a fallback
 * instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { errorText, field } from './safeValue';

describe('field and errorText', () => {
  const throwing = Object.defineProperty({}, 'x', {
    get() {
      throw new Error('boom');
    },
  });

  it.each([
    ['a record', { x: 1 }, 1],
    ['null', null, undefined],
    ['a text', 'text', undefined],
    ['a throwing getter', throwing, undefined],
  ])('field of %s', (_name, value, expected) => {
    expect(field(value, 'x')).toBe(expected);
  });

  // An object without a prototype has no toString, so String() throws on it and the catch supplies
  // 'unknown error'.
  it.each([
    ['an error', new Error('connect ECONNREFUSED'), 'connect ECONNREFUSED'],
    ['a record with a message', { message: 'plain record' }, 'plain record'],
    ['a text', 'text', 'text'],
    ['a value that cannot be written', Object.create(null), 'unknown error'],
  ])('errorText of %s', (_name, value, expected) => {
    expect(errorText(value)).toBe(expected);
  });
});
