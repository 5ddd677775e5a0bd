// The one guard for extension store addresses that the application hands out or opens.

const STORE_HOST = 'chromewebstore.google.com';
const FORMER_STORE_HOST = 'chrome.google.com';

/** The address when it is https on the Chrome Web Store (or its former host under /webstore/); else "". */
export function safeChromeWebStoreUrl(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return '';
  }
  if (url.protocol !== 'https:') return '';
  if (url.hostname === STORE_HOST) return url.href;
  if (url.hostname === FORMER_STORE_HOST && url.pathname.startsWith('/webstore/')) return url.href;
  return '';
}
