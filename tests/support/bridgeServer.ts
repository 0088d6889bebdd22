// The built pages and the bridge socket on one 127.0.0.1 origin: the page's
// requests arrive as IPC calls of the shell, the shell's pushes go back out.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { IpcPort, IpcRequestEvent } from '../../src/main/core/ipcHandlers';
import { pageScript } from './pageScript';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
};

type IpcListener = (event: IpcRequestEvent, ...args: unknown[]) => Promise<unknown>;

/** Collects the shell's registered request handlers, as the platform's IPC would. */
export class CapturedIpc implements IpcPort {
  /**
   * Keyed by channel, so registering a channel again replaces its earlier listener. The server
   * looks listeners up as each message arrives, which lets handlers registered after it started be
   * found too.
   */
  readonly listeners = new Map<string, IpcListener>();
  handle(channel: string, listener: IpcListener): void {
    this.listeners.set(channel, listener);
  }
}

export interface BridgeServer {
  url: string;
  /** Sends a shell push to every connected page. */
  push(channel: string, value: unknown): void;
  close(): Promise<void>;
}

export function socketBridgeScript(): Promise<string> {
  return pageScript('socketBridge.ts');
}

/** Serves `root` and answers the page's bridge socket with `ipc`'s handlers as sender `senderId()`. */
export async function serveWithBridge(root: string, ipc: CapturedIpc, senderId: () => unknown): Promise<BridgeServer> {
  const base = path.resolve(root);
  const server = createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    // The leading dot turns the absolute pathname into one relative to `base`: "/" becomes
    // "./index.html" and "/a/b.js" becomes "./a/b.js".
    const file = path.resolve(base, '.' + (pathname.endsWith('/') ? pathname + 'index.html' : pathname));
    try {
      // The separator matters: with a base of /x/renderer, the bare prefix would also match
      // /x/renderer-old/a.js. A missing file makes `stat` reject and a folder fails `isFile`, so
      // both end in the 404 below.
      if (!file.startsWith(base + path.sep) || !(await stat(file)).isFile()) throw new Error('not served');
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(await readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  const sockets = new WebSocketServer({ server, path: '/bridge' });
  const clients = new Set<WebSocket>();
  sockets.on('connection', (socket) => {
    clients.add(socket);
    socket.on('close', () => clients.delete(socket));
    // Messages are not queued behind one another, so a slow handler's reply can go out after a
    // later one's; the echoed `id` pairs each reply with its request.
    socket.on('message', async (data) => {
      const { id, channel, args } = JSON.parse(String(data)) as { id: number; channel: string; args: unknown[] };
      const listener = ipc.listeners.get(channel);
      try {
        if (!listener) throw new Error(`no handler for ${channel}`);
        // `senderId` is called for every message, so a changed id applies from the next request
        // on.
        const value = await listener({ senderId: senderId() }, ...args);
        socket.send(JSON.stringify({ id, ok: true, value }));
      } catch (error) {
        // Only the message text is sent, since an Error turned into JSON loses its message.
        socket.send(JSON.stringify({ id, ok: false, error: error instanceof Error ? error.message : String(error) }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    push(channel, value) {
      // A push carries `push` and no `id`, which tells it apart from a reply.
      const text = JSON.stringify({ push: channel, value });
      for (const client of clients) client.send(text);
    },
    async close() {
      // Clients are cut off first because an open socket would keep the HTTP server's close from
      // finishing.
      for (const client of clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
