// The context picker: the menu above the context chip, drawn at once from the cached list of
// browser windows and again when a fresher list differs while it is open.
import { byId, h } from '../core/dom';
import { bindOpener, isPopOpen, placeAbove } from '../core/popovers';
import { state } from '../core/state';
import {
  CTX_MENU_BROWSER_LIMIT,
  isCurrentOption,
  refreshCtxBrowsers,
  selectedChoice,
  setCtx,
  type ContextType,
} from '../services/context-picker';

const menu = () => byId('ctxMenu');

function option(type: ContextType, icon: string, label: string, name = ''): HTMLElement {
  const item = h('button', 'pop-item ctx-opt');
  item.type = 'button';
  item.setAttribute('role', 'menuitemradio');
  item.dataset.ctx = type;
  // titles are other programs' window names: text, never markup; the icons are in the UI font,
  // which has no emoji
  item.append(h('span', 'ctx-icon', icon), h('span', 'ctx-text', label));
  const current = isCurrentOption(selectedChoice(), type, name);
  item.classList.toggle('current', current);
  item.setAttribute('aria-checked', current ? 'true' : 'false');
  item.addEventListener('click', () => setCtx(type, name));
  return item;
}

export function renderCtxMenu(): void {
  const m = menu();
  if (!m) return;
  const browsers = state.ctxBrowserCache;
  const nodes: HTMLElement[] = [
    h('div', 'pop-head', 'Контекст для агента — что показать'),
    option('none', '·', 'Без контекста'),
    option('window', '▢', 'Активное окно'),
    option('screen', '◉', 'Активный экран'),
  ];
  if (browsers.length > 1) {
    nodes.push(h('div', 'pop-sep'), h('div', 'pop-head', 'Экран браузера · выбери окно'));
    for (const title of browsers.slice(0, CTX_MENU_BROWSER_LIMIT)) nodes.push(option('browser', '◎', title, title));
  } else {
    nodes.push(option('browser', '◎', 'Экран браузера'));
  }
  m.replaceChildren(...nodes);
}

/** Just before the menu shows: drawn from the cache, then a fresh list asked for. */
export function buildCtxMenu(): void {
  const m = menu();
  const chip = byId('ctxBtn');
  if (m && chip) placeAbove(m, chip);
  renderCtxMenu();
  void refreshCtxBrowsers();
}

/** A changed list redraws the menu only while it is open. */
export function renderCtxMenuWhenOpen(): void {
  if (isPopOpen(menu())) renderCtxMenu();
}

export function wireCtxMenu(): void {
  bindOpener(byId('ctxBtn'), menu(), buildCtxMenu);
}
