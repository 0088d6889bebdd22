// Preloaded into the shell's process (`node --require`): `require('electron')`
// resolves to the stand-in runtime (and `require('electron-updater')` to the
// stand-in update client, when one is named), and each configuration write is
// reported to the host so a test can count them. The shell's bundle itself is
// untouched.
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import { STAND_IN_ENV, type ShellMessage } from './wire';

const runtime = process.env[STAND_IN_ENV.runtime];
if (!runtime) throw new Error(`${STAND_IN_ENV.runtime} names no stand-in runtime`);
const updater = process.env[STAND_IN_ENV.updater];

type Resolve = (request: string, ...rest: unknown[]) => string;
const resolver = Module as unknown as { _resolveFilename: Resolve };
const resolve = resolver._resolveFilename;
resolver._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
  if (request === 'electron') return runtime;
  if (request === 'electron-updater' && updater) return updater;
  return resolve.call(this, request, ...rest);
};

const rename = fs.renameSync;
fs.renameSync = function (from: fs.PathLike, to: fs.PathLike): void {
  rename(from, to);
  if (path.basename(String(to)) === 'overlay-config.json') {
    const message: ShellMessage = { t: 'config-write', file: String(to) };
    process.send?.(message);
  }
};
