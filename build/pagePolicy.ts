import { PROD_VELMORA_ORIGIN, normalizeHttpOrigin } from '../src/main/backend/velmoraOrigin';

/** The hosted voice service; every room server lives on a subdomain. */
export const VOICE_SERVICE_DOMAIN = 'livekit.cloud';

interface PolicyAdditions {
  connect?: string[];
  img?: string[];
}

function buildPolicy(add: PolicyAdditions = {}): string {
  const prod = new URL(PROD_VELMORA_ORIGIN);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    [
      'connect-src',
      [
        "'self'",
        'app:',
        ...(add.connect ?? []),
        `https://${prod.host}`,
        `https://${prod.host}:*`,
        `wss://${prod.host}`,
        `wss://${prod.host}:*`,
        `https://*.${VOICE_SERVICE_DOMAIN}`,
        `wss://*.${VOICE_SERVICE_DOMAIN}`,
      ],
    ],
    ['img-src', ["'self'", 'app:', 'data:', 'blob:', ...(add.img ?? []), `https://${prod.host}`]],
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    ['worker-src', ["'self'", 'blob:']],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-src', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The policy every built page runs under. */
export const PRODUCTION_POLICY = buildPolicy();

// The URL parser lets characters such as `"`, `;` and `$` through in a host; in
// the policy they would end the attribute or start a new directive.
const POLICY_SAFE_ORIGIN = /^https?:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d+)?$/i;

/** The development origin the page server should open the policy for, or undefined. */
export function devPolicyOrigin(env: Readonly<Record<string, string | undefined>> | undefined): string | undefined {
  const origin = normalizeHttpOrigin(env?.QHV_DEV_ORIGIN);
  if (!origin || origin === PROD_VELMORA_ORIGIN || !POLICY_SAFE_ORIGIN.test(origin)) return undefined;
  return origin;
}

/** The production policy opened for a local backend: its API, its websocket and its images. */
export function developmentPolicy(devOrigin: string): string {
  const socket = devOrigin.replace(/^http/, 'ws');
  return buildPolicy({ connect: [devOrigin, socket], img: [devOrigin] });
}

const POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;

/**
 * Swaps the page's policy for the development one. The page must carry the
 * production policy exactly, or a later edit would silently drift from it.
 */
export function swapDevelopmentPolicy(html: string, devOrigin: string): string {
  const match = POLICY_META.exec(html);
  if (!match || match[2] !== PRODUCTION_POLICY) {
    throw new Error(
      "index.html's Content-Security-Policy no longer matches the production policy; bring the two back in line before serving with QHV_DEV_ORIGIN (without the swap every local backend call would be blocked).",
    );
  }
  // A function replacement, so nothing in the policy is read as a `$` pattern.
  return html.replace(POLICY_META, (_whole, open: string, _policy: string, close: string) => open + developmentPolicy(devOrigin) + close);
}
