/*
 * Holds three forms of the page's Content-Security-Policy together: the string built in code, the
 * meta tag in index.html, and the page handed out by the development server. The policy functions
 * are called directly for their own rules, while servedPage runs the plugin taken from the real
 * Vite configuration. In those plugin tests the origin comes from QHV_DEV_ORIGIN, so it has to be
 * stubbed before the page is requested.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import viteConfig from '../vite.config.mjs';
import { PRODUCTION_POLICY, devPolicyOrigin, developmentPolicy, swapDevelopmentPolicy } from './pagePolicy';

const root = path.resolve(__dirname, '..');
const pageShell = readFileSync(path.join(root, 'index.html'), 'utf8');

afterEach(() => {
  vi.unstubAllEnvs();
});

/** The page as the development server hands it out, through the configured plugin. */
function servedPage(html: string): string {
  // Vite accepts nested plugin arrays and falsy entries, hence the flattening here and the
  // optional access in the search below.
  const plugins = (viteConfig as { plugins: Plugin[] }).plugins.flat() as Plugin[];
  const swap = plugins.find((plugin) => plugin?.name === 'quillhaven-dev-policy');
  // Restricts the plugin to the development server; without it a build could receive the opened
  // policy.
  expect(swap?.apply).toBe('serve');
  const hook = swap!.transformIndexHtml as { handler: (html: string, ctx: IndexHtmlTransformContext) => string };
  return hook.handler(html, {} as IndexHtmlTransformContext);
}

/**
 * Takes everything up to the next double quote, which works because the policy's own keywords use
 * single quotes. Gives undefined when the tag is missing.
 */
const policyOf = (html: string) => /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];

describe('page policy', () => {
  it('is the production policy, directive by directive, and the page shell carries it', () => {
    // Written out in full rather than rebuilt from the constants, so a change to any directive or
    // host has to be repeated here on purpose.
    expect(PRODUCTION_POLICY).toBe(
      "default-src 'self'; script-src 'self'; " +
        "connect-src 'self' app: https://quillhaven.gg https://quillhaven.gg:* wss://quillhaven.gg wss://quillhaven.gg:* https://*.livekit.cloud wss://*.livekit.cloud; " +
        "img-src 'self' app: data: blob: https://quillhaven.gg; media-src 'self' blob: mediastream:; worker-src 'self' blob:; " +
        "style-src 'self' 'unsafe-inline'; font-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'",
    );
    expect(policyOf(pageShell)).toBe(PRODUCTION_POLICY);
  });

  // The socket origin keeps the security of the page origin: replacing the leading http with ws
  // turns http into ws and https into wss.
  it.each([
    ['http://127.0.0.1:8783', 'ws://127.0.0.1:8783'],
    ['https://dev.quillhaven.test', 'wss://dev.quillhaven.test'],
  ])('opens connect-src after app: and img-src after blob: for %s', (origin, socket) => {
    const policy = developmentPolicy(origin);
    expect(policy).toBe(
      PRODUCTION_POLICY.replace("connect-src 'self' app: ", `connect-src 'self' app: ${origin} ${socket} `).replace(
        'img-src \'self\' app: data: blob: ',
        `img-src 'self' app: data: blob: ${origin} `,
      ),
    );
    // String.replace returns its input when nothing matches. If the directives were reordered, the
    // expected value above could silently equal the production policy, and this line would catch
    // that.
    expect(policy).not.toBe(PRODUCTION_POLICY);
    expect(swapDevelopmentPolicy(pageShell, origin)).toBe(pageShell.replace(PRODUCTION_POLICY, policy));
  });
});

describe('development origin for the policy', () => {
  // The value is reduced to an origin before it is judged. The uppercase row therefore counts as
  // the production origin and gives undefined, while the row with blanks, a path and a query comes
  // out as a bare lowercase origin.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['not a url', undefined],
    ['ftp://127.0.0.1:8783', undefined],
    ['https://quillhaven.gg', undefined],
    ['HTTPS://QUILLHAVEN.GG/overlay/', undefined],
    // Hosts the URL parser accepts but that would break the attribute or the policy.
    ['http://a"b.test', undefined],
    ['http://a;script-src', undefined],
    ["http://a'b.test", undefined],
    ['http://a$1b.test', undefined],
    ['http://127.0.0.1:8783/', 'http://127.0.0.1:8783'],
    ['  https://Dev.Quillhaven.test/api?x=1  ', 'https://dev.quillhaven.test'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('QHV_DEV_ORIGIN=%j gives %j', (value, expected) => {
    expect(devPolicyOrigin({ QHV_DEV_ORIGIN: value })).toBe(expected);
  });

  it('reads a missing environment as no origin', () => {
    expect(devPolicyOrigin(undefined)).toBeUndefined();
    expect(devPolicyOrigin({})).toBeUndefined();
  });
});

describe('development server policy swap', () => {
  it.each([
    ['unset', undefined],
    ['invalid', 'localhost:8783'],
    ['the production origin', 'https://quillhaven.gg/'],
  ])('serves the page unchanged with QHV_DEV_ORIGIN %s', (_label, value) => {
    // Stubbing with undefined removes the variable, so a value set in the developer's shell does
    // not affect the unset case.
    vi.stubEnv('QHV_DEV_ORIGIN', value);
    expect(servedPage(pageShell)).toBe(pageShell);
    // Without a development origin even a drifted page is served as it is.
    const drifted = pageShell.replace("object-src 'none'", "object-src 'nonE'");
    expect(servedPage(drifted)).toBe(drifted);
  });

  it('serves the opened policy for a local backend', () => {
    vi.stubEnv('QHV_DEV_ORIGIN', 'http://127.0.0.1:8783');
    expect(policyOf(servedPage(pageShell))).toBe(developmentPolicy('http://127.0.0.1:8783'));
  });

  // Expects both the cause and the consequence in the message, in that order and on one line,
  // since the dot does not match a line break.
  const drift = /no longer matches the production policy; bring the two back in line.*without the swap every local backend call would be blocked/;
  it.each([
    ['one changed character', (html: string) => html.replace("frame-src 'none'", "frame-src 'nona'")],
    ['one added character', (html: string) => html.replace("script-src 'self'", "script-src 'self' ")],
    ['no policy at all', (html: string) => html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')],
  ])('fails to serve a page with %s in its policy', (_label, spoil) => {
    vi.stubEnv('QHV_DEV_ORIGIN', 'http://127.0.0.1:8783');
    const page = spoil(pageShell);
    // Proves that the edit took effect; a replacement that found nothing would leave a valid page
    // and test nothing.
    expect(page).not.toBe(pageShell);
    expect(() => servedPage(page)).toThrow(drift);
    expect(() => swapDevelopmentPolicy(page, 'http://127.0.0.1:8783')).toThrow(drift);
  });

  // In a plain replacement string, $1 would insert the first capture, the opening of the meta tag.
  // devPolicyOrigin refuses such a host, so the swap is called directly to reach this case.
  it('writes the policy literally, whatever it contains', () => {
    const policy = policyOf(swapDevelopmentPolicy(pageShell, 'http://a$1b.test'));
    expect(policy).toContain("connect-src 'self' app: http://a$1b.test ws://a$1b.test ");
  });
});
