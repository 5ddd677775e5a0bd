// The bridge client's requests beside pairing and receiving: chat and voice turns, activity
// events, interrupt and turn status, meeting transcription and hosted rooms, copilot ticks,
// proactivity settings and device results. Every method answers a record and never throws; a
// missing pairing, a 401 and every refusal are values. After most successes the client sends
// a metadata-only activity record of what it did.

import type { BridgeRequestFailure, InterruptResult, TurnStatus, TranscriptionResult, ProactivityResult } from "../contract/bridge-records";
export type { BridgeRequestFailure, InterruptResult, TurnStatus, TranscriptionResult, ProactivityResult } from "../contract/bridge-records";
import { randomUUID } from "node:crypto";

import { AUTH_RETRY_ERROR, type ConnectionTracker } from "./connection-state";
import { createDeviceResultSender, type DeviceResultActivity, type DeviceResultDelivery } from "./device-results";
import type { BridgeAuthorizationFailure, EdgeClientCore } from "./edge-core";
import type { ReceiveCredentials } from "./receive-loop";
import { HTTP_TIMEOUT_MS, bridgePath, type BridgeFailure } from "./transport";
import {
  answerCode, bridgeRefusalText, finiteNumberOrNull, isJsonObject, optionalText, readMessageAnswer, readTurnStatusAnswer,
  type ActivityEvent, type DesktopFreshness, type DeviceResult, type JsonObject, type ProactivityConfig,
} from "./wire";

export { HTTP_TIMEOUT_MS } from "./transport";
export {
  DEVICE_RESULT_ATTEMPT_TIMEOUT_MS, DEVICE_RESULT_RETRY_DELAYS_MS, DEVICE_RESULT_TIMEOUT_MS,
  type DeviceResultDelivery,
} from "./device-results";

/** Text turn. */
export const MESSAGE_TIMEOUT_MS = 30_000;
/** Voice turn and transcription. */
export const VOICE_TIMEOUT_MS = 180_000;
/** Turn status read. */
export const STATUS_TIMEOUT_MS = 5_000;
/** Copilot tick. */
export const COPILOT_TIMEOUT_MS = 45_000;
/** Most events one activity request carries. */
export const ACTIVITY_BATCH_LIMIT = 64;
export const NOT_PAIRED = "not paired";

const DEFAULT_IMAGE_MIME = "image/jpeg";
const DEFAULT_VOICE_MIME = "audio/webm";
const DEFAULT_ROOM_TITLE = "Corvant Meet";
const DEFAULT_HOST_NAME = "Corvant Desktop";
const RAW_CONTENT_FLAGS = {
  rawInputValuesIncluded: false,
  rawScreenIncluded: false,
  rawAudioIncluded: false,
  rawSecretsIncluded: false,
} as const;

// ---- result records ----

export type BridgeNotPaired = { ok: false; error: string };

export type BridgeSendResult =
  | { ok: true; clientMessageId: string; traceId: string | null; deduplicated: boolean; desktopFreshness: DesktopFreshness | null }
  | { ok: false; error: string; retryable: boolean; clientMessageId: string; status?: number }
  | (BridgeAuthorizationFailure & { clientMessageId?: string })
  | BridgeNotPaired;

export type BridgeActivityResult = { ok: true; accepted: number; rejected: number } | BridgeRequestFailure | BridgeAuthorizationFailure;
export type MeetRoom =
  | { ok: true; meetBaseUrl: string; meetRoomId: string; meetUrl: string; code: string | null }
  | BridgeRequestFailure
  | BridgeAuthorizationFailure;
export type HostedMeetingContext =
  | {
      ok: true;
      meetRoomId: string;
      title: string;
      createdAt: string | null;
      endedAt: string | null;
      transcript: string;
      pending: string;
      protocol: string;
    }
  | BridgeRequestFailure
  | BridgeAuthorizationFailure;
export type CopilotTickResult =
  | { ok: true; suggest: boolean; suggestion: string; title: string; cooldown: boolean }
  | BridgeRequestFailure
  | BridgeAuthorizationFailure;

// ---- inputs ----

export interface TurnImageInput {
  dataBase64?: unknown;
  mime?: unknown;
}

export interface AudioInput {
  dataBase64?: unknown;
  mime?: unknown;
  durationSec?: unknown;
}

export interface VoiceTurnInput extends AudioInput {
  text?: unknown;
  clientMessageId?: unknown;
}

export type ActivityPolicyProvider = (event: ActivityEvent) => unknown;

/** The client's own record before its time stamps and raw-content flags. */
export type OwnActivity = DeviceResultActivity;

// ---- plain decisions ----

export type TurnKind = "text" | "voice";

export { stableClientMessageId as clientMessageIdFor } from "./wire";
import { stableClientMessageId as clientMessageIdFor } from "./wire";
import { systemTimeZone } from "../shell/pure/time-zone";

const TEXT_RETRYABLE = new Set([401, 404, 408, 409, 425, 429]);
const VOICE_RETRYABLE = new Set([401, 404]);

/** Whether a refused turn may be offered again later with the same id (no answer always may). */
export function turnRefusalRetryable(kind: TurnKind, status: number): boolean {
  return status >= 500 || (kind === "text" ? TEXT_RETRYABLE : VOICE_RETRYABLE).has(status);
}

/** A refused turn that also counts as a connection failure. */
export function countsTransientFailure(status: number): boolean {
  return status === 404 || status >= 500;
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function countOrZero(value: unknown): number {
  return finiteNumberOrNull(value) ?? 0;
}

function audioOf(input: AudioInput): JsonObject | null {
  const dataBase64 = textOrEmpty(input.dataBase64);
  if (!dataBase64) return null;
  return { dataBase64, mime: textOrEmpty(input.mime) || DEFAULT_VOICE_MIME, durationSec: countOrZero(input.durationSec) };
}

function filled(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() ? value : fallback;
}

// ---- the factory ----


export interface EdgeRequestsDeps {
  core: EdgeClientCore;
  /** The client's connection state, which every request's outcome reports to. */
  connection: Pick<ConnectionTracker, "markConnected" | "markTransientFailure" | "markDisconnected">;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  /** The computer's time-zone name; the system's by default. */
  timeZone?: () => string;
}

export interface EdgeRequests {
  send(text?: unknown, image?: TurnImageInput | null, clientMessageId?: unknown): Promise<BridgeSendResult>;
  sendVoice(input: VoiceTurnInput): Promise<BridgeSendResult>;
  sendActivity(events: readonly ActivityEvent[], options?: { bypassPolicy?: boolean }): Promise<BridgeActivityResult>;
  interrupt(): Promise<InterruptResult>;
  turnStatus(): Promise<TurnStatus>;
  transcribeAudio(input: AudioInput): Promise<TranscriptionResult>;
  createMeetRoom(input?: { title?: unknown; hostName?: unknown }): Promise<MeetRoom>;
  readMeetRoomContext(roomId: unknown): Promise<HostedMeetingContext>;
  copilotTick(observation?: unknown): Promise<CopilotTickResult>;
  proactivityGet(): Promise<ProactivityResult>;
  proactivitySet(config?: ProactivityConfig | null): Promise<ProactivityResult>;
  sendBrowserResult(result: DeviceResult): Promise<DeviceResultDelivery>;
  sendComputerResult(result: DeviceResult): Promise<DeviceResultDelivery>;
  /** Installs a veto on activity events; anything but a function removes it. */
  setActivityPolicyProvider(provider: unknown): void;
  _activityAllowed(event: ActivityEvent): boolean;
  _recordActivity(activity: OwnActivity): void;
}

type Outcome =
  | { kind: "none"; failure: BridgeFailure; current: boolean }
  | { kind: "unauthorized"; failure: BridgeAuthorizationFailure }
  | { kind: "refused"; status: number; json: JsonObject; error: string; current: boolean }
  | { kind: "ok"; json: JsonObject; current: boolean };

export function createEdgeRequests(deps: EdgeRequestsDeps): EdgeRequests {
  const { core, connection } = deps;
  const timeZone = deps.timeZone ?? systemTimeZone;
  let activityPolicyProvider: ActivityPolicyProvider | null = null;

  /** Whether `held` is still the client's pairing (an origin move keeps the bearer). */
  function stillHeld(held: ReceiveCredentials): boolean {
    return core.credentials()?.bearer === held.bearer;
  }

  function authorizationFailure(held: ReceiveCredentials): BridgeAuthorizationFailure {
    // A 401 for a pairing replaced or forgotten meanwhile says nothing about the current one.
    if (stillHeld(held)) connection.markDisconnected(AUTH_RETRY_ERROR);
    return { ok: false, status: 401, retryable: true, error: AUTH_RETRY_ERROR };
  }

  async function request(held: ReceiveCredentials, route: string, timeoutMs: number, body?: JsonObject): Promise<Outcome> {
    const path = bridgePath(route);
    const options = { bearer: held.bearer, timeoutMs };
    const answer =
      body === undefined
        ? await core.transport.getJson(held.instanceUrl, path, options)
        : await core.transport.postJson(held.instanceUrl, path, body, options);
    if (!answer.ok) return { kind: "none", failure: answer, current: stillHeld(held) };
    if (answer.status === 401) return { kind: "unauthorized", failure: authorizationFailure(held) };
    if (answer.status !== 200 || answer.json.ok !== true) {
      return { kind: "refused", status: answer.status, json: answer.json, error: bridgeRefusalText(answer.status, answer.json), current: stillHeld(held) };
    }
    return { kind: "ok", json: answer.json, current: stillHeld(held) };
  }

  /** The plain failure forms: no answer gives the platform's message; a refusal its text, with `status`/`code` as the method reads them. */
  function plainFailure(outcome: Exclude<Outcome, { kind: "ok" }>, read: { status?: boolean; code?: boolean } = {}): BridgeRequestFailure | BridgeAuthorizationFailure {
    if (outcome.kind === "none") return { ok: false, error: outcome.failure.message };
    if (outcome.kind === "unauthorized") return outcome.failure;
    const failure: BridgeRequestFailure = { ok: false, error: outcome.error };
    if (read.status) failure.status = outcome.status;
    if (read.code) failure.code = answerCode(outcome.json);
    return failure;
  }

  // ---- activity ----

  function _activityAllowed(event: ActivityEvent): boolean {
    const provider = activityPolicyProvider;
    if (!provider) return true;
    try {
      return provider(event) !== false;
    } catch {
      return true;
    }
  }

  async function sendActivity(events: readonly ActivityEvent[], options?: { bypassPolicy?: boolean }): Promise<BridgeActivityResult> {
    const held = core.credentials();
    if (!held) return { ok: false, error: NOT_PAIRED };
    const given = Array.isArray(events) ? events : [];
    const kept = (options?.bypassPolicy === true ? given : given.filter((event) => _activityAllowed(event))).slice(0, ACTIVITY_BATCH_LIMIT);
    if (kept.length === 0) return { ok: true, accepted: 0, rejected: 0 };
    const outcome = await request(held, "activity", HTTP_TIMEOUT_MS, { events: kept });
    if (outcome.kind !== "ok") return plainFailure(outcome, { status: true });
    return { ok: true, accepted: countOrZero(outcome.json.accepted), rejected: countOrZero(outcome.json.rejected) };
  }

  function _recordActivity(activity: OwnActivity): void {
    try {
      const at = new Date(deps.now()).toISOString();
      const event: ActivityEvent = {
        dttm: at,
        localDttm: at,
        timezone: timeZone() || "UTC",
        source: activity.source,
        kind: activity.kind,
        title: activity.title,
        summary: activity.summary,
        payload: { ...activity.payload, ...RAW_CONTENT_FLAGS },
      };
      sendActivity([event]).catch(() => undefined);
    } catch {
      // the client's own records are best effort
    }
  }

  const appMessage = (summary: string, payload: JsonObject): OwnActivity => ({
    source: "corvant_app",
    kind: "corvant.message",
    title: "Corvant Desktop",
    summary,
    payload,
  });

  const meeting = (kind: string, title: string, summary: string, payload: JsonObject): OwnActivity => ({
    source: "meeting",
    kind,
    title,
    summary,
    payload,
  });

  // ---- turns ----

  function turnResult(kind: TurnKind, outcome: Outcome, clientMessageId: string, record: OwnActivity): BridgeSendResult {
    switch (outcome.kind) {
      case "none":
        if (outcome.current) connection.markTransientFailure(outcome.failure.error);
        return { ok: false, error: outcome.failure.error, retryable: true, clientMessageId };
      case "unauthorized":
        return kind === "text" ? { ...outcome.failure, clientMessageId } : outcome.failure;
      case "refused":
        if (outcome.current && countsTransientFailure(outcome.status)) {
          connection.markTransientFailure(`${kind === "text" ? "Bridge message failed" : "Bridge voice message failed"}: HTTP ${outcome.status}`);
        }
        return { ok: false, error: outcome.error, retryable: turnRefusalRetryable(kind, outcome.status), clientMessageId, status: outcome.status };
      case "ok": {
        const answer = readMessageAnswer(outcome.json);
        if (outcome.current) {
          core.takeFreshness(answer.desktopFreshness);
          connection.markConnected();
          _recordActivity(record);
        }
        return {
          ok: true,
          clientMessageId,
          traceId: answer.traceId,
          deduplicated: answer.deduplicated,
          desktopFreshness: outcome.current ? core.desktopFreshness() : (answer.desktopFreshness ?? null),
        };
      }
    }
  }

  async function send(text?: unknown, image?: TurnImageInput | null, clientMessageId?: unknown): Promise<BridgeSendResult> {
    const held = core.credentials();
    if (!held) return { ok: false, error: NOT_PAIRED };
    const id = clientMessageIdFor(clientMessageId);
    const turnText = textOrEmpty(text);
    const body: JsonObject = { text: turnText, client_message_id: id };
    const imageData = isJsonObject(image) ? textOrEmpty(image.dataBase64) : "";
    if (imageData) body.image = { dataBase64: imageData, mime: textOrEmpty(image?.mime) || DEFAULT_IMAGE_MIME };
    const outcome = await request(held, "message", MESSAGE_TIMEOUT_MS, body);
    const record = appMessage(imageData ? "Отправлен запрос с изображением" : "Отправлен запрос в чат", {
      messageKind: imageData ? "image_message" : "text_message",
      textChars: turnText.length,
    });
    return turnResult("text", outcome, id, record);
  }

  async function sendVoice(input: VoiceTurnInput): Promise<BridgeSendResult> {
    const held = core.credentials();
    if (!held) return { ok: false, error: NOT_PAIRED };
    const given = isJsonObject(input) ? (input as VoiceTurnInput) : {};
    const voice = audioOf(given);
    if (!voice) return { ok: false, error: "no audio" };
    const id = clientMessageIdFor(given.clientMessageId);
    const outcome = await request(held, "message", VOICE_TIMEOUT_MS, { text: textOrEmpty(given.text), client_message_id: id, voice });
    const record = appMessage("Отправлен голосовой запрос", { messageKind: "voice_message", mime: voice.mime, durationSec: voice.durationSec });
    return turnResult("voice", outcome, id, record);
  }

  // ---- turn control ----

  async function interrupt(): Promise<InterruptResult> {
    const held = core.credentials();
    if (!held) return { ok: false, error: NOT_PAIRED };
    const outcome = await request(held, "interrupt", HTTP_TIMEOUT_MS, {});
    if (outcome.kind !== "ok") return plainFailure(outcome, { status: true });
    const counts = {
      cancelledCount: countOrZero(outcome.json.cancelledCount),
      runningCount: countOrZero(outcome.json.runningCount),
      queuedCount: countOrZero(outcome.json.queuedCount),
    };
    if (outcome.current) _recordActivity(appMessage("Пользователь остановил текущий запрос", { action: "interrupt", ...counts }));
    return { ok: true, ...counts };
  }

  async function turnStatus(): Promise<TurnStatus> {
    const held = core.credentials();
    if (!held) return { ok: false, error: NOT_PAIRED };
    const outcome = await request(held, "status", STATUS_TIMEOUT_MS);
    // No answer shows the owner's network text here, and counts no failure.
    if (outcome.kind === "none") return { ok: false, error: outcome.failure.error };
    if (outcome.kind !== "ok") return plainFailure(outcome, { status: true });
    const answer = readTurnStatusAnswer(outcome.json);
    if (outcome.current) {
      core.takeFreshness(answer.desktopFreshness);
      connection.markConnected();
    }
    return {
      ok: true,
      runningCount: answer.runningCount,
      queuedCount: answer.queuedCount,
      pendingInboundCount: answer.pendingInboundCount,
      desktopFreshness: outcome.current ? core.desktopFreshness() : (answer.desktopFreshness ?? null),
    };
  }

  // ---- meetings ----

  async function transcribeAudio(input: AudioInput): Promise<TranscriptionResult> {
    const held = core.credentials();
    if (!held) return { ok: false, error: NOT_PAIRED };
    const voice = audioOf(isJsonObject(input) ? (input as AudioInput) : {});
    if (!voice) return { ok: false, error: "no audio" };
    const outcome = await request(held, "transcribe-audio", VOICE_TIMEOUT_MS, { client_message_id: randomUUID(), voice });
    if (outcome.kind !== "ok") return plainFailure(outcome);
    const text = textOrEmpty(outcome.json.text);
    if (outcome.current) {
      _recordActivity(
        meeting("meeting.audio", "Corvant Meetings", "Расшифрован фрагмент встречи", {
          mime: voice.mime,
          durationSec: voice.durationSec,
          transcriptChars: text.length,
        }),
      );
    }
    return { ok: true, text, code: answerCode(outcome.json) };
  }

  async function createMeetRoom(input?: { title?: unknown; hostName?: unknown }): Promise<MeetRoom> {
    const held = core.credentials();
    if (!held) return { ok: false, error: NOT_PAIRED };
    const body = { title: filled(input?.title, DEFAULT_ROOM_TITLE), hostName: filled(input?.hostName, DEFAULT_HOST_NAME) };
    const outcome = await request(held, "meet/rooms", HTTP_TIMEOUT_MS, body);
    if (outcome.kind !== "ok") return plainFailure(outcome, { status: true, code: true });
    const room = {
      meetBaseUrl: textOrEmpty(outcome.json.meetBaseUrl),
      meetRoomId: optionalText(outcome.json.meetRoomId) ?? "",
      meetUrl: textOrEmpty(outcome.json.meetUrl),
    };
    if (outcome.current) {
      _recordActivity(meeting("meeting.created", "Corvant Meet", "Создана Corvant Meet комната", { provider: "corvant-meet", roomId: room.meetRoomId }));
    }
    return { ok: true, ...room, code: answerCode(outcome.json) };
  }

  async function readMeetRoomContext(roomId: unknown): Promise<HostedMeetingContext> {
    const held = core.credentials();
    if (!held) return { ok: false, error: NOT_PAIRED };
    const asked = (typeof roomId === "string" ? roomId : typeof roomId === "number" ? String(roomId) : "").trim();
    if (!asked) return { ok: false, error: "missing room id" };
    const outcome = await request(held, `meet/rooms/${encodeURIComponent(asked)}/context`, HTTP_TIMEOUT_MS);
    if (outcome.kind !== "ok") return plainFailure(outcome, { status: true, code: true });
    const json = outcome.json;
    const context = {
      meetRoomId: optionalText(json.meetRoomId) ?? asked,
      title: textOrEmpty(json.title),
      createdAt: optionalText(json.createdAt),
      endedAt: optionalText(json.endedAt),
      transcript: textOrEmpty(json.transcript),
      pending: textOrEmpty(json.pending),
      protocol: textOrEmpty(json.protocol),
    };
    if (outcome.current) {
      _recordActivity(
        meeting("meeting.context", "Corvant Meet", "Обновлён контекст встречи для агента", {
          provider: "corvant-meet",
          roomId: context.meetRoomId,
          transcriptChars: context.transcript.length,
          pendingChars: context.pending.length,
          protocolChars: context.protocol.length,
        }),
      );
    }
    return { ok: true, ...context };
  }

  // ---- copilot and proactivity ----

  async function copilotTick(observation?: unknown): Promise<CopilotTickResult> {
    const held = core.credentials();
    if (!held) return { ok: false, error: NOT_PAIRED };
    const outcome = await request(held, "copilot-tick", COPILOT_TIMEOUT_MS, { observation: isJsonObject(observation) ? observation : {} });
    if (outcome.kind !== "ok") return plainFailure(outcome);
    const json = outcome.json;
    return { ok: true, suggest: json.suggest === true, suggestion: textOrEmpty(json.suggestion), title: textOrEmpty(json.title), cooldown: json.cooldown === true };
  }

  function proactivityResult(outcome: Outcome): ProactivityResult {
    if (outcome.kind !== "ok") return plainFailure(outcome);
    // Passed through as the instance stored it; only something that is not an object is left out.
    const config = outcome.json.config;
    return isJsonObject(config) ? { ok: true, config: config as ProactivityConfig } : { ok: true };
  }

  async function proactivityGet(): Promise<ProactivityResult> {
    const held = core.credentials();
    if (!held) return { ok: false, error: NOT_PAIRED };
    return proactivityResult(await request(held, "proactivity", HTTP_TIMEOUT_MS));
  }

  async function proactivitySet(config?: ProactivityConfig | null): Promise<ProactivityResult> {
    const held = core.credentials();
    if (!held) return { ok: false, error: NOT_PAIRED };
    return proactivityResult(await request(held, "proactivity", HTTP_TIMEOUT_MS, { config: isJsonObject(config) ? config : {} }));
  }

  // ---- device results ----

  const devices = createDeviceResultSender({
    core,
    authorizationFailure,
    recordActivity: _recordActivity,
    now: deps.now,
    setTimeout: deps.setTimeout,
  });

  return {
    send,
    sendVoice,
    sendActivity,
    interrupt,
    turnStatus,
    transcribeAudio,
    createMeetRoom,
    readMeetRoomContext,
    copilotTick,
    proactivityGet,
    proactivitySet,
    sendBrowserResult: (result) => devices._sendDeviceResult("browser-result", result),
    sendComputerResult: (result) => devices._sendDeviceResult("computer-result", result),
    setActivityPolicyProvider(provider) {
      activityPolicyProvider = typeof provider === "function" ? (provider as ActivityPolicyProvider) : null;
    },
    _activityAllowed,
    _recordActivity,
  };
}
