/*
 * Runs the real shell core over fake ports with the backend, push-to-talk and combat-lock features
 * plugged in, and checks what comes out of the joined whole. Failures are injected at the edges:
 * the HTTP client rejects and the native hook module fails to load. Results are then read from the
 * log lines, the IPC replies and the calls recorded on the overlay window. Each test builds its
 * own fakes and shell, so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { fakeShellPorts, type FakeWindow } from '../../../tests/support/shellFakes';
import type { HttpClient } from '../backend/backendPorts';
import { createShell } from './shellCore';
import { backendFeature, combatLockFeature, pttHookFeature } from './shellFeatures';
import type { SignInWindowPort } from '../signIn/steamSignIn';

const offline: HttpClient = {
  fetch: () => Promise.reject(new Error('connect ECONNREFUSED')),
};

const noWindows: SignInWindowPort = {
  open() {
    throw new Error('no sign-in window here');
  },
};

/**
 * ready() has to come first: it registers the IPC handlers and creates the overlay window looked
 * up next. Calls carry that overlay's id because the shell checks the sender of each request.
 */
function plugged(platform: 'linux' | 'win32') {
  const fake = fakeShellPorts({ platform });
  const shell = createShell(fake.ports, [
    backendFeature({
      http: offline,
      bearerHttp: offline,
      cookies: {
        get: async () => [],
        getAll: async () => [],
        set: async () => undefined,
        remove: async () => undefined,
        flush: async () => undefined,
        clearSiteData: async () => undefined,
      },
      signInWindows: () => noWindows,
    }),
    pttHookFeature({
      loadModule: () => {
        throw new Error('libXtst.so.6: cannot open shared object file');
      },
    }),
    combatLockFeature({ makeProbe: () => undefined }),
  ]);
  shell.ready();
  const overlay = fake.platform.last('overlay') as FakeWindow;
  const call = (channel: string, ...args: unknown[]) => fake.ipc.invoke(`qhv:${channel}`, overlay.id, ...args);
  return { fake, shell, call };
}

describe('plugged-in features', () => {
  it('run their ready steps in place without failing, and report the hook', () => {
    const { fake } = plugged('linux');
    // safeInit catches a throwing step and only logs it, so the absence of these lines is what
    // shows that no step threw.
    expect(fake.lines.filter((line) => line.includes("init step '"))).toEqual([]);
    expect(fake.lines.some((line) => line.includes('ptt hook platform=linux loaded=false started=false'))).toBe(true);
  });

  it('answer the requests in place of the defaults', async () => {
    const { call } = plugged('win32');
    const status = (await call('ptt.status')) as { hookError: string | null; hint: unknown };
    expect(status.hookError).toContain('libXtst');
    expect(status.hint).not.toBeNull();

    const windowState = (await call('windowControls.setCombatLock', false)) as { combatLock: boolean };
    expect(windowState.combatLock).toBe(false);
    expect(await call('lock.get')).toEqual({ locked: false });

    // Status 0 marks a request that got no HTTP response, with the transport error in the reply;
    // the route below is turned down with 400 instead.
    const reply = (await call('velmora', { route: '/api/me' })) as { ok: boolean; status: number; error?: string };
    expect(reply).toMatchObject({ ok: false, status: 0 });
    expect(reply.error).toContain('ECONNREFUSED');
    const refused = (await call('velmora', { route: '/etc/passwd' })) as { status: number };
    expect(refused.status).toBe(400);
  });

  it.each([
    ['darwin', 'combat-lock unavailable on darwin: the cursor/foreground probe is Win32-only (overlay starts click-through instead)'],
    ['win32', expect.stringMatching(/^combat-lock native probe unavailable: /)],
  ])('the combat-lock probe decides on the shell platform %s, then the gate goes inert', (platform, first) => {
    const fake = fakeShellPorts({ platform });
    createShell(fake.ports, [combatLockFeature()]).ready();
    const lines = fake.lines.filter((line) => line.startsWith('combat-lock'));
    // Comparing the whole filtered list pins the order and rules out a third combat-lock line.
    expect(lines).toEqual([first, 'combat-lock inert: native cursor probe unavailable (overlay behaves as before)']);
  });

  it('the overlay window\'s first show takes no focus once the lock has engaged before the page is ready', () => {
    for (const playing of [true, false]) {
      const fake = fakeShellPorts({ platform: 'win32' });
      const probe = { cursorVisible: () => !playing, foregroundIsGame: () => true };
      createShell(fake.ports, [combatLockFeature({ makeProbe: () => probe })]).ready();
      fake.timers.advance(500);
      const overlay = fake.platform.last('overlay') as FakeWindow;
      // Drops the calls recorded during startup, so only those caused by ready-to-show are
      // compared.
      overlay.calls.length = 0;
      overlay.emit('ready-to-show');
      expect(overlay.calls.filter((call) => call === 'show' || call === 'showInactive')).toEqual([playing ? 'showInactive' : 'show']);
    }
  });

  it('hand the voice claim to the quit sequence only when one is held', () => {
    const { fake, shell } = plugged('linux');
    let prevented = false;
    // With no claim held, beforeQuit goes straight to cleanup, which unregisters the shortcuts
    // once. A held claim would prevent this quit and return before cleanup, leaving the count at
    // 0.
    shell.beforeQuit({ preventDefault: () => (prevented = true) });
    expect(prevented).toBe(false);
    expect(fake.app.shortcutsUnregistered).toBe(1);
  });
});
