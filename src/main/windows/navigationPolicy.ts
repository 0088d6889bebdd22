// What the two page windows may show: the system's own page and nothing else.
// Web and mail links go to the operating system's default handler. Pure.
import path from 'node:path';

export interface MainNavigationPolicy {
  /** The development page server (unpackaged builds only). */
  devServerUrl?: string;
  /** The packaged page file. */
  rendererIndexPath: string;
  /** Host platform identifier; file paths compare without case on Windows. Defaults to the running one. */
  platform?: string;
}

export interface MainNavigationDecision {
  allowed: boolean;
  openExternal: boolean;
}

function parse(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function runningPlatform(): string {
  return typeof process === 'object' && typeof process.platform === 'string' ? process.platform : '';
}

function sameDevOrigin(target: URL, devServerUrl: unknown): boolean {
  const dev = parse(devServerUrl);
  if (!dev || (dev.protocol !== 'http:' && dev.protocol !== 'https:')) return false;
  return target.protocol === dev.protocol && target.origin === dev.origin;
}

/** The local path a file URL names, percent-decoded; null when it names none. */
function filePathOf(target: URL, windows: boolean): string | null {
  try {
    const pathname = decodeURIComponent(target.pathname);
    if (pathname.includes('\0')) return null;
    if (windows) {
      // file:///C:/dir/index.html -> C:\dir\index.html; file://server/share/x -> \\server\share\x
      if (target.hostname) return `\\\\${target.hostname}${pathname.replace(/\//g, '\\')}`;
      const drive = /^\/[A-Za-z]:(\/|$)/.test(pathname) ? pathname.slice(1) : null;
      return drive ? drive.replace(/\//g, '\\') : null;
    }
    if (target.hostname && target.hostname !== 'localhost') return null;
    return pathname;
  } catch {
    return null;
  }
}

function normalised(file: string, windows: boolean): string {
  const flavour = windows ? path.win32 : path.posix;
  const value = flavour.normalize(file);
  return windows ? value.toLowerCase() : value;
}

function isPageFile(target: URL, rendererIndexPath: unknown, platform: string): boolean {
  if (target.protocol !== 'file:' || typeof rendererIndexPath !== 'string' || rendererIndexPath === '') return false;
  const windows = platform === 'win32';
  const file = filePathOf(target, windows);
  if (file === null) return false;
  return normalised(file, windows) === normalised(rendererIndexPath, windows);
}

/** Web and mail links leave for the default handler; nothing else does. */
export function shouldOpenExternalMainNavigation(url: unknown): boolean {
  const target = parse(url);
  return target !== null && (target.protocol === 'http:' || target.protocol === 'https:' || target.protocol === 'mailto:');
}

export function classifyMainNavigation(url: unknown, policy: unknown): MainNavigationDecision {
  const target = parse(url);
  if (!target) return { allowed: false, openExternal: false };
  const p = isRecord(policy) ? policy : {};
  const platform = typeof p.platform === 'string' ? p.platform : runningPlatform();
  if (sameDevOrigin(target, p.devServerUrl) || isPageFile(target, p.rendererIndexPath, platform)) {
    return { allowed: true, openExternal: false };
  }
  return { allowed: false, openExternal: shouldOpenExternalMainNavigation(url) };
}

export function isAllowedMainNavigation(url: unknown, policy: unknown): boolean {
  return classifyMainNavigation(url, policy).allowed;
}

export const MEDIA_PERMISSION_ARM_MS = 120_000;

export interface PermissionQuestion {
  permission: unknown;
  /** The asking page is the overlay window's page. */
  fromOverlay: boolean;
  now: number;
  armedUntil: number;
}

/** Microphone (or camera) for the overlay page only, and only while armed. */
export function mediaPermissionAllowed(question: unknown): boolean {
  if (!isRecord(question)) return false;
  const { permission, fromOverlay, now, armedUntil } = question;
  return (
    permission === 'media' &&
    fromOverlay === true &&
    typeof now === 'number' &&
    typeof armedUntil === 'number' &&
    now < armedUntil
  );
}

export interface KeyInput {
  type?: unknown;
  key?: unknown;
  control?: unknown;
  meta?: unknown;
  shift?: unknown;
  alt?: unknown;
}

/** F12, Ctrl/Cmd+Shift+I/J/C and Cmd+Alt+I: the keys that open developer tools. */
export function isDevToolsShortcut(input: unknown): boolean {
  if (!isRecord(input)) return false;
  const { key, control, meta, shift, alt } = input as KeyInput;
  if (typeof key !== 'string') return false;
  const k = key.toLowerCase();
  if (k === 'f12') return true;
  const mod = control === true || meta === true;
  if (mod && shift === true && (k === 'i' || k === 'j' || k === 'c')) return true;
  return meta === true && alt === true && k === 'i';
}
