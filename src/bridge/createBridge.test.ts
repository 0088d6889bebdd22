/*
 * Checks the operation table and the bridge built from it without real IPC. A loopback transport
 * clones values in both directions and answers each request with the channel and arguments it
 * received, so request tests can read exactly what crossed. Push tests subscribe through the
 * bridge, push on the matching channel and look at which callbacks ran. Each bridge test builds
 * its own transport, so no listener carries over to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge } from './createBridge';
import { createLoopbackTransport } from './loopbackTransport';
import { BRIDGE_OPERATIONS, REQUEST_PATHS, SUBSCRIPTION_PATHS, channelOf, pushAudience } from './operations';

describe('operation table', () => {
  it('holds 48 operations, 39 requests and 9 subscriptions, each once', () => {
    expect(BRIDGE_OPERATIONS).toHaveLength(48);
    expect(REQUEST_PATHS).toHaveLength(39);
    expect(SUBSCRIPTION_PATHS).toHaveLength(9);
    // A path listed twice would shrink the set below 48, which the length checks alone would not
    // notice.
    expect(new Set([...REQUEST_PATHS, ...SUBSCRIPTION_PATHS]).size).toBe(48);
  });

  it('sends push-to-talk, update and OBS events to the overlay only', () => {
    const both = SUBSCRIPTION_PATHS.filter((p) => pushAudience(p) === 'both');
    expect(both).toEqual(['windowControls.onState', 'lock.onState', 'mapWindow.onState']);
  });
});

describe('createBridge', () => {
  const echo = () =>
    createLoopbackTransport(async (channel, args) => ({ channel, args }));

  it('publishes every member in table order, plus the platform value', () => {
    const api = createBridge(echo(), 'linux');
    // Object.keys follows insertion order: platform is set before the loop, and a group takes the
    // place of its first operation in the table.
    expect(Object.keys(api)).toEqual([
      'platform', 'velmora', 'server', 'auth', 'ptt', 'windowControls', 'lock', 'mapWindow', 'updates', 'livekit', 'obs',
    ]);
    expect(Object.keys(api.windowControls)).toEqual([
      'getState', 'setOpacity', 'setClickThrough', 'setCombatLock', 'setInteractiveMouse', 'toggleMiniHud', 'minimize', 'hide', 'close', 'onState',
    ]);
    expect(api.platform).toBe('linux');
    // Tests for the key itself, since a platform key holding undefined would also count as
    // present.
    expect('platform' in createBridge(echo())).toBe(false);
  });

  it('forwards the page arguments unchanged and returns copies', async () => {
    const api = createBridge(echo());
    const body = { nested: [1, { two: 2 }] };
    const reply = (await api.velmora({ route: '/api/me', body })) as unknown as { channel: string; args: unknown[] };
    expect(reply).toEqual({ channel: channelOf('velmora'), args: [{ route: '/api/me', body }] });
    expect((reply.args[0] as { body: unknown }).body).not.toBe(body);
    // The cast lets a wrongly typed value through the compiler; the string 'true' must arrive as a
    // string, not turned into a boolean.
    const claim = (await api.livekit.claim({ takeover: 'true' } as never)) as unknown as { args: unknown[] };
    expect(claim.args).toEqual([{ takeover: 'true' }]);
  });

  it('rejects with the shell error text', async () => {
    // Throws synchronously, yet the caller sees a rejection because the loopback invoke is an
    // async function.
    const transport = createLoopbackTransport(() => {
      throw new Error('unauthorized ipc sender');
    });
    await expect(createBridge(transport).auth.status()).rejects.toThrow('unauthorized ipc sender');
  });

  it('delivers pushes to every callback, and removes exactly one per unsubscribe', () => {
    const transport = echo();
    const api = createBridge(transport);
    const channel = channelOf('lock.onState');
    const first = vi.fn();
    const second = vi.fn();

    transport.push(channel, { locked: true }); // before anyone listens: not replayed
    const offFirst = api.lock.onState(first);
    api.lock.onState(second);
    transport.push(channel, { locked: false });
    offFirst();
    // The repeated call must do nothing, leaving the second callback registered.
    offFirst();
    transport.push(channel, { locked: true });

    expect(first.mock.calls).toEqual([[{ locked: false }]]);
    expect(second.mock.calls).toEqual([[{ locked: false }], [{ locked: true }]]);
    expect(transport.listenerCount(channel)).toBe(1);
  });

  it('registers the same callback twice as two subscriptions', () => {
    const transport = echo();
    const api = createBridge(transport);
    const cb = vi.fn();
    // Listeners live in a Set, so registering cb directly would merge both calls into one entry
    // and this single off() would silence both. The wrapper made per call keeps one alive.
    const off = api.obs!.onState(cb);
    api.obs!.onState(cb);
    off();
    transport.push(channelOf('obs.onState'), { detected: true, dismissed: false });
    expect(cb).toHaveBeenCalledTimes(1);
  });
});
