/*
 * Checks the texts derived from an update state and the countdown that ends in a restart. The text
 * functions take unknown input, so the tables mix proper states with missing or malformed ones.
 * The countdown is a pure step function, so no timers are needed: a test feeds it a list of events
 * and counts how often a step asks for the install.
 */
import { describe, it, expect } from 'vitest';
import type { UpdateState } from '@shared/types';
import {
  AUTO_RESTART_SECONDS,
  freshCountdown,
  progressPercent,
  restartLine,
  stepCountdown,
  updateBannerView,
  updateStatusLabel,
  withProgress,
  type CountdownEvent,
  type RestartCountdown,
} from './updateText';

const state = (patch: Partial<UpdateState>): UpdateState => ({ enabled: true, status: 'idle', version: '2.1.0', ...patch });

describe('progressPercent', () => {
  // Halves round up, so 42.5 gives 43, and figures outside the range are clamped. The text '50'
  // gives 0 because only real numbers are read.
  it.each([
    [{ percent: 42.4 }, 42],
    [{ percent: 42.5 }, 43],
    [{ percent: 180 }, 100],
    [{ percent: -3 }, 0],
    [{ percent: Number.NaN }, 0],
    [{}, 0],
    [undefined, 0],
    ['50', 0],
  ])('%j gives %d', (progress, expected) => {
    expect(progressPercent(progress)).toBe(expected);
  });
});

describe('update banner', () => {
  // The enabled flag is checked before the status, so a finished download shows nothing while
  // updates are off. An available update and an error have no banner either; only
  // updateStatusLabel names them.
  it.each([
    ['updates off', state({ enabled: false, status: 'downloaded' }), false, { kind: 'none' }],
    ['downloading', state({ status: 'downloading', progress: { percent: 42.4 } }), false, { kind: 'downloading', percent: 42, line: 'Downloading 42% — restarts on its own when done' }],
    ['downloading without progress', state({ status: 'downloading' }), false, { kind: 'downloading', percent: 0, line: 'Downloading 0% — restarts on its own when done' }],
    ['downloaded with a version', state({ status: 'downloaded', info: { version: '2.2.0' } }), false, { kind: 'downloaded', title: 'Version 2.2.0 ready' }],
    ['downloaded without a version', state({ status: 'downloaded', info: {} }), false, { kind: 'downloaded', title: 'Update ready' }],
    ['downloaded but deferred', state({ status: 'downloaded' }), true, { kind: 'none' }],
    ['an error', state({ status: 'error', error: 'x' }), false, { kind: 'none' }],
    ['available', state({ status: 'available' }), false, { kind: 'none' }],
    ['garbage', null, false, { kind: 'none' }],
  ])('%s', (_name, input, deferred, expected) => {
    expect(updateBannerView(input, deferred)).toEqual(expected);
  });

  it('restart line', () => {
    expect(restartLine(8, false)).toBe('Restarting in 8s to finish the update');
    expect(restartLine(0, true)).toBe('Restarting to finish the update');
  });
});

describe('updateStatusLabel', () => {
  // The label goes by status alone, so 'disabled' reads as off even though enabled is true here,
  // and an unknown status falls back to 'Up to date'.
  it.each([
    ['disabled', undefined, 'Off — run the installer to enable them'],
    ['available', undefined, 'Update found'],
    ['downloading', { percent: 57.6 }, 'Downloading 58%'],
    ['downloading', undefined, 'Downloading 0%'],
    ['downloaded', undefined, 'Ready — applies on restart'],
    ['checking', undefined, 'Checking for updates'],
    ['error', undefined, 'Update failed'],
    ['idle', undefined, 'Up to date'],
    ['weird', undefined, 'Up to date'],
  ])('%s', (status, progress, expected) => {
    expect(updateStatusLabel({ enabled: true, status, version: '1', progress })).toBe(expected);
  });
});

describe('withProgress', () => {
  it('marks a download under way even without an "available" event', () => {
    const next = withProgress(state({ enabled: false, status: 'error', error: 'old' }), { percent: 10 });
    expect(next).toEqual({ enabled: true, status: 'downloading', version: '2.1.0', progress: { percent: 10 } });
  });
});

describe('restart countdown', () => {
  // Feeds each step's state into the next and counts the steps that ask for an install, so a
  // second request would show up as 2.
  const run = (events: CountdownEvent[], from: RestartCountdown = freshCountdown()) => {
    let current = from;
    let installs = 0;
    for (const event of events) {
      const step = stepCountdown(current, event);
      current = step.state;
      if (step.install) installs += 1;
    }
    return { state: current, installs };
  };
  const ticks = (n: number): CountdownEvent[] => Array.from({ length: n }, () => 'tick');

  it('asks for the install exactly once, eight ticks after the reset', () => {
    expect(run(ticks(AUTO_RESTART_SECONDS - 1))).toMatchObject({ installs: 0, state: { secs: 1, restarting: false } });
    // Of these 13 ticks the eighth reaches zero and asks for the install; the other five find
    // restarting set and change nothing.
    expect(run(ticks(AUTO_RESTART_SECONDS + 5))).toMatchObject({ installs: 1, state: { secs: 0, restarting: true, fired: true } });
  });

  // After "Restart now" the ticks are ignored and secs stays at 8, so only the button asks. In the
  // last case eight ticks ask once, the reset clears fired, and the button may ask again.
  it.each([
    ['"Restart now" then the zero asks once', ['restartNow', ...ticks(10)] as CountdownEvent[], 1],
    ['"Not now" stops the countdown', ['notNow', ...ticks(10)] as CountdownEvent[], 0],
    ['a reset after "Not now" counts again', ['notNow', ...ticks(10), 'reset', ...ticks(8)] as CountdownEvent[], 1],
    ['a reset after an install allows a new one', [...ticks(8), 'reset', 'restartNow'] as CountdownEvent[], 2],
  ])('%s', (_name, events, installs) => {
    expect(run(events).installs).toBe(installs);
  });
});
