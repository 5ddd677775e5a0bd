// What the main process keeps of the extension's reports: the latest visible page and the
// owner's recent browser actions, in memory only, every field cleaned on arrival.
import type { BrowserPageObservation, BrowserGatewayObservations } from '../../contract/device-records';
export type { BrowserPageObservation, BrowserGatewayObservations } from '../../contract/device-records';
import {
  safeBrowserLongText,
  safeBrowserText,
  safeBrowserUrl,
  sanitizeBrowserElements,
  type BrowserPageElement,
} from './browser-sanitize';
import { isRecord } from '../../shell/pure/records';

export const BROWSER_ACTION_HISTORY_LIMIT = 80;
export const BROWSER_PAGE_TITLE_LIMIT = 160;
export const BROWSER_PAGE_TEXT_LIMIT = 8000;
export const BROWSER_ACTION_TYPE_LIMIT = 64;
export const BROWSER_ACTION_HINT_LIMIT = 180;

export type BrowserUserAction = { type: string; url: string; hint: string; at: number };

export type BrowserObservationStore = {
  page: BrowserPageObservation | null;
  /** Newest first, at most 80. */
  actions: BrowserUserAction[];
  /** Time of the last accepted ingest request; 0 before any. */
  lastAt: number;
};

export function createBrowserObservationStore(): BrowserObservationStore {
  return { page: null, actions: [], lastAt: 0 };
}

export function browserPageFromReport(page: Record<string, unknown>, at: number): BrowserPageObservation {
  return {
    url: safeBrowserUrl(page.url),
    title: safeBrowserText(page.title, BROWSER_PAGE_TITLE_LIMIT),
    text: safeBrowserLongText(page.text, BROWSER_PAGE_TEXT_LIMIT),
    elements: sanitizeBrowserElements(page.elements),
    at,
    active: true,
  };
}

export function browserActionFromReport(action: Record<string, unknown>, at: number): BrowserUserAction {
  return {
    type: safeBrowserText(action.type, BROWSER_ACTION_TYPE_LIMIT),
    url: safeBrowserUrl(action.url),
    hint: safeBrowserText(action.text_hint, BROWSER_ACTION_HINT_LIMIT),
    at,
  };
}

/**
 * Applies one ingest request's records to the store, in order: an active page record replaces
 * the page, a user action goes to the front of the history. Other kinds are not kept here.
 * The caller (the relay's ingest route) sets `lastAt`.
 */
export function ingestBrowserRecords(store: BrowserObservationStore, records: readonly unknown[], now: number): void {
  // Cleaning is pure, so only what will be kept is cleaned: the last active page of the
  // batch and its newest 80 actions. A batch of many small records stays linear.
  let page: Record<string, unknown> | null = null;
  const actions: Record<string, unknown>[] = [];
  for (const record of records) {
    if (!isRecord(record)) continue;
    if (record.kind === 'page' && isRecord(record.page)) {
      if (record.page.active !== false) page = record.page;
    } else if (record.kind === 'user_action' && isRecord(record.action)) {
      actions.push(record.action);
    }
  }
  if (page) store.page = browserPageFromReport(page, now);
  if (actions.length === 0) return;
  const newest = actions.slice(-BROWSER_ACTION_HISTORY_LIMIT).reverse().map((a) => browserActionFromReport(a, now));
  store.actions = newest.concat(store.actions).slice(0, BROWSER_ACTION_HISTORY_LIMIT);
}

const textOr = (value: unknown) => (typeof value === 'string' ? value : '');
const timeOr = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The snapshot the page asks for, built afresh; the store is not changed. */
export function browserRelaySnapshot(store: BrowserObservationStore): BrowserGatewayObservations {
  const p = store.page;
  return {
    page: p
      ? {
          url: textOr(p.url),
          title: textOr(p.title),
          text: textOr(p.text),
          elements: Array.isArray(p.elements) ? p.elements.slice() : [],
          at: timeOr(p.at),
          active: p.active === true,
        }
      : null,
    actions: store.actions.slice(0, BROWSER_ACTION_HISTORY_LIMIT).map((a) => ({
      type: textOr(a.type),
      url: textOr(a.url),
      hint: textOr(a.hint),
      at: timeOr(a.at),
    })),
    lastAt: store.lastAt ? store.lastAt : null,
  };
}
