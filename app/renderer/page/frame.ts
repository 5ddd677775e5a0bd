// The page frame: which panel shows, the tabs and their indicator, the five popovers with their
// closing rule, modal backdrops, the suggestion chips and the notices that work from any tab.
import { renderAgentChooser, setSwitch } from './agents';
import { refreshSelectedCapsule } from './capsule';
import { fillComposer } from './composer';
import { byId } from './dom';
import { updatePairingScreen } from './pairing';
import { state, MODES, type Mode } from './state';
import { pushMsg } from './thread-view';

export const PANELS = ['pairing', 'welcome', 'chat', 'agent', 'meetings', 'routines'] as const;
export type PanelId = (typeof PANELS)[number];

export const POPOVER_IDS = ['agentPop', 'notifPop', 'profMenu', 'addMenu', 'ctxMenu'] as const;
const pops: HTMLElement[] = [];

export const SUGGESTIONS = ['Собери отчёт по продажам за месяц', 'Найди в интернете…', 'Открой мою сессию на сервере'];

export function activePanelId(): PanelId {
  if (state.forcePairingScreen || !state.bridgePaired) return 'pairing';
  if (!state.selected) return 'welcome';
  return state.currentMode;
}

function tabs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#tabs .tab')];
}

function markTab(tab: HTMLElement | undefined): void {
  for (const t of tabs()) {
    const on = t === tab;
    t.classList.toggle('on', on);
    t.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  moveTabIndicator(tab);
}

export function moveTabIndicator(tab = tabs().find((t) => t.classList.contains('on'))): void {
  const ind = byId('tabInd');
  if (!ind || !tab) return;
  ind.style.width = `${tab.offsetWidth}px`;
  ind.style.transform = `translateX(${tab.offsetLeft}px)`;
}

/** Ends a forced pairing screen, marks the mode's tab and records the mode; the caller applies the view. */
export function setMode(mode: Mode): void {
  state.forcePairingScreen = false;
  const all = tabs();
  const tab = all.find((t) => t.dataset.mode === mode) ?? all[0];
  markTab(tab);
  state.currentMode = MODES.includes(mode) ? mode : 'chat';
}

export function applyView(): void {
  const id = activePanelId();
  for (const p of PANELS) {
    const el = byId(p);
    if (el) el.hidden = p !== id;
  }
  byId('homeBtn')?.classList.toggle('on', id === 'welcome');
  const tabBar = byId('tabs');
  if (tabBar) {
    tabBar.hidden = !state.selected;
    if (!tabBar.hidden) moveTabIndicator();
  }
  document.body.dataset.panel = id;
  if (id === 'pairing') updatePairingScreen();
  if (id === 'welcome') renderAgentChooser();
}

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

export function installTabs(): void {
  for (const tab of tabs()) {
    tab.addEventListener('click', (e) => {
      e.stopPropagation();
      markTab(tab);
      const mode = (MODES as readonly string[]).includes(tab.dataset.mode ?? '') ? (tab.dataset.mode as Mode) : 'chat';
      state.currentMode = mode;
      applyView();
      if (mode === 'agent') {
        const surface = byId('agentSurface');
        if (surface) surface.scrollTop = 0;
        const sub = [...document.querySelectorAll<HTMLElement>('#agentSubnav button')];
        sub.forEach((b, i) => b.classList.toggle('on', i === 0));
      }
      if (mode === 'routines') refreshSelectedCapsule({ force: true, focus: 'routines' });
    });
  }
  window.addEventListener('resize', () => moveTabIndicator());
}

/** The chips show while the selected thread holds no line of the owner. */
export function refreshSuggestions(): void {
  const box = byId('suggest');
  if (!box) return;
  const list = state.selected ? state.threads.get(state.selected) : undefined;
  box.hidden = !!list?.some((m) => m.role === 'user');
}

export function installSuggestionChips(): void {
  for (const chip of document.querySelectorAll<HTMLElement>('#suggest [data-suggest]')) {
    chip.addEventListener('click', () => {
      const text = (chip.dataset.suggest ?? chip.textContent ?? '').replace('…', '').trim();
      fillComposer(text);
    });
  }
}

/** A notice from any tab: a system line in the open chat, else a blocking alert. */
export function pushMsgAny(text: string): void {
  if (state.selected) {
    setMode('chat');
    applyView();
    pushMsg('sys', text);
  } else {
    window.alert(text);
  }
}

/** As `pushMsgAny`, but nothing at all without an open chat. */
export function openModalInfo(text: string): void {
  if (!state.selected) return;
  setMode('chat');
  applyView();
  pushMsg('sys', text);
}

/** Back to the agent chooser (or the pairing panel while unpaired). */
export function openAgentHome(): void {
  closeAllPops();
  state.selected = null;
  setSwitch(null);
  setMode('chat');
  applyView();
}
