// Documents the agent delivers: a chip in the thread (or the picture itself for common image
// types), saved and opened through the main process on a click. The page never writes or opens
// a file itself, and everything of the item goes in as text or as an attribute value.
import { api, errorMessage, isRecord } from '../../core/api';
import { h } from '../../core/dom';
import { rendererLog } from '../../core/log';
import { txt } from '../../core/text';
import type { R } from '../../core/contract';

export const DOC_STATUS_MS = 2600;

/** Image types shown inline; anything else (SVG among them) stays a chip. */
const INLINE_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function docFields(item: R.Rec) {
  return {
    filename: txt(item.filename),
    mime: txt(item.mime),
    mediaKind: txt(item.mediaKind),
    caption: txt(item.caption),
    dataBase64: typeof item.dataBase64 === 'string' ? item.dataBase64 : '',
    dataRef: txt(item.dataRef),
  };
}

/** The type of an image that may be shown inline, or empty; parameters (`; charset=...`) dropped. */
export function inlineImageType(mime: unknown, dataBase64: unknown): string {
  const type = txt(mime).split(';')[0].trim().toLowerCase();
  if (!INLINE_IMAGE_TYPES.has(type) || typeof dataBase64 !== 'string') return '';
  const data = dataBase64.replace(/\s+/g, '');
  return data.length % 4 === 0 && BASE64.test(data) ? type : '';
}

/** Saves the bytes through the main process, which also opens the file when that is safe. */
export async function saveAndOpenDocument(item: R.Rec, meta?: { el: HTMLElement; resting: () => string; settle: (s: string) => void }): Promise<void> {
  const b = api();
  if (!b || typeof b.bridgeSaveDocument !== 'function') return;
  const d = docFields(item);
  if (meta) meta.el.textContent = 'открываю…';
  let res: R.Rec;
  try {
    const answer: unknown = await b.bridgeSaveDocument({ filename: d.filename, mime: d.mime, dataBase64: d.dataBase64 });
    res = isRecord(answer) ? answer : { ok: false };
  } catch (err) {
    res = { ok: false, error: errorMessage(err) };
  }
  if (!meta) return;
  if (res.ok === true) {
    meta.settle(d.caption || d.mime || 'сохранён');
    meta.el.textContent = meta.resting();
    return;
  }
  meta.el.textContent = `✗ ${txt(res.error) || 'не удалось'}`;
  setTimeout(() => {
    if (meta.el.isConnected) meta.el.textContent = meta.resting();
  }, DOC_STATUS_MS);
}

function inlineImageNode(item: R.Rec, type: string): HTMLElement {
  const d = docFields(item);
  const box = h('div', 'msg doc-image');
  const img = h('img');
  img.alt = d.filename || 'image';
  img.src = `data:${type};base64,${d.dataBase64.replace(/\s+/g, '')}`;
  img.addEventListener('click', () => void saveAndOpenDocument(item));
  box.append(img);
  if (d.caption) box.append(h('div', 'doc-caption', d.caption));
  return box;
}

/** The node of one delivered document: the picture, or a chip that saves and opens it. */
export function fileChipNode(raw: unknown): HTMLElement {
  const item = isRecord(raw) ? raw : {};
  const d = docFields(item);
  const type = d.dataBase64 ? inlineImageType(d.mime, d.dataBase64) : '';
  if (type) return inlineImageNode(item, type);

  const chip = h('div', 'msg doc');
  chip.append(h('span', 'doc-icon'));
  const body = h('span', 'doc-body');
  let resting = d.caption || (d.mediaKind && d.mediaKind !== 'document' ? d.mediaKind : '') || d.mime || 'файл';
  const metaEl = h('span', 'doc-meta', resting);
  body.append(h('span', 'doc-name', d.filename || 'файл'), metaEl);
  chip.append(body);

  if (d.dataBase64) {
    chip.classList.add('open');
    chip.dataset.tip = 'Открыть файл';
    chip.setAttribute('role', 'button');
    chip.tabIndex = 0;
    const meta = { el: metaEl, resting: () => resting, settle: (s: string) => (resting = s) };
    const open = () => void saveAndOpenDocument(item, meta);
    chip.addEventListener('click', open);
    chip.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        open();
      }
    });
    return chip;
  }
  chip.classList.add('disabled');
  chip.setAttribute('aria-disabled', 'true');
  if (d.dataRef) {
    chip.dataset.tip = 'ref-only (resolve TBD)';
    rendererLog('document_ref_only', { filename: d.filename, mime: d.mime, mediaKind: d.mediaKind, hasDataRef: true });
  } else {
    chip.dataset.tip = 'нет данных файла';
    rendererLog('document_missing_bytes', { filename: d.filename, mime: d.mime, mediaKind: d.mediaKind });
  }
  return chip;
}
