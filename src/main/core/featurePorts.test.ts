/*
 * Runs the combat-lock and push-to-talk ports, and the OBS hint store, against a shell built on
 * fake platform ports. A small feature captures the context the shell hands out. The tests then
 * act through a port and look at the other side: the shell's window state, the fake overlay window
 * or the saved configuration file. Each test starts its own shell, so no setting carries over.
 */
import { describe, it, expect } from 'vitest';
import { fakeShellPorts, type FakeWindow } from '../../../tests/support/shellFakes';
import type { CombatLockWindows } from '../combatLock/combatLock';
import { combatLockWindowsPort, pttConfigPort } from './featurePorts';
import { configHintStore, type ObsHintStore } from '../obs/obsWatch';
import type { PttConfigPort } from '../ptt/pttHook';
import { createShell, type FeatureContext } from './shellCore';

function started() {
  const fake = fakeShellPorts({ platform: 'win32' });
  let context: FeatureContext | undefined;
  let locked = false;
  const shell = createShell(fake.ports, [
    (ctx) => {
      context = ctx;
      return { combatLocked: () => locked };
    },
  ]);
  shell.ready();
  if (!context) throw new Error('feature not made');
  // The feature's combatLocked answer reads this variable at each call, so a test can engage the
  // lock after the shell has started.
  const lock = (on: boolean) => (locked = on);
  return { fake, shell, ctx: context, lock };
}

describe('ports handed to plugged-in features', () => {
  it('the combat lock sees and drives the windows', () => {
    const { ctx, shell, fake } = started();
    const port: CombatLockWindows = combatLockWindowsPort(ctx);
    const overlay = fake.platform.last('overlay') as FakeWindow;
    expect(port.isConfigLoaded()).toBe(true);
    // The port reads every value other than false as on, so the setting counts as on before the
    // test stores anything.
    expect(port.combatLockSetting()).toBe(true);
    port.storeCombatLockSetting(false);
    expect(shell.windows.windowState().combatLock).toBe(false);
    shell.windows.setInteractiveMouse(true);
    expect(port.interactiveMouse()).toBe(true);
    port.clearInteractiveMouse();
    expect(port.interactiveMouse()).toBe(false);
    port.setOverlayIgnoreMouse(true);
    expect(overlay.ignore).toBe(true);
  });

  it('while the lock is engaged the hover override cannot give the mouse back', () => {
    const { shell, fake, lock } = started();
    const overlay = fake.platform.last('overlay') as FakeWindow;
    lock(true);
    shell.windows.setInteractiveMouse(true);
    expect(overlay.ignore).toBe(true);
  });

  it('the push-to-talk bind and the OBS dismissal are stored and saved', () => {
    const { ctx, fake } = started();
    const ptt: PttConfigPort = pttConfigPort(ctx);
    const obs: ObsHintStore = configHintStore(ctx.config);
    ptt.storePttKey('Mouse4');
    expect(obs.isDismissed()).toBe(false);
    obs.dismiss();
    // Updates are saved with a delay, so the fake clock has to pass 200 ms before the file holds
    // both fields.
    fake.timers.advance(200);
    expect(JSON.parse(fake.fs.files.get('/data/overlay-config.json') ?? '{}')).toMatchObject({ pttKey: 'Mouse4', obsHintDismissed: true });
    expect(obs.isDismissed()).toBe(true);
  });
});
