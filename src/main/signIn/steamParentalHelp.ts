// Guidance banners put into the Steam pages of the sign-in window: one for the
// Family View lock whose PIN no longer exists, one for a sign-in that cannot
// finish. They only inform; nothing here clicks, types or submits on Steam.
// The scripts are self-contained expressions run in the page's own context;
// elements are created one by one and texts set as plain text, never parsed.
import { STEAM_COMMUNITY_DOMAIN, STEAM_STORE_HOST, parseWebUrl } from './steamAuthPolicy';

export const FAMILY_LOCK_BANNER_ID = 'twk-family-lock-help';
export const ROUND_STUCK_BANNER_ID = 'twk-signin-stuck-help';
/** Session-storage key of the visited page; "1" = the player closed the family-lock banner. */
export const DISMISS_KEY = 'twkFamilyLockHelpDismissed';
/** After a finished load: store pages fill in their content only later. */
export const FAMILY_HELP_PROBE_DELAYS_MS: readonly number[] = [0, 1500, 4000];

/** Only here is the family-lock guidance looked for. */
export const STEAM_WEB_HOSTS: readonly string[] = [STEAM_COMMUNITY_DOMAIN, `www.${STEAM_COMMUNITY_DOMAIN}`, STEAM_STORE_HOST];

export interface HelpBanner {
  id: string;
  /** Without one the banner can be closed but comes back at the next injection. */
  dismissKey?: string;
  title: string;
  body: string;
  footnote: string;
}

const RECOVERY_PATH = `${STEAM_STORE_HOST}/parental/requestrecovery`;

export const FAMILY_LOCK_BANNER: HelpBanner = {
  id: FAMILY_LOCK_BANNER_ID,
  dismissKey: DISMISS_KEY,
  title: 'Steam asking for a PIN it will not accept?',
  body:
    'Accounts in a Steam Family can carry a lock left over from the old Family View, with a PIN that no longer exists. ' +
    'Click the family icon at the top right of this Steam page to leave Family View: if your account has no PIN, ' +
    'Steam asks for no code at all and sign-in carries on by itself. If Steam rejects the PIN several times in a row, ' +
    'wait a few minutes before trying again.',
  footnote: `Permanent fix: ${RECOVERY_PATH} (Steam emails you a link that turns Family View off for good).`,
};

export const ROUND_STUCK_BANNER: HelpBanner = {
  id: ROUND_STUCK_BANNER_ID,
  title: 'Sign-in could not finish',
  body:
    'Close this window and try again from the overlay. If Steam kept asking for a PIN it would not accept, ' +
    'leave Family View first with the family icon at the top right of the Steam page.',
  footnote: `Or turn Family View off for good at ${RECOVERY_PATH}.`,
};

export function isSteamWebUrl(url: unknown): boolean {
  const parsed = parseWebUrl(url);
  return parsed !== undefined && STEAM_WEB_HOSTS.includes(parsed.hostname.toLowerCase());
}

export function isSteamParentalUrl(url: unknown): boolean {
  if (!isSteamWebUrl(url)) return false;
  const path = new URL(url as string).pathname.toLowerCase();
  return path === '/parental' || path.startsWith('/parental/');
}

/** Answers true when the page is Steam's family-lock screen (not a link to family settings). */
export const FAMILY_LOCK_PROBE_JS = `(() => {
  try {
    return Boolean(
      document.getElementById('parental_notice') ||
      document.querySelector('.parental_notice') ||
      document.getElementById('parental_unlock_form') ||
      document.querySelector('form[action*="/parental/"]') ||
      document.querySelector('input#parental_pin') ||
      document.getElementById('unlock_pin_input') ||
      document.querySelector('[data-featuretarget*="parental"]')
    );
  } catch (_) {
    return false;
  }
})()`;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readBanner(banner: unknown): HelpBanner {
  const get = (key: string): unknown => {
    if (typeof banner !== 'object' || banner === null) return undefined;
    try {
      return (banner as Record<string, unknown>)[key];
    } catch {
      return undefined;
    }
  };
  const dismissKey = textOf(get('dismissKey'));
  return {
    id: textOf(get('id')),
    ...(dismissKey ? { dismissKey } : {}),
    title: textOf(get('title')),
    body: textOf(get('body')),
    footnote: textOf(get('footnote')),
  };
}

/**
 * The banner script; answers "dismissed", "present", "nobody", "shown" or "error".
 * Texts go in as JSON literals, so nothing from the description can end the script.
 */
export function buildHelpBannerJs(banner: unknown): string {
  const b = readBanner(banner);
  const lit = (value: string | null): string => JSON.stringify(value).replace(/</g, '\\u003c');
  return `(() => {
  const id = ${lit(b.id)};
  const dismissKey = ${lit(b.dismissKey ?? null)};
  let box = null;
  try {
    if (dismissKey !== null && window.sessionStorage.getItem(dismissKey) === '1') return 'dismissed';
    if (document.getElementById(id)) return 'present';
    if (!document.body) return 'nobody';
    const accent = '#f5a623';
    const css = (el, styles) => { for (const k of Object.keys(styles)) el.style.setProperty(k, styles[k], 'important'); };
    box = document.createElement('div');
    box.id = id;
    box.setAttribute('role', 'note');
    css(box, {
      position: 'fixed', left: '0', right: '0', bottom: '0', width: '100%', 'box-sizing': 'border-box',
      'z-index': '2147483646', 'text-align': 'left', margin: '0', padding: '14px 44px 14px 16px',
      background: 'rgba(17, 20, 26, 0.96)', color: '#e8ecf1', 'border-top': '3px solid ' + accent,
      font: '13px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif', 'box-shadow': '0 -4px 18px rgba(0,0,0,0.45)',
    });
    const title = document.createElement('div');
    title.textContent = ${lit(b.title)};
    css(title, { 'font-weight': '700', color: accent, 'margin-bottom': '6px', 'font-size': '14px' });
    const body = document.createElement('div');
    body.textContent = ${lit(b.body)};
    const foot = document.createElement('div');
    foot.textContent = ${lit(b.footnote)};
    css(foot, { 'font-size': '11px', color: '#9aa4b2', 'margin-top': '8px' });
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '\\u00d7';
    close.setAttribute('aria-label', 'Close');
    css(close, {
      position: 'absolute', top: '6px', right: '8px', background: 'transparent', border: '0', color: '#e8ecf1',
      'font-size': '20px', 'line-height': '1', cursor: 'pointer', padding: '4px 6px',
    });
    const banner = box;
    close.addEventListener('click', () => {
      if (dismissKey !== null) {
        try { window.sessionStorage.setItem(dismissKey, '1'); } catch (_) { /* lasts for this page only */ }
      }
      banner.remove();
    });
    box.appendChild(title);
    box.appendChild(body);
    box.appendChild(foot);
    box.appendChild(close);
    document.body.appendChild(box);
    return 'shown';
  } catch (_) {
    try { if (box) box.remove(); } catch (_) { /* nothing left to undo */ }
    return 'error';
  }
})()`;
}

export function buildFamilyLockHelpJs(): string {
  return buildHelpBannerJs(FAMILY_LOCK_BANNER);
}

export function buildRoundStuckHelpJs(): string {
  return buildHelpBannerJs(ROUND_STUCK_BANNER);
}

export const FAMILY_LOCK_HELP_JS = buildFamilyLockHelpJs();
export const ROUND_STUCK_HELP_JS = buildRoundStuckHelpJs();
