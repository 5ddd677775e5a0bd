// The page frame: which panel shows and the tabs with their indicator. It draws what the state
// asks for (`activePanelId`); views ask for a panel through the navigation service.
import { byId } from '../core/dom';
import { activePanelId, PANELS, state, MODES, type Mode } from '../core/state';
import { refreshSelectedCapsule } from '../services/capsule';
import { showView } from '../services/navigation';

export { PANELS, activePanelId, type PanelId } from '../core/state';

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

/** A mode was chosen: its tab is marked (the first tab for an unknown mode). */
export function markModeTab(mode: Mode): void {
  const all = tabs();
  markTab(all.find((t) => t.dataset.mode === mode) ?? all[0]);
}

/** Shows the panel the state asks for, the home button's mark and the tab bar. */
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
}

export function installTabs(): void {
  for (const tab of tabs()) {
    tab.addEventListener('click', (e) => {
      e.stopPropagation();
      markTab(tab);
      const mode = (MODES as readonly string[]).includes(tab.dataset.mode ?? '') ? (tab.dataset.mode as Mode) : 'chat';
      state.currentMode = mode;
      // a tab leaves a pairing screen opened over a pairing that exists
      state.forcePairingScreen = false;
      showView();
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
