/*
 * Starts an HTTP server over one folder and hands back its URL and a way to stop it. A request
 * goes to the optional hook, then has its path mapped into the folder, and ends as the file's
 * bytes, a 403 or a 404. Files are read at request time, not at start.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.glb': 'model/gltf-binary',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Answers a request itself (true) or leaves it to the folder (false). */
export type RequestHook = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

/** Serves a folder on 127.0.0.1 with an ephemeral port; `hook` sees each request first. */
export async function serveFolder(root: string, hook?: RequestHook): Promise<StaticServer> {
  const base = path.resolve(root);
  const server: Server = createServer(async (req, res) => {
    if (hook && (await hook(req, res))) return;
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.resolve(base, '.' + (pathname.endsWith('/') ? pathname + 'index.html' : pathname));
    if (!file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      // A folder asked for without a trailing slash throws here, so it shares the 404 of a missing
      // file.
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // The port is known only once listening has begun, so the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
