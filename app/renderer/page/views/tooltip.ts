// One floating tip for every element that carries `data-tip`: shown 140 ms after the pointer
// arrives, centred over the element and kept 16 px inside the window.
import { h } from '../core/dom';

const SHOW_DELAY_MS = 140;
const EDGE_PX = 16;
const GAP_PX = 8;
const FALLBACK_WIDTH_PX = 260;

export function installTooltip(): HTMLElement {
  const tip = h('div', 'tip');
  tip.id = 'tip';
  tip.setAttribute('role', 'tooltip');
  document.body.append(tip);
  let pending: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (pending) clearTimeout(pending);
    pending = null;
  };

  document.addEventListener('mouseover', (e) => {
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-tip]');
    if (!el) return;
    cancel();
    pending = setTimeout(() => {
      pending = null;
      placeTip(tip, el);
    }, SHOW_DELAY_MS);
  });
  // a press acts on the element; its tip would only cover what opens
  document.addEventListener('pointerdown', () => {
    cancel();
    tip.classList.remove('show');
  });
  document.addEventListener('mouseout', (e) => {
    if (!(e.target as Element | null)?.closest?.('[data-tip]')) return;
    cancel();
    tip.classList.remove('show');
  });
  return tip;
}

/** Places the tip over `el`: centred, clamped 16 px inside both edges, its bottom 8 px above. */
export function placeTip(tip: HTMLElement, el: HTMLElement): void {
  tip.textContent = el.dataset.tip ?? '';
  // measured from the left edge, so the width is not squeezed by the last placement
  tip.style.left = '0px';
  const r = el.getBoundingClientRect();
  const width = tip.offsetWidth || FALLBACK_WIDTH_PX;
  const vw = window.innerWidth;
  const half = Math.min(width / 2, (vw - 2 * EDGE_PX) / 2);
  const centre = Math.min(Math.max(r.left + r.width / 2, EDGE_PX + half), vw - EDGE_PX - half);
  tip.style.left = `${Math.round(centre - width / 2)}px`;
  const above = r.top - GAP_PX - tip.offsetHeight;
  // at the top of the window (the header) the tip would be cut off: it goes below instead
  tip.style.top = `${Math.round(above >= 0 ? above : r.bottom + GAP_PX)}px`;
  tip.classList.add('show');
}
