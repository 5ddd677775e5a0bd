// The settings dialog: the three global hotkeys, edited by pressing them. The main process stores
// and registers them and says which ones the system refused.
import { ask, errorMessage, isRecord } from '../core/api';
import { accelFromEvent, accelToDisplay, defaultHotkeys, HK_FIELDS, type HotkeyAction } from '../core/accelerators';
import { byId, h } from '../core/dom';
import { closeOverlay, openOverlay } from '../core/popovers';
import { txt } from '../core/text';

export const SETTINGS_CLOSE_AFTER_MS = 1100;
const PRESS_PROMPT = 'нажми комбинацию…';

const hkAccel: Record<HotkeyAction, string> = { quick: '', voice: '', shot: '' };
const fields = new Map<HotkeyAction, HTMLInputElement>();
let statusLine: HTMLElement | null = null;
let closeTimer: ReturnType<typeof setTimeout> | null = null;

function setStatus(text: string, style: '' | 'ok' | 'bad' = ''): void {
  if (!statusLine) return;
  statusLine.textContent = text;
  statusLine.className = style ? `stat ${style}` : 'stat';
}

function showField(action: HotkeyAction): void {
  const f = fields.get(action);
  if (f) f.value = accelToDisplay(hkAccel[action]);
}

/** An edit after a save: the saved line no longer holds, and the dialog stays open for the change. */
function editAfterSave(): void {
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
  setStatus('');
}

function onFieldKey(action: HotkeyAction, e: KeyboardEvent): void {
  e.preventDefault();
  e.stopPropagation();
  const accel = e.key === 'Backspace' || e.key === 'Delete' ? '' : accelFromEvent(e);
  if (accel === null) return;
  if (accel !== hkAccel[action]) editAfterSave();
  hkAccel[action] = accel;
  showField(action);
}

/** The refused actions, split by who holds the key: another hotkey of this app, or the system. */
function takenText(accels: Readonly<Record<HotkeyAction, string>>, registered: Record<string, unknown>): string {
  const taken = HK_FIELDS.map((f) => f.action).filter((a) => registered[a] === false);
  const byApp = taken.filter((a) => HK_FIELDS.some((f) => f.action !== a && registered[f.action] === true && accels[f.action] === accels[a]));
  const bySystem = taken.filter((a) => !byApp.includes(a));
  const parts = [];
  if (byApp.length) parts.push(`уже занято другим хоткеем Corvant: ${byApp.join(', ')}`);
  if (bySystem.length) parts.push(`занято системой: ${bySystem.join(', ')}`);
  return parts.join(' · ');
}

function build(): void {
  const body = byId('settingsBody');
  if (!body || body.dataset.built === 'true') return;
  body.dataset.built = 'true';
  body.append(h('h2', '', 'Настройки'), h('p', 'lead', 'Горячие клавиши и поведение агента.'));
  body.append(h('p', 'faint', 'Кликни поле и нажми комбинацию. Хоткеи глобальные — работают из любого приложения.'));
  for (const { action, label } of HK_FIELDS) {
    const id = `hk_${action}`;
    const lab = h('label', 'fld-label', label);
    lab.htmlFor = id;
    const input = h('input', 'hk-field');
    input.id = id;
    input.readOnly = true;
    input.placeholder = PRESS_PROMPT;
    input.spellcheck = false;
    input.dataset.action = action;
    input.value = accelToDisplay(defaultHotkeys()[action]);
    input.addEventListener('keydown', (e) => onFieldKey(action, e));
    input.addEventListener('focus', () => {
      input.value = PRESS_PROMPT;
    });
    input.addEventListener('blur', () => showField(action));
    fields.set(action, input);
    body.append(lab, input);
  }
  statusLine = h('div', 'stat');
  statusLine.id = 'hkStat';
  statusLine.setAttribute('role', 'status');
  const actions = h('div', 'modal-actions');
  const cancel = h('button', 'btn', 'Отмена');
  cancel.type = 'button';
  cancel.id = 'hkCancel';
  cancel.addEventListener('click', () => closeOverlay(byId('settingsOv')));
  const save = h('button', 'btn primary', 'Сохранить');
  save.type = 'button';
  save.id = 'hkSave';
  save.addEventListener('click', () => void saveHotkeys());
  actions.append(cancel, save);
  body.append(statusLine, actions);
}

export async function openSettings(): Promise<void> {
  build();
  editAfterSave();
  const stored = await ask((b) => b.hotkeysGet());
  const rec: Record<string, unknown> = isRecord(stored) && stored.ok !== false ? stored : {};
  for (const { action } of HK_FIELDS) {
    hkAccel[action] = txt(rec[action]);
    showField(action);
  }
  openOverlay(byId('settingsOv'));
}

async function saveHotkeys(): Promise<void> {
  const sent = { quick: hkAccel.quick, voice: hkAccel.voice, shot: hkAccel.shot };
  const answer = await ask((b) => b.hotkeysSet(sent));
  const a: Record<string, unknown> = isRecord(answer) ? answer : { error: errorMessage(answer) };
  const registered = isRecord(a.registered) ? a.registered : null;
  // edited while the save ran: what the line would say no longer matches the fields
  if (HK_FIELDS.some((f) => hkAccel[f.action] !== sent[f.action])) return;
  if (!registered) {
    const error = txt(a.error);
    setStatus(`✗ не сохранено: ${error || 'ошибка'}`, 'bad');
  } else {
    const taken = takenText(sent, registered);
    if (taken) setStatus(`✓ сохранено · ${taken}`, 'bad');
    else setStatus('✓ сохранено, хоткеи активны', 'ok');
  }
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = setTimeout(() => {
    closeTimer = null;
    closeOverlay(byId('settingsOv'));
  }, SETTINGS_CLOSE_AFTER_MS);
}
