// An instance's address as the catalog, the pairing and the bridge compare it: the origin only.

import { withDefaultScheme } from '../../contract/typed-address';

export { withDefaultScheme };

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** `normalizeBridgeInstanceUrl`: the origin (scheme, host, port), the cleaned text when not an http(s) URL, or empty. */
export function normalizeBridgeInstanceUrl(value: unknown): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  let text = raw.trim();
  if (!text) return '';
  text = withDefaultScheme(text.replace(/\s+/g, ''));
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return stripTrailingSlashes(text);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return stripTrailingSlashes(text);
  return `${url.protocol}//${url.host}`;
}
