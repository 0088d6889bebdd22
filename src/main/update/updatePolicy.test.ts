import { describe, it, expect } from 'vitest';
import {
  PINNED_UPDATE_FEED_URL,
  UPDATE_CHECK_INTERVAL_MS,
  canCheckForUpdates,
  isPortableBuildEnv,
  normalizeUpdateFeedUrl,
  progressPayload,
  resolveUpdateFeedUrl,
  shouldStartAutoUpdater,
  updateErrorText,
  updateInfoPayload,
  updateInitLine,
} from './updatePolicy';
import { isSelfUpdatingInstall } from '../../shared/platform';

describe('isPortableBuildEnv', () => {
  it.each([
    [{ PORTABLE_EXECUTABLE_DIR: 'C:\\Users\\player\\Downloads' }, true],
    [{ PORTABLE_EXECUTABLE_FILE: 'C:\\Users\\player\\Downloads\\Quillhaven Overlay 2.1.0.exe' }, true],
    [{ PORTABLE_EXECUTABLE_DIR: 'C:\\x', PORTABLE_EXECUTABLE_FILE: 'C:\\x\\a.exe' }, true],
    [{ PORTABLE_EXECUTABLE_DIR: '', PORTABLE_EXECUTABLE_FILE: 'C:\\x\\a.exe' }, true],
    [{ PORTABLE_EXECUTABLE_DIR: '', PORTABLE_EXECUTABLE_FILE: '' }, false],
    [{ PORTABLE_EXECUTABLE_DIR: undefined }, false],
    [{ PORTABLE_EXECUTABLE_DIR: 1 }, false],
    [{ portable_executable_dir: 'C:\\x' }, false],
    [{ APPIMAGE: '/x.AppImage' }, false],
    [{}, false],
    [undefined, false],
    [null, false],
    ['PORTABLE_EXECUTABLE_DIR=C:\\x', false],
  ])('%j gives %s', (env, expected) => {
    expect(isPortableBuildEnv(env)).toBe(expected);
  });
});

describe('whether a packaged build may start the updater', () => {
  // The platform rule and the portable guard together, as the start-up applies them.
  const mayUpdate = (platform: string, env: Record<string, string>, marker: boolean) =>
    isSelfUpdatingInstall({ platform, isPackaged: true, env, hasWindowsInstallMarker: marker }) && !isPortableBuildEnv(env);

  it.each([
    ['a Linux AppImage', 'linux', { APPIMAGE: '/opt/Quillhaven.AppImage' }, false, true],
    ['a Linux tar.gz', 'linux', {}, false, false],
    ['an installed Windows build', 'win32', {}, true, true],
    ['an installed Windows build run as portable', 'win32', { PORTABLE_EXECUTABLE_DIR: 'C:\\Games' }, true, false],
    ['a portable Windows build', 'win32', { PORTABLE_EXECUTABLE_FILE: 'C:\\Games\\q.exe' }, false, false],
  ])('%s: %s', (_label, platform, env, marker, expected) => {
    expect(mayUpdate(platform, env, marker)).toBe(expected);
  });
});

describe('normalizeUpdateFeedUrl', () => {
  it.each([
    ['https://quillhaven.gg/overlay-app/', 'https://quillhaven.gg/overlay-app/'],
    ['  https://cdn.example.org/feed  ', 'https://cdn.example.org/feed'],
    ['https://cdn.example.org', 'https://cdn.example.org/'],
    ['HTTPS://CDN.Example.org:8443/a', 'https://cdn.example.org:8443/a'],
    ['http://quillhaven.gg/overlay-app/', undefined],
    ['ftp://quillhaven.gg/overlay-app/', undefined],
    ['file:///etc/passwd', undefined],
    ['not a url', undefined],
    ['/overlay-app/', undefined],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [null, undefined],
    [42, undefined],
    [{ href: 'https://x.org/' }, undefined],
    ['https://' + 'a'.repeat(100_000), 'https://' + 'a'.repeat(100_000) + '/'],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeUpdateFeedUrl(value)).toBe(expected);
  });
});

describe('resolveUpdateFeedUrl', () => {
  it('pins the feed of the production site, checked every six hours', () => {
    expect(PINNED_UPDATE_FEED_URL).toBe('https://quillhaven.gg/overlay-app/');
    expect(UPDATE_CHECK_INTERVAL_MS).toBe(21_600_000);
  });

  it.each([
    ['packaged, no override', { isPackaged: true, env: {} }, PINNED_UPDATE_FEED_URL],
    ['packaged ignores an https override', { isPackaged: true, env: { QHV_UPDATE_FEED_URL: 'https://staging.example.org/feed/' } }, PINNED_UPDATE_FEED_URL],
    ['unpackaged takes an https override', { isPackaged: false, env: { QHV_UPDATE_FEED_URL: 'https://staging.example.org/feed/' } }, 'https://staging.example.org/feed/'],
    ['unpackaged refuses an http override', { isPackaged: false, env: { QHV_UPDATE_FEED_URL: 'http://staging.example.org/feed/' } }, PINNED_UPDATE_FEED_URL],
    ['unpackaged without an override', { isPackaged: false, env: {} }, PINNED_UPDATE_FEED_URL],
    ['unpackaged without an environment', { isPackaged: false }, PINNED_UPDATE_FEED_URL],
    ['a packaged flag that is not exactly false still pins', { isPackaged: 'no', env: { QHV_UPDATE_FEED_URL: 'https://x.org/' } }, PINNED_UPDATE_FEED_URL],
    ['no input', undefined, PINNED_UPDATE_FEED_URL],
  ])('%s', (_label, input, expected) => {
    expect(resolveUpdateFeedUrl(input)).toBe(expected);
  });
});

describe('shouldStartAutoUpdater', () => {
  const base = { isPackaged: true, feedUrl: PINNED_UPDATE_FEED_URL, installedBuild: true, env: {} };
  it.each([
    ['an installed packaged build with an https feed', base, true],
    ['PORTABLE_EXECUTABLE_DIR set', { ...base, env: { PORTABLE_EXECUTABLE_DIR: 'C:\\Games' } }, false],
    ['PORTABLE_EXECUTABLE_FILE set', { ...base, env: { PORTABLE_EXECUTABLE_FILE: 'C:\\Games\\q.exe' } }, false],
    ['unpackaged', { ...base, isPackaged: false }, false],
    ['not a self-updating install', { ...base, installedBuild: false }, false],
    ['no feed URL', { ...base, feedUrl: undefined }, false],
    ['an empty feed URL', { ...base, feedUrl: '' }, false],
    ['an http feed URL', { ...base, feedUrl: 'http://quillhaven.gg/overlay-app/' }, false],
    ['no environment', { ...base, env: undefined }, true],
    ['no input', undefined, false],
    ['a text', 'packaged', false],
  ])('%s gives %s', (_label, input, expected) => {
    expect(shouldStartAutoUpdater(input)).toBe(expected);
  });
});

describe('canCheckForUpdates', () => {
  it.each([
    ['idle', true],
    ['error', true],
    ['disabled', true],
    ['checking', false],
    ['available', false],
    ['downloading', false],
    ['downloaded', false],
  ])('an enabled state in %s gives %s', (status, expected) => {
    expect(canCheckForUpdates({ enabled: true, status, version: '2.1.0' })).toBe(expected);
  });

  it.each([[{ enabled: false, status: 'idle' }], [{ enabled: 'true', status: 'idle' }], [null], [undefined]])(
    'never checks for %j',
    (state) => {
      expect(canCheckForUpdates(state)).toBe(false);
    },
  );
});

describe('progressPayload', () => {
  it.each([
    [{ percent: 42.5, transferred: 425, total: 1000, bytesPerSecond: 9000, delta: 5 }, { percent: 42.5, transferred: 425, total: 1000, bytesPerSecond: 9000 }],
    [{ percent: NaN, transferred: 10, total: Infinity, bytesPerSecond: -Infinity }, { percent: 0, transferred: 10 }],
    [{ percent: '50', transferred: '1', total: null }, { percent: 0 }],
    [{ percent: 100, transferred: 1000 }, { percent: 100, transferred: 1000 }],
    [null, { percent: 0 }],
    [undefined, { percent: 0 }],
    ['50%', { percent: 0 }],
  ])('%j gives %j', (value, expected) => {
    const payload = progressPayload(value);
    expect(payload).toStrictEqual(expected);
    expect(Object.values(payload).every((n) => Number.isFinite(n))).toBe(true);
  });
});

describe('updateInfoPayload', () => {
  it.each([
    [{ version: '2.2.0', releaseName: 'Spring', releaseDate: '2027-03-01T10:00:00.000Z', files: [] }, { version: '2.2.0', releaseName: 'Spring', releaseDate: '2027-03-01T10:00:00.000Z' }],
    [{ version: 220, releaseName: null, releaseDate: new Date(0) }, {}],
    [{ version: '' }, { version: '' }],
    [null, {}],
    ['2.2.0', {}],
  ])('%j gives %j', (value, expected) => {
    expect(updateInfoPayload(value)).toStrictEqual(expected);
  });
});

describe('updateErrorText', () => {
  const unprintable = { toString: () => { throw new Error('no'); } };
  it.each([
    [new Error('net::ERR_CONNECTION_REFUSED'), 'net::ERR_CONNECTION_REFUSED'],
    [{ message: 'HttpError: 404' }, 'HttpError: 404'],
    ['plain text', 'plain text'],
    [404, '404'],
    [undefined, 'undefined'],
    [unprintable, 'unknown error'],
  ])('%j gives %j', (error, expected) => {
    expect(updateErrorText(error)).toBe(expected);
  });
});

describe('updateInitLine', () => {
  it('writes every fact in its fixed order', () => {
    expect(
      updateInitLine({
        version: '2.1.0',
        platform: 'linux',
        isPackaged: true,
        feedUrl: PINNED_UPDATE_FEED_URL,
        nsisMarker: false,
        appImage: true,
        installedBuild: true,
        portableEnv: false,
        shouldStart: true,
      }),
    ).toBe(
      'init version=2.1.0 platform=linux isPackaged=true feedUrl=https://quillhaven.gg/overlay-app/ nsisMarker=false appImage=true installedBuild=true portableEnv=false shouldStart=true',
    );
  });

  it.each([
    ['a password in the address', 'https://ci:hunter2@feed.example/overlay-app/', 'feedUrl=https://ci:***@feed.example/overlay-app/ '],
    ['a user name alone', 'https://ci@feed.example/overlay-app/', 'feedUrl=https://ci@feed.example/overlay-app/ '],
    ['no credentials', 'https://feed.example/overlay-app/', 'feedUrl=https://feed.example/overlay-app/ '],
  ])('never writes a feed password in clear (%s)', (_name, feedUrl, expected) => {
    const line = updateInitLine({
      version: '2.1.0',
      platform: 'win32',
      isPackaged: false,
      feedUrl,
      nsisMarker: false,
      appImage: false,
      installedBuild: false,
      portableEnv: false,
      shouldStart: false,
    });
    expect(line).toContain(expected);
    expect(line).not.toContain('hunter2');
  });
});
