// DOM helpers: look-ups by id and element building with text only (never markup).

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export function show(el: HTMLElement | null, on: boolean): void {
  if (el) el.hidden = !on;
}

/** The product mark, the avatar every agent wears. */
export function markNode(className = 'mark'): HTMLElement {
  const m = h('span', className);
  m.setAttribute('aria-hidden', 'true');
  return m;
}

/** A plain button (never a form submit), with an id when given. */
export function button(text: string, className = 'btn', id?: string): HTMLButtonElement {
  const b = h('button', className, text);
  b.type = 'button';
  if (id) b.id = id;
  return b;
}
