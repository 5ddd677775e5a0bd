// The agent tab's one detail dialog: a card's name, description and full content. The desktop
// never writes the capsule: a changed identity, skill or rule goes to the agent as a chat turn;
// switching, deleting, adding and context edits live in the page until the next render.
import { cardData, setCardData, setCardOn, type CardData } from '../../core/cards';
import type { R } from '../../core/contract';
import { button, byId, h } from '../../core/dom';
import { closeOverlay, openOverlay } from '../../core/popovers';
import { inFlight, singleFlight } from '../../core/single-flight';
import { state } from '../../core/state';
import { txt } from '../../core/text';
import { openPairingScreen, setMode, showView } from '../../services/navigation';
import { pushMsg } from '../../services/thread';
import { sendWithAppContext } from '../../services/turn-queue';
import { bindCard } from './capsule-view';

export const DELETE_CONFIRM_MS = 3000;

export function skillSpec(name: string, desc: string): string {
  return [
    '---', `name: ${name}`, `description: ${desc}`, '---', '',
    `# ${name}`, '', `${desc}.`, '',
    '## Когда использовать', `Когда задача относится к «${name}» — Corvant активирует этот навык до ответа.`, '',
    '## Что делает', `- Применяет процедуру «${name}» к запросу пользователя.`, '- Возвращает результат в чат / артефактом.', '',
    '## Шаги', '1. Понять запрос и контекст.', `2. Применить навык «${name}».`, '3. Проверить результат и вернуть с доказательствами.',
  ].join('\n');
}

interface Dialog {
  heading: HTMLElement;
  name: HTMLInputElement;
  desc: HTMLInputElement;
  label: HTMLElement;
  content: HTMLTextAreaElement;
  del: HTMLButtonElement;
  status: HTMLElement;
  toggle: HTMLButtonElement;
  done: HTMLButtonElement;
}

let dialog: Dialog | null = null;
let detailCard: HTMLElement | null = null;
let delConfirm = false;
let delTimer: ReturnType<typeof setTimeout> | null = null;

function build(): Dialog | null {
  if (dialog) return dialog;
  const body = byId('detailBody');
  if (!body) return null;
  const heading = h('h2', '', 'Элемент');
  heading.id = 'dtHeading';
  const field = (id: string, labelText: string) => {
    const l = h('label', 'fld-label', labelText);
    l.htmlFor = id;
    const input = h('input');
    input.id = id;
    input.type = 'text';
    input.spellcheck = false;
    return [l, input] as const;
  };
  const [nameLabel, name] = field('dtName', 'Название');
  const [descLabel, desc] = field('dtDesc', 'Описание');
  const label = h('label', 'fld-label', 'Содержимое');
  label.id = 'dtLabel';
  label.htmlFor = 'dtContent';
  const content = h('textarea', 'dt-content');
  content.id = 'dtContent';
  content.rows = 14;
  content.spellcheck = false;
  const del = button('Удалить', 'btn danger', 'dtDelete');
  const status = h('span', 'stat');
  status.id = 'dtStat';
  const toggle = button('Выключить', 'btn', 'dtToggle');
  const done = button('Готово', 'btn primary', 'dtDone');
  const actions = h('div', 'modal-actions');
  actions.append(del, status, toggle, done);
  body.append(heading, nameLabel, name, descLabel, desc, label, content, actions);
  const cross = byId('detailOv')?.querySelector<HTMLElement>('.modal-x');
  if (cross) {
    cross.title = 'Закрыть без сохранения';
    cross.addEventListener('click', resetDelete);
  }
  del.addEventListener('click', onDelete);
  toggle.addEventListener('click', () => {
    if (!detailCard) return;
    setCardOn(detailCard, !cardData(detailCard)?.on);
    syncDetail();
  });
  done.addEventListener('click', () => void onDone());
  dialog = { heading, name, desc, label, content, del, status, toggle, done };
  return dialog;
}

function setStatus(text: string, style: '' | 'ok' | 'warn' = ''): void {
  if (!dialog) return;
  dialog.status.textContent = text;
  dialog.status.className = style ? `stat ${style}` : 'stat';
}

export function resetDelete(): void {
  delConfirm = false;
  if (delTimer) clearTimeout(delTimer);
  delTimer = null;
  if (dialog) {
    dialog.del.textContent = 'Удалить';
    dialog.del.classList.remove('warn');
  }
}

function onDelete(): void {
  if (!dialog || !detailCard) return;
  if (!delConfirm) {
    delConfirm = true;
    dialog.del.textContent = 'Точно удалить?';
    dialog.del.classList.add('warn');
    delTimer = setTimeout(resetDelete, DELETE_CONFIRM_MS);
    return;
  }
  detailCard.remove();
  detailCard = null;
  resetDelete();
  closeOverlay(byId('detailOv'));
}

/** The status line, the switch and the delete button of a skill, rule or context card. */
export function syncDetail(): void {
  const d = dialog;
  const c = detailCard ? cardData(detailCard) : undefined;
  if (!d || !c || c.kind === 'identity') return;
  const ro = state.capsuleReadonly;
  d.toggle.hidden = ro || !c.lamp;
  if (c.on) {
    setStatus('включён', 'ok');
    d.toggle.textContent = 'Выключить';
    d.del.hidden = true;
  } else {
    setStatus('выключен', 'warn');
    d.toggle.textContent = 'Включить';
    d.del.hidden = ro || c.kind === 'context';
  }
}

/** The heading just before a card's grid: it names the group and says what kind of card it is. */
function groupHeading(el: HTMLElement): string {
  let prev = el.parentElement?.previousElementSibling ?? null;
  while (prev && !/^H\d$/.test(prev.tagName)) prev = prev.previousElementSibling;
  return prev?.textContent ?? '';
}

function show(opts: { heading: string; name: string; desc: string; label: string; content: string; editable: boolean }): void {
  const d = build();
  if (!d) return;
  resetDelete();
  d.heading.textContent = opts.heading;
  d.name.value = opts.name;
  d.desc.value = opts.desc;
  d.label.textContent = opts.label;
  d.content.value = opts.content;
  for (const f of [d.name, d.desc, d.content]) f.readOnly = !opts.editable;
  d.toggle.hidden = true;
  d.del.hidden = true;
  setStatus('');
  openOverlay(byId('detailOv'));
}

export function openDetail(el: HTMLElement): void {
  const c = cardData(el);
  if (!c) return;
  if (c.kind === 'identity') return openClaude(el);
  detailCard = el;
  const name = el.querySelector('.cap-name')?.textContent ?? '';
  const desc = el.querySelector('.cap-desc')?.textContent ?? '';
  const group = groupHeading(el);
  const kind = /Skills|Скиллы/.test(group) ? 'skill' : /Rules|Правила/.test(group) ? 'rule' : c.kind === 'context' ? 'context' : 'other';
  const heading = c.kind === 'context' ? 'Контекст агента' : group ? group.split(/[·▾]/)[0].trim() : 'Элемент';
  const label = kind === 'skill' ? 'Содержимое · SKILL.md' : kind === 'rule' ? 'Содержимое · правило' : 'Содержимое';
  const content = c.content || (kind === 'skill' ? skillSpec(name, desc) : `${name}\n\n${desc}`);
  show({ heading, name, desc, label, content, editable: !state.capsuleReadonly });
  syncDetail();
}

export function openClaude(el: HTMLElement): void {
  detailCard = el;
  const c = cardData(el);
  const loaded = el.dataset.loaded === 'true';
  const text = loaded && c?.content.trim() ? c.content : '';
  show({
    heading: 'Профиль · CLAUDE.md',
    name: byId('aiName')?.textContent ?? '',
    desc: byId('aiPurpose')?.textContent ?? '',
    label: 'Содержимое · CLAUDE.md',
    content: text,
    editable: loaded && !state.capsuleReadonly,
  });
  if (!loaded) setStatus('CLAUDE.md ещё не загружен из живой капсулы — сохранение выключено.', 'warn');
}

export function openMemory(note: R.CapsuleMemoryNote): void {
  detailCard = null;
  show({ heading: 'Память', name: txt(note.name), desc: `${txt(note.bytes) || '0'} символов`, label: 'Содержимое · заметка памяти', content: txt(note.body), editable: false });
}

/** Sends a changed identity, skill or rule to the agent to rewrite; a context card stays in the page. */
export function maybePersistEdit(content: string): void {
  const d = dialog;
  if (!d) return;
  if (!state.bridgePaired) {
    openPairingScreen();
    return;
  }
  const name = d.name.value.trim();
  const label = d.label.textContent ?? '';
  let request: string;
  if (label.includes('CLAUDE.md')) {
    if (detailCard?.dataset.loaded !== 'true') {
      pushMsg('sys', 'Изменение CLAUDE.md не сохранено: сначала нужно загрузить живую identity из капсулы.');
      return;
    }
    request = `Обнови свой CLAUDE.md (личность и инструкции) — перезапиши его ЦЕЛИКОМ этим содержимым, ничего не добавляя от себя:\n\n${content}`;
  } else if (label.includes('SKILL.md')) {
    request = `Обнови свой локальный скилл «${name}» через skill.write_local — перезапиши SKILL.md этим содержимым:\n\n${content}`;
  } else if (label.includes('правило')) {
    request = `Обнови своё правило «${name}» — перезапиши его этим содержимым:\n\n${content}`;
  } else {
    return;
  }
  // the same card's rewrite still on its way: a second one is not asked for
  const key = `card-edit:${label}:${name}`;
  if (inFlight(key)) return;
  setMode('chat');
  showView();
  pushMsg('sys', `💾 Отправил агенту на сохранение: «${name}». Применит сам агент (desktop читает капсулу только на чтение) — подтверждение придёт в чат.`);
  void singleFlight(key, () =>
    sendWithAppContext(request)
      .then((answer) => {
        // a turn kept for later is announced by the send path; a plain refusal is told here
        if (answer.ok !== true) pushMsg('sys', `Не отправлено агенту: ${txt(answer.error) || 'нет связи'}.`);
      })
      .catch((err: unknown) => pushMsg('sys', `Не отправлено агенту: ${err instanceof Error ? err.message : String(err)}.`)),
  );
}

async function onDone(): Promise<void> {
  const d = dialog;
  if (!d) return;
  const el = detailCard;
  const c = el ? cardData(el) : undefined;
  if (el && c) {
    const content = d.content.value;
    if (content !== (c.content ?? '') && !state.capsuleReadonly) maybePersistEdit(content);
    const name = el.querySelector('.cap-name');
    const desc = el.querySelector('.cap-desc');
    if (name) name.textContent = d.name.value;
    if (desc) desc.textContent = d.desc.value;
    c.content = content;
  }
  resetDelete();
  closeOverlay(byId('detailOv'));
}

/** "Добавить скилл" / "Добавить правило": a card in the page only, wired like every card. */
export function addCard(gridId: 'skillsUser' | 'rulesUser'): void {
  const grid = byId(gridId);
  if (!grid || state.capsuleReadonly) return;
  grid.querySelector('.empty-note')?.remove();
  const [kind, name, desc]: [CardData['kind'], string, string] =
    gridId === 'skillsUser' ? ['skill', 'new-skill', 'Свой скилл — добавь SKILL.md'] : ['rule', 'Новое правило', 'Своё правило поведения агента'];
  const el = h('div', 'card cap-card');
  el.append(h('div', 'cap-name', name), h('div', 'cap-desc', desc), h('span', 'lamp'));
  setCardData(el, { kind, content: '', on: true, lamp: true, locked: false });
  bindCard(el);
  grid.append(el);
}

export function wireCardDetail(): void {
  byId('addSkillBtn')?.addEventListener('click', () => addCard('skillsUser'));
  byId('addRuleBtn')?.addEventListener('click', () => addCard('rulesUser'));
}
