// The "Локальный Node" dialog: pairs this computer with the device hub by a one-time code, shows
// the hub client's status as the main process pushes it, and unpairs. The page holds no credential.
import { api, ask, errorMessage, isFailed, isRecord } from '../core/api';
import type { R } from '../core/contract';
import { button, byId, h } from '../core/dom';
import { words } from '../core/platform';
import { closeOverlay, openOverlay } from '../core/popovers';
import { txt } from '../core/text';

/** The hub address put into an empty address field; the deployment supplies it (none built in). */
export const defaultZorlaHubUrl = '';
export const ZORLA_FOCUS_DELAY_MS = 60;

/** The hub's pairing codes in the owner's words; two of them name this computer or its key store. */
const errorTexts = (): Record<string, string> => ({
  device_instance_url_invalid: 'Проверь адрес Corvant Zorla.',
  device_pairing_code_missing: 'Введи одноразовый Device-код.',
  device_protocol_unavailable: 'На этом инстансе Device-модуль не включён.',
  device_pairing_code_invalid: 'Код неверный или уже истёк.',
  device_node_already_paired: 'К инстансу уже привязан другой Node.',
  device_pairing_rate_limited: 'Слишком много попыток. Подожди минуту и создай новый код.',
  device_already_paired: words().hub.alreadyPaired,
  device_keychain_unavailable: words().hub.keyStoreUnavailable,
});

export function zorlaDeviceErrorText(code: unknown, fallback?: unknown): string {
  const c = txt(code);
  return errorTexts()[c] || txt(fallback) || c || 'Не удалось подключить Node.';
}

export let zorlaDeviceStatus: Partial<R.ZorlaDeviceStatus> | null = null;

interface Parts {
  summary: HTMLElement;
  fields: HTMLElement;
  url: HTMLInputElement;
  code: HTMLInputElement;
  status: HTMLElement;
  unpair: HTMLButtonElement;
  close: HTMLButtonElement;
  pair: HTMLButtonElement;
}
let parts: Parts | null = null;

function setStatus(text: string, style: '' | 'ok' | 'bad' = ''): void {
  if (!parts) return;
  parts.status.textContent = text;
  parts.status.className = style ? `stat ${style}` : 'stat';
}

function build(): Parts | null {
  if (parts) return parts;
  const body = byId('zorlaBody');
  if (!body) return null;
  const summary = h('div', 'zd-summary', 'Проверяю состояние…');
  summary.id = 'zdSummary';
  const url = h('input');
  url.id = 'zdUrl';
  url.type = 'text';
  url.spellcheck = false;
  url.autocomplete = 'off';
  url.placeholder = defaultZorlaHubUrl;
  const code = h('input', 'code-field');
  code.id = 'zdCode';
  code.type = 'text';
  code.placeholder = 'XXXX-XXXX';
  code.autocomplete = 'off';
  code.spellcheck = false;
  code.setAttribute('autocapitalize', 'characters');
  const urlLabel = h('label', 'fld-label', 'Адрес Corvant Zorla');
  urlLabel.htmlFor = 'zdUrl';
  const codeLabel = h('label', 'fld-label', 'Одноразовый Device-код');
  codeLabel.htmlFor = 'zdCode';
  const fields = h('div', 'zd-fields');
  fields.append(urlLabel, url, codeLabel, code);
  const status = h('div', 'stat');
  status.id = 'zdStat';
  status.setAttribute('role', 'status');
  const unpair = button('Отвязать', 'btn danger', 'zdUnpair');
  unpair.hidden = true;
  const close = button('Закрыть', 'btn', 'zdClose');
  const pair = button('Подключить', 'btn primary', 'zdPair');
  const actions = h('div', 'modal-actions');
  actions.append(unpair, close, pair);
  body.append(
    h('h2', '', 'Локальный Node'),
    h('p', 'lead', words().hub.lead),
    summary,
    fields,
    status,
    actions,
  );
  code.addEventListener('input', () => {
    const at = code.selectionStart;
    code.value = code.value.toUpperCase();
    if (at !== null) code.setSelectionRange(at, at);
  });
  code.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      pair.click();
    }
  });
  close.addEventListener('click', closeZorlaDevice);
  pair.addEventListener('click', () => void pairZorlaDevice());
  unpair.addEventListener('click', () => void unpairZorlaDevice());
  parts = { summary, fields, url, code, status, unpair, close, pair };
  return parts;
}

export function renderZorlaDevice(status: Partial<R.ZorlaDeviceStatus> | null = zorlaDeviceStatus): void {
  const s: Partial<R.ZorlaDeviceStatus> = isRecord(status) ? status : {};
  zorlaDeviceStatus = s;
  const p = build();
  if (!p) return;
  const paired = s.paired === true;
  const connected = paired && s.connected === true;
  if (paired) {
    const bits = [connected ? 'Подключён' : 'Сохранён, переподключаюсь'];
    if (txt(s.instanceUrl)) bits.push(txt(s.instanceUrl));
    if (txt(s.nodeId)) bits.push(txt(s.nodeId));
    if (txt(s.lastError)) bits.push(zorlaDeviceErrorText(s.lastError, s.lastError));
    p.summary.textContent = bits.join(' · ');
    if (txt(s.instanceUrl)) p.url.value = txt(s.instanceUrl);
  } else {
    p.summary.textContent = words().hub.unpairedSummary;
  }
  p.fields.hidden = paired;
  p.pair.hidden = paired;
  p.unpair.hidden = !paired;
}

export async function refreshZorlaDevice(): Promise<Partial<R.ZorlaDeviceStatus>> {
  const answer = await ask((b) => b.zorlaDevice.status());
  const status = isRecord(answer) && !isFailed(answer) ? answer : { paired: false, lastError: isFailed(answer) ? txt(answer.error) : '' };
  renderZorlaDevice(status);
  return status;
}

export async function openZorlaDevice(): Promise<void> {
  const p = build();
  if (!p) return;
  setStatus('');
  p.code.value = '';
  if (!p.url.value) p.url.value = defaultZorlaHubUrl;
  openOverlay(byId('zorlaOv'));
  const status = await refreshZorlaDevice();
  setTimeout(() => (status.paired === true ? p.close : p.code).focus(), ZORLA_FOCUS_DELAY_MS);
}

export function closeZorlaDevice(): void {
  closeOverlay(byId('zorlaOv'));
}

async function pairZorlaDevice(): Promise<void> {
  const p = build();
  if (!p) return;
  const instanceUrl = p.url.value.trim();
  const code = p.code.value.trim();
  setStatus('подключаю…');
  p.pair.disabled = true;
  const answer = await ask((b) => b.zorlaDevice.pair({ instanceUrl, code }));
  p.pair.disabled = false;
  const a = isRecord(answer) ? answer : { ok: false as const, error: errorMessage(answer), code: undefined };
  if (a.ok === true) {
    renderZorlaDevice(isRecord(a.device) ? a.device : a);
    if (a.connected === false) setStatus(words().hub.savedReconnecting);
    else setStatus('✓ Node подключён', 'ok');
    return;
  }
  setStatus(zorlaDeviceErrorText(a.code, a.error), 'bad');
  await refreshZorlaDevice();
}

async function unpairZorlaDevice(): Promise<void> {
  if (typeof window.confirm === 'function') {
    if (!window.confirm(words().hub.unpairQuestion)) return;
  }
  setStatus('отвязываю…');
  const answer = await ask((b) => b.zorlaDevice.unpair());
  const a = isRecord(answer) ? answer : { ok: false as const, error: errorMessage(answer), code: undefined };
  if (a.ok === true) {
    renderZorlaDevice({ paired: false, connected: false });
    setStatus(words().hub.unpaired, 'ok');
    return;
  }
  setStatus(zorlaDeviceErrorText(a.code, a.error), 'bad');
}

export function wireZorlaDevice(): void {
  build();
  api()?.zorlaDevice?.onStatus?.((s) => renderZorlaDevice(s));
  void refreshZorlaDevice();
}
