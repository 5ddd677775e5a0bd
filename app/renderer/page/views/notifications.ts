// The bell's notices: background events and copilot hints, newest first, in memory only, with
// an unread badge. Notice texts are agent texts; they are reduced to short plain text by the
// page-wide format object and only ever put into the page as text.
import { byId, h } from '../core/dom';
import { bindOpener, isPopOpen } from '../core/popovers';
import type { PageHelperGlobals, R } from '../core/contract';

export const NOTIF_EMPTY_TEXT = 'Здесь появятся завершённые фоновые задачи и важные сигналы.';
export const NOTIF_MAX = 30;
export const NOTIF_TEXT_MAX_CHARS = 280;
export const NOTIF_TEXT_MAX_LINES = 4;
export const NOTIF_TITLE_MAX = 80;
/** A copilot hint reaches the page twice (its item and the card's fallback); one entry is kept. */
export const NOTIF_REPEAT_MS = 5000;

export interface NotifEntry {
  icon: string;
  title: string;
  text: string;
  ts: number;
}

export const notifs: NotifEntry[] = [];
export let notifUnread = 0;

const g = globalThis as typeof globalThis & PageHelperGlobals;

const asText = (raw: unknown) => (raw == null ? '' : String(raw));

/** Plain text of agent text; without the format object, the trimmed text as it is. */
export function notificationPlainText(raw: unknown): string {
  const f = g.CorvantNotificationFormat;
  if (f && typeof f.plainText === 'function') return f.plainText(raw);
  return asText(raw).trim();
}

/** A short plain-text preview; without the format object, the plain text without limits. */
export function notificationPreview(raw: unknown, options?: { maxChars?: number; maxLines?: number }): string {
  const f = g.CorvantNotificationFormat;
  if (f && typeof f.preview === 'function') return f.preview(raw, options);
  return asText(raw).trim();
}

/** Adds a notice; one whose preview is empty adds nothing. */
export function pushNotif(n: { icon?: unknown; title?: unknown; text?: unknown } | null | undefined): void {
  const src: R.Rec = n && typeof n === 'object' ? n : {};
  const text = notificationPreview(src.text ?? '', { maxChars: NOTIF_TEXT_MAX_CHARS, maxLines: NOTIF_TEXT_MAX_LINES });
  if (!text) return;
  const title = notificationPlainText(src.title ?? '').replace(/\s+/g, ' ').slice(0, NOTIF_TITLE_MAX);
  const now = Date.now();
  const head = notifs[0];
  if (head && head.title === title && head.text === text && now - head.ts < NOTIF_REPEAT_MS) return;
  const icon = typeof src.icon === 'string' && src.icon ? src.icon : '🔔';
  notifs.unshift({ icon, title, text, ts: now });
  if (notifs.length > NOTIF_MAX) notifs.length = NOTIF_MAX;
  notifUnread++;
  updateBellBadge();
  if (isPopOpen(byId('notifPop'))) renderNotif();
}

export function updateBellBadge(): void {
  const badge = byId('notifBadge');
  if (!badge) return;
  badge.hidden = notifUnread === 0;
  badge.textContent = notifUnread > 9 ? '9+' : String(notifUnread);
}

/** Relative time of an entry, computed when the list is drawn. */
export function relTime(ts: number, now = Date.now()): string {
  const s = Math.max(0, (now - ts) / 1000);
  if (s < 45) return 'только что';
  if (s < 3600) return `${Math.round(s / 60)} мин назад`;
  if (s < 86400) return `${Math.round(s / 3600)} ч назад`;
  return `${Math.round(s / 86400)} дн назад`;
}

function notifRow(n: NotifEntry, now: number): HTMLElement {
  const row = h('div', 'notif-row');
  row.append(h('span', 'notif-icon', n.icon));
  const body = h('div', 'notif-body');
  if (n.title) body.append(h('div', 'notif-title', n.title));
  body.append(h('div', 'notif-text', n.text), h('div', 'notif-time', relTime(n.ts, now)));
  row.append(body);
  return row;
}

export function renderNotif(): void {
  const list = byId('notifList');
  if (!list) return;
  if (notifs.length === 0) {
    list.replaceChildren(h('div', 'notif-empty', NOTIF_EMPTY_TEXT));
    return;
  }
  const now = Date.now();
  list.replaceChildren(...notifs.map((n) => notifRow(n, now)));
}

/** Runs each time the popover opens: everything counts as read. */
export function openNotif(): void {
  notifUnread = 0;
  updateBellBadge();
  renderNotif();
}

export function wireBell(): void {
  bindOpener(byId('bellBtn'), byId('notifPop'), openNotif);
}
