/*
 * Pins the texts, values and buttons that the settings rules derive from the overlay's state. The
 * cases start from the same placeholder states the overlay root uses, then patch single fields, so
 * changing those placeholders can change the results here. Button lists are compared whole, which
 * fixes their order as well as their presence.
 */
import { describe, it, expect } from 'vitest';
import type { UpdateState, WindowState } from '@shared/types';
import { initialUpdateState, initialWindowState } from './overlayState';
import {
  combatLockValue,
  obsAppAudioSource,
  opacityPercent,
  serverLabel,
  serverName,
  settingsButtons,
  type SettingsButtonInputs,
} from './settingsRules';

describe('streamer source name', () => {
  // The match is exact, so 'Linux' with a capital gets the plain name, as does an unknown
  // platform.
  it.each([
    ['linux', 'Application Audio Capture (PipeWire)'],
    ['win32', 'Application Audio Capture'],
    ['Linux', 'Application Audio Capture'],
    [undefined, 'Application Audio Capture'],
  ])('%s', (platform, expected) => {
    expect(obsAppAudioSource(platform)).toBe(expected);
  });
});

describe('settings values', () => {
  // 0.555 becomes about 55.5 and rounds up to 56. NaN and the text '1' are not converted; both
  // fall back to 92, the same position as the initial opacity of 0.92.
  it.each([
    [0.92, 92],
    [0.4, 40],
    [1, 100],
    [0.555, 56],
    [Number.NaN, 92],
    ['1', 92],
  ])('opacity %j shows %d', (opacity, expected) => {
    expect(opacityPercent(opacity)).toBe(expected);
  });

  // Missing support wins over the stored setting, so the first row does not read On.
  it.each([
    [{ combatLockSupported: false, combatLock: true }, 'Windows only'],
    [{ combatLockSupported: true, combatLock: true }, 'On'],
    [{ combatLockSupported: true, combatLock: false }, 'Off'],
  ])('combat lock %j reads %s', (patch, expected) => {
    expect(combatLockValue({ ...initialWindowState, ...patch })).toBe(expected);
  });

  it('names the backend target', () => {
    expect([serverName('local'), serverName('live')]).toEqual(['Local fleet', 'Live Quillhaven']);
    expect([serverLabel('local'), serverLabel('live')]).toEqual(['your local fleet', 'Quillhaven']);
  });
});

describe('settings buttons', () => {
  const base: SettingsButtonInputs = {
    windowState: initialWindowState,
    mapDetached: false,
    serverTarget: 'live',
    loggedIn: false,
    update: initialUpdateState,
  };
  // Window and update patches are merged over the base separately, so a case names only the fields
  // it changes. They are spread last and would replace a windowState or update given in the first
  // patch.
  const labels = (patch: Partial<SettingsButtonInputs>, ws: Partial<WindowState> = {}, up: Partial<UpdateState> = {}) =>
    settingsButtons({
      ...base,
      ...patch,
      windowState: { ...base.windowState, ...ws },
      update: { ...base.update, ...up },
    }).map((b) => b.label);

  // Five buttons show for the placeholders. Without combat-lock support its button disappears,
  // leaving four; the local target, a sign-in and an available update add one each, making eight.
  it.each([
    ['placeholders, signed out', {}, {}, {}, ['OBS streaming guide', 'Show map window', 'Turn on click-through', 'Turn off combat lock', 'Mini HUD']],
    ['map open, click-through on, lock off', { mapDetached: true }, { clickThrough: true, combatLock: false }, {}, ['OBS streaming guide', 'Hide map window', 'Turn off click-through', 'Turn on combat lock', 'Mini HUD']],
    ['no combat lock on this platform', {}, { combatLockSupported: false }, {}, ['OBS streaming guide', 'Show map window', 'Turn on click-through', 'Mini HUD']],
    ['local target, signed in, update available', { serverTarget: 'local', loggedIn: true }, {}, { status: 'available' }, ['OBS streaming guide', 'Show map window', 'Turn on click-through', 'Turn off combat lock', 'Mini HUD', 'Use live Quillhaven', 'Sign out', 'Download update']],
    ['downloading shows no update button', {}, {}, { status: 'downloading' }, ['OBS streaming guide', 'Show map window', 'Turn on click-through', 'Turn off combat lock', 'Mini HUD']],
    ['downloaded', {}, {}, { status: 'downloaded' }, ['OBS streaming guide', 'Show map window', 'Turn on click-through', 'Turn off combat lock', 'Mini HUD', 'Restart to update']],
  ] as const)('%s', (_name, patch, ws, up, expected) => {
    expect(labels(patch, ws, up)).toEqual(expected);
  });

  it('tones: the open map and the restart are highlighted, sign-out is the danger colour', () => {
    const buttons = settingsButtons({ ...base, mapDetached: true, loggedIn: true, update: { ...initialUpdateState, status: 'downloaded' } });
    // A label that is not in the list gives undefined, so a renamed button fails this check too.
    const tone = (label: string) => buttons.find((b) => b.label === label)?.tone;
    expect([tone('Hide map window'), tone('Restart to update'), tone('Sign out'), tone('Mini HUD')]).toEqual([
      'highlight',
      'highlight',
      'danger',
      'plain',
    ]);
  });
});
