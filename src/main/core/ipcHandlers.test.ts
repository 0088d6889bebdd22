/*
 * Sends bridge requests through the fake IPC layer into a started shell and checks who is served
 * and what is answered. A call turns its request path into a channel name and carries a sender id,
 * which the gate checks before the handler runs. The first group varies the sender and the
 * wrapper's failures; the second calls from the overlay and pins mostly default answers. Effects
 * are read back from the fake window, files, clock and log lines.
 */
import { describe, it, expect } from 'vitest';
import { REQUEST_PATHS, channelOf, type RequestPath } from '../../bridge/operations';
import { fakeShellPorts, type FakeWindow } from '../../../tests/support/shellFakes';
import { createShell, type ShellFeature } from './shellCore';
import { gatedHandler, UNAUTHORIZED_SENDER } from './ipcHandlers';

/**
 * Builds a fresh shell on fake ports, brings it to ready and returns the fakes beside it. The call
 * helper takes the sender before the request arguments, so a test can pose as the overlay, the map
 * or a stranger by passing a different id.
 */
function started(features: ShellFeature[] = [], options: Parameters<typeof fakeShellPorts>[0] = {}) {
  const fake = fakeShellPorts(options);
  const shell = createShell(fake.ports, features);
  shell.ready();
  const overlay = fake.platform.last('overlay') as FakeWindow;
  const call = (path: RequestPath, sender: unknown, ...args: unknown[]) => fake.ipc.invoke(channelOf(path), sender, ...args);
  return { ...fake, shell, overlay, call };
}

/** A harmless argument for each request, so a served request has something to chew on. */
const ARGS: Partial<Record<RequestPath, unknown[]>> = {
  velmora: [{ route: '/api/me' }],
  'server.setTarget': ['live'],
  'ptt.setKey': ['F9'],
  'windowControls.setOpacity': [0.8],
  'windowControls.setClickThrough': [true],
  'windowControls.setCombatLock': [true],
  'windowControls.setInteractiveMouse': [true],
  'mapWindow.setArrowColor': ['#00ff00'],
  'mapWindow.setArrowScale': [1.2],
  'mapWindow.setMarkerGlyph': ['paw'],
  'livekit.claim': [{ takeover: true }],
  'livekit.persona': ['76561198000000000'],
  'livekit.setSettings': [{ micMode: 'vad' }],
};

describe('the sender gate', () => {
  it('registers exactly one handler for each of the 39 requests', () => {
    const { ipc } = started();
    // The fixed count catches a request added to or dropped from the table, which the comparison
    // below cannot see because both of its sides derive from that table.
    expect(REQUEST_PATHS).toHaveLength(39);
    expect([...ipc.handlers.keys()].sort()).toEqual(REQUEST_PATHS.map(channelOf).sort());
  });

  it.each(REQUEST_PATHS)('%s from a foreign sender is refused and changes nothing', async (path) => {
    const { call, fs, overlay, lines } = started();
    // Starting the shell may already have sent messages to the page, so the refused calls are
    // measured against this snapshot and not against an empty list.
    const before = JSON.stringify(overlay.sent);
    await expect(call(path, 424242, ...(ARGS[path] ?? []))).rejects.toThrow(UNAUTHORIZED_SENDER);
    // An absent sender id has to be refused as well, here even without the request's arguments:
    // the gate decides before the handler looks at them.
    await expect(call(path, undefined)).rejects.toThrow(UNAUTHORIZED_SENDER);
    expect(JSON.stringify(overlay.sent)).toBe(before);
    expect(fs.writes).toBe(0);
    expect(lines).toEqual([]);
  });

  it.each(REQUEST_PATHS)('%s from a detached map that has closed is refused', async (path) => {
    const { call, platform, shell } = started();
    shell.windows.toggleMapWindow();
    const map = platform.last('map') as FakeWindow;
    map.finishClose();
    await expect(call(path, map.id, ...(ARGS[path] ?? []))).rejects.toThrow(UNAUTHORIZED_SENDER);
  });

  it.each(REQUEST_PATHS.filter((p) => p !== 'server.setTarget'))('%s from the open detached map is served and settles', async (path) => {
    const { call, platform, shell } = started();
    shell.windows.toggleMapWindow();
    const map = platform.last('map') as FakeWindow;
    await expect(call(path, map.id, ...(ARGS[path] ?? []))).resolves.not.toBeInstanceOf(Error);
  });

  it('a request already being served when its window closes still completes', async () => {
    type Status = { loggedIn: boolean; hasCookie: boolean };
    let finish: (value: Status) => void = () => {};
    const slow: ShellFeature = () => ({
      handlers: { 'auth.status': () => new Promise<Status>((resolve) => (finish = resolve)) },
    });
    const { call, platform, shell } = started([slow]);
    shell.windows.toggleMapWindow();
    const map = platform.last('map') as FakeWindow;
    // The gate is passed here, while the map is still open. It is not asked again, so closing the
    // window before the handler's promise resolves does not turn the reply into a rejection.
    const pending = call('auth.status', map.id);
    map.finishClose();
    finish({ loggedIn: true, hasCookie: true });
    await expect(pending).resolves.toEqual({ loggedIn: true, hasCookie: true });
  });

  it('a handler that throws or rejects rejects with its message instead of hanging', async () => {
    // These calls use the wrapper directly. A handler's synchronous throw and its rejected promise
    // both come out as a rejection with the original message, while a gate that throws counts as a
    // refusal, so its own text 'gate broke' gives way to the unauthorized-sender message.
    const gate = () => true;
    await expect(gatedHandler(gate, () => { throw new Error('bad request record'); })({ senderId: 1 })).rejects.toThrow('bad request record');
    await expect(gatedHandler(gate, () => Promise.reject(new Error('later')))({ senderId: 1 })).rejects.toThrow('later');
    await expect(gatedHandler(() => { throw new Error('gate broke'); }, () => 1)({ senderId: 1 })).rejects.toThrow(UNAUTHORIZED_SENDER);
  });
});

describe('answers before the features are plugged in', () => {
  it.each([
    ['auth.status', [], { loggedIn: false, hasCookie: false }],
    ['auth.login', [], { loggedIn: false, hasCookie: false }],
    ['lock.get', [], { locked: false }],
    ['updates.getState', [], { enabled: false, status: 'disabled', version: '0.0.0' }],
    ['updates.installDownloaded', [], false],
    ['obs.status', [], { detected: false, dismissed: false }],
    ['server.getTarget', [], 'live'],
    ['livekit.getSettings', [], { micMode: 'ptt', inputDeviceId: '', outputDeviceId: '' }],
  ] as const)('%s answers %j', async (path, args, reply) => {
    const { call, overlay } = started();
    expect(await call(path, overlay.id, ...args)).toEqual(reply);
  });

  it('ptt.status is the initial status with its derived hint and the stored bind', async () => {
    // Mouse5 is in the stored configuration before the start, so the status must take its key from
    // there and not from the default bind.
    const { call, overlay } = started([], { stored: { layoutVersion: 4, pttKey: 'Mouse5' } });
    const status = (await call('ptt.status', overlay.id)) as Record<string, unknown>;
    expect(status).toMatchObject({ hookLoaded: false, hookStarted: false, hookError: null, key: 'Mouse5', keycode: null, isDown: false, downCount: 0, upCount: 0, muted: true });
    expect(status.hint).toMatchObject({ title: expect.any(String), detail: expect.any(String) });
  });

  it('obs.dismissHint stores the dismissal', async () => {
    const { call, overlay, shell } = started();
    expect(await call('obs.dismissHint', overlay.id)).toEqual({ detected: false, dismissed: true });
    expect(shell.config.current().obsHintDismissed).toBe(true);
  });

  // Only the exact text 'local' selects the local target. 'LOCAL' falls back to live, which equals
  // the target in force, so the handler returns true at once; 'local' differs, so it writes the
  // file and relaunches once.
  it.each([
    ['LOCAL', 'live', 0],
    ['live', 'live', 0],
    ['local', 'local', 1],
  ])('server.setTarget(%j) keeps %s and relaunches %i times', async (value, target, relaunches) => {
    const { call, overlay, shell, app, fs } = started();
    const reply = await call('server.setTarget', overlay.id, value);
    expect(shell.config.current().velmoraTarget).toBe(target);
    expect(app.relaunches).toBe(relaunches);
    // After a relaunch the target must already be in the file although the clock has not moved: it
    // cannot wait for the delayed save, since the process is meant to exit at once.
    if (relaunches === 0) expect(reply).toBe(true);
    else expect(JSON.parse(fs.files.get('/data/overlay-config.json') ?? '{}').velmoraTarget).toBe('local');
  });

  it('setSettings sanitises over the stored settings and schedules a save', async () => {
    const { call, overlay, timers, fs } = started();
    expect(await call('livekit.setSettings', overlay.id, { micMode: 'always', inputDeviceId: 'x'.repeat(300) })).toEqual({
      micMode: 'always',
      inputDeviceId: 'x'.repeat(256),
      outputDeviceId: '',
    });
    timers.advance(200);
    expect(JSON.parse(fs.files.get('/data/overlay-config.json') ?? '{}').voiceSettings.micMode).toBe('always');
  });

  it('setSettings reads only the three named fields of whatever the page sends', async () => {
    const { call, overlay } = started();
    const touched: PropertyKey[] = [];
    let listed = false;
    const target: Record<string, unknown> = { micMode: 'vad', outputDeviceId: 'spk' };
    for (let i = 0; i < 1000; i += 1) target[`junk${i}`] = i;
    // The proxy records how the handler treats the object: ownKeys fires if its keys are listed or
    // spread, and get notes each property read, so touching even one of the 1000 junk entries
    // would show.
    const hostile = new Proxy(target, {
      ownKeys(t) {
        listed = true;
        return Reflect.ownKeys(t);
      },
      get(t, key) {
        touched.push(key);
        return Reflect.get(t, key);
      },
    });
    expect(await call('livekit.setSettings', overlay.id, hostile)).toEqual({ micMode: 'vad', inputDeviceId: '', outputDeviceId: 'spk' });
    expect(listed).toBe(false);
    // inputDeviceId is not in this set. The patch lacks it, and reading it would have been
    // recorded by get, so a missing field has to be noticed without reading it.
    expect(new Set(touched)).toEqual(new Set(['micMode', 'outputDeviceId']));
  });

  it('a plugged-in feature replaces the default answer', async () => {
    const feature: ShellFeature = () => ({ handlers: { 'lock.get': () => ({ locked: true }) } });
    const { call, overlay } = started([feature]);
    expect(await call('lock.get', overlay.id)).toEqual({ locked: true });
  });
});
