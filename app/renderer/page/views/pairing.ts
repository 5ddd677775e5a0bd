// The pairing screen and the older pairing modal: reading the agent's pasted message into the
// code and address fields, pairing with the code, and what a successful pair sets up (stored
// origin, profile, agents, the bound conversation). The modal also offers the SSH mirror form.
// The pairing panel itself is asked for through the navigation service.
import { ask, isFailed, isRecord } from '../core/api';
import { withDefaultScheme, type PageHelperGlobals, type R } from '../core/contract';
import { byId } from '../core/dom';
import { closeOverlay, openOverlay } from '../core/popovers';
import { activePanelId, announce, state, type Agent, type PairingStyle } from '../core/state';
import { txt } from '../core/text';
import { historyKeyFromAgentRef } from '../services/agent-keys';
import { applyAgentList, openChat } from '../services/agents';
import { defaultBoundLabel, setBridgeBoundLabel } from '../services/binding';
import { markBridgePaired, setBridgeProfileFromStatus } from '../services/connection';
import { ensureRuntimeInstanceFromBridge, localAgentsFor, normalizeInstanceUrl } from '../services/instances';
import { setMode, showView } from '../services/navigation';
import { pushMsg } from '../services/thread';
import { DEFAULT_COMPOSER_PLACEHOLDER } from '../services/voice';

export type { PairingStyle } from '../core/state';

/** An address typed for pairing: this computer's without a scheme is plain http, as the main process reads it. */
function pairingUrl(value: unknown): string {
  const text = txt(value).trim().replace(/\s+/g, '');
  return text ? normalizeInstanceUrl(withDefaultScheme(text)) : '';
}

const FOCUS_DELAY_MS = 60;
const MODAL_CLOSE_DELAY_MS = 600;

export interface PairingParts {
  code: string;
  instanceUrl: string;
}

export interface PairingFields {
  codeEl: HTMLInputElement | null;
  instanceEl: HTMLInputElement | null;
  statEl: HTMLElement | null;
}

export interface SubmitPairingOptions extends PairingFields {
  revealInstance: () => void;
  afterSuccess?: () => void;
}

/** The address elements of one form: the field, its line with label, and the field's wrapper. */
interface AddressElements {
  field: string;
  line: string;
  label: string;
  wrap: string;
}

const PANEL_ADDRESS: AddressElements = {
  field: 'pairScreenInstance',
  line: 'pairScreenInstLine',
  label: 'pairScreenInstLabel',
  wrap: 'pairScreenInstFld',
};
const MODAL_ADDRESS: AddressElements = { field: 'f_instance', line: 'instLine', label: 'instLabel', wrap: 'instFld' };

const pairingText = () => (globalThis as typeof globalThis & PageHelperGlobals).CorvantPairingText;

export function normalizePairingCode(text: unknown): string {
  return pairingText()?.normalizePairingCode(text) ?? '';
}

export function extractPairingPartsFromText(text: unknown): PairingParts {
  return pairingText()?.extractPairingPartsFromText(text, pairingUrl) ?? { code: '', instanceUrl: '' };
}

export function pairingInstanceLabel(url: string): string {
  return `Адрес подключения: ${url || 'будет взят из сообщения агента'}`;
}

/** A status line's text and style (neutral, `ok` or `bad`). */
export function pairingStatus(element: HTMLElement | null, text: string, style: PairingStyle = ''): void {
  if (!element) return;
  element.textContent = text || '';
  element.className = style ? `stat ${style}` : 'stat';
}

export function setPairingStatus(text: string, style: PairingStyle = ''): void {
  pairingStatus(byId('pairScreenStat'), text, style);
}

/** Resets the composer's placeholder; refreshes the address line while the pairing panel shows. */
export function updatePairingScreen(): void {
  const msg = byId<HTMLTextAreaElement>('msg');
  // a voice note being recorded keeps its own placeholder until it stops
  if (msg && !state.micRecording) msg.placeholder = DEFAULT_COMPOSER_PLACEHOLDER;
  const panel = byId('pairing');
  if (panel && !panel.hidden) refreshPairingScreenInstance();
}

/** The pairing screen is refreshed each time the pairing panel is shown. */
export function updatePairingScreenWhenShown(): void {
  if (activePanelId() === 'pairing') updatePairingScreen();
}

function refreshAddressLine(ids: AddressElements): void {
  const field = byId<HTMLInputElement>(ids.field);
  const line = byId(ids.line);
  const label = byId(ids.label);
  const wrap = byId(ids.wrap);
  if (!field || !line || !label || !wrap) return;
  const raw = field.value.trim();
  const url = pairingUrl(raw);
  if (url && url !== raw) field.value = url;
  label.textContent = pairingInstanceLabel(url);
  line.hidden = !url;
  wrap.hidden = true;
}

export function refreshPairingScreenInstance(): void {
  refreshAddressLine(PANEL_ADDRESS);
}

function addressElementsOf(instanceEl: HTMLInputElement | null): AddressElements | null {
  if (!instanceEl) return null;
  if (instanceEl.id === MODAL_ADDRESS.field) return MODAL_ADDRESS;
  if (instanceEl.id === PANEL_ADDRESS.field) return PANEL_ADDRESS;
  return null;
}

/** Puts the code and the address found in `text` into the form's fields. */
export function applyPairingTextParts(text: unknown, { codeEl, instanceEl, statEl }: PairingFields): PairingParts {
  const parts = extractPairingPartsFromText(text);
  let changed = false;
  if (parts.code && codeEl && codeEl.value !== parts.code) {
    codeEl.value = parts.code;
    changed = true;
  }
  if (parts.instanceUrl && instanceEl && instanceEl.value !== parts.instanceUrl) {
    instanceEl.value = parts.instanceUrl;
    changed = true;
  }
  if (changed && parts.instanceUrl) {
    pairingStatus(statEl, 'адрес инстанса взят из сообщения агента', 'ok');
    refreshPairingScreenInstance();
    // the modal shows the address it took as well, so the owner sees what will be used
    const ids = addressElementsOf(instanceEl);
    if (ids === MODAL_ADDRESS) refreshAddressLine(ids);
  }
  return parts;
}

/** What the owner typed into an address field: only the address may change, never the code. */
export function applyPairingAddressText(text: unknown, fields: PairingFields): PairingParts {
  return applyPairingTextParts(text, { ...fields, codeEl: null });
}

function revealAddress(ids: AddressElements): void {
  const wrap = byId(ids.wrap);
  const line = byId(ids.line);
  if (wrap) wrap.hidden = false;
  if (line) line.hidden = true;
  byId(ids.field)?.focus();
}

export function revealPairingScreenInstance(): void {
  revealAddress(PANEL_ADDRESS);
}

function revealModalInstance(): void {
  revealAddress(MODAL_ADDRESS);
}

/** The pairing panel was asked for: its address line, and what a prefill carries goes in. */
export function onPairingScreenOpened(prefill: unknown = ''): void {
  // the outcome of an earlier pairing is no news on a new visit
  pairingStatus(byId('pairScreenStat'), '');
  refreshPairingScreenInstance();
  const parts = extractPairingPartsFromText(prefill);
  if (parts.instanceUrl) {
    const field = byId<HTMLInputElement>('pairScreenInstance');
    if (field) field.value = parts.instanceUrl;
    refreshPairingScreenInstance();
  }
  const codeEl = byId<HTMLInputElement>('pairScreenCode');
  if (parts.code && codeEl) {
    codeEl.value = parts.code;
    codeEl.dispatchEvent(new Event('input', { bubbles: true }));
  }
  setTimeout(() => byId(parts.code ? 'pairScreenBtn' : 'pairScreenCode')?.focus(), FOCUS_DELAY_MS);
}

// One pair request per form at a time: a second press would spend the same one-time code again.
const submitting = new WeakSet<HTMLElement>();

function formKey(fields: PairingFields): HTMLElement | null {
  return fields.codeEl ?? fields.statEl;
}

function successLine(answer: R.BridgeIdentity & { edgeId?: string }): string {
  const edge = txt(answer.edgeId);
  const tail =
    answer.connected === false
      ? 'Соединяюсь с сервером. Если ответ не придёт, нажми статус связи и переподключи приложение новым invite-кодом.'
      : 'Пиши — отвечает в реальном времени.';
  return `✓ Агент привязан${edge ? ` (edge ${edge})` : ''}. ${tail}`;
}

/** Pairs with the form's code and address; every failure stays on the form's status line. */
export async function submitPairing(opts: SubmitPairingOptions): Promise<void> {
  const { codeEl, instanceEl, statEl, revealInstance, afterSuccess } = opts;
  const key = formKey(opts);
  if (key && submitting.has(key)) return;
  const fields = { codeEl, instanceEl, statEl };
  const fromCode = applyPairingTextParts(codeEl?.value ?? '', fields);
  const fromAddress = applyPairingAddressText(instanceEl?.value ?? '', fields);
  const code = (codeEl?.value ?? '').trim();
  if (!code) {
    pairingStatus(statEl, 'введи код от агента', 'bad');
    codeEl?.focus();
    return;
  }
  const instanceUrl = pairingUrl(fromCode.instanceUrl || fromAddress.instanceUrl || (instanceEl?.value ?? '').trim());
  if (!instanceUrl) {
    revealInstance();
    pairingStatus(statEl, 'вставь всё сообщение от агента целиком: там есть код и адрес инстанса', 'bad');
    instanceEl?.focus();
    return;
  }
  pairingStatus(statEl, 'привязываю...');
  if (key) submitting.add(key);
  // a rejected request arrives as {ok: false, error} with its message
  const got = await ask((b) => b.bridgePair({ instanceUrl, code }));
  if (key) submitting.delete(key);
  const answer: R.BridgePairResult | R.Failure = got && typeof got === 'object' ? got : { ok: false, error: '' };
  const answeredUrl = 'instanceUrl' in answer ? txt(answer.instanceUrl) : '';
  if (answeredUrl && instanceEl) instanceEl.value = answeredUrl;
  if (answer.ok !== true) {
    pairingStatus(statEl, `✗ ${txt(answer.error) || 'не удалось'}`, 'bad');
    return;
  }
  void ask((b) => b.bridgeSetInstanceUrl(answeredUrl || instanceUrl));
  setBridgeProfileFromStatus(answer);
  const instanceId = ensureRuntimeInstanceFromBridge(answeredUrl ? answer : instanceUrl);
  markBridgePaired(answer.connected !== false);
  const agents = instanceId ? localAgentsFor(instanceId) : [];
  if (agents.length) applyAgentList(agents, { openFirst: false });
  const bound = historyKeyFromAgentRef(answer.agentRef, instanceId) || state.selected || defaultBoundLabel() || '';
  setBridgeBoundLabel(bound);
  // the code is spent: left in the field it would only fail as "already used" next time
  if (codeEl) codeEl.value = '';
  pairingStatus(statEl, '✓ привязано', 'ok');
  afterSuccess?.();
  if (state.selected) {
    setMode('chat');
    showView();
    pushMsg('sys', successLine(answer));
  } else {
    showView();
  }
}

function panelFields(): PairingFields {
  return {
    codeEl: byId<HTMLInputElement>('pairScreenCode'),
    instanceEl: byId<HTMLInputElement>('pairScreenInstance'),
    statEl: byId('pairScreenStat'),
  };
}

function modalFields(): PairingFields {
  return {
    codeEl: byId<HTMLInputElement>('f_code'),
    instanceEl: byId<HTMLInputElement>('f_instance'),
    statEl: byId('pairStat'),
  };
}

export function openModal(): void {
  const ov = byId('ov');
  if (!ov) return;
  pairingStatus(byId('tstat'), '');
  pairingStatus(byId('pairStat'), '');
  for (const id of ['f_code', 'f_instance']) {
    const f = byId<HTMLInputElement>(id);
    if (f) f.value = '';
  }
  const label = byId('instLabel');
  if (label) label.textContent = pairingInstanceLabel('');
  for (const id of ['instLine', 'instFld']) {
    const el = byId(id);
    if (el) el.hidden = true;
  }
  openOverlay(ov);
  setTimeout(() => byId('f_code')?.focus(), FOCUS_DELAY_MS);
}

export function closeModal(): void {
  closeOverlay(byId('ov'));
}

/** Code field: a pasted message fills both fields; anything else is shown upper-cased. */
function onCodeInput(fields: PairingFields): void {
  const el = fields.codeEl;
  if (!el) return;
  const parts = applyPairingTextParts(el.value, fields);
  if (parts.code) return;
  // a message with an address and no code: the address went to its field and is not a code
  if (parts.instanceUrl) {
    el.value = '';
    return;
  }
  const upper = el.value.toUpperCase();
  if (upper === el.value) return;
  const { selectionStart, selectionEnd } = el;
  el.value = upper;
  if (selectionStart !== null && selectionEnd !== null && upper.length === el.value.length) {
    el.setSelectionRange(selectionStart, selectionEnd);
  }
}

/**
 * A pasted or dropped message is read on its own. Read together with what the field still holds
 * (the code that just failed as used, say), the old code or address would come first and win.
 */
function readPastedMessage(el: HTMLInputElement | null, fields: PairingFields, found: (parts: PairingParts) => boolean): void {
  const take = (e: Event, text: string | undefined) => {
    if (!text || !found(extractPairingPartsFromText(text))) return;
    e.preventDefault();
    applyPairingTextParts(text, fields);
  };
  el?.addEventListener('paste', (e) => take(e, e.clipboardData?.getData('text/plain')));
  el?.addEventListener('drop', (e) => take(e, e.dataTransfer?.getData('text/plain')));
}

function wirePastes(fields: PairingFields): void {
  readPastedMessage(fields.codeEl, fields, (parts) => parts.code !== '' || parts.instanceUrl !== '');
  readPastedMessage(fields.instanceEl, fields, (parts) => parts.instanceUrl !== '');
}

function onAddressInput(fields: PairingFields): void {
  const el = fields.instanceEl;
  if (!el) return;
  const parts = applyPairingAddressText(el.value, fields);
  if (parts.instanceUrl) el.value = parts.instanceUrl;
}

/**
 * Typing an address key by key passes through forms that parse to another host ("http://1" is
 * 0.0.0.1) and a port's bare colon; rewriting then would fight the owner. Typed text is read
 * when the field is left (and on submit); a paste or a drop is read at once.
 */
function isKeyByKeyTyping(e: Event): boolean {
  const type = (e as InputEvent).inputType ?? '';
  return type.startsWith('insertText') || type.startsWith('delete') || type === 'insertCompositionText';
}

function wireAddressField(fields: PairingFields): void {
  const el = fields.instanceEl;
  el?.addEventListener('input', (e) => {
    if (!isKeyByKeyTyping(e)) onAddressInput(fields);
  });
  el?.addEventListener('change', () => onAddressInput(fields));
}

function wirePanel(): void {
  const fields = panelFields();
  const btn = byId<HTMLButtonElement>('pairScreenBtn');
  fields.codeEl?.addEventListener('input', () => onCodeInput(fields));
  wireAddressField(fields);
  wirePastes(fields);
  for (const el of [fields.codeEl, fields.instanceEl]) {
    el?.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      btn?.click();
    });
  }
  byId('pairScreenInstEdit')?.addEventListener('click', () => revealPairingScreenInstance());
  btn?.addEventListener('click', () => {
    void runSubmit(btn, { ...fields, revealInstance: revealPairingScreenInstance });
  });
}

function wireModal(): void {
  const fields = modalFields();
  const btn = byId<HTMLButtonElement>('pairBtn');
  fields.codeEl?.addEventListener('input', () => onCodeInput(fields));
  wireAddressField(fields);
  wirePastes(fields);
  byId('instEdit')?.addEventListener('click', (e) => {
    e.preventDefault();
    revealModalInstance();
  });
  byId('cancelBtn')?.addEventListener('click', () => closeModal());
  byId('pairX')?.addEventListener('click', () => closeModal());
  btn?.addEventListener('click', () => {
    void runSubmit(btn, {
      ...fields,
      revealInstance: revealModalInstance,
      afterSuccess: () => setTimeout(closeModal, MODAL_CLOSE_DELAY_MS),
    });
  });
}

/** The button stays pressed-looking while its pair request runs. */
async function runSubmit(btn: HTMLButtonElement | null, opts: SubmitPairingOptions): Promise<void> {
  if (btn?.disabled) return;
  const pending = submitPairing(opts);
  if (btn) btn.disabled = true;
  try {
    await pending;
  } finally {
    if (btn) btn.disabled = false;
  }
}

function fieldValue(id: string): string {
  return (byId<HTMLInputElement>(id)?.value ?? '').trim();
}

async function testSshHost(): Promise<void> {
  const host = fieldValue('f_host');
  if (!host) return;
  const stat = byId('tstat');
  pairingStatus(stat, 'проверяю…');
  const answer = await ask((b) => b.test(host));
  if (!isRecord(answer)) return;
  if (answer.ok === true) pairingStatus(stat, '✓ подключение ок', 'ok');
  // a request that failed on the way has no verdict of the host: the line stays as it is
  else if (typeof answer.message === 'string') pairingStatus(stat, `✗ ${answer.message}`, 'bad');
}

async function saveSshMirror(): Promise<void> {
  const record = {
    name: fieldValue('f_name'),
    sshHost: fieldValue('f_host'),
    label: fieldValue('f_label'),
    remoteRoot: fieldValue('f_root'),
    status: 'ready',
    kind: 'work',
  };
  if (!record.sshHost || !record.label) {
    pairingStatus(byId('tstat'), 'нужны host и label', 'bad');
    return;
  }
  const answer = await ask((b) => b.pair(record));
  if (!Array.isArray(answer)) {
    // a record the main process refuses (a label that cannot name a folder) says why
    if (isFailed(answer) && answer.code) pairingStatus(byId('tstat'), `✗ ${answer.error}`, 'bad');
    return;
  }
  state.hosts = answer.filter(isRecord) as Agent[];
  announce('agents');
  closeModal();
  const saved = state.hosts.find((h) => h.label === record.label && h.sshHost === record.sshHost) ?? (record as Agent);
  openChat(saved);
}

function wireSshMirror(): void {
  byId('sshToggle')?.addEventListener('click', () => {
    const f = byId('sshFields');
    if (f) f.hidden = !f.hidden;
    byId('sshToggle')?.setAttribute('aria-expanded', f && !f.hidden ? 'true' : 'false');
  });
  byId('testBtn')?.addEventListener('click', () => void testSshHost());
  byId('saveBtn')?.addEventListener('click', () => void saveSshMirror());
}

/** The pairing screen, the pairing modal and its SSH mirror section. */
export function wirePairing(): void {
  wirePanel();
  wireModal();
  wireSshMirror();
}
