// An instance's address as the catalog, the pairing and the bridge compare it: the origin only.

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** A typed address with its scheme: a bare host means https, a local one http. */
export function withDefaultScheme(text: string): string {
  if (SCHEME_RE.test(text)) return text;
  const host = text.split(/[/?#]/, 1)[0].toLowerCase();
  const local = host === 'localhost' || host.startsWith('localhost:') || host.startsWith('127.') || host.startsWith('[::1]');
  return (local ? 'http://' : 'https://') + text;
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
