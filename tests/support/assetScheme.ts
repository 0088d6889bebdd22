// The shell's dinosaur asset scheme for pages under test. The page keeps
// asking for app://dino-assets/<species>/<file>, which a plain browser cannot
// fetch; an init script sends those requests to /app/dino-assets/ on the
// page's own loopback origin, where the shell's own asset handler answers them
// from a fixture folder. Each request is logged, and single files can be made
// to fail on demand.
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createAssetHandler } from '../../src/main/assets/assetProtocol';
import type { RequestHook } from './staticServer';

export const ASSET_MOUNT = '/app/dino-assets/';
const SCHEME_BASE = 'app://dino-assets/';

export interface AssetRequest {
  /** The address as the page asked for it, app://dino-assets/<species>/<file>[?query]. */
  url: string;
  /** 0 until it has been answered. */
  status: number;
  /** Milliseconds on the test process's clock when the request arrived. */
  at: number;
}

export class AssetStandIn {
  readonly requests: AssetRequest[] = [];
  private readonly handler: ReturnType<typeof createAssetHandler>;
  private readonly faults = new Map<string, number>();
  private readonly holds = new Map<string, Promise<void>>();

  constructor(readonly root: string) {
    this.handler = createAssetHandler(root, fs);
  }

  /** The next `times` requests of "<species>/<file>" answer 503. */
  failNext(file: string, times = 1): void {
    this.faults.set(file, (this.faults.get(file) ?? 0) + times);
  }

  /** Requests of "<species>/<file>" wait for the returned release before they are answered. */
  hold(file: string): () => void {
    let release!: () => void;
    this.holds.set(file, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(file);
      release();
    };
  }

  /** Requests of one "<species>/<file>", any query. */
  requestsOf(file: string): AssetRequest[] {
    return this.requests.filter((r) => r.url.slice(SCHEME_BASE.length).split('?')[0] === file);
  }

  readonly hook: RequestHook = async (req: IncomingMessage, res: ServerResponse) => {
    const raw = req.url ?? '/';
    if (!raw.startsWith(ASSET_MOUNT)) return false;
    const url = SCHEME_BASE + raw.slice(ASSET_MOUNT.length);
    const at = performance.now();
    const file = url.slice(SCHEME_BASE.length).split('?')[0];
    const faults = this.faults.get(file) ?? 0;
    if (faults > 0) {
      this.faults.set(file, faults - 1);
      this.requests.push({ url, status: 503, at });
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('unavailable');
      return true;
    }
    const entry: AssetRequest = { url, status: 0, at };
    this.requests.push(entry);
    await this.holds.get(file);
    const answer = await this.handler(url);
    entry.status = answer.status;
    res.writeHead(answer.status, answer.headers).end(answer.body);
    return true;
  };
}

/** The page half: rewrites app://dino-assets/ for fetch and for image elements. */
function redirectAssetScheme(from: string, mount: string): void {
  const rewrite = (url: string) => (url.startsWith(from) ? location.origin + mount + url.slice(from.length) : url);
  const plainFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (input instanceof Request) return plainFetch(input.url.startsWith(from) ? new Request(rewrite(input.url), input) : input, init);
    return plainFetch(rewrite(String(input)), init);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
  if (!src?.set) return;
  const setSrc = src.set;
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    ...src,
    set(this: HTMLImageElement, value: string) {
      setSrc.call(this, rewrite(String(value)));
    },
  });
}

/** An init script for pages whose assets the stand-in serves. */
export function assetSchemeScript(): string {
  return `(${redirectAssetScheme.toString()})(${JSON.stringify(SCHEME_BASE)}, ${JSON.stringify(ASSET_MOUNT)});`;
}
