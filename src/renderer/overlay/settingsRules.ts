// What the Settings panel and the streamer texts show, from the root's state.
import type { ServerTarget, UpdateState, WindowState } from '@shared/types';

/** OBS's per-application capture source; on Linux it goes through PipeWire. */
export function obsAppAudioSource(platform: unknown): string {
  return platform === 'linux' ? 'Application Audio Capture (PipeWire)' : 'Application Audio Capture';
}

/** How the no-signal view names the servers to join. */
export function serverLabel(target: ServerTarget): string {
  return target === 'local' ? 'your local fleet' : 'Quillhaven';
}

export function onOff(value: unknown): 'On' | 'Off' {
  return value === true ? 'On' : 'Off';
}

/** The slider's position: 100 × opacity, whole. */
export function opacityPercent(opacity: unknown): number {
  return typeof opacity === 'number' && Number.isFinite(opacity) ? Math.round(opacity * 100) : 92;
}

/** The combat-lock row shows the setting, not the live lock. */
export function combatLockValue(state: WindowState): string {
  return state.combatLockSupported ? onOff(state.combatLock) : 'Windows only';
}

export function serverName(target: ServerTarget): string {
  return target === 'local' ? 'Local fleet' : 'Live Quillhaven';
}

export type SettingsAction =
  | 'obsGuide'
  | 'mapWindow'
  | 'clickThrough'
  | 'combatLock'
  | 'miniHud'
  | 'useLive'
  | 'signOut'
  | 'download'
  | 'restart';

export interface SettingsButton {
  action: SettingsAction;
  label: string;
  tone: 'plain' | 'highlight' | 'danger';
}

export interface SettingsButtonInputs {
  windowState: WindowState;
  mapDetached: boolean;
  serverTarget: ServerTarget;
  loggedIn: boolean;
  update: UpdateState;
}

/** The panel's action buttons, in order; conditional ones only while they apply. */
export function settingsButtons(input: SettingsButtonInputs): SettingsButton[] {
  const { windowState, mapDetached, serverTarget, loggedIn, update } = input;
  const buttons: SettingsButton[] = [{ action: 'obsGuide', label: 'OBS streaming guide', tone: 'plain' }];
  buttons.push(
    mapDetached
      ? { action: 'mapWindow', label: 'Hide map window', tone: 'highlight' }
      : { action: 'mapWindow', label: 'Show map window', tone: 'plain' },
  );
  buttons.push({
    action: 'clickThrough',
    label: windowState.clickThrough ? 'Turn off click-through' : 'Turn on click-through',
    tone: 'plain',
  });
  if (windowState.combatLockSupported) {
    buttons.push({
      action: 'combatLock',
      label: windowState.combatLock ? 'Turn off combat lock' : 'Turn on combat lock',
      tone: 'plain',
    });
  }
  buttons.push({ action: 'miniHud', label: 'Mini HUD', tone: 'plain' });
  if (serverTarget === 'local') buttons.push({ action: 'useLive', label: 'Use live Quillhaven', tone: 'plain' });
  if (loggedIn) buttons.push({ action: 'signOut', label: 'Sign out', tone: 'danger' });
  if (update.status === 'available') buttons.push({ action: 'download', label: 'Download update', tone: 'plain' });
  if (update.status === 'downloaded') buttons.push({ action: 'restart', label: 'Restart to update', tone: 'highlight' });
  return buttons;
}

export const SWITCH_TO_LIVE_CONFIRM = 'Switch the overlay to live Quillhaven? It will restart.';
