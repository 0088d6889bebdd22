// The backend target switch. The origin of a run is fixed at its first use, so
// a new target takes effect only through a relaunch.
import type { ServerTarget } from '../../shared/types';
import type { RequestHandlers } from '../core/shellTypes';
import { readVelmoraTarget } from './velmoraOrigin';

/** The stored player choice, read and written through the configuration store. */
export interface VelmoraTargetStore {
  /** The stored value as it is (anything but "local" reads as "live"); undefined before a configuration exists. */
  readTarget(): unknown;
  /** Stores the target and writes the whole configuration at once, synchronously; may throw. */
  writeTargetNow(target: ServerTarget): void;
}

export interface VelmoraTargetDeps {
  store: VelmoraTargetStore;
  /** Asks the operating system to start the application again and exits at once with code 0. */
  relaunchAndExit(): void;
}

/** What a page asks for: "local" only when it sends exactly that text. */
export function requestedVelmoraTarget(value: unknown): ServerTarget {
  return value === 'local' ? 'local' : 'live';
}

export function createVelmoraTargetHandlers(
  deps: VelmoraTargetDeps,
): Pick<RequestHandlers, 'server.getTarget' | 'server.setTarget'> {
  const stored = (): ServerTarget => {
    try {
      return readVelmoraTarget(deps.store.readTarget());
    } catch {
      return 'live';
    }
  };
  return {
    'server.getTarget': () => stored(),
    'server.setTarget': (value: unknown) => {
      const next = requestedVelmoraTarget(value);
      if (stored() === next) return true;
      try {
        deps.store.writeTargetNow(next);
      } catch {
        // The relaunch still happens; the new process reads whatever was stored.
      }
      deps.relaunchAndExit();
      // Not reached in the application: the process has ended.
      return false;
    },
  };
}

/** The configuration as this feature uses it (the configuration store's record access). */
export interface TargetConfigAccess {
  current(): { velmoraTarget?: unknown };
  update(patch: { velmoraTarget: ServerTarget }): void;
  /** Writes the record at once; false when the write failed. */
  writeNow(): boolean;
}

export function velmoraTargetStoreOf(config: TargetConfigAccess): VelmoraTargetStore {
  return {
    readTarget: () => config.current().velmoraTarget,
    writeTargetNow: (target) => {
      config.update({ velmoraTarget: target });
      config.writeNow();
    },
  };
}
