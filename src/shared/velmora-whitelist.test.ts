/*
 * Holds the gate on method and route pairs to a table of allowed pairs, then to near misses and
 * awkward values. The route tables are crossed with the four methods, so each listed route is
 * tried both with what it admits and with what it must refuse. Refusals pass through one helper
 * that hands the error back, and the tests compare its full message. That also fixes the order of
 * the checks: method, form of the path, route, then the pair.
 */
import { describe, it, expect } from 'vitest';
import {
  VelmoraWhitelistError,
  assertWhitelistedVelmoraRoute,
  normalizeVelmoraMethod,
  normalizeVelmoraRoute,
} from './velmora-whitelist';

const ALL_METHODS = ['GET', 'POST', 'PUT', 'DELETE'] as const;

/**
 * Written out here instead of read from the module, so a changed entry there fails a test. A route
 * added only there goes unnoticed until it gets a row.
 */
const EXACT: ReadonlyArray<[string, readonly string[]]> = [
  ['/api/status', ['GET']],
  ['/api/online-count', ['GET']],
  ['/api/me', ['GET']],
  ['/api/me/state', ['GET']],
  ['/api/me/prime-progress', ['GET']],
  ['/api/me/vault', ['GET']],
  ['/api/me/vault/park', ['POST']],
  ['/api/me/vault/redeem', ['POST']],
  ['/api/me/slay', ['POST']],
  ['/api/positions', ['GET']],
  ['/api/ai_positions', ['GET']],
  ['/api/shelter_zones', ['GET']],
  ['/api/weather', ['GET']],
  ['/api/voice/token', ['POST']],
  ['/api/voice/name', ['GET', 'POST']],
  ['/api/voice/claim', ['POST']],
  ['/api/voice/claim/heartbeat', ['POST']],
  ['/api/voice/claim/release', ['POST']],
  ['/assets/data/map_pois.json', ['GET']],
];

/**
 * Carries the lowest digits a dashed id may have: version 1 in the third group (11d1) and variant
 * 8 in the fourth (80b4).
 */
const UUID_V1 = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';
const HEX32 = '0123456789abcdef0123456789abcdef';

/**
 * Ids are matched as text and not turned into numbers, so 0007 keeps its zeros and 400 nines pass
 * just as 42 does.
 */
const PATTERN: ReadonlyArray<[string, readonly string[]]> = [
  ['/api/me/vault/42', ['DELETE']],
  ['/api/me/vault/0007', ['DELETE']],
  [`/api/me/vault/${'9'.repeat(400)}`, ['DELETE']],
  [`/api/me/vault/job/${UUID_V1}`, ['GET']],
  [`/api/me/vault/job/${UUID_V1.toUpperCase()}`, ['GET']],
  ['/api/me/vault/job/123e4567-e89b-42d3-a456-426614174000', ['GET']],
  ['/api/me/vault/job/123e4567-e89b-52d3-B456-426614174000', ['GET']],
  [`/api/me/vault/job/${HEX32}`, ['GET']],
  [`/api/me/vault/job/${HEX32.toUpperCase()}`, ['GET']],
];

function refusal(fn: () => unknown): VelmoraWhitelistError {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(VelmoraWhitelistError);
    return error as VelmoraWhitelistError;
  }
  // Stands after the try block, because inside it the catch would take this error for the refusal
  // under test.
  throw new Error('expected a refusal');
}

/**
 * 28 routes times 4 methods give 112 cases, of which 29 are admitted: one per route and a second
 * for /api/voice/name.
 */
const pairTable = [...EXACT, ...PATTERN].flatMap(([route, admitted]) =>
  ALL_METHODS.map((method) => ({ method, route, admitted: admitted.includes(method) })),
);

describe('assertWhitelistedVelmoraRoute over every listed route', () => {
  it.each(pairTable)('$method $route admitted=$admitted', ({ method, route, admitted }) => {
    if (admitted) {
      expect(assertWhitelistedVelmoraRoute(method, route)).toEqual({ method, route });
    } else {
      // A listed route passes checkRoute whatever the method, so this refusal comes from the later
      // pair check and names both parts.
      expect(refusal(() => assertWhitelistedVelmoraRoute(method, route)).message).toBe(
        `route/method not whitelisted: ${method} ${route}`,
      );
    }
  });
});

describe('normalisation', () => {
  it('upper-cases the method and trims the route', () => {
    expect(assertWhitelistedVelmoraRoute('get', '/api/status')).toEqual({ method: 'GET', route: '/api/status' });
    expect(assertWhitelistedVelmoraRoute(undefined, '  /api/me  ')).toEqual({ method: 'GET', route: '/api/me' });
    expect(assertWhitelistedVelmoraRoute('dElEtE', '\t/api/me/vault/42\n')).toEqual({
      method: 'DELETE',
      route: '/api/me/vault/42',
    });
  });

  // These five are all that isAbsent accepts. NaN is falsy too, yet the next table refuses it as a
  // method.
  it.each([undefined, null, false, 0, ''])('method %s counts as GET', (method) => {
    expect(normalizeVelmoraMethod(method)).toBe('GET');
    expect(assertWhitelistedVelmoraRoute(method, '/api/weather').method).toBe('GET');
  });

  // Blanks are kept, so ' get' becomes ' GET', which is not in the set. Other types are judged by
  // their upper-cased text, which is why {} shows up as [OBJECT OBJECT].
  it.each([
    [' get', ' GET'],
    ['get ', 'GET '],
    ['patch', 'PATCH'],
    ['OPTIONS', 'OPTIONS'],
    [1, '1'],
    [true, 'TRUE'],
    [{}, '[OBJECT OBJECT]'],
    [NaN, 'NAN'],
  ])('method %j is refused as %j, not trimmed', (method, shown) => {
    expect(refusal(() => normalizeVelmoraMethod(method)).message).toBe(`method not whitelisted: ${shown}`);
  });

  it('refuses a bad method before looking at the route', () => {
    // The route would fail by itself, being relative with a query and a hash, so the method
    // message proves which check runs first.
    expect(refusal(() => assertWhitelistedVelmoraRoute('patch', 'not-a-path?x#y')).message).toBe(
      'method not whitelisted: PATCH',
    );
  });

  it('normalizeVelmoraRoute returns the trimmed route without checking the method', () => {
    expect(normalizeVelmoraRoute('  /api/me/vault/park ')).toBe('/api/me/vault/park');
    expect(normalizeVelmoraRoute(`/api/me/vault/job/${HEX32}`)).toBe(`/api/me/vault/job/${HEX32}`);
  });
});

describe('route refusals', () => {
  // Absent values become an empty string and 42 becomes '42'. Without a leading slash they all
  // stop at the first route check.
  it.each([
    [undefined],
    [null],
    [false],
    [0],
    [''],
    ['   '],
    ['api/me'],
    ['https://velmora.example/api/me'],
    ['\\api\\me'],
    [42],
  ])('%j is not an absolute path', (route) => {
    expect(refusal(() => assertWhitelistedVelmoraRoute('GET', route)).message).toBe('route must be an absolute path');
  });

  // The query check comes before the list lookup, so /? gets this message although it is not a
  // listed route either.
  it.each(['/assets/data/map_pois.json?ts=1', '/api/me#top', '/api/me?', '/api/me/vault/42?x=1', '/?'])(
    '%s holds a query or hash',
    (route) => {
      expect(refusal(() => assertWhitelistedVelmoraRoute('GET', route)).message).toBe(
        'route must not include query or hash',
      );
    },
  );

  // The UUID rows miss by version (0 and 6), variant (7 and c), a lost dash or an extra digit.
  // [0-9] takes ASCII digits only, which keeps ٤٢ out, and $ without the m flag matches only at
  // the very end, so a line break after 42 does not end the match early.
  it.each([
    ['GET', '/api/me/'],
    ['GET', '/API/ME'],
    ['GET', '/api/Me'],
    ['GET', '//api/me'],
    ['GET', '/api//me'],
    ['GET', '/assets/data/other.json'],
    ['GET', '/assets/data/'],
    ['GET', '/assets/data/map_pois.json/../secret'],
    ['DELETE', '/api/me/vault/42/extra'],
    ['DELETE', '/api/me/vault/../42'],
    ['DELETE', '/api/me/vault/'],
    ['DELETE', '/api/me/vault/-1'],
    ['DELETE', '/api/me/vault/4.2'],
    ['DELETE', '/api/me/vault/٤٢'],
    ['DELETE', `/api/me/vault/${UUID_V1}`],
    ['GET', '/api/me/vault/not-an-id'],
    ['GET', '/api/me/vault/job/42'],
    ['GET', '/api/me/vault/job/not-an-id'],
    ['GET', '/api/me/vault/job/42/extra'],
    ['POST', '/api/me/vault/job/42'],
    ['GET', `/api/me/vault/job/${HEX32}0`],
    ['GET', `/api/me/vault/job/${HEX32.slice(1)}`],
    ['GET', `/api/me/vault/job/${HEX32.slice(1)}g`],
    ['GET', `/api/me/vault/job/${HEX32}/`],
    ['GET', '/api/me/vault/job/123e4567-e89b-62d3-a456-426614174000'],
    ['GET', '/api/me/vault/job/123e4567-e89b-02d3-a456-426614174000'],
    ['GET', '/api/me/vault/job/123e4567-e89b-42d3-c456-426614174000'],
    ['GET', '/api/me/vault/job/123e4567-e89b-42d3-7456-426614174000'],
    ['GET', '/api/me/vault/job/123e4567e89b-42d3-a456-426614174000'],
    ['GET', '/api/me/vault/job/123e4567-e89b-42d3-a456-4266141740000'],
    ['GET', '/api/me/vault/job/'],
    ['GET', '/api/me/vault/job'],
    ['GET', '/api/me/vault/42\n/extra'],
    // Only ending like an allowed route is not enough: the patterns hold from the first character.
    ['DELETE', '/api/admin/users/api/me/vault/42'],
    ['DELETE', '/x/api/me/vault/42'],
    ['GET', `/api/admin/users/api/me/vault/job/${HEX32}`],
    ['GET', `/api/me/vault/job/api/me/vault/job/${HEX32}`],
    ['GET', '/api/species'],
    ['GET', '/api/skin-default-palette'],
    ['GET', '/api/skin-map'],
    ['GET', '/api/material-scalars'],
    ['GET', '/api/glitch/manifest'],
    ['GET', '/api/presets'],
    ['POST', '/api/glitch/apply'],
    ['POST', '/api/apply'],
    ['POST', '/api/presets'],
    ['GET', '/api/apply'],
    ['GET', '/api/glitch/apply'],
    ['PUT', '/api/presets/42'],
    ['DELETE', '/api/presets/42'],
    ['POST', '/api/voice/claim/steal'],
    ['GET', '/api/not-real'],
    ['GET', '/__proto__'],
    ['GET', '/constructor'],
  ])('%s %s is not whitelisted', (method, route) => {
    expect(refusal(() => assertWhitelistedVelmoraRoute(method, route)).message).toBe(
      `route not whitelisted: ${route.trim()}`,
    );
  });

  it('shows the trimmed route in the refusal', () => {
    expect(refusal(() => normalizeVelmoraRoute('  /api/nope  ')).message).toBe('route not whitelisted: /api/nope');
    expect(refusal(() => assertWhitelistedVelmoraRoute('post', ' /api/weather ')).message).toBe(
      'route/method not whitelisted: POST /api/weather',
    );
  });
});

describe('VelmoraWhitelistError', () => {
  it('is an Error named VelmoraWhitelistError that carries only its message', () => {
    const error = refusal(() => assertWhitelistedVelmoraRoute('PUT', '/api/me'));
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('VelmoraWhitelistError');
    expect(error.message).toBe('route/method not whitelisted: PUT /api/me');
    expect(String(error)).toBe('VelmoraWhitelistError: route/method not whitelisted: PUT /api/me');
  });
});

describe('any input', () => {
  // The null-prototype object and the throwing toString make String() throw. The proxy also breaks
  // the Object.prototype.toString fallback, which leaves '[object Unknown]'. The long strings
  // strain the checks with up to a million characters, and trim() does not remove the NUL
  // character.
  const awkward: unknown[] = [
    Object.create(null),
    { toString: () => { throw new Error('boom'); } },
    { toString: () => '/api/me' },
    Symbol('GET'),
    10n,
    NaN,
    Infinity,
    -1,
    [],
    ['get'],
    () => 'GET',
    new Proxy({}, { get: () => { throw new Error('trap'); } }),
    'x'.repeat(1_000_000),
    `/${'a'.repeat(1_000_000)}`,
    `/api/me/vault/job/${'a'.repeat(100_000)}`,
    '\u0000/api/me',
  ];

  // Each value gets a row of its own, since it.each spreads array rows and would otherwise unpack
  // [] and ['get'].
  it.each(awkward.map((value, index) => [index, value]))('input %i raises nothing but VelmoraWhitelistError', (_i, value) => {
    for (const run of [
      () => normalizeVelmoraMethod(value),
      () => normalizeVelmoraRoute(value),
      () => assertWhitelistedVelmoraRoute(value, '/api/me'),
      () => assertWhitelistedVelmoraRoute('GET', value),
      () => assertWhitelistedVelmoraRoute(value, value),
    ]) {
      // Returning normally is fine too: the object whose text is /api/me is a valid route. Only
      // the class of a thrown error counts.
      try {
        run();
      } catch (error) {
        expect(error).toBeInstanceOf(VelmoraWhitelistError);
      }
    }
  });

  it('reads an object by its text form', () => {
    expect(assertWhitelistedVelmoraRoute(['get'], { toString: () => ' /api/me ' })).toEqual({
      method: 'GET',
      route: '/api/me',
    });
  });

  it('refuses a method whose text form cannot be produced instead of taking it for GET', () => {
    // String() throws here, so the text comes from the fallback and is then upper-cased. Treating
    // a failed conversion as absent would admit the value as GET.
    expect(refusal(() => normalizeVelmoraMethod(Object.create(null))).message).toBe(
      'method not whitelisted: [OBJECT OBJECT]',
    );
  });
});
