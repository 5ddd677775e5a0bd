// "Браузерные сессии" of the Agent tab: saved references to signed-in sites (never cookies or
// typed values). The owner saves the current tab and gives it to the agent, passes a reference
// on, puts it into the composer, or removes it. The list follows every push of the main process.
import { api, ask, errorMessage, isRecord } from '../core/api';
import type { R } from '../core/contract';
import { button, byId, h } from '../core/dom';
import { announce, state } from '../core/state';
import { ruDateTime, txt } from '../core/text';
import { setBrowserSessions } from '../services/browser-sessions';
import { pushMsgAny, setMode, showView } from '../services/navigation';

const EMPTY =
  'Browser refs пока нет. Открой нужную залогиненную вкладку в Chrome и нажми «Дать вкладку агенту».';

const stamp = (ms: unknown): string => (typeof ms === 'number' && Number.isFinite(ms) ? ruDateTime(ms) : '');

export function browserSessionSubtitle(s: R.BrowserSessionRef): string {
  const share = Array.isArray(s.shareWith) ? s.shareWith.map(txt).filter(Boolean) : [];
  return [
    txt(s.origin) || txt(s.url) || 'browser session ref',
    txt(s.status).replace(/_/g, ' '),
    txt(s.replayStatus) ? `replay: ${txt(s.replayStatus)}` : '',
    txt(s.route) ? `route: ${txt(s.route)}` : '',
    share.length ? `передано: ${share.join(', ')}` : '',
    s.updatedAt ? stamp(s.updatedAt) : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

const insert = (text: string) => announce('composer-insert', text);

/** "В чат" again while the composer still holds the reference adds no second copy. */
function insertOnce(text: string): void {
  const msg = byId<HTMLTextAreaElement>('msg');
  if (!msg?.value.includes(text.trim())) {
    insert(text);
    return;
  }
  setMode('chat');
  showView();
  msg.focus();
}

function rowButton(text: string, onClick: () => void): HTMLButtonElement {
  const b = button(text, 'btn small');
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick();
  });
  return b;
}

export function renderBrowserSessions(): void {
  const box = byId('browserSessionsList');
  if (!box) return;
  const head = h('div', 'sess-head');
  const save = button('Сохранить и дать агенту', 'btn small primary', 'sessSaveBtn');
  save.addEventListener('click', () => void saveCurrentBrowserSession());
  head.append(h('h3', '', 'Браузерные сессии'), save);
  const list = state.browserSessions.filter((s) => isRecord(s));
  if (!list.length) {
    box.replaceChildren(head, h('p', 'empty-note', EMPTY));
    return;
  }
  const rows = list.map((s) => {
    const ref = txt(s.ref);
    const row = h('div', 'sess-row');
    row.dataset.ref = ref;
    const text = h('div', 'sess-text');
    text.append(
      h('div', 'sess-title', txt(s.title) || txt(s.origin) || 'Browser session'),
      h('div', 'sess-sub', browserSessionSubtitle(s)),
      h('code', 'sess-ref', ref),
    );
    const buttons = h('div', 'sess-actions');
    buttons.append(
      rowButton('Передать', () => void shareBrowserSession(s)),
      rowButton('В чат', () => insertOnce(`Работай через браузерную сессию ${ref}: `)),
      rowButton('Убрать', () => void deleteBrowserSession(s)),
    );
    row.append(h('span', 'sess-icon', '🌐'), text, buttons);
    return row;
  });
  box.replaceChildren(head, ...rows);
}

const listOf = (v: unknown): R.BrowserSessionRef[] | null => (Array.isArray(v) ? (v as R.BrowserSessionRef[]) : null);

export async function saveCurrentBrowserSession(): Promise<void> {
  const b = api();
  if (!b || typeof b.browserSessionSaveCurrent !== 'function') return;
  const answer = await ask((x) => x.browserSessionSaveCurrent());
  const a: R.BrowserSessionSaveResult | R.Failure = answer && typeof answer === 'object' ? answer : { ok: false, error: errorMessage(answer) };
  if (a.ok !== true) {
    pushMsgAny('Не вижу свежей http(s)-вкладки. Открой страницу в Chrome, включи Corvant Browser Gateway и попробуй снова.');
    return;
  }
  let session: R.BrowserSessionRef | null = isRecord(a.session) ? a.session : null;
  let sessions = listOf(a.sessions);
  const ref = txt(session?.ref);
  const agent = state.selected;
  if (agent && ref && typeof b.browserSessionShare === 'function') {
    const shared = await ask((x) => x.browserSessionShare({ ref, target: agent }));
    if (shared && typeof shared === 'object' && shared.ok === true) {
      session = isRecord(shared.session) ? shared.session : session;
      sessions = listOf(shared.sessions) ?? sessions;
    }
  }
  setBrowserSessions(sessions ?? (session ? [session, ...state.browserSessions] : state.browserSessions));
  if (ref) insert(`Используй браузерную сессию ${ref}: `);
  pushMsgAny(
    agent && ref
      ? `✓ Сохранил вкладку как ref и дал агенту: ${ref}. Replay не доказан — для сайтов работаем через живой профиль Chrome.`
      : `✓ Сохранил браузерный ref: ${ref || 'ref готов'}. Replay не доказан — это не raw cookies.`,
  );
}

export async function shareBrowserSession(s: R.BrowserSessionRef): Promise<void> {
  const ref = txt(s.ref);
  const fallback = state.selected || state.bridgeBoundLabel || 'agent';
  const target = (window.prompt('Кому передать browser-session ref?', fallback) ?? '').trim();
  if (!target) return;
  const answer = await ask((x) => x.browserSessionShare({ ref, target }));
  const a: R.BrowserSessionSaveResult | R.Failure = answer && typeof answer === 'object' ? answer : { ok: false, error: errorMessage(answer) };
  if (a.ok !== true) {
    pushMsgAny(`Не удалось передать session ref: ${txt(a.error) || 'ошибка'}`);
    return;
  }
  const list = listOf(a.sessions);
  if (list) setBrowserSessions(list);
  else renderBrowserSessions();
  insert(`Передай агенту ${target} браузерную сессию ${ref}.`);
}

export async function deleteBrowserSession(s: R.BrowserSessionRef): Promise<void> {
  const answer = await ask((x) => x.browserSessionDelete(txt(s.ref)));
  if (answer && typeof answer === 'object' && answer.ok === true) setBrowserSessions(listOf(answer.sessions) ?? []);
}
