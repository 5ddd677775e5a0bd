// The page's meetings requests: the library (list, upload, recordings, save, delete), audio
// playback and opening, transcription through the instance, and hosted rooms.
import { copyFileSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import type { HandlerTable } from "../shell/request-registry";
import type { DesktopLog } from "../shell/log";
import type { OpenedUrlResult, TranscriptionResult } from "../contract/bridge-records";
import { createMeetBackend, normalizedMeetBaseUrl, normalizeMeetHostName, DEFAULT_MEET_TITLE, type MeetBridgeClient } from "./meet-backend";
import {
  AUDIO_EXTENSIONS,
  HOSTED_ROOM_FIELDS,
  TEXT_EXTENSIONS,
  audioMimeForPath,
  cleanTranscript,
  createMeetingsStore,
  extensionOf,
  pathInside,
  type Meeting,
} from "./meetings-store";
import { isRecord, messageOrNameOf } from "../shell/pure/records";

export const NOT_IN_STORAGE = "audio file is not in Corvant meetings storage";
export const HOSTED_NOT_FOUND = "hosted meeting not found";
export const OUTSIDE_MEET = "meeting URL is outside Corvant Meet";

export interface OpenFileFilter {
  name: string;
  extensions: string[];
}
/** The system's open-file dialog over the main window; null or [] when cancelled. */
export type OpenFileDialog = (opts: { title: string; multiple: boolean; filters: OpenFileFilter[] }) => Promise<string[] | null>;

export interface MeetingsDeps {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  log: DesktopLog;
  getClient(): Promise<MeetBridgeClient>;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showOpenDialog: OpenFileDialog;
  fetch?: typeof fetch;
  now?: () => number;
  meetTimeoutMs?: number;
}

type MeetingChannels =
  | "meetings:list"
  | "meetings:meetConfig"
  | "meetings:createHosted"
  | "meetings:refreshHostedContext"
  | "meetings:upload"
  | "meetings:saveRecording"
  | "meetings:save"
  | "meetings:delete"
  | "meetings:openHosted"
  | "meetings:openAudio"
  | "meetings:audioUrl"
  | "bridge:transcribeAudio";

const str = (v: unknown) => (typeof v === "string" ? v : "");
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function bytesOf(data: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data) && data.every((b) => typeof b === "number")) return Uint8Array.from(data as number[]);
  return null;
}
const base64Of = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("base64");

export const UPLOAD_DIALOG = {
  title: "Загрузить встречу (текст или аудио)",
  multiple: true,
  filters: [
    { name: "Встречи — текст или аудио", extensions: [...TEXT_EXTENSIONS, ...AUDIO_EXTENSIONS] },
    { name: "Текст / транскрипт", extensions: [...TEXT_EXTENSIONS] },
    { name: "Аудио", extensions: [...AUDIO_EXTENSIONS] },
  ],
};

export function recordingExtension(mime: string): string {
  if (mime.includes("mp4") || mime.includes("m4a")) return "m4a";
  if (mime.includes("ogg")) return "ogg";
  return "webm";
}

export function recordingTitle(at: Date): string {
  const when = at.toLocaleString("ru-RU", { day: "2-digit", month: "short", hour: "2-digit", minute: "2-digit" });
  return `Запись · ${when}`;
}

/** A page-side save overlays the stored record, but never its kind, audio file or room. */
export function mergeSavedMeeting(stored: Meeting | undefined, m: Meeting): Meeting {
  const next: Meeting = { ...(stored ?? {}), ...m };
  for (const field of ["kind", "audioPath", ...HOSTED_ROOM_FIELDS] as const) {
    if (!stored) {
      if (field !== "kind" && field !== "audioPath") delete next[field];
      continue;
    }
    if (stored[field] !== undefined) next[field] = stored[field];
    else delete next[field];
  }
  return next;
}

export function createMeetingsHandlers(deps: MeetingsDeps): Pick<HandlerTable, MeetingChannels> {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  const store = createMeetingsStore({ dataDir: deps.dataDir, log, now });
  const backend = createMeetBackend({ env: deps.env, getClient: deps.getClient, fetch: deps.fetch, log, timeoutMs: deps.meetTimeoutMs });
  const list = () => store.readMeetings();

  function uploadOne(file: string, stamp: string): Meeting | null {
    const name = basename(file);
    const ext = extensionOf(name);
    const title = ext ? name.slice(0, -(ext.length + 1)) : name;
    const id = store.newMeetingId();
    if ((AUDIO_EXTENSIONS as readonly string[]).includes(ext)) {
      const copy = join(store.ensureMediaDir(), `${id}.${ext}`);
      try {
        copyFileSync(file, copy);
      } catch (err) {
        log("meetings_upload_copy_failed", { name, error: messageOrNameOf(err) });
        return null;
      }
      return { id, title, createdAt: stamp, kind: "audio", audioName: name, audioPath: copy, transcript: null, protocol: null };
    }
    let text = "";
    try {
      text = readFileSync(file, "utf8");
    } catch {
      text = "";
    }
    return { id, title, createdAt: stamp, kind: "text", sourceName: name, transcript: cleanTranscript(name, text), protocol: null };
  }

  async function openHosted(input: unknown): Promise<OpenedUrlResult> {
    const meeting = store.resolveHostedMeeting(input);
    if (!meeting) return { ok: false, error: HOSTED_NOT_FOUND };
    const allowed = normalizedMeetBaseUrl(meeting.meetBaseUrl) || backend.configuredBase();
    let room: URL;
    try {
      room = new URL(str(meeting.meetUrl));
    } catch (err) {
      return { ok: false, error: messageOrNameOf(err) };
    }
    // only a web address on the meet service's own origin is handed to the system browser
    if ((room.protocol !== "https:" && room.protocol !== "http:") || !allowed || room.origin !== new URL(allowed).origin) {
      return { ok: false, error: OUTSIDE_MEET };
    }
    try {
      await deps.openExternal(room.toString());
    } catch (err) {
      return { ok: false, error: messageOrNameOf(err) };
    }
    return { ok: true, url: room.toString() };
  }

  async function transcribe(opts: unknown): Promise<TranscriptionResult> {
    try {
      const o = isRecord(opts) ? opts : {};
      let bytes: Uint8Array | null;
      let mime: string;
      if (o.data != null) {
        bytes = bytesOf(o.data);
        mime = str(o.mime) || "audio/webm";
      } else {
        const audio = store.resolveMeetingAudio(typeof opts === "string" ? opts : o);
        if (!audio) return { ok: false, error: NOT_IN_STORAGE };
        bytes = new Uint8Array(readFileSync(audio.path));
        mime = str(o.mime) || audioMimeForPath(audio.path);
      }
      if (!bytes || bytes.byteLength === 0) return { ok: false, error: "empty audio" };
      const client = await deps.getClient();
      const result = await client.transcribeAudio({ dataBase64: base64Of(bytes), mime, durationSec: num(o.durationSec) });
      log("meetings_transcribe_done", { ok: result.ok, bytes: bytes.byteLength, mime });
      return result;
    } catch (err) {
      return { ok: false, error: messageOrNameOf(err) };
    }
  }

  return {
    "meetings:list": () => list(),
    "meetings:meetConfig": () => ({ ok: true, configured: backend.directConfigured(), baseUrl: backend.configuredBase() }),

    "meetings:createHosted": async (_sender, payload) => {
      try {
        const p = isRecord(payload) ? payload : {};
        const title = str(p.title).trim() || DEFAULT_MEET_TITLE;
        const hostName = normalizeMeetHostName(p.hostName);
        const createdAt = new Date(now()).toISOString();
        const id = store.newMeetingId();
        // a base in the page's argument is never used: rooms come from the instance or the configured backend
        const room = await backend.createHostedRoomOnMeetBackend({ title, hostName });
        const added: Meeting = {
          id,
          title,
          createdAt,
          kind: "hosted",
          provider: "corvant-meet",
          hostName,
          meetBaseUrl: room.meetBaseUrl,
          meetRoomId: room.meetRoomId,
          meetUrl: room.meetUrl,
          transcript: null,
          protocol: null,
        };
        const meetings = store.changeMeetings((old) => [added, ...old]);
        log("meetings_hosted_created", { id, roomId: room.meetRoomId });
        return { ok: true, added, meetings };
      } catch (err) {
        log("meetings_hosted_create_failed", { error: messageOrNameOf(err) });
        return { ok: false, error: messageOrNameOf(err) };
      }
    },

    "meetings:refreshHostedContext": async (_sender, input) => {
      try {
        const resolved = store.resolveHostedMeeting(input);
        if (!resolved || !str(resolved.meetRoomId)) return { ok: false, error: HOSTED_NOT_FOUND };
        const ctx = await backend.readHostedMeetingContextOnMeetBackend(resolved);
        let meeting: Meeting = resolved;
        let deleted = false;
        const meetings = store.changeMeetings((old) => {
          const i = old.findIndex((m) => m.id === resolved.id);
          // deleted while the read ran: it stays deleted
          if (i < 0) {
            deleted = true;
            return old;
          }
          const base = old[i]!;
          meeting = {
            ...base,
            title: str(base.title) || ctx.title,
            transcript: ctx.transcript ? ctx.transcript : (base.transcript ?? null),
            protocol: ctx.protocol ? ctx.protocol : (base.protocol ?? null),
            pendingTranscript: ctx.pending || "",
            meetContextUpdatedAt: new Date(now()).toISOString(),
          };
          return old.map((m, j) => (j === i ? meeting : m));
        });
        if (deleted) return { ok: false, error: HOSTED_NOT_FOUND };
        return { ok: true, meeting, meetings };
      } catch (err) {
        return { ok: false, error: messageOrNameOf(err) };
      }
    },

    "meetings:upload": async () => {
      const chosen = await deps.showOpenDialog(UPLOAD_DIALOG);
      if (!chosen || chosen.length === 0) return { ok: false, error: "canceled", code: "canceled" };
      const stamp = new Date(now()).toISOString();
      const added = chosen.map((f) => uploadOne(f, stamp)).filter((m): m is Meeting => m !== null);
      const meetings = store.changeMeetings((old) => [...added, ...old]);
      log("meetings_uploaded", { count: added.length, skipped: chosen.length - added.length });
      return { ok: true, added, meetings };
    },

    "meetings:saveRecording": (_sender, payload) => {
      try {
        const p: Record<string, unknown> = isRecord(payload) ? payload : {};
        if (p.data == null) return { ok: false, error: "no audio" };
        const bytes = bytesOf(p.data);
        if (!bytes || bytes.byteLength === 0) return { ok: false, error: "empty recording" };
        const mime = str(p.mime) || "audio/webm";
        const ext = recordingExtension(mime);
        const id = store.newMeetingId();
        const audioPath = join(store.ensureMediaDir(), `${id}.${ext}`);
        writeFileSync(audioPath, bytes, { mode: 0o600 });
        const at = new Date(now());
        const added: Meeting = {
          id,
          title: recordingTitle(at),
          createdAt: at.toISOString(),
          kind: "audio",
          audioName: `recording.${ext}`,
          audioPath,
          durationSec: num(p.durationSec),
          transcript: null,
          protocol: null,
        };
        const meetings = store.changeMeetings((old) => [added, ...old]);
        log("meetings_recording_saved", { id, bytes: bytes.byteLength, mime });
        return { ok: true, added, meetings };
      } catch (err) {
        return { ok: false, error: messageOrNameOf(err) };
      }
    },

    "meetings:save": (_sender, m) => {
      if (!isRecord(m) || typeof m.id !== "string" || !m.id) return { ok: false, error: "no meeting id" };
      const saved = m as Meeting;
      const meetings = store.changeMeetings((old) => {
        const i = old.findIndex((x) => x.id === saved.id);
        if (i < 0) return [mergeSavedMeeting(undefined, saved), ...old];
        return old.map((x, j) => (j === i ? mergeSavedMeeting(x, saved) : x));
      });
      return { ok: true, meetings };
    },

    "meetings:delete": (_sender, id) => {
      const current = list();
      const target = current.find((m) => m.id === id);
      // an id that is not stored leaves the file as it is
      if (typeof id !== "string" || !target) return { ok: true, meetings: current };
      const meetings = store.changeMeetings((old) => {
        for (const m of old) {
          if (m.id !== id || typeof m.audioPath !== "string" || !pathInside(resolve(m.audioPath), store.mediaDir)) continue;
          try {
            unlinkSync(resolve(m.audioPath));
          } catch {
            // the record goes even when its file is already gone
          }
        }
        return old.filter((m) => m.id !== id);
      });
      return { ok: true, meetings };
    },

    "meetings:openHosted": (_sender, input) => openHosted(input),

    "meetings:openAudio": async (_sender, input) => {
      const audio = store.resolveMeetingAudio(input);
      if (!audio) return { ok: false, error: NOT_IN_STORAGE };
      const error = await deps.openPath(audio.path);
      return error ? { ok: false, error } : { ok: true };
    },

    "meetings:audioUrl": (_sender, input) => {
      const audio = store.resolveMeetingAudio(input);
      if (!audio) return { ok: false, error: NOT_IN_STORAGE };
      try {
        const bytes = readFileSync(audio.path);
        return { ok: true, url: `data:${audioMimeForPath(audio.path)};base64,${bytes.toString("base64")}` };
      } catch (err) {
        return { ok: false, error: messageOrNameOf(err) };
      }
    },

    "bridge:transcribeAudio": (_sender, opts) => transcribe(opts),
  };
}
