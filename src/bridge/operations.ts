/*
 * Holds the single table of bridge operations and derives the path types, channel names, path
 * lists and push audiences from it. At compile time the literal entries become a union of paths,
 * which is compared with ApiSurface and then used to look up the reply and push types. At run time
 * the path lists and the audience map are computed once as the module loads, so they must stay
 * below the table they read. Adding an operation means changing the table and ApiSurface together,
 * or compilation fails.
 */
import type { ApiSurface } from '../shared/types';

/** Which page windows receive a push. */
export type PushAudience = 'overlay' | 'both';

export interface RequestOperation {
  /**
   * Null puts the operation directly on `api`; a string nests it under that group.
   */
  readonly group: string | null;
  readonly name: string;
  readonly kind: 'request';
}

export interface SubscriptionOperation {
  /**
   * Cannot be null, so a subscription always belongs to a group.
   */
  readonly group: string;
  readonly name: string;
  readonly kind: 'subscription';
  readonly audience: PushAudience;
}

/**
 * Checking `kind` narrows the union, and `audience` can be read only after it is known to be
 * 'subscription'.
 */
export type BridgeOperation = RequestOperation | SubscriptionOperation;

/**
 * Every operation of `api`, in the bridge's order. The preload, the shell's
 * handlers and the test stand-ins are all built from this one table.
 */
export const BRIDGE_OPERATIONS = [
  { group: null, name: 'velmora', kind: 'request' },
  { group: 'server', name: 'getTarget', kind: 'request' },
  { group: 'server', name: 'setTarget', kind: 'request' },
  { group: 'auth', name: 'login', kind: 'request' },
  { group: 'auth', name: 'logout', kind: 'request' },
  { group: 'auth', name: 'status', kind: 'request' },
  { group: 'ptt', name: 'status', kind: 'request' },
  { group: 'ptt', name: 'setKey', kind: 'request' },
  { group: 'ptt', name: 'onEvent', kind: 'subscription', audience: 'overlay' },
  { group: 'windowControls', name: 'getState', kind: 'request' },
  { group: 'windowControls', name: 'setOpacity', kind: 'request' },
  { group: 'windowControls', name: 'setClickThrough', kind: 'request' },
  { group: 'windowControls', name: 'setCombatLock', kind: 'request' },
  { group: 'windowControls', name: 'setInteractiveMouse', kind: 'request' },
  { group: 'windowControls', name: 'toggleMiniHud', kind: 'request' },
  { group: 'windowControls', name: 'minimize', kind: 'request' },
  { group: 'windowControls', name: 'hide', kind: 'request' },
  { group: 'windowControls', name: 'close', kind: 'request' },
  { group: 'windowControls', name: 'onState', kind: 'subscription', audience: 'both' },
  { group: 'lock', name: 'get', kind: 'request' },
  { group: 'lock', name: 'onState', kind: 'subscription', audience: 'both' },
  { group: 'mapWindow', name: 'getState', kind: 'request' },
  { group: 'mapWindow', name: 'toggle', kind: 'request' },
  { group: 'mapWindow', name: 'close', kind: 'request' },
  { group: 'mapWindow', name: 'setArrowColor', kind: 'request' },
  { group: 'mapWindow', name: 'setArrowScale', kind: 'request' },
  { group: 'mapWindow', name: 'setMarkerGlyph', kind: 'request' },
  { group: 'mapWindow', name: 'onState', kind: 'subscription', audience: 'both' },
  { group: 'updates', name: 'getState', kind: 'request' },
  { group: 'updates', name: 'download', kind: 'request' },
  { group: 'updates', name: 'installDownloaded', kind: 'request' },
  { group: 'updates', name: 'onAvailable', kind: 'subscription', audience: 'overlay' },
  { group: 'updates', name: 'onProgress', kind: 'subscription', audience: 'overlay' },
  { group: 'updates', name: 'onDownloaded', kind: 'subscription', audience: 'overlay' },
  { group: 'updates', name: 'onError', kind: 'subscription', audience: 'overlay' },
  { group: 'livekit', name: 'getToken', kind: 'request' },
  { group: 'livekit', name: 'claim', kind: 'request' },
  { group: 'livekit', name: 'claimHeartbeat', kind: 'request' },
  { group: 'livekit', name: 'claimRelease', kind: 'request' },
  { group: 'livekit', name: 'positions', kind: 'request' },
  { group: 'livekit', name: 'persona', kind: 'request' },
  { group: 'livekit', name: 'getSettings', kind: 'request' },
  { group: 'livekit', name: 'setSettings', kind: 'request' },
  { group: 'livekit', name: 'armMicPermission', kind: 'request' },
  { group: 'obs', name: 'status', kind: 'request' },
  { group: 'obs', name: 'dismissHint', kind: 'request' },
  { group: 'obs', name: 'openGuide', kind: 'request' },
  { group: 'obs', name: 'onState', kind: 'subscription', audience: 'overlay' },
] as const satisfies readonly BridgeOperation[];

/**
 * The union of the literal entry types. It relies on `as const` with `satisfies`: a plain type
 * annotation on the table would widen the names to string and the path checks below would lose
 * their meaning.
 */
type Table = (typeof BRIDGE_OPERATIONS)[number];
/**
 * Distributes over the union, so each group is joined with its own names only. Group 'auth' with
 * name 'login' gives 'auth.login', while a null group fails the string test and leaves the bare
 * name, as for 'velmora'.
 */
type PathOf<O> = O extends { group: infer G; name: infer N extends string }
  ? G extends string
    ? `${G}.${N}`
    : N
  : never;

/** "velmora", "auth.login", "ptt.onEvent", ... */
export type OperationPath = PathOf<Table>;
export type RequestPath = PathOf<Extract<Table, { kind: 'request' }>>;
export type SubscriptionPath = PathOf<Extract<Table, { kind: 'subscription' }>>;

/**
 * Leaves out the two members that are not groups: the platform value and the top-level request.
 */
type Groups = Exclude<keyof ApiSurface, 'platform' | 'velmora'>;
/**
 * The mapped type builds the paths group by group, and indexing it by Groups flattens them into
 * one union. NonNullable lets an optional group contribute its members too.
 */
type SurfacePath =
  | 'velmora'
  | { [G in Groups]: `${G}.${keyof NonNullable<ApiSurface[G]> & string}` }[Groups];

// The table and ApiSurface must name exactly the same members.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * A member present on one side only makes Exact false, and assigning true to it stops compilation.
 * The tuple brackets in Exact compare the unions as wholes instead of member by member.
 */
const tableMatchesSurface: Exact<OperationPath, SurfacePath> = true;
// Counts as a use of the constant, which exists only for its type.
void tableMatchesSurface;

/** The member a path names, typed from ApiSurface. */
export type OperationOf<P extends OperationPath> = P extends `${infer G}.${infer N}`
  ? G extends Groups
    ? N extends keyof NonNullable<ApiSurface[G]>
      ? NonNullable<ApiSurface[G]>[N]
      : never
    : never
  : P extends 'velmora'
    ? ApiSurface['velmora']
    : never;

/**
 * Parameters of type never[] let a function with any argument list match; what the promise
 * resolves to is the reply.
 */
export type RequestReply<P extends RequestPath> = OperationOf<P> extends (...args: never[]) => Promise<infer R> ? R : never;
/**
 * Reads the value type from the parameter of the callback that the subscription takes.
 */
export type PushValue<P extends SubscriptionPath> = OperationOf<P> extends (callback: (value: infer V) => void) => unknown
  ? V
  : never;

/**
 * The cast is needed because the general BridgeOperation type has plain string names. The compiler
 * therefore cannot tell when an entry from outside the table is passed in.
 */
export function operationPath(op: BridgeOperation): OperationPath {
  return (op.group ? `${op.group}.${op.name}` : op.name) as OperationPath;
}

/** The IPC channel of an operation, shared by requests and pushes. */
export function channelOf(path: OperationPath): string {
  // For example, 'auth.login' becomes 'qhv:auth.login'. Both ends must use this function, or their
  // channels stop matching.
  return `qhv:${path}`;
}

/**
 * Filtering keeps the table order. The cast narrows the result, since operationPath returns the
 * wider path type.
 */
export const REQUEST_PATHS: readonly RequestPath[] = BRIDGE_OPERATIONS.filter((op) => op.kind === 'request').map(
  (op) => operationPath(op) as RequestPath,
);

export const SUBSCRIPTION_PATHS: readonly SubscriptionPath[] = BRIDGE_OPERATIONS.filter(
  (op) => op.kind === 'subscription',
).map((op) => operationPath(op) as SubscriptionPath);

/**
 * Returning an empty array drops requests, and the kind check in the same expression is what makes
 * `op.audience` readable.
 */
const AUDIENCE = new Map<string, PushAudience>(
  BRIDGE_OPERATIONS.flatMap((op) => (op.kind === 'subscription' ? [[operationPath(op), op.audience] as const] : [])),
);

/** Which page windows a push goes to. */
export function pushAudience(path: SubscriptionPath): PushAudience {
  // Each subscription in the table has an entry, so the fallback applies only to a path forced
  // past the type, which then gets the narrower audience.
  return AUDIENCE.get(path) ?? 'overlay';
}
