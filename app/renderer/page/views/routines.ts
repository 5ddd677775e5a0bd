// The Tasks tab: the shown agent's scheduled entries from its capsule, upcoming and finished.
// The desktop only reads the schedule: every action only puts a request into the composer.
import { isRecord } from '../core/api';
import type { R } from '../core/contract';
import { byId, h } from '../core/dom';
import { announce, state } from '../core/state';
import { ruDateTime, txt } from '../core/text';
import { selectedCapsule } from '../services/capsule';
import { setMode, showView } from '../services/navigation';
import { pushMsg } from '../services/thread';

const MODES: Record<string, { icon: string; filter: string; color: string }> = {
  prompt: { icon: '🧠', filter: '🧠 промпт', color: '#ede7f6' },
  tool: { icon: '⚙️', filter: '⚙️ инструмент', color: '#e3f2fd' },
  script: { icon: '📜', filter: '📜 скрипт', color: '#fff8e1' },
  reminder: { icon: '⏰', filter: '⏰ напоминания', color: '#fce4ec' },
};

const STATUS: Record<string, { label: string; upcoming: boolean; color: string }> = {
  scheduled: { label: 'запланирована', upcoming: true, color: 'blue' },
  paused: { label: 'на паузе', upcoming: true, color: 'amber' },
  claimed: { label: 'выполняется', upcoming: true, color: 'violet' },
  sent: { label: 'отправлена', upcoming: false, color: 'green' },
  done: { label: 'выполнена', upcoming: false, color: 'green' },
  completed: { label: 'выполнена', upcoming: false, color: 'green' },
  delivered: { label: 'доставлена', upcoming: false, color: 'green' },
  failed: { label: 'ошибка', upcoming: false, color: 'red' },
  dead_lettered: { label: 'не удалось', upcoming: false, color: 'red' },
  cancelled: { label: 'отменена', upcoming: false, color: 'grey' },
};

const POLICY: Record<string, string> = { store_only: 'только хранить', notify_on_change: 'при изменении', always_deliver: 'доставлять всегда' };
const REPEAT: Record<string, string> = { daily: 'каждый день', weekly: 'каждую неделю', monthly: 'каждый месяц' };

let rsMode = 'all';
let routinesDoneCollapsed = true;

const isUpcoming = (e: R.CapsuleJob) => STATUS[txt(e.status)]?.upcoming === true;

/** The due time as the panels show it; a time the page cannot read is shown as it came. */
function fmtDue(dueAt: unknown): string {
  if (dueAt == null || dueAt === '') return '';
  return ruDateTime(txt(dueAt)) || txt(dueAt);
}

export function fmtSchedule(e: R.CapsuleJob): string {
  const due = fmtDue(e.dueAt);
  // a repeat stored as its word alone ("daily") is that repeat once per period
  const recurrence = typeof e.recurrence === 'string' && e.recurrence.trim() ? { repeat: e.recurrence.trim(), interval: 1 } : e.recurrence;
  if (isRecord(recurrence)) {
    const repeat = txt(recurrence.repeat);
    const interval = Number(recurrence.interval);
    return `🔁 ${REPEAT[repeat] ?? repeat}${interval > 1 ? ` ×${interval}` : ''}${due ? ` · ближайший ${due}` : ''}`;
  }
  return due ? `🕐 ${due}` : 'разово';
}

/** Puts a request into the composer and leaves the sending to the owner. */
function fillComposer(text: string): void {
  setMode('chat');
  showView();
  announce('composer-fill', text);
}

export function routineAction(action: string, e: R.CapsuleJob): void {
  const text = txt(e.text);
  const name = text ? `«${text.slice(0, 70)}»` : `(id ${txt(e.id)})`;
  const requests: Record<string, string> = {
    pause: `Поставь на паузу рутину ${name}.`,
    resume: `Возобнови рутину ${name}.`,
    cancel: `Отмени и удали рутину ${name}.`,
    run: `Выполни рутину ${name} прямо сейчас.`,
  };
  if (!Object.hasOwn(requests, action) || !state.selected) return;
  fillComposer(requests[action]);
}

export function addRoutinePrompt(): void {
  if (!state.selected) return;
  fillComposer('Создай рутину: ');
  pushMsg('sys', 'Опиши рутину агенту — например «каждый день в 09:00 присылай сводку дня» или «каждый час проверяй сайт». Агент поставит её через scheduler.');
}

function actionButton(text: string, action: string, e: R.CapsuleJob): HTMLButtonElement {
  const b = h('button', 'btn small', text);
  b.type = 'button';
  b.dataset.action = action;
  b.addEventListener('click', () => routineAction(action, e));
  return b;
}

export function routineCard(e: R.CapsuleJob): HTMLElement {
  const mode = MODES[txt(e.mode)];
  const status = STATUS[txt(e.status)];
  const card = h('div', 'rt-card');
  const tile = h('span', 'rt-tile', mode?.icon ?? '•');
  if (mode) tile.style.background = mode.color;
  const body = h('div', 'rt-body');
  const meta = h('div', 'rt-meta');
  meta.append(h('span', `rt-status ${status?.color ?? 'grey'}`, status?.label ?? txt(e.status)), h('span', 'rt-when', fmtSchedule(e)));
  if (txt(e.outputPolicy)) meta.append(h('span', '', `· ${POLICY[txt(e.outputPolicy)] ?? txt(e.outputPolicy)}`));
  if (txt(e.toolRef)) meta.append(h('span', '', `· ${txt(e.toolRef)}`));
  else if (txt(e.scriptCmd)) meta.append(h('span', '', `· ${txt(e.scriptCmd).slice(0, 40)}`));
  if (Number(e.attempt) > 1) meta.append(h('span', '', `· попытка ${Number(e.attempt)}`));
  if (txt(e.error)) meta.append(h('span', 'rt-error', `· ${txt(e.error)}`));
  body.append(h('div', 'rt-text', txt(e.text) || '(без описания)'), meta);
  if (status?.upcoming) {
    const actions = h('div', 'rt-actions');
    actions.append(
      txt(e.status) === 'paused' ? actionButton('▶ Возобновить', 'resume', e) : actionButton('⏸ Пауза', 'pause', e),
      actionButton('↻ Сейчас', 'run', e),
      actionButton('✕ Отменить', 'cancel', e),
    );
    body.append(actions);
  }
  card.append(tile, body);
  return card;
}

export function doneRoutinesHeader(count: number): HTMLElement {
  const b = h('button', 'rt-done-head', `Выполненные · ${count} ${routinesDoneCollapsed ? '⌄' : '⌃'}`);
  b.type = 'button';
  b.setAttribute('aria-expanded', routinesDoneCollapsed ? 'false' : 'true');
  b.addEventListener('click', () => {
    routinesDoneCollapsed = !routinesDoneCollapsed;
    renderRoutines();
  });
  return b;
}

function pulse(text: string): HTMLElement {
  const p = h('div', 'loading-note');
  p.append(h('span', 'pulse'), document.createTextNode(text));
  return p;
}

export function setRoutinesLoading(): void {
  byId('routinesList')?.replaceChildren(pulse('читаю расписание…'));
}

export function renderRoutines(): void {
  const list = byId('routinesList');
  if (!list) return;
  const data = selectedCapsule();
  if (!data) {
    setRoutinesLoading();
    return;
  }
  const rows = (Array.isArray(data.schedule) ? data.schedule : []).filter(isRecord);
  const failed = rows.find((r) => '__error' in r);
  if (failed) {
    list.replaceChildren(h('div', 'empty-note', `Не удалось прочитать расписание: ${txt(failed.__error)}`));
    return;
  }
  // a capsule that could not be read at all says so, as the Agent tab does, rather than "none"
  const capsuleError = txt(data.error).split('\n')[0].slice(0, 160);
  if (capsuleError) {
    list.replaceChildren(h('div', 'empty-note', `Не удалось прочитать расписание: ${capsuleError}`));
    return;
  }
  const jobs = rows.filter((r): r is R.CapsuleJob => !('__error' in r));
  const shown = jobs.filter((r) => rsMode === 'all' || txt(r.mode) === rsMode);
  const upcoming = shown.filter(isUpcoming);
  const done = shown.filter((r) => !isUpcoming(r));
  const out: HTMLElement[] = [h('h3', 'rt-head', upcoming.length ? `Предстоящие · ${upcoming.length}` : 'Предстоящие')];
  if (upcoming.length) out.push(...upcoming.map(routineCard));
  else {
    const empty = h('div', 'empty-note', rsMode === 'all' ? 'Предстоящих рутин нет.' : 'В этом режиме рутин нет.');
    const link = h('button', 'link-btn', '+ Добавить рутину');
    link.type = 'button';
    link.addEventListener('click', addRoutinePrompt);
    out.push(empty, h('div', 'faint small', 'Например: «каждый день в 09:00 — сводка дня», «каждый час проверяй сайт».'), link);
  }
  if (done.length) {
    out.push(doneRoutinesHeader(done.length));
    if (!routinesDoneCollapsed) out.push(...done.map(routineCard));
  }
  list.replaceChildren(...out);
}

/** At load: the filter bar and "Новая задача". */
export function wireRoutines(): void {
  const bar = byId('rsFilters');
  if (bar) {
    const filters: [string, string][] = [['all', 'Все'], ...Object.entries(MODES).map(([m, v]): [string, string] => [m, v.filter])];
    bar.replaceChildren(
      ...filters.map(([mode, label]) => {
        const b = h('button', mode === rsMode ? 'rs-filter on' : 'rs-filter', label);
        b.type = 'button';
        b.dataset.mode = mode;
        b.addEventListener('click', () => {
          for (const x of bar.querySelectorAll('.rs-filter')) x.classList.toggle('on', x === b);
          rsMode = mode;
          renderRoutines();
        });
        return b;
      }),
    );
  }
  byId('addRoutineBtn')?.addEventListener('click', addRoutinePrompt);
}
