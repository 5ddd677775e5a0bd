// What the work-activity part of the behaviour card says about the recording and the browser
// extension: the settings summary, the setup state with its one fixing action, the live block,
// the ages of events, the install and update pages (opened only by the main process) and the
// request that turns recent browser actions into a skill.
import { api, ask, isFailed, isRecord } from '../core/api';
import type { R } from '../core/contract';
import { announce, state } from '../core/state';
import { words } from '../core/platform';
import { ruDateTime, shortBridgeError, txt } from '../core/text';
import {
  browserActivityScenarioForPrompt,
  browserGatewayCompatibilityLine,
  browserGatewayConnected,
  browserGatewayHasPage,
  browserGatewayPromptStatus,
  browserGatewayVersionMismatch,
  browserRelayPortConflict,
} from './browser-context';
import { onBridgeUnpaired } from './connection';
import { boundedContextStep } from './device-context';
import { refreshBrowserGatewayStatus } from './grants';
import { openPairingScreen, pushMsgAny, setMode, showView } from './navigation';
import { activityContextState } from './presence';
import { pushMsg } from './thread';
import { sendWithAppContext } from './turn-queue';
import { checkDesktopUpdate, openDesktopUpdateDownload } from './update';
import {
  browserGatewayInstallChannelLabel,
  browserGatewayProtocolMismatch,
  browserGatewayStoreReady,
  browserGatewayVersionLabel,
} from './update-state';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});

export const BROWSER_SKILL_OBSERVATIONS_MS = 1800;
export const NO_BROWSER_ACTIONS_LINE =
  'Пока нет последних действий браузера. Открой сайт в Chrome, включи Corvant Browser Gateway и сделай пару шагов.';
export const BROWSER_SKILL_SENT_LINE = 'Отправил агенту последние действия браузера: он оформит их как локальный skill и проверит результат.';
export const BROWSER_SKILL_PROMPT = [
  'Сделай локальный скилл из последних действий в браузере.',
  '',
  'Цель: пользователь хочет, чтобы агент мог повторять этот рабочий сценарий как нормальный Corvant/Codex skill.',
  '',
  'Требования:',
  '- используй skill.write_local;',
  '- создай один SKILL.md с понятным названием, условиями запуска и шагами;',
  '- значения ввода оформи как placeholders, потому что реальные значения полей не записывались;',
  '- не сохраняй cookies, localStorage, пароли, токены и персональные значения полей;',
  '- если сценарий неоднозначный, сначала сделай аккуратный черновик skill и явно назови, что надо уточнить.',
  '',
].join('\n');

const gw = () => state.browserGatewayStatus;
const browserWanted = () => activityContextState.enabled && activityContextState.browser;

/** The sources switched on, in their order; the master switch is not looked at. */
export function activityContextSourceText(): string {
  const names: [keyof R.ActivityContextConfig, string][] = [
    ['browser', 'браузер'],
    ['corvant', 'Corvant'],
    ['meetings', 'встречи'],
    ['computer', 'окна'],
  ];
  return names
    .filter(([key]) => activityContextState[key])
    .map(([, name]) => name)
    .join(', ');
}

export function browserGatewayWasEverSeen(status: R.BrowserGatewayStatus | null = gw()): boolean {
  const ext = rec(rec(status).extension);
  return ['lastSeenAt', 'lastConfigAt', 'lastIngestAt', 'lastCommandPollAt', 'lastActionAt'].some((k) => ext[k] != null && ext[k] !== '' && ext[k] !== 0);
}

export type SetupAction = '' | 'update-desktop' | 'refresh' | 'install' | 'enable';

export interface BrowserSetupState {
  state: 'need' | 'wait' | 'connected' | 'ok';
  action: SetupAction;
  title: string;
  text: string;
  show: boolean;
}

const portTakenText = () =>
  `Локальный Browser Gateway порт уже занят другой копией Corvant Desktop. Закрой все старые копии и открой свежую${words().freshCopyPlace}.`;

/** What the extension needs right now, and the one action that fixes it. */
export function browserGatewaySetupText(): BrowserSetupState {
  const status = gw();
  const update = state.desktopUpdateState;
  const mismatch = browserGatewayVersionMismatch(status);
  const store = browserGatewayStoreReady(update, status);
  const set = (s: BrowserSetupState['state'], action: SetupAction, title: string, text: string, show = true): BrowserSetupState => ({
    state: s,
    action,
    title,
    text,
    show,
  });
  if (browserRelayPortConflict(status)) {
    return set('need', '', 'Закрой старую копию Desktop', txt(rec(rec(rec(status).relay).error).hint).trim() || portTakenText());
  }
  if (mismatch && browserGatewayProtocolMismatch(status)) {
    return set(
      'wait',
      'update-desktop',
      'Нужно обновить Desktop',
      `${browserGatewayCompatibilityLine(status)} Обнови Corvant Desktop, затем проверь Browser Gateway через ${browserGatewayInstallChannelLabel(update, status)}.`,
    );
  }
  if (mismatch) {
    const label = browserGatewayVersionLabel(status);
    return set(
      'wait',
      '',
      'Нужно обновить расширение',
      store
        ? `${label}. Открой Chrome Web Store: Chrome сам скачает и применит свежий Browser Gateway.`
        : `${label}. Скачай свежий ZIP, замени папку Corvant Browser Gateway и нажми Reload в chrome://extensions.`,
    );
  }
  if (browserGatewayConnected(status)) {
    return browserGatewayHasPage(status)
      ? set('ok', '', 'Браузер подключён', 'Расширение видит свежую вкладку.', false)
      : set(
          'connected',
          'refresh',
          'Браузер подключён',
          'Расширение работает. Открой или обнови нужную http(s)-вкладку в Chrome, потом нажми «Проверить».',
        );
  }
  if (!status || !browserGatewayWasEverSeen(status)) {
    return set(
      'need',
      'install',
      'Расширение не найдено',
      store
        ? 'Установи Corvant Browser Gateway из Chrome Web Store, затем нажми «Включить браузер».'
        : 'Скачай ZIP, распакуй, затем Chrome → Extensions → Load unpacked → выбери папку Corvant Browser Gateway.',
    );
  }
  return set('wait', 'enable', 'Расширение сейчас не активно', 'В Chrome открой Corvant Browser Gateway и нажми «Включить браузер».');
}

export interface SetupCardView {
  shown: boolean;
  setup: BrowserSetupState;
  main: string;
  mainTip: string;
  checkShown: boolean;
  skillEnabled: boolean;
  skillTip: string;
}

export function browserSetupCardView(): SetupCardView {
  const wanted = browserWanted();
  const setup = browserGatewaySetupText();
  const status = gw();
  const mismatch = browserGatewayVersionMismatch(status);
  const main =
    setup.action === 'refresh'
      ? 'Проверить'
      : setup.action === 'update-desktop'
        ? 'Обновить Desktop'
        : mismatch
          ? 'Обновить расширение'
          : 'Установить / включить';
  let mainTip: string;
  if (setup.action === 'update-desktop') mainTip = 'Открыть свежий установщик Corvant Desktop.';
  else if (mismatch) {
    mainTip = browserGatewayStoreReady(state.desktopUpdateState, status)
      ? 'Открыть страницу Corvant Browser Gateway в Chrome Web Store.'
      : 'Открыть свежий ZIP Corvant Browser Gateway. Для pilot/unpacked установки Chrome нужно заменить папку расширения и нажать Reload.';
  } else mainTip = setup.action === 'refresh' ? 'Обновить статус Browser Gateway.' : 'Открыть страницу установки Corvant Browser Gateway.';
  return {
    shown: wanted && setup.show,
    setup,
    main,
    mainTip,
    checkShown: setup.action !== 'refresh',
    skillEnabled: wanted,
    skillTip: wanted
      ? 'Отправить агенту безопасный сценарий последних действий и попросить оформить локальный skill.'
      : 'Включи запись браузера в рабочем контексте.',
  };
}

export interface SettingsSummaryView {
  line: string;
  hover: string;
  masterLabel: string;
  masterOn: boolean;
}

export function activitySettingsSummaryView(): SettingsSummaryView {
  const a = activityContextState;
  const on = a.enabled;
  const sources = activityContextSourceText();
  const waiting = on && a.browser && !browserGatewayConnected(gw());
  let line: string;
  if (!on) line = 'Запись рабочего контекста выключена; окна выключены по умолчанию.';
  else if (!sources) line = 'Запись включена, но источники ещё не выбраны.';
  else if (waiting && sources === 'браузер') line = 'Запись включена: браузер ждёт расширение или свежую вкладку.';
  else if (waiting) line = `Запись включена: ${sources}. Браузер ждёт расширение или свежую вкладку.`;
  else line = `Запись включена: ${sources}.`;
  let hover = 'Запись рабочего контекста выключена.';
  if (on) {
    hover = sources ? `Источники: ${sources}.` : 'Источники не выбраны.';
    if (a.browser) hover += ` Браузер: ${browserGatewayPromptStatus(gw())}.`;
    hover += ' Сырые поля, секреты, аудио и скриншоты не сохраняются.';
  }
  return { line, hover, masterLabel: on ? 'Запись включена' : 'Запись выключена', masterOn: on };
}

/** Milliseconds of a time: 0 for nothing usable, seconds below 10^10 taken as seconds. */
export function activityTimestampMs(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n < 10_000_000_000 ? n * 1000 : n;
}

/** The age of a time in short Russian; an unusable time gives the empty text. */
export function activityAgeText(value: unknown, now = Date.now()): string {
  const ms = activityTimestampMs(value);
  if (!ms) return '';
  const seconds = Math.max(0, Math.round((now - ms) / 1000));
  if (seconds < 10) return 'только что';
  if (seconds < 60) return `${seconds}с назад`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}м назад`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours}ч назад`;
  return ruDateTime(ms);
}

export interface LiveSummaryView {
  title: string;
  meta: string;
  chips: string[];
}

/** The live block, or null while recording is off. */
export function activityLiveSummaryView(now = Date.now()): LiveSummaryView | null {
  const a = activityContextState;
  if (!a.enabled) return null;
  const status = gw();
  const obs = rec(state.browserGatewayObservations);
  const page = isRecord(obs.page) ? obs.page : isRecord(rec(status).page) ? (rec(status).page as Rec) : null;
  const actions = Array.isArray(obs.actions) ? obs.actions : [];
  const ext = rec(rec(status).extension);
  const count = typeof ext.ingestedRecords === 'number' && Number.isFinite(ext.ingestedRecords) ? ext.ingestedRecords : 0;
  const last = [ext.lastIngestAt, ext.lastActionAt, ext.lastSeenAt, page?.at].find((v) => v != null && v !== '' && v !== 0);
  const age = activityAgeText(last, now);
  const wanted = browserWanted();
  if (wanted && !browserGatewayConnected(status)) {
    return { title: 'Браузерная активность не подключена', meta: browserGatewaySetupText().text || 'Открой Corvant Browser Gateway в Chrome.', chips: [] };
  }
  const pageTitle = txt(page?.title).trim();
  const pageUrl = txt(page?.url).trim();
  const title =
    pageTitle || pageUrl
      ? `Вижу вкладку: ${pageTitle || pageUrl}`
      : wanted && count > 0
        ? 'Браузер пишет активность'
        : wanted
          ? 'Жду свежую вкладку Chrome'
          : 'Рабочий контекст включён';
  const parts: string[] = [];
  if (count > 0) parts.push(`${count} событий`);
  if (age) parts.push(`последнее: ${age}`);
  if (a.computer) parts.push('окна включены');
  const chips = actions.slice(0, 4).map((raw) => {
    const action = rec(raw);
    const hint = txt(action.hint).trim();
    return `${txt(action.type).trim() || 'действие'}${hint ? ` · ${hint}` : ''}`;
  });
  return { title, meta: parts.join(' · ') || 'Пока нет локальных событий. Открой/обнови вкладку или переключи окно.', chips };
}

/** The extension's update address of an update state (else of the gateway status), or the empty text. */
export function browserExtensionUpdateUrl(update: R.DesktopUpdateState | null = state.desktopUpdateState): string {
  const s = rec(update);
  const channel = rec(rec(gw()).extensionChannel);
  return [s.extensionStoreUrl, s.extensionZipUrl, channel.storeUrl, channel.zipUrl].map((u) => txt(u).trim()).find(Boolean) ?? '';
}

const errorOf = (answer: unknown) => (isRecord(answer) && txt(answer.error).trim()) || 'нет доступа';

/**
 * What the main process opened for the extension, by the address it answers: the store, an
 * archive, or (a release without an archive) the update server's page. Without an address the
 * state's channel decides.
 */
function openedExtensionTarget(answer: unknown, storeReady: boolean): 'store' | 'zip' | 'page' {
  const url = isRecord(answer) ? txt(answer.url).trim() : '';
  try {
    const u = new URL(url);
    if (/\.zip$/i.test(u.pathname)) return 'zip';
    if (u.hostname === 'chromewebstore.google.com' || (u.hostname === 'chrome.google.com' && u.pathname.startsWith('/webstore/'))) return 'store';
    return 'page';
  } catch {
    return storeReady ? 'store' : 'zip';
  }
}

const extensionPageLine = (answer: unknown) =>
  `Архива Corvant Browser Gateway в релизе нет — открыл страницу загрузок: ${isRecord(answer) ? txt(answer.url).trim() : ''}.`;

/** The install page, through the main process. */
export async function openBrowserExtensionHelp(): Promise<void> {
  const answer = typeof api()?.browserOpenExtensionHelp === 'function' ? await ask((b) => b.browserOpenExtensionHelp()) : { ok: false, error: 'open helper unavailable' };
  if (isRecord(answer) && answer.ok === true) {
    const opened = openedExtensionTarget(answer, browserGatewayStoreReady(state.desktopUpdateState, gw()));
    pushMsgAny(
      opened === 'store'
        ? 'Открыл Corvant Browser Gateway в Chrome Web Store. После установки Chrome будет обновлять расширение автоматически.'
        : opened === 'zip'
          ? 'Открыл ZIP Corvant Browser Gateway. Распакуй его, затем в Chrome открой chrome://extensions → Load unpacked → выбери папку расширения.'
          : extensionPageLine(answer),
    );
  } else {
    pushMsgAny(`Не удалось открыть установку расширения: ${errorOf(answer)}.`);
  }
}

/** The update page, through the main process (which checks the address); the install page without one. */
export async function openBrowserExtensionUpdate(): Promise<void> {
  const update = state.desktopUpdateState ?? (await checkDesktopUpdate({ manual: false }));
  const url = browserExtensionUpdateUrl(update);
  if (!url || typeof api()?.desktopUpdateOpen !== 'function') {
    await openBrowserExtensionHelp();
    return;
  }
  const answer = await ask((b) => b.desktopUpdateOpen({ url, kind: 'browser-extension' }));
  if (isRecord(answer) && answer.ok === true) {
    const opened = openedExtensionTarget(answer, browserGatewayStoreReady(update, gw()));
    pushMsgAny(
      opened === 'store'
        ? 'Открыл Corvant Browser Gateway в Chrome Web Store. Chrome скачает и применит обновление штатно.'
        : opened === 'zip'
          ? 'Открыл свежий Corvant Browser Gateway. Для текущего ZIP-режима Chrome: распакуй архив, замени папку расширения и нажми Reload на chrome://extensions.'
          : extensionPageLine(answer),
    );
  } else {
    pushMsgAny(`Не удалось открыть обновление Browser Gateway: ${errorOf(answer)}.`);
  }
}

/** The setup card's main action for what is wrong now. */
export async function openBrowserSetupAction(): Promise<void> {
  const status = gw();
  if (browserGatewayProtocolMismatch(status)) await openDesktopUpdateDownload();
  else if (browserGatewayVersionMismatch(status)) await openBrowserExtensionUpdate();
  else await openBrowserExtensionHelp();
}

/** The setup card's main button: a refresh when that is all it needs, else its action. */
export async function runBrowserSetupMain(): Promise<void> {
  if (browserGatewaySetupText().action === 'refresh') await refreshBrowserGatewayStatus();
  else await openBrowserSetupAction();
}

export function refreshBrowserSetup(): Promise<unknown> {
  return refreshBrowserGatewayStatus();
}

/** Asks the agent to make a local skill of the latest browser actions; nothing is sent without any. */
export async function sendBrowserSkillFromActivity(): Promise<void> {
  if (!state.bridgePaired) {
    openPairingScreen();
    return;
  }
  const observations = await boundedContextStep('browser_skill_observations', BROWSER_SKILL_OBSERVATIONS_MS, () =>
    ask((b) => b.browserObservations()),
  );
  const scenario = browserActivityScenarioForPrompt(isRecord(observations) && !isFailed(observations) ? observations : null);
  if (!scenario) {
    pushMsg('sys', NO_BROWSER_ACTIONS_LINE);
    announce('activity');
    return;
  }
  setMode('chat');
  showView();
  pushMsg('sys', BROWSER_SKILL_SENT_LINE);
  let answer: R.Rec;
  try {
    answer = await sendWithAppContext(`${BROWSER_SKILL_PROMPT}\n${scenario}`, { browserActivityDetail: true, includeSelectedContext: false });
  } catch (err) {
    answer = { ok: false, error: txt((err as { message?: unknown })?.message) };
  }
  if (answer.ok !== false) return;
  if (answer.error === 'unpaired') {
    onBridgeUnpaired();
    return;
  }
  // the line above said it went; say plainly when it did not
  pushMsg('sys', `Не удалось отправить агенту последние действия браузера: ${shortBridgeError(answer.error)}.`);
}
