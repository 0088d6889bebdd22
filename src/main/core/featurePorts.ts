// Ready-made views of the feature context in the shapes the combat lock and
// the push-to-talk hook ask for, so plugging one in is one line.
import { sanitizePttKey } from '../../shared/pttKeys';
import { isSet } from '../windows/windowBounds';
import type { FeatureContext } from './shellCore';

/** The windows and settings the combat lock reads and changes. */
export function combatLockWindowsPort(ctx: FeatureContext) {
  return {
    isConfigLoaded: () => ctx.config.loaded(),
    // The configuration is loaded at ready, before any lock step can run.
    ensureConfigLoaded: () => undefined,
    combatLockSetting: () => ctx.config.current().combatLock !== false,
    storeCombatLockSetting: (enabled: boolean) => ctx.config.update({ combatLock: enabled === true }),
    clickThrough: () => isSet(ctx.config.current().clickThrough),
    interactiveMouse: () => ctx.windows.interactiveMouse(),
    clearInteractiveMouse: () => ctx.windows.clearInteractiveMouse(),
    setOverlayIgnoreMouse: (ignore: boolean) => ctx.windows.setOverlayIgnoreMouse(ignore),
    setMapIgnoreMouse: (ignore: boolean) => ctx.windows.setMapIgnoreMouse(ignore),
    windowState: () => ctx.windows.windowState(),
  };
}

/** Where the push-to-talk bind is stored. */
export function pttConfigPort(ctx: FeatureContext) {
  return {
    isLoaded: () => ctx.config.loaded(),
    storePttKey: (name: string) => ctx.config.update({ pttKey: sanitizePttKey(name) }),
  };
}
