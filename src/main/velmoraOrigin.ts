/** The community website and API in production. */
export const PROD_VELMORA_ORIGIN = 'https://quillhaven.gg';

/** The origin of an http or https URL given as text, or undefined. */
export function normalizeHttpOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!url.hostname) return undefined;
  return url.origin;
}
