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

function setStatus(text: string, style: '' | 'ok' | 'bad' = ''): void {
  if (!statusLine) return;
  statusLine.textContent = text;
  statusLine.className = style ? `stat ${style}` : 'stat';
}

function showField(action: HotkeyAction): void {
  const f = fields.get(action);
  if (f) f.value = accelToDisplay(hkAccel[action]);
}

function onFieldKey(action: HotkeyAction, e: KeyboardEvent): void {
  e.preventDefault();
  e.stopPropagation();
  if (e.key === 'Backspace' || e.key === 'Delete') {
    hkAccel[action] = '';
    showField(action);
    return;
  }
  const accel = accelFromEvent(e);
  if (!accel) return;
  hkAccel[action] = accel;
  showField(action);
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
  setStatus('');
  const stored = await ask((b) => b.hotkeysGet());
  const rec: Record<string, unknown> = isRecord(stored) && stored.ok !== false ? stored : {};
  for (const { action } of HK_FIELDS) {
    hkAccel[action] = txt(rec[action]);
    showField(action);
  }
  openOverlay(byId('settingsOv'));
}

async function saveHotkeys(): Promise<void> {
  const answer = await ask((b) => b.hotkeysSet({ quick: hkAccel.quick, voice: hkAccel.voice, shot: hkAccel.shot }));
  const a: Record<string, unknown> = isRecord(answer) ? answer : { error: errorMessage(answer) };
  const registered = isRecord(a.registered) ? a.registered : null;
  if (!registered) {
    const error = txt(a.error);
    setStatus(`✗ не сохранено: ${error || 'ошибка'}`, 'bad');
  } else {
    const taken = HK_FIELDS.map((f) => f.action).filter((a) => registered[a] === false);
    if (taken.length) setStatus(`✓ сохранено · занято системой: ${taken.join(', ')}`, 'bad');
    else setStatus('✓ сохранено, хоткеи активны', 'ok');
  }
  setTimeout(() => closeOverlay(byId('settingsOv')), SETTINGS_CLOSE_AFTER_MS);
}
