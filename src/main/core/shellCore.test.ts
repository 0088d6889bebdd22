/*
 * Drives the shell core with fake ports and checks what it leaves behind: windows made, lines
 * logged, files written and steps marked in order. A test builds the fakes, breaks or wraps a port
 * where needed, hands them to createShell and calls ready(), then sends the event under test, such
 * as a second launch or a quit. Small inline features stand beside the ports and push into arrays
 * the test holds, so core steps and feature steps can be compared in one sequence. Time moves
 * through fake.timers.advance, which lets the save delay, the release deadline and the microphone
 * window be checked to the millisecond.
 */
import { describe, it, expect, vi } from 'vitest';
import { fakeShellPorts, type FakeShell, type FakeWindow } from '../../../tests/support/shellFakes';
import {
  bootShell,
  createShell,
  deepLinkRegistration,
  installProcessHandlers,
  FEATURE_STEP_LABELS,
  type EntryRuntime,
  type FeatureContext,
  type FeatureParts,
  type QuitEvent,
  type ShellFeature,
} from './shellCore';

/** Wraps the fake ports so each core step leaves a mark in `order`. */
function traced(fake: FakeShell, order: string[]): FakeShell {
  const { ports } = fake;
  // Each original is taken before its replacement is assigned. The wrapper calls this saved
  // function; calling through the port again would reach the wrapper itself and recurse without
  // end.
  const read = ports.fs.readFileSync;
  ports.fs.readFileSync = (file, encoding) => {
    order.push('config');
    return read(file, encoding);
  };
  const openSession = ports.openSession;
  // The session mark is pushed before the inner call, so the step shows in the order even if
  // opening fails. The two setters are wrapped and still forward to the inner session, so the gate
  // and the scheme handler arrive there as usual.
  ports.openSession = () => {
    order.push('session');
    const session = openSession();
    return {
      setPermissionGate: (decide) => {
        order.push('media-permissions');
        session.setPermissionGate(decide);
      },
      handleAssetScheme: (handler) => {
        order.push('asset-protocol');
        session.handleAssetScheme(handler);
      },
    };
  };
  const handle = ports.ipc.handle.bind(ports.ipc);
  ports.ipc = {
    handle: (channel, listener) => {
      // registerIpc calls handle once per request path. Only the first call leaves a mark, so the
      // whole registration counts as one step and the expected list does not depend on how many
      // requests the bridge has.
      if (!order.includes('ipc')) order.push('ipc');
      handle(channel, listener);
    },
  };
  const create = fake.platform.createWindow.bind(fake.platform);
  fake.platform.createWindow = (options) => {
    order.push(options.kind === 'overlay' ? 'overlay-window' : 'map-window');
    return create(options);
  };
  const register = fake.platform.registerShortcut.bind(fake.platform);
  fake.platform.registerShortcut = (accelerator, callback) => {
    order.push('show-hide-hotkey');
    return register(accelerator, callback);
  };
  return fake;
}

/**
 * Builds a feature that supplies every labelled step, each pushing its own label. The extra parts
 * are spread last, so a test that passes steps there replaces the whole set instead of adding to
 * it.
 */
function allSteps(order: string[], extra: Partial<FeatureParts> = {}): ShellFeature {
  return () => ({
    // String() turns a missing key into the word undefined, which keeps the call visible in the
    // order when the stored configuration has no key.
    applyStoredPttKey: (value) => order.push(`ptt-key ${String(value)}`),
    steps: Object.fromEntries(FEATURE_STEP_LABELS.map((label) => [label, () => order.push(label)])),
    ...extra,
  });
}

/**
 * The layout version has to equal CURRENT_LAYOUT_VERSION. With another number readConfig calls the
 * record stale and skips mapEnabled, so the map-window step would drop out of the expected order,
 * while the key F9 would still be read.
 */
const STORED = { layoutVersion: 4, mapEnabled: true, pttKey: 'F9' };

describe('ready sequence', () => {
  it('runs every step once, in order', () => {
    const order: string[] = [];
    const fake = traced(fakeShellPorts({ stored: STORED }), order);
    const shell = createShell(fake.ports, [allSteps(order)]);
    shell.ready();
    // The second call has to be a no-op: the list below holds each label once, so a repeated
    // sequence would double it and fail the comparison.
    shell.ready();
    // The order carries dependencies: the configuration is read before the stored key is applied,
    // and the permission gate, the asset scheme and the request handlers are in place before the
    // first window is made, since its page may need them at once.
    expect(order).toEqual([
      'config',
      'ptt-key F9',
      'session',
      'media-permissions',
      'asset-protocol',
      'ipc',
      'overlay-window',
      'map-window',
      'auto-updates',
      'show-hide-hotkey',
      'native-hook',
      'global-hook',
      'hook-report',
      'cursor-gate',
      'obs-watch',
    ]);
  });

  // Both rows give the current layout version, so mapEnabled is really read from the stored record
  // and not replaced by the default because of a stale layout. A missing value counts as off.
  it.each([
    ['false', { layoutVersion: 4, mapEnabled: false }],
    ['absent', { layoutVersion: 4 }],
  ])('with mapEnabled %s the map does not open', (_label, stored) => {
    const fake = fakeShellPorts({ stored });
    createShell(fake.ports).ready();
    expect(fake.platform.created.map((w) => w.options.kind)).toEqual(['overlay']);
  });

  it.each(['auto-updates', 'native-hook', 'global-hook', 'hook-report', 'cursor-gate', 'obs-watch'] as const)(
    'a throwing %s step leaves one line and every later step runs',
    (failing) => {
      const order: string[] = [];
      const fake = fakeShellPorts();
      const feature: ShellFeature = () => ({
        steps: Object.fromEntries(
          FEATURE_STEP_LABELS.map((label) => [
            label,
            () => {
              // The throw comes before the push, so the failing label is missing from the order,
              // and the filtered label list at the end is exactly what must remain.
              if (label === failing) throw new Error(`${label} broke`);
              order.push(label);
            },
          ]),
        ),
      });
      createShell(fake.ports, [feature]).ready();
      expect(fake.lines).toHaveLength(1);
      // An Error is logged with its stack, whose first line is the name and message. The line
      // break required after the message therefore shows that the stack was written and not the
      // message alone.
      expect(fake.lines[0]).toMatch(new RegExp(`^init step '${failing}' failed: Error: ${failing} broke\\n`));
      expect(order).toEqual(FEATURE_STEP_LABELS.filter((l) => l !== failing));
    },
  );

  it.each([
    ['media-permissions', (f: FakeShell) => (f.session.failGate = new Error('no session'))],
    ['asset-protocol', (f: FakeShell) => (f.session.handleAssetScheme = () => { throw new Error('scheme taken'); })],
    ['map-window', (f: FakeShell) => {
      // The original is bound first so that the overlay can still be created. Only a request for
      // the map window throws, which keeps the failure to the one step under test.
      const create = f.platform.createWindow.bind(f.platform);
      f.platform.createWindow = (o) => (o.kind === 'map' ? (() => { throw new Error('no map'); })() : create(o));
    }],
    ['show-hide-hotkey', (f: FakeShell) => (f.platform.registerShortcut = () => { throw new Error('hotkey api'); })],
  ] as const)('the core step %s is guarded too', (label, breakIt) => {
    const order: string[] = [];
    const fake = fakeShellPorts({ stored: STORED });
    breakIt(fake);
    createShell(fake.ports, [allSteps(order)]).ready();
    expect(fake.lines.filter((l) => l.startsWith(`init step '${label}' failed: `))).toHaveLength(1);
    // obs-watch is the last label of the sequence, so finding it at the end shows that the run
    // carried on past the broken step to its finish.
    expect(order.at(-1)).toBe('obs-watch');
  });

  // Opening the session is not guarded, unlike the steps above: the error leaves ready() and no
  // window is made. Only the key step has run by then, and it got undefined because nothing was
  // stored.
  it('an unguarded step that throws ends the sequence there', () => {
    const order: string[] = [];
    const fake = fakeShellPorts();
    fake.ports.openSession = () => {
      throw new Error('partition');
    };
    const shell = createShell(fake.ports, [allSteps(order)]);
    expect(() => shell.ready()).toThrow('partition');
    expect(fake.platform.created).toEqual([]);
    expect(order).toEqual(['ptt-key undefined']);
  });

  it('features not plugged in leave their steps out without a line', () => {
    const fake = fakeShellPorts();
    createShell(fake.ports).ready();
    expect(fake.lines).toEqual([]);
  });

  // The first row shows that the scheme is matched without regard to case while the link is logged
  // as given. The last row holds a line feed, which must come out as the two characters \n so that
  // the rest of the link cannot pass for a log line of its own.
  it.each([
    [['/opt/app/quillhaven-overlay', 'Quillhaven-Overlay://Open'], ['deep-link activation (cold start): Quillhaven-Overlay://Open']],
    [['/opt/app/quillhaven-overlay', '--flag'], []],
    [['/opt/app/quillhaven-overlay', 'quillhaven-overlay://open\n[2026-01-01T00:00:00.000Z] forged'], ['deep-link activation (cold start): quillhaven-overlay://open\\n[2026-01-01T00:00:00.000Z] forged']],
  ])('a cold start with %j logs %j and starts as usual', (argv, lines) => {
    const fake = fakeShellPorts({ argv });
    createShell(fake.ports).ready();
    expect(fake.lines).toEqual(lines);
    expect(fake.platform.created).toHaveLength(1);
  });
});

describe('single instance and second launch', () => {
  // A hand-driven runtime: granted is the answer to the lock request, each listener is kept under
  // a short name, and the test decides when the ready promise resolves.
  function runtime(granted: boolean) {
    const events: Record<string, (value?: unknown) => void> = {};
    let ready: () => void = () => {};
    const rt: EntryRuntime & { quits: number } = {
      quits: 0,
      requestSingleInstanceLock: () => granted,
      quit: () => {
        rt.quits++;
      },
      // The promise executor runs at once, so the resolver is stored as soon as the shell asks for
      // readiness. Until then ready is an empty function.
      whenReady: () => new Promise<void>((resolve) => (ready = resolve)),
      onSecondInstance: (l) => (events.second = l),
      onActivate: (l) => (events.activate = l),
      onWindowAllClosed: (l) => (events.closed = l),
      onBeforeQuit: (l) => (events.quit = l as (value?: unknown) => void),
    };
    // The arrow looks the variable up at call time. Returning ready itself would hand out the
    // empty function it holds now, and the promise would never resolve.
    return { rt, events, ready: () => ready() };
  }

  it('a process that loses the lock quits having made nothing', () => {
    const { rt, events } = runtime(false);
    const make = vi.fn();
    const register = vi.fn();
    expect(bootShell(rt, register, make)).toBeUndefined();
    expect(rt.quits).toBe(1);
    expect(make).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
    // An empty record means that not even a listener was attached, so the losing process cannot
    // react to later events while it quits.
    expect(events).toEqual({});
  });

  it('the holder registers the scheme, then runs the ready sequence when the runtime is ready', async () => {
    const { rt, events, ready } = runtime(true);
    const fake = fakeShellPorts();
    const register = vi.fn();
    const shell = bootShell(rt, register, () => createShell(fake.ports));
    expect(register).toHaveBeenCalledTimes(1);
    // All four listeners are attached before the runtime is ready, so an early second launch or
    // quit is not missed. No window may exist yet at this point.
    expect(Object.keys(events).sort()).toEqual(['activate', 'closed', 'quit', 'second']);
    expect(fake.platform.created).toHaveLength(0);
    ready();
    // The ready sequence runs in a promise callback, so the test gives up its turn twice before
    // looking for the overlay.
    await Promise.resolve();
    await Promise.resolve();
    expect(shell?.windows.overlay()).toBeDefined();
  });

  it.each([
    [['/x', 'quillhaven-overlay://open?a=1'], ['deep-link activation (running): quillhaven-overlay://open?a=1']],
    [['/x'], []],
    ['not a list', []],
  ])('a second launch with %j logs %j and surfaces the overlay', (argv, lines) => {
    const fake = fakeShellPorts();
    const shell = createShell(fake.ports);
    shell.ready();
    const overlay = fake.platform.last('overlay') as FakeWindow;
    // Minimised and hidden are separate states, and surfacing has to undo both. The row whose argv
    // is not a list must do so as well, without throwing and without a line.
    overlay.minimized = true;
    overlay.visible = false;
    shell.secondInstance(argv);
    expect(fake.lines).toEqual(lines);
    expect(overlay.minimized).toBe(false);
    expect(overlay.visible).toBe(true);
  });

  it.each([
    'quillhaven-overlay://open?url=https%3A%2F%2Fevil.example%2F&page=https://evil.example/page',
    'quillhaven-overlay://open?url=file:///etc/passwd#map',
    'quillhaven-overlay://https://evil.example/',
  ])('a second launch with %s only brings the overlay forward: nothing opens, loads or is pushed', (link) => {
    const fake = fakeShellPorts();
    const shell = createShell(fake.ports);
    shell.ready();
    const overlay = fake.platform.last('overlay') as FakeWindow;
    // A copy, because the fake could change its own object in place and a kept reference would
    // then compare equal to itself. The number of sent messages is saved as a plain count for the
    // same reason.
    const loaded = { ...overlay.loaded };
    const pushed = overlay.sent.length;
    overlay.visible = false;
    shell.secondInstance(['/x', link]);
    expect(overlay.visible).toBe(true);
    expect(fake.opened).toEqual([]);
    expect(overlay.loaded).toEqual(loaded);
    expect(overlay.sent).toHaveLength(pushed);
    expect(fake.platform.created).toHaveLength(1);
  });

  it('a second launch before ready, or with only the sign-in window open, shows nothing new', () => {
    const fake = fakeShellPorts();
    const shell = createShell(fake.ports);
    // No overlay exists before ready(), so the call has nothing to surface and must simply return.
    expect(() => shell.secondInstance(['/x'])).not.toThrow();
    shell.ready();
    const overlay = fake.platform.last('overlay') as FakeWindow;
    overlay.close();
    overlay.finishClose();
    shell.secondInstance(['/x']);
    expect(fake.platform.created).toHaveLength(1);
  });

  it('activation with no window at all opens the overlay; with one it does nothing', () => {
    const fake = fakeShellPorts();
    const shell = createShell(fake.ports);
    // Activation before ready() must not make a window, since the configuration and the session it
    // depends on are not set up yet.
    shell.activate();
    expect(fake.platform.created).toHaveLength(0);
    shell.ready();
    shell.activate();
    expect(fake.platform.created).toHaveLength(1);
    (fake.platform.last('overlay') as FakeWindow).finishClose();
    fake.app.extraWindows = 1; // the sign-in window counts
    shell.activate();
    expect(fake.platform.created).toHaveLength(1);
    fake.app.extraWindows = 0;
    shell.activate();
    // The created list keeps closed windows, so two means the first overlay plus the one opened
    // now, not two open at the same time.
    expect(fake.platform.created).toHaveLength(2);
  });

  it('the last window closing quits', () => {
    const fake = fakeShellPorts();
    createShell(fake.ports).windowAllClosed();
    expect(fake.app.quits).toBe(1);
  });
});

describe('deep-link scheme registration', () => {
  // Development needs both defaultApp and a script argument: dist/main/main.js then resolves to
  // /abs/dist/main/main.js and is registered as an argument of the executable. With the script
  // missing, or defaultApp unset, the registration is the packaged one, even when argv has a
  // second entry.
  it.each([
    [{ defaultApp: true, argv: ['/usr/bin/electron', 'dist/main/main.js'], execPath: '/usr/bin/electron' }, { kind: 'development', executable: '/usr/bin/electron', args: ['/abs/dist/main/main.js'] }],
    [{ defaultApp: true, argv: ['/usr/bin/electron'], execPath: '/usr/bin/electron' }, { kind: 'packaged' }],
    [{ defaultApp: undefined, argv: ['/opt/app/quillhaven-overlay', 'x'], execPath: '/opt/app/quillhaven-overlay' }, { kind: 'packaged' }],
  ])('%j -> %j', (input, expected) => {
    expect(deepLinkRegistration({ ...input, resolvePath: (f) => `/abs/${f}` })).toEqual(expected);
  });
});

describe('quit passes', () => {
  function quitEvent() {
    const event: QuitEvent & { prevented: number } = {
      prevented: 0,
      preventDefault: () => {
        event.prevented++;
      },
    };
    return event;
  }

  // Starts a shell with a voice claim whose release the test controls, and with stops that record
  // their labels. Passing held as false gives the path where no release is needed.
  function withClaim(release: () => Promise<unknown>, held = true) {
    const fake = fakeShellPorts();
    const stops: string[] = [];
    const claim = { held: vi.fn(() => held), release: vi.fn(release) };
    const feature: ShellFeature = () => ({
      voiceClaim: claim,
      stops: {
        'update-check': () => stops.push('update-check'),
        'cursor-gate': () => stops.push('cursor-gate'),
        'obs-watch': () => stops.push('obs-watch'),
        'global-hook': () => stops.push('global-hook'),
      },
    });
    const shell = createShell(fake.ports, [feature]);
    shell.ready();
    return { fake, shell, claim, stops };
  }

  // Lets promise callbacks run for five turns without advancing the fake timers, so what happens
  // here comes from the release settling and not from its deadline.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('a held claim: the first request is cancelled, the release sent, and the quit asked again when it settles', async () => {
    const { fake, shell, claim, stops } = withClaim(() => Promise.resolve({ ok: true }));
    const first = quitEvent();
    shell.beforeQuit(first);
    expect(first.prevented).toBe(1);
    // The first pass only cancels the quit and sends the release. The stops wait for the second
    // pass, so the hook and the watchers are still running while the answer is awaited.
    expect(stops).toEqual([]);
    await flush();
    expect(claim.release).toHaveBeenCalledTimes(1);
    expect(fake.app.quits).toBe(1);
    shell.beforeQuit(quitEvent());
    expect(stops).toEqual(['update-check', 'cursor-gate', 'obs-watch', 'global-hook']);
    // This goes well beyond the 1500 ms deadline. Once the release has settled, the deadline must
    // not ask for the quit a second time.
    fake.timers.advance(5000);
    expect(fake.app.quits).toBe(1);
  });

  it('a release that never answers: the quit is asked again after 1500 ms', async () => {
    const { fake, shell } = withClaim(() => new Promise(() => {}));
    shell.beforeQuit(quitEvent());
    await flush();
    // Checks both sides of the limit: at 1499 ms nothing has happened, and one more millisecond
    // makes 1500 and asks for the quit.
    fake.timers.advance(1499);
    expect(fake.app.quits).toBe(0);
    fake.timers.advance(1);
    expect(fake.app.quits).toBe(1);
  });

  it('a failing release is swallowed and the quit goes on', async () => {
    const { fake, shell } = withClaim(() => Promise.reject(new Error('offline')));
    shell.beforeQuit(quitEvent());
    await flush();
    expect(fake.app.quits).toBe(1);
    expect(fake.lines).toEqual([]);
  });

  it('a quit repeated while the release waits goes straight to the cleanup, and the release is never sent twice', () => {
    // The promise never settles, so the second request surely arrives while the release is still
    // waiting. It is not cancelled, which means a user who insists is not held up.
    const { shell, claim, stops } = withClaim(() => new Promise(() => {}));
    shell.beforeQuit(quitEvent());
    const second = quitEvent();
    shell.beforeQuit(second);
    expect(second.prevented).toBe(0);
    expect(stops).toHaveLength(4);
    expect(claim.release).toHaveBeenCalledTimes(1);
  });

  it('without a held claim nothing is sent and the cleanup runs once', () => {
    const { shell, claim, stops, fake } = withClaim(() => Promise.resolve(), false);
    const event = quitEvent();
    shell.beforeQuit(event);
    // A second request after the cleanup must not repeat it: each stop is listed once and the
    // shortcuts are unregistered once.
    shell.beforeQuit(quitEvent());
    expect(event.prevented).toBe(0);
    expect(claim.release).not.toHaveBeenCalled();
    expect(stops).toEqual(['update-check', 'cursor-gate', 'obs-watch', 'global-hook']);
    expect(fake.app.shortcutsUnregistered).toBe(1);
  });

  it('a change made less than 200 ms before quitting is on disk, and a closing map cannot write after it', () => {
    const fake = fakeShellPorts();
    const shell = createShell(fake.ports);
    shell.ready();
    shell.windows.toggleMapWindow();
    shell.windows.applyOpacity(0.55);
    // Only 50 of the 200 ms save delay have passed, so the debounced write has not run. The values
    // reach the disk through finalWrite, which cancels that timer and writes at once.
    fake.timers.advance(50);
    shell.beforeQuit(quitEvent());
    const onDisk = () => JSON.parse(fake.fs.files.get('/data/overlay-config.json') ?? '{}') as Record<string, unknown>;
    expect(onDisk()).toMatchObject({ opacity: 0.55, mapEnabled: true });
    // The map closes after the final write. The store is closed by then and scheduleSave returns
    // early, so even after another 1000 ms the file still says the map was open, and it opens
    // again at the next start.
    (fake.platform.last('map') as FakeWindow).finishClose();
    fake.timers.advance(1000);
    expect(onDisk().mapEnabled).toBe(true);
  });

  it('a failed final write is logged and the shortcuts and hook are still let go', () => {
    const fake = fakeShellPorts();
    const stops: string[] = [];
    // The store writes a temporary file and then renames it, so a failing rename fails the write.
    // finalWrite passes the error on, and the cleanup has to catch it to reach the shortcuts and
    // the hook.
    fake.ports.fs.renameSync = () => {
      throw new Error('EROFS');
    };
    const shell = createShell(fake.ports, [() => ({ stops: { 'global-hook': () => stops.push('hook') } })]);
    shell.ready();
    shell.beforeQuit(quitEvent());
    expect(fake.lines[0]).toMatch(/^uncaughtException Error: EROFS/);
    expect(fake.app.shortcutsUnregistered).toBe(1);
    expect(stops).toEqual(['hook']);
  });

  it('a hook that fails to stop is written to the console as "[Hook] stop failed"', () => {
    const fake = fakeShellPorts();
    const error = new Error('native');
    const shell = createShell(fake.ports, [() => ({ stops: { 'global-hook': () => { throw error; } } })]);
    shell.ready();
    shell.beforeQuit(quitEvent());
    expect(fake.consoleErrors).toEqual([['[Hook] stop failed', error]]);
  });

  it('a process that never reached ready writes no configuration', () => {
    const fake = fakeShellPorts();
    createShell(fake.ports).beforeQuit(quitEvent());
    // The store gets its file path in load(), which ready() brings about. Without a path its write
    // returns early, so the quit leaves no file of defaults behind.
    expect(fake.fs.files.size).toBe(0);
  });
});

describe('handing the single-instance lock to an update', () => {
  // Starts a shell whose lock port and hook steps write into one list. The regained argument is
  // the answer the port gives when the lock is requested back.
  function handOver(regained: boolean) {
    const fake = fakeShellPorts();
    const order: string[] = [];
    fake.ports.app.singleInstanceLock = {
      release: () => void order.push('lock released'),
      // The comma expression records the request first and then returns the answer.
      request: () => (order.push('lock requested'), regained),
    };
    let context: FeatureContext | undefined;
    const shell = createShell(fake.ports, [
      (ctx) => {
        context = ctx;
        return {
          steps: { 'global-hook': () => void order.push('hook started') },
          stops: { 'global-hook': () => void order.push('hook stopped') },
        };
      },
    ]);
    shell.ready();
    // Start-up has already recorded a hook start. Emptying the same array, which the closures keep
    // using, leaves only the marks of the hand-over.
    order.length = 0;
    // The lock comes from the feature context, not from the port: the context's version is the one
    // that also stops and starts the hook around the port's calls.
    return { fake, order, lock: context!.singleInstanceLock };
  }

  it('stops the global hook before the lock is let go, and starts it again once the lock is back', () => {
    const { fake, order, lock } = handOver(true);
    lock.release();
    expect(order).toEqual(['hook stopped', 'lock released']);
    expect(fake.lines).toEqual(['single-instance lock released, the global hook stopped first']);
    expect(lock.request()).toBe(true);
    expect(order).toEqual(['hook stopped', 'lock released', 'lock requested', 'hook started']);
  });

  it('leaves the hook off when another copy holds the lock now', () => {
    const { order, lock } = handOver(false);
    lock.release();
    expect(lock.request()).toBe(false);
    // No second hook start may appear: the refused request leaves this process without the lock,
    // and the copy that holds it may be running its own hook.
    expect(order).toEqual(['hook stopped', 'lock released', 'lock requested']);
  });
});

describe('media permission arming', () => {
  it('the overlay may use the microphone for 120 s after arming; the map never', async () => {
    const fake = fakeShellPorts();
    const shell = createShell(fake.ports);
    shell.ready();
    shell.windows.toggleMapWindow();
    const overlay = fake.platform.last('overlay') as FakeWindow;
    const map = fake.platform.last('map') as FakeWindow;
    const gate = fake.session.gate as (permission: string, sender: unknown) => boolean;
    // Before arming, even the overlay is refused, so the permission depends on the request and not
    // on the window alone.
    expect(gate('media', overlay.id)).toBe(false);
    await fake.ipc.invoke('qhv:livekit.armMicPermission', overlay.id);
    // 119 s is still inside the 120 s window. The 2 s added further down make 121 s, and the same
    // question is then refused.
    fake.timers.advance(119_000);
    expect(gate('media', overlay.id)).toBe(true);
    expect(gate('media', map.id)).toBe(false);
    expect(gate('notifications', overlay.id)).toBe(false);
    fake.timers.advance(2_000);
    expect(gate('media', overlay.id)).toBe(false);
    // The map page may send the request too, as it is one of the served pages, but the permission
    // it opens belongs to the overlay.
    await fake.ipc.invoke('qhv:livekit.armMicPermission', map.id);
    expect(gate('media', overlay.id)).toBe(true);
    overlay.finishClose();
    // Closing the overlay ends the permission at once, although the time armed just before has not
    // run out.
    expect(gate('media', overlay.id)).toBe(false);
  });

  it('features can arm it through their context', () => {
    const fake = fakeShellPorts();
    let arm: () => void = () => {};
    // The comma expression keeps the context's function for the test and returns an empty feature,
    // so nothing but the arming is plugged in.
    const shell = createShell(fake.ports, [(ctx) => ((arm = ctx.armMicPermission), {})]);
    shell.ready();
    const overlay = fake.platform.last('overlay') as FakeWindow;
    arm();
    expect(fake.session.gate?.('media', overlay.id)).toBe(true);
  });
});

describe('process-wide handlers', () => {
  it('log uncaught exceptions and unhandled rejections and keep running', () => {
    const listeners: Record<string, (value: unknown) => void> = {};
    const lines: string[] = [];
    installProcessHandlers({ on: (event, l) => (listeners[event] = l) }, (line) => lines.push(line));
    listeners.uncaughtException(new Error('kaput'));
    listeners.unhandledRejection({ reason: 'x' });
    expect(lines[0]).toMatch(/^uncaughtException Error: kaput\n/);
    // A rejection reason need not be an Error. A plain object has no stack and is written as JSON.
    expect(lines[1]).toBe('unhandledRejection {"reason":"x"}');
  });

  // A thrown string has no stack frames, so its line breaks are all outside text and are written
  // as visible \r and \n. Text without breaks passes unchanged.
  it.each([
    ['uncaughtException', 'bad\n[2026-01-01T00:00:00.000Z] forged', 'uncaughtException bad\\n[2026-01-01T00:00:00.000Z] forged'],
    ['unhandledRejection', 'reply\r\nforged', 'unhandledRejection reply\\r\\nforged'],
    ['unhandledRejection', 'plain reason', 'unhandledRejection plain reason'],
  ] as const)('a bare text thrown to %s stays on its one line', (event, value, line) => {
    const listeners: Record<string, (value: unknown) => void> = {};
    const lines: string[] = [];
    installProcessHandlers({ on: (name, l) => (listeners[name] = l) }, (l) => lines.push(l));
    listeners[event](value);
    expect(lines).toEqual([line]);
  });

  it('a guarded step that throws a bare text logs it on one line', () => {
    const fake = fakeShellPorts();
    // safeInit is called directly, without ready(), so the one expected line can only come from
    // this step.
    createShell(fake.ports).safeInit('obs-watch', () => {
      throw 'probe\nforged';
    });
    expect(fake.lines).toEqual(["init step 'obs-watch' failed: probe\\nforged"]);
  });
});
