// Gathers the device context of one turn: each source under its own time limit with a
// fallback, the whole under 8 s, then the blocks appended to the owner's text within the byte
// budget. Everything it reads or changes outside itself comes in through `ContextSources`, so
// the same code runs in the page and under a test clock.
import { appendContextToText, oneLineName, utf8Bytes, type ContextLog } from './context-budget';
import {
  browserActionAllowed,
  browserGatewayContextLines,
  browserGrantContextBlock,
  browserSessionRefsLines,
  computerGrantContextBlock,
  presenceContextBlock,
  shouldIncludeBrowserActivityScenario,
} from './browser-context';
import { currentHostedMeetingContextBlock, meetingsContextBlock, openMeetingContextBlock } from './meeting-context';
import type { R } from '../core/contract';
import { errorMessage, isFailed, isRecord } from '../core/api';
import { words } from '../core/platform';

export const APP_CONTEXT_TIMEOUT_MS = {
  total: 8000,
  selectedScreenshot: 4500,
  hostedMeeting: 3000,
  browserStatus: 1200,
  browserObservations: 1800,
  browserCurrentPage: 3000,
  browserSessions: 1200,
} as const;

export interface ContextPick {
  type: string;
  name?: string;
  /** The thread whose pick this is. */
  thread?: string;
}

export interface ContextClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ContextSources {
  log: ContextLog;
  clock: ContextClock;
  /** the one-shot pick of the selected thread, or null */
  pick(): ContextPick | null;
  /** clears the pick that was read, on its own thread, whichever thread is selected by now */
  consumePick(pick: ContextPick): void;
  capture(kind: string, name?: string): Promise<unknown>;
  refreshHostedMeeting(): Promise<unknown>;
  meetings(): readonly R.Meeting[];
  curMeeting(): R.Meeting | null;
  meetingDialogOpen(): boolean;
  gatewayStatus(): R.BrowserGatewayStatus | null;
  setGatewayStatus(status: R.BrowserGatewayStatus): void;
  fetchGatewayStatus(): Promise<R.BrowserGatewayStatus | R.Failure>;
  fetchObservations(): Promise<R.BrowserGatewayObservations | R.Failure>;
  fetchCurrentPage(): Promise<R.BrowserPageObservation | null | R.Failure>;
  fetchSessions(): Promise<R.BrowserSessionRef[] | R.Failure>;
  sessions(): readonly R.BrowserSessionRef[];
  setSessions(list: R.BrowserSessionRef[]): void;
  controlMode(): R.ControlMode;
  presenceMode(): string;
}

export interface BuildOptions {
  includeSelectedContext?: boolean;
  consumeSelectedContext?: boolean;
  image?: R.ImagePayload | null;
  browserActivityDetail?: boolean;
  queued?: boolean;
  [option: string]: unknown;
}

export interface BuildResult {
  blocks: string[];
  image: R.ImagePayload | null;
}

const PICK_LABELS: Record<string, string> = { window: 'Активное окно', screen: 'Активный экран', browser: 'Экран браузера' };
const TOTAL_FALLBACK: BuildResult = {
  blocks: ['[Контекст устройства]\nДополнительный контекст не успел собраться; отвечай по сообщению пользователя.'],
  image: null,
};

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const oneLineMessage = (err: unknown) => errorMessage(err).replace(/\s+/g, ' ').trim().slice(0, 240) || 'error';

/** One source under its own limit: its value, or the fallback when it fails or is late. */
export function boundedContextStep<T, F = null>(
  src: Pick<ContextSources, 'log' | 'clock'>,
  label: string,
  timeoutMs: number,
  fn: () => Promise<T> | T,
  fallback: F = null as F,
): Promise<T | F> {
  const { clock, log } = src;
  const started = clock.now();
  const elapsedMs = () => clock.now() - started;
  return new Promise<T | F>((resolve) => {
    let settled = false;
    const wait = timeoutMs > 0 ? Math.max(500, timeoutMs) : 1000;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      log('app_context_step_timeout', { label, timeoutMs, elapsedMs: elapsedMs() });
      resolve(fallback);
    }, wait);
    const finish = (value: T | F) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(value);
    };
    const fail = (err: unknown) => {
      if (settled) return;
      log('app_context_step_failed', { label, message: oneLineMessage(err), elapsedMs: elapsedMs() });
      finish(fallback);
    };
    try {
      Promise.resolve(fn()).then(finish, fail);
    } catch (err) {
      fail(err);
    }
  });
}

async function pickedSourceBlock(src: ContextSources, pick: ContextPick, consume: boolean): Promise<BuildResult> {
  const label = PICK_LABELS[pick.type] ?? pick.type;
  const name = str(pick.name);
  const shot = await boundedContextStep(src, 'selected_screenshot', APP_CONTEXT_TIMEOUT_MS.selectedScreenshot, () =>
    name ? src.capture(pick.type, name) : src.capture(pick.type),
  );
  if (consume) src.consumePick(pick);
  const head = '[Контекст устройства — выбранный источник]';
  const data = isRecord(shot) && shot.ok === true ? str(shot.imageBase64) || str(shot.dataBase64) : '';
  if (isRecord(shot) && data) {
    const source = oneLineName(shot.name);
    return {
      blocks: [`${head}\nСкриншот: ${label}${source ? ` («${source}»)` : ''}. Смотри на приложённое изображение.`],
      image: { dataBase64: data, mime: str(shot.mime) || 'image/jpeg' },
    };
  }
  const reason = (isRecord(shot) && str(shot.error)) || 'не удалось снять';
  return { blocks: [`${head}\n${reason} — ${words().captureFailedAdvice}`], image: null };
}

async function chromeBlock(src: ContextSources, includePageText: boolean, includeActivityScenario: boolean): Promise<string> {
  const T = APP_CONTEXT_TIMEOUT_MS;
  if (!src.gatewayStatus()) {
    const fetched = await boundedContextStep(src, 'browser_status', T.browserStatus, () => src.fetchGatewayStatus());
    if (fetched && !isFailed(fetched)) src.setGatewayStatus(fetched);
  }
  const obs = await boundedContextStep(src, 'browser_observations', T.browserObservations, () => src.fetchObservations());
  let currentPage: R.BrowserPageObservation | null = null;
  if (includePageText) {
    const page = await boundedContextStep(src, 'browser_current_page', T.browserCurrentPage, () => src.fetchCurrentPage());
    if (page && !isFailed(page)) currentPage = page;
  }
  return browserGatewayContextLines({
    status: src.gatewayStatus(),
    observations: obs && !isFailed(obs) ? obs : null,
    currentPage,
    controlMode: src.controlMode(),
    includePageText,
    includeActivityScenario,
  }).join('\n');
}

async function sessionRefsBlock(src: ContextSources): Promise<string> {
  const list = await boundedContextStep(src, 'browser_sessions', APP_CONTEXT_TIMEOUT_MS.browserSessions, () => src.fetchSessions());
  if (Array.isArray(list)) src.setSessions(list.filter((s: R.BrowserSessionRef) => isRecord(s)));
  return browserSessionRefsLines(src.sessions(), src.gatewayStatus(), src.controlMode()).join('\n');
}

/** The blocks in their fixed order, and the picture of the picked source when one was taken. */
export async function buildDesktopAppContext(src: ContextSources, opts: BuildOptions = {}): Promise<BuildResult> {
  const blocks: string[] = [];
  let image: R.ImagePayload | null = null;
  const pick = src.pick();
  if (opts.includeSelectedContext === true && !opts.image && pick && PICK_LABELS[pick.type]) {
    const picked = await pickedSourceBlock(src, pick, opts.consumeSelectedContext !== false);
    blocks.push(...picked.blocks);
    image = picked.image;
  }
  // its value is not used: a refresh in time has updated the meetings read below
  await boundedContextStep(src, 'hosted_meeting_context', APP_CONTEXT_TIMEOUT_MS.hostedMeeting, () => src.refreshHostedMeeting());
  const cur = src.curMeeting();
  const dialogOpen = src.meetingDialogOpen();
  blocks.push(meetingsContextBlock(src.meetings()));
  blocks.push(openMeetingContextBlock(cur, dialogOpen));
  blocks.push(currentHostedMeetingContextBlock(cur, dialogOpen));
  const mode = src.controlMode();
  blocks.push(await chromeBlock(src, browserActionAllowed(mode), opts.browserActivityDetail === true));
  blocks.push(await sessionRefsBlock(src));
  blocks.push(presenceContextBlock(src.presenceMode()));
  blocks.push(browserGrantContextBlock(src.gatewayStatus(), src.controlMode()));
  blocks.push(computerGrantContextBlock(src.controlMode()));
  return { blocks, image };
}

/** The turn's text and picture; never fails. */
export async function desktopAppPayload(
  src: ContextSources,
  text: string,
  opts: BuildOptions = {},
): Promise<{ text: string; image: R.ImagePayload | null }> {
  const browserActivityDetail =
    opts.browserActivityDetail !== undefined ? Boolean(opts.browserActivityDetail) : shouldIncludeBrowserActivityScenario(text);
  const includeSelectedContext = opts.includeSelectedContext === true;
  src.log('app_context_build_start', { controlMode: src.controlMode(), includeSelectedContext, browserActivityDetail, textBytes: utf8Bytes(String(text ?? '')) });
  const built = await boundedContextStep(
    src,
    'desktop_app_context_total',
    APP_CONTEXT_TIMEOUT_MS.total,
    () => buildDesktopAppContext(src, { ...opts, browserActivityDetail }),
    TOTAL_FALLBACK,
  );
  const finished = appendContextToText(text, built.blocks, src.log);
  // a caller's picture goes with the turn unless the build ran out of time
  const image = built === TOTAL_FALLBACK ? null : (opts.image ?? built.image ?? null);
  src.log('app_context_build_done', {
    blockCount: built.blocks.filter((b) => b !== '').length,
    textBytes: utf8Bytes(finished),
    hasImage: !!image,
  });
  return { text: finished, image };
}
