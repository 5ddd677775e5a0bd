// The copilot card's page: one card (a hint or a notice) shown as plain text, its buttons, the
// notice's auto-hide, the fit request after each card and the eight edge handles. It reaches
// the main process only through `overlay`.
import type { OverlayApi } from '../contract/channels';
import type { NotificationFormatApi, PageHelperGlobals } from '../contract/page-helpers';
import type * as R from '../contract/records';

export const NOTICE_AUTO_HIDE_MS = 30_000;

type Card = { suggestion?: unknown; title?: unknown; notice?: unknown };

const g = globalThis as typeof globalThis & PageHelperGlobals & { overlay?: OverlayApi };
const format = (): NotificationFormatApi | undefined => g.CorvantNotificationFormat;

/** The window width a card asks for, by the length of its shown text. */
export function fitWidth(n: number, notice: boolean): number {
  const hold = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
  if (notice) return hold(n <= 90 ? 360 : n <= 180 ? 410 : 450, 340, 460);
  return hold(n <= 100 ? 380 : n <= 220 ? 460 : 540, 360, 560);
}

export function fitHeight(head: number, body: number, actions: number, notice: boolean): number {
  const h = Math.ceil(head + body + actions + 14 + 34);
  return notice ? Math.max(176, Math.min(360, h)) : Math.max(184, Math.min(640, h));
}

/** The card's title without one leading icon of its own kind. */
export function cardTitle(title: unknown, notice: boolean): string {
  const t = typeof title === 'string' && title ? title : notice ? 'Уведомление' : 'Подсказка';
  return t.replace(/^(?:🔔|💡)\s*/u, '');
}

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function start(api: OverlayApi): void {
  const head = byId('head');
  const icon = byId('icon');
  const dot = byId('dot');
  const titleEl = byId('title');
  const body = byId('body');
  const actions = byId('actions');
  const mainBtn = byId<HTMLButtonElement>('mainBtn');
  const secondBtn = byId<HTMLButtonElement>('secondBtn');
  const card = byId('card');

  let currentText = '';
  let currentNotice = false;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  const cancelHide = () => {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  };
  const armHide = () => {
    cancelHide();
    hideTimer = setTimeout(() => {
      hideTimer = null;
      void api.close();
    }, NOTICE_AUTO_HIDE_MS);
  };

  function fit(): void {
    requestAnimationFrame(() => {
      const n = (body.textContent ?? '').length;
      const width = fitWidth(n, currentNotice);
      const headH = head.getBoundingClientRect().height || 38;
      // the body stretches to fill the card: its content is measured with the stretch off
      const flex = body.style.flex;
      body.style.flex = 'none';
      const bodyH = body.scrollHeight || 80;
      body.style.flex = flex;
      const height = fitHeight(headH, bodyH, actions.getBoundingClientRect().height, currentNotice);
      void api.resize({ width, height });
    });
  }

  function show(s: Card): void {
    const notice = !!s.notice;
    const raw = typeof s.suggestion === 'string' ? s.suggestion : s.suggestion == null ? '' : String(s.suggestion);
    const f = format();
    const plain = f ? f.plainText(raw) : raw;
    const shown = notice && f ? f.preview(plain, { maxChars: 680, maxLines: 10 }) : plain;
    currentText = plain;
    currentNotice = notice;
    icon.textContent = notice ? '🔔' : '💡';
    dot.hidden = notice;
    titleEl.textContent = cardTitle(s.title, notice);
    body.textContent = shown;
    body.scrollTop = 0;
    actions.hidden = false;
    mainBtn.textContent = notice ? 'Открыть Corvant' : 'Спросить агента';
    secondBtn.textContent = notice ? 'Закрыть' : 'Не сейчас';
    cancelHide();
    if (notice) armHide();
    fit();
  }

  mainBtn.addEventListener('click', () => {
    cancelHide();
    void api.ask(currentNotice ? '' : currentText);
  });
  secondBtn.addEventListener('click', () => {
    cancelHide();
    void (currentNotice ? api.close() : api.later());
  });
  byId('closeBtn').addEventListener('click', () => {
    cancelHide();
    void api.close();
  });
  card.addEventListener('pointerenter', cancelHide);
  card.addEventListener('pointerleave', () => {
    if (currentNotice) armHide();
  });

  // edge drags: every move sends the total movement from the same start rectangle
  let drag: { edge: string; start: R.CardBounds; x: number; y: number; pointer: number; el: HTMLElement } | null = null;
  let pending: number | null = null;
  const endResize = () => {
    if (drag) {
      try {
        drag.el.releasePointerCapture(drag.pointer);
      } catch {
        // the capture ended with the pointer
      }
    }
    drag = null;
    pending = null;
    document.documentElement.style.cursor = '';
  };
  for (const el of document.querySelectorAll<HTMLElement>('[data-edge]')) {
    const edge = el.dataset.edge ?? '';
    el.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      e.stopPropagation();
      const id = e.pointerId;
      const at = { x: e.screenX, y: e.screenY };
      pending = id;
      try {
        el.setPointerCapture(id);
      } catch {
        // a pointer already released ends the drag on its own
      }
      void api.beginResize().then(
        (r) => {
          if (pending !== id) return;
          const bounds = r && r.ok ? r.bounds : null;
          if (!bounds || typeof bounds !== 'object') {
            pending = null;
            return;
          }
          drag = { edge, start: bounds, ...at, pointer: id, el };
          document.documentElement.style.cursor = getComputedStyle(el).cursor;
        },
        () => {
          pending = null;
        },
      );
    });
    el.addEventListener('pointermove', (e) => {
      if (!drag || e.pointerId !== drag.pointer) return;
      void api.resizeDrag({ edge: drag.edge, start: drag.start, dx: Math.round(e.screenX - drag.x), dy: Math.round(e.screenY - drag.y) });
    });
    el.addEventListener('pointerup', () => {
      try {
        el.releasePointerCapture(pending ?? -1);
      } catch {
        // nothing captured
      }
      endResize();
    });
    el.addEventListener('pointercancel', endResize);
  }

  api.onSuggestion((s) => show((s ?? {}) as Card));
}

if (g.overlay && typeof document !== 'undefined') start(g.overlay);
