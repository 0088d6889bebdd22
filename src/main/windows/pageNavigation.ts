// Keeps a page window on the system's own page: new windows are always
// refused, other navigations cancelled, and web and mail links handed to the
// operating system's default handler.
import { classifyMainNavigation, type MainNavigationPolicy } from './navigationPolicy';

export interface NavigableWindow {
  onNavigate(guard: (url: string) => boolean): void;
  onOpenWindow(listener: (url: string) => void): void;
}

export interface PageNavigationDeps {
  /** Read at each decision: the development server comes from the environment. */
  policy(): MainNavigationPolicy;
  openExternal(url: string): Promise<unknown>;
  consoleError(message: string, error?: unknown): void;
}

function handOver(deps: PageNavigationDeps, url: string, failure: string): void {
  try {
    void Promise.resolve(deps.openExternal(url)).catch((error: unknown) => deps.consoleError(failure, error));
  } catch (error) {
    deps.consoleError(failure, error);
  }
}

/** `wireLocalWindowNavigation`. */
export function wirePageNavigation(win: NavigableWindow, deps: PageNavigationDeps): void {
  win.onOpenWindow((url) => {
    const decision = classifyMainNavigation(url, deps.policy());
    if (!decision.allowed && decision.openExternal) handOver(deps, url, '[Window] openExternal failed');
  });
  win.onNavigate((url) => {
    const decision = classifyMainNavigation(url, deps.policy());
    if (decision.allowed) return true;
    if (decision.openExternal) handOver(deps, url, '[Window] blocked nav openExternal failed');
    return false;
  });
}
