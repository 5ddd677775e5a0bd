// The five popovers with their closing rule and the modal overlays: plain mechanics any view
// may use to open, close or place its own popover or dialog.
import { byId } from './dom';

export const POPOVER_IDS = ['agentPop', 'notifPop', 'profMenu', 'addMenu', 'ctxMenu'] as const;
const pops: HTMLElement[] = [];

export function lookUpPopovers(): void {
  pops.length = 0;
  for (const id of POPOVER_IDS) {
    const el = byId(id);
    if (el) pops.push(el);
  }
}

export function isPopOpen(pop: HTMLElement | null): boolean {
  return !!pop && pop.classList.contains('open');
}

/** Closes every popover but `except`; the switcher looks open exactly while its popover is. */
export function closeAllPops(except?: HTMLElement | null): void {
  for (const p of pops) if (p !== except) p.classList.remove('open');
  const sw = byId('agentSwitch');
  const agentOpen = !!except && except.id === 'agentPop';
  sw?.classList.toggle('open', agentOpen);
  sw?.setAttribute('aria-expanded', agentOpen ? 'true' : 'false');
}

export function togglePop(pop: HTMLElement | null, before?: () => void): void {
  if (!pop) return;
  if (isPopOpen(pop)) {
    closeAllPops();
    return;
  }
  closeAllPops();
  before?.();
  pop.classList.add('open');
  if (pop.id === 'agentPop') closeAllPops(pop);
}

/** Places a menu above its opener: left edges aligned, its bottom 8 px above the opener's top. */
export function placeAbove(menu: HTMLElement, opener: HTMLElement): void {
  const r = opener.getBoundingClientRect();
  menu.style.left = `${Math.round(r.left)}px`;
  menu.style.bottom = `${Math.round(window.innerHeight - r.top + 8)}px`;
  menu.style.top = 'auto';
}

/** An opener stops its click from reaching the document and toggles its popover. */
export function bindOpener(opener: HTMLElement | null, pop: HTMLElement | null, before?: () => void): void {
  opener?.addEventListener('click', (e) => {
    e.stopPropagation();
    togglePop(pop, before);
  });
}

/** Every click that reaches the document closes the popovers; some popovers keep their own clicks. */
export function installPopoverRule(): void {
  document.addEventListener('click', () => closeAllPops());
  for (const id of ['notifPop', 'profMenu', 'ctxMenu']) {
    byId(id)?.addEventListener('click', (e) => e.stopPropagation());
  }
}

/** Modal overlays close on their close buttons and on a click on the dim backdrop. */
export function installModalRule(): void {
  for (const ov of document.querySelectorAll<HTMLElement>('.overlay')) {
    ov.addEventListener('click', (e) => {
      if (e.target === ov) closeOverlay(ov);
    });
    for (const btn of ov.querySelectorAll<HTMLElement>('[data-close]')) {
      btn.addEventListener('click', () => closeOverlay(ov));
    }
  }
}

export function openOverlay(ov: HTMLElement | null): void {
  if (!ov) return;
  ov.hidden = false;
  ov.classList.add('show');
}

export function closeOverlay(ov: HTMLElement | null): void {
  if (!ov) return;
  ov.classList.remove('show');
  ov.hidden = true;
}
