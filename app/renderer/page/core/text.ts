// Small text helpers shared by the page: HTML escaping for the rare template, the short error
// for the owner and the one-line error for log details.

/** `&`, `<` and `>` as entities, for names put into markup. */
export function esc(text: unknown): string {
  return String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** As `esc`, and quotes too: safe inside an attribute value. */
export function escAttr(text: unknown): string {
  return esc(text).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The error for the owner: one line, "нет связи" when empty, at most 90 characters. */
export function shortBridgeError(error: unknown): string {
  const s = String(error ?? '').replace(/\s+/g, ' ').trim();
  if (!s) return 'нет связи';
  return s.length > 90 ? `${s.slice(0, 87)}...` : s;
}

/** The error for log details: its message, else its text, else "error"; one line, 240 at most. */
export function shortError(error: unknown): string {
  let s = '';
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    s = (error as { message: string }).message;
  }
  if (!s && error != null) s = String(error);
  if (!s) s = 'error';
  return s.replace(/\s+/g, ' ').slice(0, 240);
}

/** A field's value as text: strings as they are, finite numbers written out, anything else empty. */
export function txt(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A moment as the panels show it ("05 янв., 09:30"), empty when it is not a time. */
export function ruDateTime(value: string | number | Date): string {
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  try {
    return d.toLocaleString('ru-RU', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}
