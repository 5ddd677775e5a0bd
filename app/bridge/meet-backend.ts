// Hosted meeting rooms: created and read through the paired instance, and only when that fails
// and the deployment configures the meet backend (base and host token), directly against it.
// The host token travels only to the configured origin, and never into a log line.
import type { DesktopLog } from "../shell/log";
import type { HostedMeetingContext, MeetRoom, TranscriptionResult } from "./edge-requests";
import type { Meeting } from "./meetings-store";
import { isRecord, messageOrNameOf } from "../shell/pure/records";

export const MEET_DIRECT_TIMEOUT_MS = 15_000;
export const MEET_TOKEN_HEADER = "x-corvant-meet-token";
export const DEFAULT_MEET_TITLE = "Corvant Meet";
export const DEFAULT_MEET_HOST_NAME = "Corvant Desktop";
export const NO_ROOM_ROAD = "Сначала привяжи Desktop к агенту: Corvant Meet создаётся через выбранный инстанс.";
export const NO_CONTEXT_ROAD = "Сначала привяжи Desktop к агенту: контекст Corvant Meet читается через выбранный инстанс.";

/** What the meet roads need of the one bridge client. */
export interface MeetBridgeClient {
  isPaired(): boolean;
  status(): Promise<unknown>;
  createMeetRoom(input: { title: string; hostName: string }): Promise<MeetRoom>;
  readMeetRoomContext(roomId: string): Promise<HostedMeetingContext>;
  transcribeAudio(input: { dataBase64: string; mime: string; durationSec: number }): Promise<TranscriptionResult>;
}

export interface MeetBackendOptions {
  env: NodeJS.ProcessEnv;
  getClient(): Promise<MeetBridgeClient>;
  fetch?: typeof fetch;
  log: DesktopLog;
  timeoutMs?: number;
}

export type ContextOk = Extract<HostedMeetingContext, { ok: true }>;
export interface RoomAddress {
  meetBaseUrl: string;
  meetRoomId: string;
  meetUrl: string;
}

const str = (v: unknown) => (typeof v === "string" ? v : "");

/** An absolute http(s) address without query, fragment or trailing slashes; "" otherwise. */
export function normalizedMeetBaseUrl(text: unknown): string {
  const t = str(text).trim();
  if (!t) return "";
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return "";
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return "";
  u.search = "";
  u.hash = "";
  const path = u.pathname.replace(/\/+$/, "");
  return `${u.origin}${path}`;
}

export function normalizeMeetHostName(text: unknown): string {
  const t = str(text).replace(/\s+/g, " ").trim().slice(0, 80);
  return t || DEFAULT_MEET_HOST_NAME;
}

const originOf = (address: string): string => {
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
};

export function createMeetBackend(opts: MeetBackendOptions) {
  const { env, log } = opts;
  const doFetch = opts.fetch ?? fetch;
  const timeoutMs = opts.timeoutMs ?? MEET_DIRECT_TIMEOUT_MS;
  const configuredBase = () => normalizedMeetBaseUrl(env.CORVANT_MEET_BASE_URL);
  const hostToken = () => str(env.CORVANT_MEET_HOST_TOKEN).trim();
  const directConfigured = () => configuredBase() !== "" && hostToken() !== "";

  function meetUrlForRoom(roomId: string, base?: string): string {
    const b = normalizedMeetBaseUrl(base ?? env.CORVANT_MEET_BASE_URL);
    if (!b) throw new Error("CORVANT_MEET_BASE_URL is not configured");
    return `${b}/room/${encodeURIComponent(roomId.replace(/^\/+/, ""))}`;
  }

  async function directRequest(url: string, init: RequestInit, what: string): Promise<Response> {
    try {
      return await doFetch(url, { ...init, cache: "no-store", signal: AbortSignal.timeout(timeoutMs) });
    } catch (err) {
      const name = (err as { name?: string })?.name;
      if (name === "TimeoutError" || name === "AbortError") {
        throw new Error(`Meet backend did not answer ${what} within ${Math.round(timeoutMs / 1000)} s`);
      }
      throw new Error(`Meet backend unreachable: ${messageOrNameOf(err)}`);
    }
  }

  async function createHostedRoomDirectOnMeetBackend(input: { title: string; hostName: string }): Promise<RoomAddress> {
    const base = configuredBase();
    const token = hostToken();
    if (!base || !token) throw new Error("Corvant Meet is not configured for direct desktop creation");
    const res = await directRequest(
      `${new URL(base).origin}/api/rooms`,
      {
        method: "POST",
        headers: { "content-type": "application/json", [MEET_TOKEN_HEADER]: token },
        // the backend reads the token from the body; the header is kept for backends that read it there
        body: JSON.stringify({ name: input.title || DEFAULT_MEET_TITLE, participantName: input.hostName, token }),
      },
      "room creation",
    );
    if (!res.ok) {
      // a backend that echoes the request must not carry the token into the error and its log line
      const text = (await res.text().catch(() => "")).split(token).join("[token]");
      throw new Error(`Meet backend refused room creation (${res.status})${text ? `: ${text.slice(0, 160)}` : ""}`);
    }
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {
      json = null;
    }
    const answer = isRecord(json) ? json : {};
    const roomId = str(answer.roomId).trim();
    if (!roomId) throw new Error("Meet backend did not return roomId");
    let meetUrl = "";
    if (str(answer.url)) {
      try {
        meetUrl = new URL(str(answer.url), `${base}/`).toString();
      } catch {
        meetUrl = "";
      }
    }
    log("meet_room_created_direct", { roomId, origin: new URL(base).origin });
    return { meetBaseUrl: base, meetRoomId: roomId, meetUrl: meetUrl || meetUrlForRoom(roomId, base) };
  }

  async function readHostedContextDirectOnMeetBackend(input: { roomId: string; baseUrl?: string }): Promise<ContextOk> {
    const base = normalizedMeetBaseUrl(input.baseUrl || env.CORVANT_MEET_BASE_URL);
    const token = hostToken();
    const roomId = str(input.roomId).trim();
    if (!base || !token || !roomId) throw new Error("Corvant Meet context is not configured for direct desktop reading");
    const res = await directRequest(
      `${new URL(base).origin}/api/rooms/${encodeURIComponent(roomId)}/context`,
      { method: "GET", headers: { [MEET_TOKEN_HEADER]: token } },
      "the context read",
    );
    let json: unknown = null;
    try {
      json = JSON.parse(await res.text());
    } catch {
      json = null;
    }
    const a = isRecord(json) ? json : {};
    if (!res.ok || a.ok === false) {
      throw new Error(str(a.message) || str(a.error) || str(a.code) || `Meet context refused (${res.status})`);
    }
    return {
      ok: true,
      meetRoomId: str(a.meetRoomId) || str(a.roomId) || roomId,
      title: str(a.title),
      createdAt: str(a.createdAt) || null,
      endedAt: str(a.endedAt) || null,
      transcript: str(a.transcript),
      pending: str(a.pending),
      protocol: str(a.protocol),
    };
  }

  async function pairedClient(): Promise<MeetBridgeClient> {
    const client = await opts.getClient();
    if (!client.isPaired()) {
      try {
        await client.status();
      } catch {
        // a status that fails leaves the client unpaired
      }
    }
    return client;
  }

  async function createHostedRoomOnMeetBackend(input: { title: string; hostName: string }): Promise<RoomAddress> {
    let remembered = "";
    try {
      const client = await pairedClient();
      if (client.isPaired()) {
        const room = await client.createMeetRoom(input);
        if (room.ok) return { meetBaseUrl: room.meetBaseUrl, meetRoomId: room.meetRoomId, meetUrl: room.meetUrl };
        remembered = room.error;
      }
    } catch (err) {
      remembered = messageOrNameOf(err);
    }
    if (directConfigured()) {
      if (remembered) log("meet_room_instance_failed_direct", { error: remembered });
      return createHostedRoomDirectOnMeetBackend(input);
    }
    throw new Error(remembered || NO_ROOM_ROAD);
  }

  async function readHostedMeetingContextOnMeetBackend(meeting: Meeting): Promise<ContextOk> {
    const roomId = str(meeting.meetRoomId).trim();
    if (!roomId) throw new Error("hosted meeting has no room id");
    let remembered = "";
    try {
      const client = await pairedClient();
      if (client.isPaired()) {
        const context = await client.readMeetRoomContext(roomId);
        if (context.ok) return context;
        remembered = context.error;
      }
    } catch (err) {
      remembered = messageOrNameOf(err);
    }
    const stored = normalizedMeetBaseUrl(meeting.meetBaseUrl);
    const base = configuredBase();
    if (directConfigured() && (!stored || originOf(stored) === originOf(base))) {
      return readHostedContextDirectOnMeetBackend({ roomId, baseUrl: stored || base });
    }
    throw new Error(remembered || NO_CONTEXT_ROAD);
  }

  return {
    configuredBase,
    directConfigured,
    meetUrlForRoom,
    createHostedRoomOnMeetBackend,
    createHostedRoomDirectOnMeetBackend,
    readHostedMeetingContextOnMeetBackend,
    readHostedContextDirectOnMeetBackend,
  };
}

export type MeetBackend = ReturnType<typeof createMeetBackend>;
