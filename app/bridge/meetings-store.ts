// The owner's meetings library on disk: meetings.json (newest first) and the audio files in
// meetings-media/. Every change reads the file, changes the list and writes it back with no
// wait in between, so concurrent requests never lose each other's changes.
import type { Meeting } from "../contract/bridge-records";
export type { Meeting } from "../contract/bridge-records";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { keepFileAside } from "../shell/json-file";
import { extname, isAbsolute, join, relative, resolve } from "node:path";
import type { DesktopLog } from "../shell/log";
import { writePrivateFile } from "../shell/private-file";
import { isRecord, messageOrNameOf } from "../shell/pure/records";

export const MEETINGS_FILE = "meetings.json";
export const MEETINGS_MEDIA_DIR = "meetings-media";

export const TEXT_EXTENSIONS = ["txt", "md", "markdown", "vtt", "srt", "json", "log", "csv"] as const;
export const AUDIO_EXTENSIONS = ["mp3", "m4a", "wav", "ogg", "oga", "webm", "aac", "flac", "mp4"] as const;


/** Fields a page-side save never changes on a stored record. */
export const HOSTED_ROOM_FIELDS = ["meetBaseUrl", "meetRoomId", "meetUrl", "provider"] as const;


/** True when `child` resolves strictly inside `folder` (the folder itself is not inside). */
export function pathInside(child: string, folder: string): boolean {
  if (!child || !folder) return false;
  const rel = relative(resolve(folder), resolve(child));
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** Lower-cased text after the last dot of a file name, "" when none. */
export function extensionOf(name: string): string {
  return extname(name).slice(1).toLowerCase();
}

export function audioMimeForPath(path: string): string {
  switch (extensionOf(path)) {
    case "m4a":
    case "mp4":
      return "audio/mp4";
    case "ogg":
    case "oga":
      return "audio/ogg";
    case "mp3":
      return "audio/mpeg";
    case "wav":
      return "audio/wav";
    default:
      return "audio/webm";
  }
}

/** Subtitle files lose their header, cue numbers and timing lines; other files stay as they are. */
export function cleanTranscript(name: string, text: string): string {
  const ext = extensionOf(name);
  if (ext !== "vtt" && ext !== "srt") return text;
  return text
    .split(/\r?\n/)
    .filter((line) => {
      const t = line.trim();
      return t !== "" && !/^\d+$/.test(t) && !t.includes("-->") && !/^webvtt/i.test(t);
    })
    .join("\n");
}

export interface MeetingsStoreOptions {
  dataDir: string;
  log: DesktopLog;
  now?: () => number;
}

export type ReadState = { kind: "ok"; list: Meeting[] } | { kind: "missing" } | { kind: "bad"; error: string };

export function createMeetingsStore(opts: MeetingsStoreOptions) {
  const { dataDir, log } = opts;
  const now = opts.now ?? Date.now;
  const filePath = join(dataDir, MEETINGS_FILE);
  const mediaDir = join(dataDir, MEETINGS_MEDIA_DIR);
  let seq = 0;

  function newMeetingId(): string {
    seq += 1;
    return `mtg_${now().toString(36)}${seq.toString(36)}`;
  }

  function readState(): ReadState {
    let raw: string;
    try {
      raw = readFileSync(filePath, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
      return { kind: "bad", error: messageOrNameOf(err) };
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!isRecord(parsed) || !Array.isArray(parsed.meetings)) return { kind: "bad", error: "not a meetings library" };
      const list = parsed.meetings.filter((m): m is Meeting => isRecord(m) && typeof m.id === "string" && m.id !== "");
      return { kind: "ok", list };
    } catch (err) {
      return { kind: "bad", error: messageOrNameOf(err) };
    }
  }

  /** The list; a missing or unreadable file reads as empty. */
  function readMeetings(): Meeting[] {
    const s = readState();
    return s.kind === "ok" ? s.list : [];
  }

  // A library that cannot be read is renamed before anything is written over it.
  function keepAside(error: string): void {
    const aside = keepFileAside(filePath, now);
    log("meetings_file_unreadable_kept_aside", { aside, error });
  }

  function writeMeetings(list: Meeting[]): void {
    writePrivateFile(filePath, `${JSON.stringify({ meetings: list }, null, 2)}\n`);
  }

  /** Read, change, write, all without a wait; a failed write throws. */
  function changeMeetings(change: (list: Meeting[]) => Meeting[]): Meeting[] {
    const s = readState();
    if (s.kind === "bad") keepAside(s.error);
    const next = change(s.kind === "ok" ? s.list : []);
    writeMeetings(next);
    return next;
  }

  function ensureMediaDir(): string {
    mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
    return mediaDir;
  }

  /** A library audio file, by meeting id or by path; nothing outside meetings-media/. */
  function resolveMeetingAudio(input: unknown): { meeting: Meeting | null; path: string } | null {
    const id = typeof input === "string" ? input : isRecord(input) && typeof input.meetingId === "string" ? input.meetingId : "";
    if (id) {
      const m = readMeetings().find((x) => x.id === id);
      if (m && m.kind === "audio" && typeof m.audioPath === "string" && m.audioPath) {
        const p = resolve(m.audioPath);
        if (pathInside(p, mediaDir)) return { meeting: m, path: p };
      }
    }
    const candidate = typeof input === "string" ? input : isRecord(input) && typeof input.audioPath === "string" ? input.audioPath : "";
    if (candidate) {
      const p = resolve(candidate);
      if (pathInside(p, mediaDir)) return { meeting: null, path: p };
    }
    return null;
  }

  function resolveHostedMeeting(input: unknown): Meeting | null {
    const id = typeof input === "string" ? input : isRecord(input) && typeof input.meetingId === "string" ? input.meetingId : "";
    if (!id) return null;
    return readMeetings().find((m) => m.id === id && m.kind === "hosted" && typeof m.meetUrl === "string" && m.meetUrl !== "") ?? null;
  }

  return {
    filePath,
    mediaDir,
    newMeetingId,
    readMeetings,
    writeMeetings,
    changeMeetings,
    ensureMediaDir,
    resolveMeetingAudio,
    resolveHostedMeeting,
    exists: () => existsSync(filePath),
  };
}

export type MeetingsStore = ReturnType<typeof createMeetingsStore>;
