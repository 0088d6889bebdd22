/*
 * Loads the real preload against a mocked electron module and exercises the `api` it publishes.
 * Requests end in the invoke mock, which echoes its channel and arguments; pushes are fired by
 * calling the IPC handlers that the preload registered. The preload is loaded once, so the
 * handlers and the mock's call record are shared by the tests. The first test depends on running
 * before any request, and tests that subscribe remove their callbacks again.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiSurface } from '../shared/types';
import { channelOf } from './operations';

type IpcHandler = (event: unknown, value: unknown) => void;

// A stand-in for the page host: records what the preload publishes and which
// IPC handlers it registers, so pushes can be fired as the shell would.
const host = vi.hoisted(() => {
  const handlers = new Map<string, Set<(event: unknown, value: unknown) => void>>();
  const published: Record<string, unknown> = {};
  return {
    handlers,
    published,
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args })),
  };
});

vi.mock('electron', () => ({
  contextBridge: {
    exposeInMainWorld: (name: string, value: unknown) => {
      host.published[name] = value;
    },
  },
  ipcRenderer: {
    invoke: host.invoke,
    on: (channel: string, handler: IpcHandler) => {
      let set = host.handlers.get(channel);
      if (!set) host.handlers.set(channel, (set = new Set()));
      set.add(handler);
    },
    // Removal goes by identity: the preload must pass the very function it gave to `on`, or the
    // handler stays registered.
    removeListener: (channel: string, handler: IpcHandler) => {
      host.handlers.get(channel)?.delete(handler);
    },
  },
}));

function push(channel: string, value: unknown): void {
  // A recognizable event object, so forwarding it to a page callback would show up in the recorded
  // arguments.
  const fakeEvent = { sender: 'ipc-renderer', senderFrame: null };
  // Iterates over a copy, so a handler may remove itself during delivery.
  for (const handler of [...(host.handlers.get(channel) ?? [])]) handler(fakeEvent, value);
}

let api: ApiSurface;

beforeAll(async () => {
  // Publishing is a side effect of loading the module, so `api` can be read only after this import
  // has finished.
  await import('./preload');
  api = host.published.api as ApiSurface;
});

describe('preload', () => {
  it('publishes api under the name "api" with the host platform as a plain value', () => {
    expect(Object.keys(host.published)).toEqual(['api']);
    expect(api.platform).toBe(process.platform);
    expect(host.invoke).not.toHaveBeenCalled();
  });

  it('sends a request on its channel with the page arguments unchanged', async () => {
    const request = { route: '/api/me', method: 'get', body: { a: [1] } };
    await expect(api.velmora(request)).resolves.toEqual({ channel: channelOf('velmora'), args: [request] });
    await api.windowControls.setOpacity(0.5);
    expect(host.invoke).toHaveBeenLastCalledWith(channelOf('windowControls.setOpacity'), 0.5);
    await api.auth.status();
    // Compares the whole argument list, so a request without arguments must send the channel
    // alone.
    expect(host.invoke).toHaveBeenLastCalledWith(channelOf('auth.status'));
  });

  it('hands a callback the pushed value alone, never the IPC event', () => {
    const callback = vi.fn();
    const off = api.ptt.onEvent(callback);
    push(channelOf('ptt.onEvent'), { action: 'down', isDown: true });
    // The inner array is the full argument list of one call; a leaked event would add a second
    // entry.
    expect(callback.mock.calls).toEqual([[{ action: 'down', isDown: true }]]);
    off();
  });

  it('removes exactly the one IPC handler of an unsubscribed callback', () => {
    const channel = channelOf('mapWindow.onState');
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = api.mapWindow.onState(first);
    const offSecond = api.mapWindow.onState(second);
    expect(host.handlers.get(channel)?.size).toBe(2);

    offFirst();
    offFirst();
    push(channel, { enabled: true });

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(host.handlers.get(channel)?.size).toBe(1);
    offSecond();
    expect(host.handlers.get(channel)?.size).toBe(0);
  });
});
