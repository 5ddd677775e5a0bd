// The work-activity summary, the browser setup card and the live browser block of the behaviour
// card: redrawn after every change of the switches, the grants or the gateway state. Texts from
// the extension and web pages go in as text.
import { byId, h } from '../core/dom';
import { singleFlight } from '../core/single-flight';
import {
  activityLiveSummaryView,
  activitySettingsSummaryView,
  browserSetupCardView,
  refreshBrowserSetup,
  runBrowserSetupMain,
  sendBrowserSkillFromActivity,
} from '../services/browser-setup';

export function renderActivitySettingsSummary(): void {
  const view = activitySettingsSummaryView();
  const line = byId('activitySummary');
  if (line) {
    line.textContent = view.line;
    line.title = view.hover;
  }
  const label = byId('activityEnabledLabel');
  if (label) label.textContent = view.masterLabel;
  label?.closest('label')?.classList.toggle('on', view.masterOn);
}

export function renderBrowserSetupCard(): void {
  const view = browserSetupCardView();
  const card = byId('browserSetupCard');
  if (card) {
    card.hidden = !view.shown;
    card.dataset.state = view.setup.state;
    const title = byId('browserSetupTitle');
    if (title) title.textContent = view.setup.title;
    const text = byId('browserSetupText');
    if (text) text.textContent = view.setup.text;
    const main = byId('browserSetupMain');
    if (main) {
      main.textContent = view.main;
      main.title = view.mainTip;
    }
    const check = byId('browserSetupCheck');
    if (check) check.hidden = !view.checkShown;
  }
  const skill = byId<HTMLButtonElement>('browserSkillBtn');
  if (skill) {
    skill.disabled = !view.skillEnabled;
    skill.title = view.skillTip;
  }
}

export function renderActivityLiveSummary(): void {
  const block = byId('activityLive');
  if (!block) return;
  const view = activityLiveSummaryView();
  if (!view) {
    block.hidden = true;
    return;
  }
  block.hidden = false;
  const title = byId('activityLiveTitle');
  if (title) title.textContent = view.title;
  const meta = byId('activityLiveMeta');
  if (meta) meta.textContent = view.meta;
  byId('activityLiveChips')?.replaceChildren(...view.chips.map((c) => h('span', 'al-chip', c)));
}

/** The card's three buttons; their clicks go no further than the button. */
export function wireBrowserSetup(): void {
  const on = (id: string, run: () => unknown) =>
    byId(id)?.addEventListener('click', (e) => {
      e.stopPropagation();
      void run();
    });
  on('browserSetupMain', runBrowserSetupMain);
  on('browserSetupCheck', refreshBrowserSetup);
  on('browserSkillBtn', () => singleFlight('browser-skill', sendBrowserSkillFromActivity));
}
