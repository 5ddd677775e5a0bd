// The "Сервисы" group of the Agent tab: six service cards with their dialog, "Добавить сервис",
// and the capsule's HTTP connectors with a read-only view. The desktop connects nothing itself:
// connecting is a chat turn the agent acts on, and credentials stay with it behind references.
import { isRecord } from '../core/api';
import type { R } from '../core/contract';
import { button, byId, h } from '../core/dom';
import { closeOverlay, openOverlay } from '../core/popovers';
import { singleFlight } from '../core/single-flight';
import { state } from '../core/state';
import { txt } from '../core/text';
import { currentAgentFor, agentKey } from '../services/agent-keys';
import { capsuleData } from '../services/capsule';
import { onBridgeUnpaired } from '../services/connection';
import { openPairingScreen, setMode, showView } from '../services/navigation';
import { pushMsg } from '../services/thread';
import { sendWithAppContext } from '../services/turn-queue';

interface AppMeta {
  badge: string;
  subtitle: string;
  tag: string;
  connected: boolean;
  bg: string;
  fg: string;
  description: string;
  how: string;
}

export const APP_META: Readonly<Record<string, AppMeta>> = {
  Telegram: {
    badge: 'TG', subtitle: 'входящие сообщения', tag: 'Подключён', connected: true, bg: '#e3f2fd', fg: '#1e88e5',
    description: 'Основной канал агента: входящие сообщения и доставка ответов, файлов и голосовых.',
    how: 'Уже подключён как канал агента (telegram:main). Дополнительная настройка не нужна.',
  },
  '1C': {
    badge: '1C', subtitle: 'учёт', tag: 'Подключить', connected: false, bg: '#fff8e1', fg: '#c62828',
    description: 'Учётная система: документы, остатки, продажи, контрагенты.',
    how: 'Напиши агенту: «подключи 1С, вот доступ/вебхук» — он сохранит доступ за ref и создаст HTTP-коннектор, затем проверит его (connector.verify).',
  },
  Bitrix24: {
    badge: 'B24', subtitle: 'CRM', tag: 'Подключить', connected: false, bg: '#e0f7fa', fg: '#00838f',
    description: 'CRM: сделки, лиды, задачи, воронки.',
    how: 'Дай агенту входящий вебхук Bitrix — он создаст коннектор к REST API (crm.deal.list и т.п.), доступ за ref.',
  },
  'Google Sheets': {
    badge: 'GS', subtitle: 'таблицы', tag: 'Подключить', connected: false, bg: '#e8f5e9', fg: '#2e7d32',
    description: 'Таблицы: чтение и запись данных, сводки и отчёты.',
    how: 'Дай агенту ссылку на таблицу (или сервис-аккаунт) — он подключит и будет читать/писать.',
  },
  Wildberries: {
    badge: 'WB', subtitle: 'маркетплейс', tag: 'Подключить', connected: false, bg: '#f3e5f5', fg: '#8e24aa',
    description: 'Маркетплейс: заказы, остатки, цены, аналитика.',
    how: 'Дай агенту API-ключ WB (хранится за ref) — он создаст коннектор к API WB.',
  },
  Ozon: {
    badge: 'OZ', subtitle: 'маркетплейс', tag: 'Подключить', connected: false, bg: '#e8eaf6', fg: '#3949ab',
    description: 'Маркетплейс: заказы, товары, аналитика.',
    how: 'Дай агенту Client-Id и API-ключ Ozon — он подключит API.',
  },
};

export const CONNECT_CLOSE_AFTER_MS = 700;
const NO_CONNECTORS =
  'Коннекторов пока нет. Подключи приложение выше — агент создаст HTTP-коннектор (доступ за ref, без секретов в чате).';

export interface Connector {
  name: string;
  app: string;
  baseUrl: string;
}

let curApp: string | null = null;

/** A base address without user, query or fragment: a webhook key in it never reaches the screen. */
export function safeBaseUrl(raw: unknown): string {
  const text = txt(raw).trim();
  if (!text) return '';
  try {
    const u = new URL(text);
    return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return text.split(/[?#]/)[0].replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
  }
}

function connectorsOf(data: R.CapsuleView): Connector[] {
  const list = Array.isArray(data.connectors) ? data.connectors : [];
  return list.filter(isRecord).map((c) => ({ name: txt(c.name), app: txt(c.app), baseUrl: safeBaseUrl(c.baseUrl) }));
}

/** The selected agent's capsule connectors, none while its capsule is not loaded. */
function selectedConnectors(): Connector[] | null {
  const agent = currentAgentFor(state.selected);
  const data = agent ? capsuleData.get(agentKey(agent)) : undefined;
  return data ? connectorsOf(data) : null;
}

function setStatus(text: string, style: '' | 'ok' | 'bad' = ''): void {
  const el = byId('appStat');
  if (!el) return;
  el.textContent = text;
  el.className = style ? `stat ${style}` : 'stat';
}

function badge(meta: AppMeta): HTMLElement {
  const b = h('span', 'app-badge', meta.badge);
  b.style.background = meta.bg;
  b.style.color = meta.fg;
  return b;
}

function dialogButton(text: string, className: string, id: string, onClick: () => void): HTMLButtonElement {
  const b = button(text, className, id);
  b.addEventListener('click', onClick);
  return b;
}

export function openApp(name: string): void {
  const meta = APP_META[name];
  const body = byId('appBody');
  if (!meta || !body) return;
  curApp = name;
  const head = h('div', 'app-head');
  const state_ = h('span', meta.connected ? 'app-state on' : 'app-state', meta.connected ? 'подключён' : 'не подключён');
  if (meta.connected) state_.prepend(h('span', 'dot live'));
  const title = h('h2', '', name);
  title.id = 'appTitle';
  head.append(badge(meta), title, state_);
  const matches = (selectedConnectors() ?? []).filter((c) => {
    const low = name.toLowerCase();
    return c.app.toLowerCase().includes(low) || c.name.toLowerCase().includes(low);
  });
  const parts: HTMLElement[] = [head, h('h3', '', 'Что это'), h('p', '', meta.description), h('h3', '', 'Как подключить'), h('p', '', meta.how)];
  if (matches.length) {
    const lines = h('pre', 'app-connectors', matches.map((c) => (c.baseUrl ? `${c.name} · ${c.baseUrl}` : c.name)).join('\n'));
    lines.id = 'appConnectors';
    parts.push(h('h3', '', 'Коннектор в капсуле'), lines);
  }
  const status = h('div', 'stat');
  status.id = 'appStat';
  status.setAttribute('role', 'status');
  const actions = h('div', 'modal-actions');
  const done = dialogButton('Готово', 'btn', 'appDone', closeApp);
  actions.append(done);
  if (!meta.connected) actions.append(dialogButton('Подключить через агента', 'btn primary', 'appConnect', () => void singleFlight('app-connect', connectApp)));
  parts.push(status, actions);
  body.replaceChildren(...parts);
  openOverlay(byId('appOv'));
}

function closeApp(): void {
  closeOverlay(byId('appOv'));
}

async function connectApp(): Promise<void> {
  const name = curApp;
  const meta = name ? APP_META[name] : undefined;
  if (!name || !meta) return;
  const request = `Подключи ${name}. ${meta.how}`.trim();
  if (!state.bridgePaired) {
    setStatus('сначала Pairing с агентом', 'bad');
    openPairingScreen();
    return;
  }
  setStatus('отправляю агенту…');
  let answer: Record<string, unknown>;
  try {
    answer = await sendWithAppContext(request);
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (answer.ok === true) {
    setStatus('✓ запрос в чате', 'ok');
    // the request went: presses until the dialog closes are still ignored
    await new Promise((resolve) => setTimeout(resolve, CONNECT_CLOSE_AFTER_MS));
    closeApp();
    if (state.selected) {
      setMode('chat');
      showView();
    }
    return;
  }
  const error = txt(answer.error);
  setStatus(`✗ ${error || 'не отправлено'}`, 'bad');
  if (error === 'unpaired') onBridgeUnpaired();
}

async function addService(): Promise<void> {
  if (!state.bridgePaired) {
    openPairingScreen();
    return;
  }
  pushMsg('user', 'Хочу подключить новый сервис.');
  setMode('chat');
  showView();
  let answer: Record<string, unknown>;
  try {
    answer = await sendWithAppContext('Хочу подключить новый сервис — спроси, какой, и помоги дать доступ (создашь коннектор за ref).');
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  // a turn kept for later is announced by the send path; only a plain refusal is told here
  if (answer.ok !== true) pushMsg('sys', `Запрос не отправлен: ${txt(answer.error) || 'нет связи'}.`);
}

export function openConnector(c: Connector): void {
  const body = byId('appBody');
  if (!body) return;
  curApp = null;
  const lines = [
    ...(c.app ? [`Приложение: ${c.app}`] : []),
    ...(c.baseUrl ? [`Базовый URL: ${c.baseUrl}`] : []),
    'Доступ: за ref — секреты не попадают в чат, трейсы и доки.',
    'Вызов: агент ходит через integration.http_request с подстановкой кредов по ref.',
  ];
  const view = h('div', 'connector-view');
  view.id = 'connectorView';
  for (const line of lines) view.append(h('div', '', line));
  const actions = h('div', 'modal-actions');
  actions.append(dialogButton('Готово', 'btn', 'appDone', closeApp));
  body.replaceChildren(
    h('h2', '', c.name || 'Коннектор'),
    h('p', 'lead', c.app ? `Приложение: ${c.app}` : 'HTTP-коннектор в капсуле агента'),
    view,
    actions,
  );
  openOverlay(byId('appOv'));
}

export function renderConnectors(list: Connector[] | null = selectedConnectors()): void {
  const box = byId('connectorList');
  if (!box) return;
  const head = h('h3', '', 'Коннекторы · в капсуле');
  if (!list || list.length === 0) {
    box.replaceChildren(head, h('p', 'empty-note', NO_CONNECTORS));
    return;
  }
  const rows = list.map((c) => {
    const row = h('button', 'conn-row');
    row.type = 'button';
    const text = h('span', 'conn-text');
    text.append(h('span', 'conn-name', c.name || 'коннектор'), h('span', 'conn-sub', c.app || c.baseUrl || 'HTTP-коннектор'));
    row.append(h('span', 'conn-icon', '⛓'), text, h('span', 'tag', 'connector'));
    row.addEventListener('click', () => openConnector(c));
    return row;
  });
  box.replaceChildren(head, ...rows);
}

/** At load: the six cards and "Добавить сервис"; the connector list follows the capsule. */
export function bindAppCards(): void {
  const grid = byId('appsList');
  if (!grid) return;
  const cards = Object.entries(APP_META).map(([name, meta]) => {
    const card = h('button', 'card app-card');
    card.type = 'button';
    card.dataset.app = name;
    const text = h('span', 'app-text');
    text.append(h('span', 'app-name', name), h('span', 'app-sub', meta.subtitle));
    card.append(badge(meta), text, h('span', meta.connected ? 'tag on' : 'tag', meta.tag));
    card.addEventListener('click', () => openApp(name));
    return card;
  });
  grid.replaceChildren(...cards);
  const add = h('button', 'btn small', 'Добавить сервис');
  add.type = 'button';
  add.id = 'addServiceBtn';
  add.addEventListener('click', () => void singleFlight('add-service', addService));
  grid.after(add);
  renderConnectors();
}
