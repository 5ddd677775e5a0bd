// What the page derives from a desktop update state and the browser gateway status: version
// comparison and labels, the normalisation of a check's answer, the merge of the instance's
// freshness verdict, the shared predicates, the sentences of the version lines and the update
// block, and the banner's form. Pure: each function is given the records it reads.
import type { R } from '../core/contract';
import {
  browserGatewayConnected,
  browserGatewayExtensionCompatibility,
  browserGatewayVersionMismatch,
} from './browser-context';

type State = R.DesktopUpdateState | null | undefined;
type Status = R.BrowserGatewayStatus | null | undefined;
type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const rec = (v: unknown): Rec => (isRec(v) ? v : {});
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const trimmed = (v: unknown) => text(v).trim();
const phaseOf = (s: unknown) => trimmed(rec(s).phase).toLowerCase();
/** A state as the page keeps it; the guard narrows to the contract's record, so every field read is checked. */
const known = (s: State): s is R.DesktopUpdateState => isRec(s);

export const UNKNOWN_VERSION_LABEL = 'версия уточняется';

// ---- versions ----

/** The runs of decimal digits in a version text, the first four, as numbers. */
export function desktopVersionParts(value: unknown): number[] {
  return (text(value).match(/\d+/g) ?? []).slice(0, 4).map(Number);
}

/** 1, -1 or 0, position by position over at least three positions; a missing one counts as 0. */
export function compareDesktopVersions(left: unknown, right: unknown): 1 | -1 | 0 {
  const a = desktopVersionParts(left);
  const b = desktopVersionParts(right);
  const n = Math.max(a.length, b.length, 3);
  for (let i = 0; i < n; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function versionLabel(value: unknown): string {
  const s = trimmed(value);
  if (!s) return '';
  return s.startsWith('v') ? s : `v${s}`;
}

export function desktopVersionLabel(state: State, status: Status): string {
  return versionLabel(state?.currentVersion) || versionLabel(rec(rec(status).compatibility).desktopVersion) || UNKNOWN_VERSION_LABEL;
}

// ---- the update state ----

/** A new record with `updateRequired`, `updateAvailable` and `channelBehindCurrent` worked out; a non-record comes back as it is. */
export function normalizeDesktopUpdateState<T>(raw: T): T {
  if (!isRec(raw)) return raw;
  const current = trimmed(raw.currentVersion);
  const latest = trimmed(raw.latestVersion);
  const minimum = trimmed(raw.minSupportedVersion);
  const latestCmp = current && latest ? compareDesktopVersions(latest, current) : null;
  const minimumCmp = current && minimum ? compareDesktopVersions(minimum, current) : null;
  const required = minimumCmp !== null ? minimumCmp > 0 : raw.updateRequired === true;
  const newer = latestCmp !== null ? latestCmp > 0 : latest !== '';
  const out: Rec = {
    ...raw,
    updateRequired: required,
    updateAvailable: required || (raw.updateAvailable === true && newer),
    channelBehindCurrent: latestCmp !== null && latestCmp < 0,
  };
  if (!required && out.updateAvailable !== true && raw.ok !== false && ['available', 'required', 'fallback'].includes(phaseOf(raw))) {
    out.phase = 'up-to-date';
  }
  if (raw.ok === false && !required) out.updateAvailable = false;
  return out as T;
}

/** Whether the state names a desktop version newer than the running one (a required update does). */
export function desktopUpdateHasNewerVersion(state: State): boolean {
  if (!known(state)) return false;
  if (state.updateRequired === true) return true;
  const latest = trimmed(state.latestVersion) || trimmed(state.minSupportedVersion);
  if (!latest) return false;
  const current = trimmed(state.currentVersion);
  return current ? compareDesktopVersions(latest, current) > 0 : state.updateAvailable === true;
}

/**
 * A newer release the owner may be offered: required, or proved by its check. A failed check or
 * a release file that failed its proof offers nothing, whatever version an earlier answer left in
 * the record; a native download that failed keeps its proved release.
 */
export function desktopUpdateOffered(state: State): boolean {
  if (!desktopUpdateHasNewerVersion(state) || !known(state)) return false;
  if (state.updateRequired === true) return true;
  if (desktopUpdateUnproven(state)) return false;
  return state.ok !== false || (state.updateMode === 'native' && phaseOf(state) === 'error');
}

/** The announced release file failed its proof: the unavailable form, never an offer. */
export function desktopUpdateUnproven(state: State): boolean {
  return known(state) && (phaseOf(state) === 'update_broken' || (state.artifactStatus === 'missing' && state.ok === false));
}

export function desktopUpdateRequired(state: State): boolean {
  return known(state) && state.updateRequired === true;
}

export function desktopUpdateCheckFailed(state: State): boolean {
  return known(state) && state.ok === false && state.updateRequired !== true && !desktopUpdateOffered(state);
}

export const LINUX_DOWNLOAD_LABEL = 'новую версию со страницы загрузок';

const isDmgUrl = (s: R.DesktopUpdateState) => !!trimmed(s.appDmgUrl) || /\.dmg(\?|$)/i.test(trimmed(s.downloadUrl));

/** The name of the file the owner would download. */
export function desktopUpdateArtifactLabel(state: State): string {
  if (!known(state)) return 'файл';
  const platform = trimmed(state.platform).toLowerCase();
  const zip = !!trimmed(state.appZipUrl);
  const exe = !!trimmed(state.installerExeUrl);
  if (platform === 'darwin') {
    if (isDmgUrl(state)) return 'DMG для Mac';
    if (zip) return 'Mac-приложение';
  }
  if (platform === 'win32' && exe) return 'установщик Windows';
  // a system with no file of its own in the release: the main process opens the download page
  if (platform && platform !== 'darwin' && platform !== 'win32') return LINUX_DOWNLOAD_LABEL;
  if (isDmgUrl(state)) return 'DMG для Mac';
  if (zip) return 'Mac-приложение';
  if (exe) return 'установщик Windows';
  return 'файл';
}

/** The state made from the instance's verdict, or null when the updater's own answer stands. */
export function mergeDesktopFreshness(old: State, freshness: unknown, downloadPageUrl: string): { state: R.DesktopUpdateState; required: boolean } | null {
  if (!isRec(freshness)) return null;
  const current = trimmed(freshness.currentVersion);
  const minimum = trimmed(freshness.minSupportedVersion);
  const latest = trimmed(freshness.latestVersion) || minimum;
  const verdict = normalizeDesktopUpdateState<R.DesktopUpdateState>({
    ok: true,
    currentVersion: current,
    minSupportedVersion: minimum,
    latestVersion: latest,
    updateRequired: freshness.updateRequired === true,
    updateAvailable: freshness.updateAvailable === true,
  });
  const required = verdict.updateRequired === true;
  const available = verdict.updateAvailable === true;
  if (!required && known(old) && old.updateMode !== 'bridge') return null;
  const prev: Partial<R.DesktopUpdateState> = known(old) ? old : {};
  const merged = normalizeDesktopUpdateState<R.DesktopUpdateState>({
    ...prev,
    ok: true,
    updateMode: prev.updateMode || 'bridge',
    phase: required ? 'required' : available ? 'available' : 'up-to-date',
    currentVersion: current || text(prev.currentVersion),
    minSupportedVersion: minimum,
    latestVersion: latest || text(prev.latestVersion),
    updateRequired: required,
    updateAvailable: available,
    downloadUrl: trimmed(freshness.downloadUrl) || text(prev.downloadUrl) || downloadPageUrl,
  });
  return { state: merged, required };
}

/** The native updater can act: native mode, available, no error of its own, no fallback or failed phase. */
export function desktopUpdateCanUseNative(state: State): boolean {
  const s: Partial<R.DesktopUpdateState> = state ?? {};
  return s.updateMode === 'native' && s.nativeAvailable === true && !text(s.nativeError) && !/fallback|error|disabled/.test(phaseOf(s));
}

// ---- the gateway ----

export function browserGatewayProtocolMismatch(status: Status): boolean {
  return browserGatewayExtensionCompatibility(status)?.status === 'protocol_mismatch';
}

export function browserGatewayStoreReady(state: State, status: Status): boolean {
  const s: Partial<R.DesktopUpdateState> = state ?? {};
  const channel = rec(rec(status).extensionChannel);
  return (
    (s.extensionUpdateChannel === 'chrome_web_store' && !!trimmed(s.extensionStoreUrl)) ||
    (channel.mode === 'chrome_web_store' && !!trimmed(channel.storeUrl))
  );
}

export function browserGatewayInstallChannelLabel(state: State, status: Status): string {
  return browserGatewayStoreReady(state, status) ? 'Chrome Web Store' : 'ZIP';
}

/** The short label of the extension's version. */
export function browserGatewayVersionLabel(status: Status): string {
  const none = browserGatewayConnected(status) ? UNKNOWN_VERSION_LABEL : 'не подключён';
  const ext = browserGatewayExtensionCompatibility(status);
  if (!ext) return none;
  const actual = versionLabel(ext.actualVersion);
  const expected = versionLabel(ext.expectedVersion);
  if (actual && ext.status === 'protocol_mismatch') {
    return `${actual} · протокол ${trimmed(ext.actualProtocol) || 'unknown'} → ${trimmed(ext.expectedProtocol) || 'unknown'}`;
  }
  if (actual && ext.compatible === false) return expected ? `${actual} → ${expected}` : `${actual} · обновить`;
  if (actual) return `${actual} · актуален`;
  if (expected) return `ожидаю ${expected}`;
  return none;
}

// ---- sentences of the update block ----

export function desktopUpdateProfileActionLine(state: State, status: Status): string {
  if (!known(state)) return 'Проверь свежую сборку Desktop.';
  if (phaseOf(state) === 'update_broken' || state.artifactStatus === 'missing') {
    const latest = versionLabel(state.latestVersion);
    const usable = versionLabel(state.lastUsableVersion) || versionLabel(state.currentVersion);
    return `Обновление${latest ? ` ${latest}` : ''} временно недоступно: файл релиза не подтверждён. Текущая версия${usable ? ` ${usable}` : ''} остаётся рабочей.`;
  }
  if (state.updateRequired === true) {
    const target = versionLabel(state.minSupportedVersion) || versionLabel(state.latestVersion);
    return `Обязательно обновить Desktop до ${target} или новее.`;
  }
  const newer = desktopUpdateOffered(state);
  if (newer && state.updateMode === 'native') {
    return state.canInstall === true ? 'Установить загруженное обновление Desktop.' : 'Обновить Desktop в приложении.';
  }
  if (newer) return `Скачать ${desktopUpdateArtifactLabel(state)}.`;
  if (state.channelBehindCurrent === true && trimmed(state.latestVersion)) {
    return `Установленная сборка новее публичного канала (${versionLabel(state.currentVersion)} против ${versionLabel(state.latestVersion)}).`;
  }
  if (state.ok === false) {
    const error = trimmed(state.error);
    return `Desktop ${desktopVersionLabel(state, status)} установлен. Проверку обновлений не удалось завершить${error ? `: ${error}` : ''}.`;
  }
  return trimmed(state.latestVersion) ? 'Desktop актуален.' : 'Desktop проверен.';
}

export function browserGatewayUpdateProfileActionLine(state: State, status: Status): string {
  if (browserGatewayProtocolMismatch(status)) {
    return `Обновить Desktop и Browser Gateway вместе: сначала Desktop, затем ${browserGatewayInstallChannelLabel(state, status)} расширения.`;
  }
  if (browserGatewayVersionMismatch(status)) {
    return browserGatewayStoreReady(state, status)
      ? 'Обновить Browser Gateway через Chrome Web Store; Chrome применит новую версию автоматически.'
      : 'Обновить Browser Gateway: скачать ZIP, заменить папку расширения и нажать Reload.';
  }
  if (browserGatewayConnected(status)) return 'Browser Gateway подключён.';
  return 'Установить или включить Browser Gateway, если нужен браузер.';
}

/** The desktop sentence and the extension's, the latter said apart when the check itself failed. */
export function profileUpdateStatusLine(state: State, status: Status): string {
  const desktop = desktopUpdateProfileActionLine(state, status);
  if (desktopUpdateCheckFailed(state) && browserGatewayVersionMismatch(status)) {
    const label = browserGatewayVersionLabel(status);
    const apart = browserGatewayProtocolMismatch(status)
      ? `Отдельно локальный Browser Gateway сообщает несовместимый протокол: ${label}. Обнови Desktop и расширение вместе.`
      : `Отдельно локальный Browser Gateway устарел: ${label}. Нажми «Обновить расширение».`;
    return `${desktop} ${apart}`;
  }
  return `${desktop} ${browserGatewayUpdateProfileActionLine(state, status)}`;
}

export interface UpdateBlockView {
  title: string;
  text: string;
  desktopButton: { label: string; emphasised: boolean };
  extensionButton: { label: string; emphasised: boolean };
}

/** The update block at the foot of the profile menu. */
export function updateBlockView(state: State, status: Status): UpdateBlockView {
  const exists = known(state);
  const needsDesktop = exists && (state.updateRequired === true || desktopUpdateOffered(state));
  const checkFailed = exists && state.ok === false;
  const needsExtension = browserGatewayVersionMismatch(status);
  const title =
    needsDesktop || needsExtension ? 'Нужно обновить' : checkFailed ? 'Проверка не прошла' : exists ? 'Версии в порядке' : 'Обновления';
  const native = exists && state.updateMode === 'native';
  return {
    title,
    text: profileUpdateStatusLine(state, status),
    desktopButton: { label: needsDesktop ? (native ? 'Обновить Desktop' : 'Скачать Desktop') : 'Проверить', emphasised: needsDesktop },
    extensionButton: {
      label: needsExtension ? 'Обновить расширение' : browserGatewayConnected(status) ? 'Переустановить расширение' : 'Установить расширение',
      emphasised: needsExtension,
    },
  };
}

// ---- the banner ----

export interface BannerView {
  title: string;
  text: string;
  main: string;
  mainDisabled: boolean;
  /** null: "Позже" stays as it was */
  laterDisabled: boolean | null;
}

const REASON_MAX = 240;

/** The banner for a state, or null when it stays hidden; `hiddenFor` is the version the owner put away. */
export function desktopUpdateBannerView(state: State, hiddenFor: string): BannerView | null {
  if (!known(state)) return null;
  const newer = desktopUpdateOffered(state);
  const unproven = desktopUpdateUnproven(state);
  const latest = text(state.latestVersion);
  const phase = phaseOf(state);
  const required = state.updateRequired === true;
  const native = state.updateMode === 'native';
  const availability = newer && !!latest && (required || latest !== hiddenFor);
  const readyInstall = state.canInstall === true && newer;
  const nativeBusy = native && ['checking', 'downloading', 'downloading-started', 'installing'].includes(phase);
  if (!(nativeBusy || availability || required || readyInstall || unproven)) return null;

  const currentVersion = trimmed(state.currentVersion);
  const arch = trimmed(state.arch);
  const lead = `${currentVersion ? `сейчас ${currentVersion}` : 'текущая версия неизвестна'}${arch ? ` · ${arch}` : ''}`;
  const row = (title: string, body: string, main: string, mainDisabled: boolean, laterDisabled: boolean | null): BannerView => ({
    title,
    text: body,
    main,
    mainDisabled,
    laterDisabled,
  });

  if (unproven) {
    const usable = text(state.lastUsableVersion) || currentVersion || 'текущая';
    return row(
      latest ? `Обновление Corvant Desktop ${latest} временно недоступно` : 'Обновление Corvant Desktop временно недоступно',
      `Файл релиза не прошёл проверку. Версия ${usable} остаётся рабочей; повторите проверку позже.`,
      'Проверить снова',
      false,
      false,
    );
  }
  if (phase === 'checking') return row('Проверяю Corvant Desktop', 'Идёт проверка обновлений…', 'Сейчас проверяю', true, null);
  if (phase === 'downloading' || phase === 'downloading-started') {
    const raw = state.downloadPercent ?? 0;
    const percent = typeof raw === 'number' && Number.isFinite(raw) ? ` (${Math.min(100, Math.max(0, Math.round(raw)))}%)` : '';
    return row(`Загружаю Corvant Desktop ${latest}`, `Загружаю обновление${percent}. Не закрывай приложение.`, 'Скачиваю…', true, true);
  }
  if (phase === 'installing') {
    return row(
      `Устанавливаю Corvant Desktop ${latest}`,
      `${lead}. Подготавливаю обновление; приложение перезапустится автоматически. Не нажимай кнопку повторно.`,
      'Устанавливаю…',
      true,
      true,
    );
  }
  if (readyInstall || (newer && phase === 'downloaded')) {
    return row(
      `Готово к установке: Corvant Desktop ${latest}`,
      `${lead}. Обновление загружено. Приложение перезапустится автоматически.`,
      'Установить и перезапустить',
      false,
      false,
    );
  }
  if (phase === 'error' && newer) {
    const reason = (trimmed(text(state.error).split(/\r?\n/)[0]) || 'Не удалось завершить встроенное обновление.').slice(0, REASON_MAX);
    return row(`Не удалось обновить Corvant Desktop ${latest}`, `${lead}. ${reason}`, 'Повторить', false, false);
  }
  if (required) {
    const minimum = versionLabel(state.minSupportedVersion) || versionLabel(state.latestVersion);
    return row(
      'Нужно обновить Corvant Desktop',
      `${lead}. Эта сборка ниже минимальной поддерживаемой${minimum ? ` (${minimum}+)` : ''}.`,
      native ? 'Обновить' : 'Скачать',
      false,
      true,
    );
  }
  if (native) {
    return row(`Доступен Corvant Desktop ${latest}`, `${lead}. Есть встроенный процесс обновления в приложении.`, 'Обновить', false, false);
  }
  return row(
    `Доступна версия Corvant Desktop ${latest}`,
    `${lead}. Скачай ${desktopUpdateArtifactLabel(state)} и замени установленное приложение.`,
    'Скачать',
    false,
    false,
  );
}
