// What the page tells the agent about the browser: the extension's state in a phrase, the
// version and readiness lines, what the owner's grant allows, the visible tab, the recent
// actions, the saved session refs, and the grant and presence blocks of a turn.
import type { R } from '../core/contract';
import { isRecord } from '../core/api';
import { words } from '../core/platform';
import { headChars, oneLineName } from './context-budget';

type Status = R.BrowserGatewayStatus | null | undefined;
type Rec = Record<string, unknown>;

const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const oneLine = oneLineName;

export const browserGatewayConnected = (s: Status) => rec(rec(s).extension).connected === true;
export const browserGatewayHasPage = (s: Status) => rec(rec(s).page).fresh === true;
export const browserRelayPortConflict = (s: Status) => rec(rec(rec(s).relay).error).code === 'EADDRINUSE';
export const browserActionAllowed = (mode: R.ControlMode) => mode === 'browser' || mode === 'both';
export const computerActionAllowed = (mode: R.ControlMode) => mode === 'computer' || mode === 'both';

export function browserGatewayExtensionCompatibility(s: Status): Rec | null {
  const ext = rec(rec(s).compatibility).extension;
  return typeof ext === 'object' && ext !== null ? (ext as Rec) : null;
}

export function browserGatewayVersionMismatch(s: Status): boolean {
  const ext = browserGatewayExtensionCompatibility(s);
  return !!ext && !!text(ext.actualVersion) && ext.compatible === false;
}

export function browserGatewayPromptStatus(s: Status): string {
  if (browserRelayPortConflict(s)) return 'локальный порт занят старой копией Desktop';
  if (browserGatewayVersionMismatch(s)) return 'подключено, но версия расширения не совпадает с app';
  if (browserGatewayConnected(s)) return browserGatewayHasPage(s) ? 'подключено, страница видна' : 'подключено, жду свежую страницу';
  return 'пока не видно в Corvant Desktop';
}

export function browserGatewayCompatibilityLine(s: Status): string {
  const ext = browserGatewayExtensionCompatibility(s);
  if (!ext) return '';
  const actual = text(ext.actualVersion);
  const expected = text(ext.expectedVersion);
  const desktop = text(rec(rec(s).compatibility).desktopVersion);
  if (!actual) return `Версия Browser Gateway: ожидаю ${expected || 'актуальную'}, фактическая пока неизвестна.`;
  switch (ext.status) {
    case 'protocol_mismatch':
      return `Версия Browser Gateway: ${actual}, протокол ${text(ext.actualProtocol) || 'unknown'} не совпадает с Desktop ${text(ext.expectedProtocol) || 'unknown'}. Обнови Desktop и Gateway вместе.`;
    case 'outdated':
      return `Версия Browser Gateway: ${actual}, ожидается минимум ${expected}. Обнови расширение из Corvant Desktop.`;
    case 'compatible_newer':
      return `Версия Browser Gateway: ${actual}, новее ожидаемой ${expected} и совместима с Desktop ${desktop}.`;
  }
  if (ext.compatible === false) return `Версия Browser Gateway: ${actual}, ожидается ${expected}. Обнови расширение из Corvant Desktop.`;
  return `Версия Browser Gateway: ${actual}, совместима с Desktop ${desktop}.`;
}

export function browserGatewayTruthLine(s: Status): string {
  const readiness = rec(rec(s).readiness);
  const parts: string[] = [];
  const profile = text(rec(readiness.profile).status);
  if (profile) parts.push(`Профиль Chrome: ${profile === 'unknown_profile' ? 'нужно подтверждать по открытому сайту' : profile}.`);
  const site = rec(readiness.site);
  const siteStatus = text(site.status);
  if (siteStatus) {
    const host = text(site.host) || ' не выбран';
    parts.push(`Сайт:${host} · ${siteStatus}; login=${text(site.loginStatus) || 'unknown'}; route=${text(site.route) || 'local_live_browser'}.`);
  }
  return parts.join(' ');
}

export function browserActionTruthLine(s: Status, mode: R.ControlMode): string {
  if (browserRelayPortConflict(s)) {
    return `Браузер: действие сейчас нельзя выполнять — локальный Browser Gateway порт занят старой копией Corvant Desktop. Сначала закрыть старую копию и открыть свежую${words().freshCopyPlace}.`;
  }
  if (browserActionAllowed(mode)) {
    return 'Браузер: действие разрешено только в текущем локальном профиле Chrome. Можно использовать browser.run_action в активной вкладке пользователя; если нужен Ozon/WB, сначала убедись, что открыт именно залогиненный профиль/сайт.';
  }
  return 'Браузер: контекст и refs видны, но действие в Chrome выключено. Не вызывай browser.run_action; если нужно кликать/открывать страницы, попроси включить чип «Браузер».';
}

/** The grant chip's text while the browser grant is on. */
export function browserControlEnabledText(s: Status): string {
  if (browserRelayPortConflict(s)) {
    return `Браузер не запустился: локальный порт занят старой копией Corvant Desktop. Закрой все старые копии и открой свежую${words().freshCopyPlace}.`;
  }
  if (browserGatewayConnected(s)) return 'Браузер включён — расширение Corvant подключено.';
  return 'Браузерное управление включено, но расширение пока не видно. В Chrome открой Corvant Browser Gateway и нажми «Включить браузер».';
}

export const browserSessionBoundaryLine = () =>
  'Сессии браузера передаются только как refs и метаданные. Ref не доказывает replay: пока нет отдельного replay-proof, работай через локальный живой профиль Chrome. Cookies, localStorage, пароли, токены и значения полей не попадают в prompt, чат или трейсы.';

function hostOf(url: unknown): string {
  try {
    return new URL(text(url)).host;
  } catch {
    return '';
  }
}

export function browserActionLine(action: unknown, opts: { index?: unknown } = {}): string {
  const a = rec(action);
  const prefix = typeof opts.index === 'number' ? `${opts.index + 1}. ` : '- ';
  const type = text(a.type);
  const kinds: Record<string, string> = { click: 'клик', submit: 'submit', input: 'ввод' };
  const kind = type ? (kinds[type.toLowerCase()] ?? type) : 'действие';
  const hint = oneLine(a.hint);
  const host = hostOf(a.url);
  return `${prefix}${kind}${hint ? `: ${hint}` : ''}${host ? ` (${host})` : ''}`;
}

export function browserElementMapLines(page: unknown): string[] {
  const elements = rec(page).elements;
  if (!Array.isArray(elements) || elements.length === 0) return [];
  const lines = ['Карта видимых элементов для browser.run_action (значения полей НЕ передаются; можно использовать ref или selector):'];
  for (const el of elements.slice(0, 24)) {
    const e = rec(el);
    const label = headChars(oneLine(e.label), 90);
    const parts = [
      text(e.ref).trim(),
      text(e.role).trim() || text(e.tag).trim(),
      label ? `«${label}»` : '',
      text(e.inputKind) ? `field:${text(e.inputKind)}` : '',
      oneLine(e.selector) ? `selector=${headChars(oneLine(e.selector), 120)}` : '',
      oneLine(e.href) ? `href=${oneLine(e.href)}` : '',
    ].filter(Boolean);
    lines.push(`- ${parts.join(' · ')}`);
  }
  return lines;
}

const PROCEDURE_STEMS = ['скилл', 'skill', 'процедур', 'сценари', 'workflow', 'воркфлоу', 'автоматиз', 'запомни', 'повторя'];
const BROWSER_STEMS = ['браузер', 'вкладк', 'действ', 'клик', 'форм', 'сайт', 'страниц', 'расширен', 'последн', 'делал', 'делала', 'делаю', 'этого', 'этих'];

export function shouldIncludeBrowserActivityScenario(t: unknown): boolean {
  const s = text(t).toLowerCase();
  if (!s.trim()) return false;
  return PROCEDURE_STEMS.some((w) => s.includes(w)) && BROWSER_STEMS.some((w) => s.includes(w));
}

const actionsOf = (obs: unknown): unknown[] => {
  const a = rec(obs).actions;
  return Array.isArray(a) ? a : [];
};

/** The newest 60 actions, oldest first, numbered. */
const scenarioLines = (actions: unknown[]) =>
  actions
    .slice(0, 60)
    .reverse()
    .map((a, index) => browserActionLine(a, { index }));

function tabLine(page: Rec, prefix: string, stop: string): string {
  const url = oneLine(page.url);
  const title = oneLine(page.title);
  if (!url && !title) return '';
  return `${prefix}${title || 'без заголовка'}${url ? ` — ${url}` : ''}${stop}`;
}

/** The scenario the panels' make-a-skill action sends; empty without actions. */
export function browserActivityScenarioForPrompt(observations: unknown): string {
  const actions = actionsOf(observations);
  if (actions.length === 0) return '';
  const lines = ['Сценарий браузера Corvant', 'Значения полей, cookies, localStorage, пароли и токены не записывались.'];
  const tab = tabLine(rec(rec(observations).page), 'Последняя вкладка: ', '');
  if (tab) lines.push(tab);
  lines.push('', ...scenarioLines(actions));
  return lines.join('\n');
}

export interface ChromeBlockInput {
  status: Status;
  observations: R.BrowserGatewayObservations | null;
  /** the current page read under the browser grant, or null */
  currentPage: R.BrowserPageObservation | null;
  controlMode: R.ControlMode;
  includePageText: boolean;
  includeActivityScenario: boolean;
}

export function browserGatewayContextLines(input: ChromeBlockInput): string[] {
  const { status, observations, includePageText } = input;
  let page = rec(rec(status).page);
  const observed = rec(observations).page;
  if (observed && typeof observed === 'object') page = rec(observed);
  if (includePageText && input.currentPage && typeof input.currentPage === 'object') page = rec(input.currentPage);
  const lines = [
    '[Контекст устройства — Chrome]',
    `Расширение Chrome: ${browserGatewayPromptStatus(status)}.`,
    browserGatewayCompatibilityLine(status),
    browserGatewayTruthLine(status),
    browserActionTruthLine(status, input.controlMode),
    '«Контекст → Экран браузера» = скриншот окна; расширение Chrome = видимая вкладка, DOM-подсказки и последние действия через локальный Desktop.',
    tabLine(page, 'Последняя видимая вкладка: ', '.'),
  ];
  const pageText = text(page.text).trim();
  if (includePageText && pageText) lines.push('Видимый текст последней вкладки (обрезано):', headChars(pageText, 5000));
  if (includePageText) lines.push(...browserElementMapLines(page));
  const actions = actionsOf(observations);
  if (actions.length > 0) {
    if (input.includeActivityScenario) {
      lines.push(
        'Браузерный сценарий из последних действий (хронологически; значения полей НЕ записываются):',
        ...scenarioLines(actions),
        'Если пользователь просит сделать скилл/процедуру из этого сценария, создай локальный скилл через skill.write_local: один SKILL.md, понятные шаги, условия запуска, placeholders для значений ввода; не сохраняй cookies, localStorage, пароли и токены.',
      );
    } else {
      lines.push('Последние действия пользователя в браузере (значения полей НЕ записываются):', ...actions.slice(0, 8).map((a) => browserActionLine(a)));
    }
  }
  return lines.filter((l) => l !== '');
}

export function browserSessionRefsLines(refs: readonly R.BrowserSessionRef[], status: Status, mode: R.ControlMode): string[] {
  const lines = ['[Контекст устройства — браузерные сессии]', browserSessionBoundaryLine()];
  if (refs.length === 0) {
    lines.push('Browser refs сейчас нет. Если нужна залогиненная вкладка, попроси пользователя включить Browser Gateway и нажать «Дать вкладку агенту».');
    return lines;
  }
  lines.push('Доступные refs:');
  refs.slice(0, 8).forEach((r, i) => {
    const origin = oneLine(r.origin);
    const shared = Array.isArray(r.shareWith) && r.shareWith.length > 0 ? ` · передано: ${r.shareWith.map(text).join(', ')}` : '';
    lines.push(
      `  ${i + 1}. ${oneLine(r.ref)} · ${oneLine(r.title) || origin} · ${origin} · status=${text(r.status) || 'replay_unproven'}; replay=${text(r.replayStatus) || 'not_proven'}; route=${text(r.route) || 'local_live_browser'}${shared}`,
    );
  });
  lines.push(browserActionTruthLine(status, mode));
  return lines;
}

export function presenceContextBlock(mode: string): string {
  if (mode === 'quiet') return '';
  const words: Record<string, string> = { watch: 'смотрит тихо', suggest: 'подсказывает поверх окон', duty: 'дежурит по важному' };
  return [
    `[Режим «Рядом»: ${words[mode] ?? 'включён'}]`,
    'Пользователь включил присутствие агента рядом с рабочим экраном. Наблюдай выбранный источник и помогай по делу; если режим тихий — не отвлекай всплывашками без явной важности.',
  ].join('\n');
}

export function browserGrantContextBlock(status: Status, mode: R.ControlMode): string {
  if (!browserActionAllowed(mode)) return '';
  return [
    '[Управление: БРАУЗЕР — разрешено действовать]',
    `${browserActionTruthLine(status, mode)} Пользователь разрешил открывать страницы, кликать, заполнять формы и читать содержимое вкладок. Действуй сам, не проси подтверждения на каждый шаг. Для независимой работы можно открывать вкладку фоном: передай browser.run_action { action: "navigate", url, background: true } или { newTab: true }; ответ вернёт tabId, который можно использовать в следующих read/click/fill/screenshot. Расширение Corvant: ${browserGatewayPromptStatus(status)}. Если расширение не видно или команда тайм-аутится, коротко попроси пользователя открыть Chrome → Corvant Browser Gateway → «Включить браузер».`,
  ].join('\n');
}

export function computerGrantContextBlock(mode: R.ControlMode): string {
  if (!computerActionAllowed(mode)) return '';
  return [
    '[Управление: КОМПЬЮТЕР — разрешено действовать]',
    `Пользователь разрешил тебе управлять его компьютером через computer.run_action (screenshot, click, double_click, right_click, move, type, key, scroll, wait) — мышь/клавиатура/экран всей машины. Сначала сделай screenshot, чтобы увидеть экран и найти координаты. Клики указывай в координатах последнего screenshot; Desktop сам переводит их в нужный экран/display. Действуй по шагам — не проси подтверждения на каждый клик.${words().agentPermissionSentence}`,
  ].join('\n');
}
