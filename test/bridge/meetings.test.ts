import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

import { createMeetingsHandlers, type MeetingsDeps } from "../../app/bridge/meetings";
import type { MeetBridgeClient } from "../../app/bridge/meet-backend";
import { pathInside } from "../../app/bridge/meetings-store";
import type { Meeting } from "../../app/bridge/meetings-store";
import { startMeetPeer, type MeetPeer } from "../peers/meet-peer";
import { closeEdgeEnv, makeClient, makeDataDir, openEdgeEnv, recordLog, waitUntil, type ClientRig, type EdgeTestEnv } from "./fixtures/edge-harness";

type Handlers = ReturnType<typeof createMeetingsHandlers>;
type Answer = Record<string, unknown> & { ok: boolean; meetings?: Meeting[]; added?: Meeting & Meeting[]; meeting?: Meeting; error?: string };

const S = null as never;
const NO_CLIENT: MeetBridgeClient = {
  isPaired: () => false,
  status: async () => ({ paired: false }),
  createMeetRoom: async () => ({ ok: false, error: "not paired" }),
  readMeetRoomContext: async () => ({ ok: false, error: "not paired" }),
  transcribeAudio: async () => ({ ok: false, error: "not paired" }),
};

function rig(dir: string, over: Partial<MeetingsDeps> = {}) {
  const log = recordLog();
  const opened: string[] = [];
  const openedPaths: string[] = [];
  let dialog: string[] | null = null;
  const deps: MeetingsDeps = {
    dataDir: dir,
    env: {},
    log: log.log,
    getClient: async () => NO_CLIENT,
    openExternal: async (url) => void opened.push(url),
    openPath: async (p) => (openedPaths.push(p), ""),
    showOpenDialog: async () => dialog,
    ...over,
  };
  const h = createMeetingsHandlers(deps);
  const call = async (channel: keyof Handlers, ...args: unknown[]) =>
    (await (h[channel] as (s: never, ...a: unknown[]) => unknown)(S, ...args)) as Answer;
  return { h, call, log, opened, openedPaths, choose: (files: string[] | null) => void (dialog = files) };
}

const libraryFile = (dir: string) => path.join(dir, "meetings.json");
const stored = (dir: string): Meeting[] => JSON.parse(readFileSync(libraryFile(dir), "utf8")).meetings;
const media = (dir: string) => path.join(dir, "meetings-media");

describe("meetings library", () => {
  let data: { dir: string; cleanup(): Promise<void> };
  beforeEach(async () => void (data = await makeDataDir()));
  afterEach(() => data.cleanup());

  test("upload: subtitles cleaned, audio copied under the new id, chosen order first, unreadable text kept empty, missing audio skipped", async () => {
    const r = rig(data.dir);
    const src = path.join(data.dir, "src");
    mkdirSync(src);
    writeFileSync(path.join(src, "Планёрка.vtt"), "WEBVTT\r\n\r\n1\r\n00:00:01.000 --> 00:00:02.000\r\nДобрый день\r\n2\r\n00:00:03.000 --> 00:00:04.000\r\nНачнём\r\n");
    writeFileSync(path.join(src, "CALL.M4A"), Buffer.from([1, 2, 3]));
    mkdirSync(path.join(src, "broken.txt")); // reads fail: a folder in place of the file
    await r.call("meetings:saveRecording", { data: new Uint8Array([9]), mime: "audio/webm", durationSec: 1 });
    r.choose([path.join(src, "Планёрка.vtt"), path.join(src, "CALL.M4A"), path.join(src, "broken.txt"), path.join(src, "gone.mp3")]);
    const up = await r.call("meetings:upload");
    assert.equal(up.ok, true);
    const [vtt, audio, broken] = up.added as Meeting[];
    assert.equal((up.added as Meeting[]).length, 3);
    assert.deepEqual([vtt.kind, vtt.title, vtt.sourceName, vtt.transcript], ["text", "Планёрка", "Планёрка.vtt", "Добрый день\nНачнём"]);
    assert.equal(audio.kind, "audio");
    assert.equal(audio.title, "CALL");
    assert.equal(path.basename(audio.audioPath!), `${audio.id}.m4a`);
    assert.ok(pathInside(audio.audioPath!, media(data.dir)));
    assert.deepEqual(readFileSync(audio.audioPath!), Buffer.from([1, 2, 3]));
    assert.deepEqual([broken.kind, broken.transcript], ["text", ""]);
    const ids = stored(data.dir).map((m) => m.id);
    assert.deepEqual(ids.slice(0, 3), [vtt.id, audio.id, broken.id]);
    assert.equal(ids.length, 4, "the older recording stays behind the new ones");
    assert.equal(new Set(ids).size, 4);
    for (const id of ids) assert.match(id, /^mtg_[0-9a-z]+$/);
    assert.equal(statSync(libraryFile(data.dir)).mode & 0o777, 0o600);

    r.choose(null);
    assert.deepEqual(await r.call("meetings:upload"), { ok: false, error: "canceled", code: "canceled" });
  });

  test("recordings: the type picks the extension; no bytes and zero bytes are refused", async () => {
    const r = rig(data.dir);
    const cases: [string, string][] = [
      ["audio/mp4;codecs=mp4a.40.2", "m4a"],
      ["audio/ogg;codecs=opus", "ogg"],
      ["audio/webm;codecs=opus", "webm"],
      ["", "webm"],
    ];
    for (const [mime, ext] of cases) {
      const a = await r.call("meetings:saveRecording", { data: new Uint8Array([1, 2]), mime, durationSec: 3 });
      const m = a.added as Meeting;
      assert.equal(path.extname(m.audioPath!), `.${ext}`, mime);
      assert.deepEqual([m.kind, m.audioName, m.durationSec, m.transcript], ["audio", `recording.${ext}`, 3, null]);
      assert.match(m.title!, /^Запись · /);
      assert.equal(a.meetings![0]!.id, m.id, "a new recording goes first");
    }
    assert.equal((await r.call("meetings:saveRecording", { mime: "audio/webm" })).error, "no audio");
    assert.equal((await r.call("meetings:saveRecording", { data: new Uint8Array(0) })).error, "empty recording");
  });

  test("save keeps the stored kind, audio file and room; delete removes the audio; an unknown id leaves the file alone", async () => {
    const r = rig(data.dir);
    const rec = (await r.call("meetings:saveRecording", { data: new Uint8Array([5]), mime: "audio/ogg" })).added as Meeting;
    const hosted: Meeting = { id: "mtg_hosted1", kind: "hosted", title: "Room", meetBaseUrl: "https://meet.example", meetRoomId: "r1", meetUrl: "https://meet.example/room/r1", provider: "corvant-meet" };
    writeFileSync(libraryFile(data.dir), JSON.stringify({ meetings: [hosted, ...stored(data.dir)] }));

    await r.call("meetings:save", { ...rec, kind: "text", audioPath: "/etc/passwd", title: "Новое имя", note: "x" });
    await r.call("meetings:save", { id: hosted.id, meetUrl: "https://evil.example/room/r1", meetBaseUrl: "https://evil.example", provider: "x", meetRoomId: "r9", protocol: "Итоги" });
    await r.call("meetings:save", { id: "mtg_new", kind: "hosted", meetUrl: "https://evil.example/r", meetBaseUrl: "https://evil.example", title: "Чужая" });
    const after = new Map(stored(data.dir).map((m) => [m.id, m]));
    assert.deepEqual([after.get(rec.id)!.kind, after.get(rec.id)!.audioPath, after.get(rec.id)!.title, after.get(rec.id)!.note], ["audio", rec.audioPath, "Новое имя", "x"]);
    const h = after.get(hosted.id)!;
    assert.deepEqual([h.meetUrl, h.meetBaseUrl, h.provider, h.meetRoomId, h.protocol], [hosted.meetUrl, hosted.meetBaseUrl, "corvant-meet", "r1", "Итоги"]);
    const added = after.get("mtg_new")!;
    assert.equal(stored(data.dir)[0]!.id, "mtg_new");
    assert.deepEqual([added.meetUrl, added.meetBaseUrl, added.title], [undefined, undefined, "Чужая"]);
    assert.equal((await r.call("meetings:openHosted", "mtg_new")).error, "hosted meeting not found");
    assert.deepEqual(await r.call("meetings:save", { title: "no id" }), { ok: false, error: "no meeting id" });

    const before = readFileSync(libraryFile(data.dir));
    const beforeMtime = statSync(libraryFile(data.dir)).mtimeMs;
    const none = await r.call("meetings:delete", "mtg_unknown");
    assert.equal(none.ok, true);
    assert.deepEqual(readFileSync(libraryFile(data.dir)), before);
    assert.equal(statSync(libraryFile(data.dir)).mtimeMs, beforeMtime);

    const gone = await r.call("meetings:delete", rec.id);
    assert.equal(gone.meetings!.some((m) => m.id === rec.id), false);
    assert.equal(existsSync(rec.audioPath!), false);
  });

  test("a hosted meeting deleted while its refresh runs stays deleted", async () => {
    let answer: ((v: unknown) => void) | null = null;
    const client: MeetBridgeClient = {
      ...NO_CLIENT,
      isPaired: () => true,
      readMeetRoomContext: () => new Promise((done) => (answer = done)) as never,
    };
    writeFileSync(libraryFile(data.dir), JSON.stringify({ meetings: [{ id: "mtg_h", kind: "hosted", meetRoomId: "r1", meetUrl: "https://meet.example/room/r1", transcript: null, protocol: null }] }));
    const r = rig(data.dir, { getClient: async () => client });
    const refresh = r.call("meetings:refreshHostedContext", "mtg_h");
    await waitUntil("the context read", () => answer !== null);
    assert.deepEqual((await r.call("meetings:delete", "mtg_h")).meetings, []);
    answer!({ ok: true, meetRoomId: "r1", title: "Созвон", createdAt: null, endedAt: null, transcript: "Анна: привет", pending: "", protocol: "" });
    assert.deepEqual(await refresh, { ok: false, error: "hosted meeting not found" });
    assert.deepEqual(stored(data.dir), []);
  });

  test("audio is served and opened only from meetings-media", async () => {
    const r = rig(data.dir);
    mkdirSync(media(data.dir), { recursive: true });
    const flac = path.join(media(data.dir), "mtg_x1.flac");
    writeFileSync(flac, Buffer.from("fLaC"));
    writeFileSync(libraryFile(data.dir), JSON.stringify({ meetings: [
      { id: "mtg_x1", kind: "audio", audioPath: flac },
      { id: "mtg_evil", kind: "audio", audioPath: path.join(data.dir, "meetings.json") },
    ] }));
    assert.deepEqual(await r.call("meetings:audioUrl", "mtg_x1"), { ok: true, url: `data:audio/webm;base64,${Buffer.from("fLaC").toString("base64")}` });
    assert.deepEqual(await r.call("meetings:openAudio", { meetingId: "mtg_x1" }), { ok: true });
    assert.deepEqual(r.openedPaths, [flac]);
    const outside = [
      "mtg_evil",
      data.dir,
      media(data.dir),
      path.join(media(data.dir), "..", "meetings.json"),
      { audioPath: path.join(data.dir, "meetings.json") },
      "/etc/passwd",
    ];
    for (const input of outside) {
      for (const channel of ["meetings:audioUrl", "meetings:openAudio"] as const) {
        assert.deepEqual(await r.call(channel, input), { ok: false, error: "audio file is not in Corvant meetings storage" }, `${channel} ${JSON.stringify(input)}`);
      }
      assert.equal((await r.call("bridge:transcribeAudio", typeof input === "string" ? { meetingId: input, audioPath: input } : input)).error, "audio file is not in Corvant meetings storage");
    }
    assert.deepEqual(r.openedPaths, [flac]);
  });

  test("a library that cannot be read is kept aside before anything is written, and lists as empty", async () => {
    const r = rig(data.dir);
    const cases: [string, () => void][] = [
      ["bad bytes", () => writeFileSync(libraryFile(data.dir), '{"meetings": [{"id": "mtg_a"')],
      ["wrong shape", () => writeFileSync(libraryFile(data.dir), '{"meetings": "all of them"}')],
      ["a folder in its place", () => mkdirSync(libraryFile(data.dir))],
    ];
    for (const [name, spoil] of cases) {
      spoil();
      const original = statSync(libraryFile(data.dir)).isDirectory() ? null : readFileSync(libraryFile(data.dir), "utf8");
      assert.deepEqual(await r.call("meetings:list"), [], name);
      await r.call("meetings:save", { id: "mtg_after", kind: "text", title: name });
      const asides = readdirSync(data.dir).filter((f) => f.startsWith("meetings.json.corrupt-"));
      assert.equal(asides.length, 1, name);
      const aside = path.join(data.dir, asides[0]!);
      if (original !== null) assert.equal(readFileSync(aside, "utf8"), original, name);
      else assert.ok(statSync(aside).isDirectory(), name);
      assert.deepEqual(stored(data.dir).map((m) => m.id), ["mtg_after"], name);
      assert.ok(r.log.lines.some((l) => l.event === "meetings_file_unreadable_kept_aside"), name);
      // clean for the next case
      const { rmSync } = await import("node:fs");
      rmSync(aside, { recursive: true });
      rmSync(libraryFile(data.dir));
    }
  });

  test("a kill -9 during a loop of saves leaves a library that parses and holds every save that returned", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "fixtures", "meetings-save-child.ts")], {
      env: { ...process.env, MEETINGS_DATA_DIR: data.dir },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const done: string[] = [];
    let buf = "";
    child.stdout.on("data", (c: Buffer) => {
      buf += c.toString();
      const lines = buf.split("\n");
      buf = lines.pop()!;
      done.push(...lines.filter(Boolean));
    });
    const exited = new Promise((resolve) => child.on("exit", resolve));
    await waitUntil("twenty saves", () => done.length >= 20, 20_000);
    child.kill("SIGKILL");
    await exited;
    const ids = new Set(stored(data.dir).map((m) => m.id));
    for (const id of done) assert.ok(ids.has(id), `${id} was saved before the kill`);
    assert.equal(readdirSync(data.dir).filter((f) => f.startsWith("meetings.json.corrupt")).length, 0);
  });
});

describe("transcription and hosted rooms against the peers", () => {
  let env: EdgeTestEnv;
  let meet: MeetPeer;
  const rigs: ClientRig[] = [];
  beforeEach(async () => {
    env = await openEdgeEnv();
    meet = await startMeetPeer();
  });
  afterEach(async () => {
    await meet.close();
    await closeEdgeEnv(env, rigs);
  });

  async function pairedClient(): Promise<ClientRig> {
    const made = makeClient({ dataDir: env.data.dir });
    rigs.push(made);
    assert.equal((await made.client.pair({ instanceUrl: env.peer.origin, code: env.peer.issueCode() })).ok, true);
    made.client.stopReceiving();
    return made;
  }
  const direct = () => ({ CORVANT_MEET_BASE_URL: `${meet.base}/`, CORVANT_MEET_HOST_TOKEN: ` ${meet.token} ` });

  test("transcription: bytes as given, a library recording from its file; no pairing says so", async () => {
    const c = await pairedClient();
    const r = rig(env.data.dir, { getClient: async () => c.client });
    const t1 = await r.call("bridge:transcribeAudio", { data: new Uint8Array([1, 2, 3]), mime: "audio/wav", durationSec: 2 });
    assert.deepEqual(t1, { ok: true, text: env.peer.transcriptionText, code: null });
    const rec = (await r.call("meetings:saveRecording", { data: new Uint8Array([7, 7]), mime: "audio/ogg;codecs=opus", durationSec: 4 })).added as Meeting;
    await r.call("bridge:transcribeAudio", { meetingId: rec.id, durationSec: 4 });
    const voices = env.peer.transcriptions.map((t) => (t as { voice: Record<string, unknown> }).voice);
    assert.deepEqual(voices, [
      { dataBase64: Buffer.from([1, 2, 3]).toString("base64"), mime: "audio/wav", durationSec: 2 },
      { dataBase64: Buffer.from([7, 7]).toString("base64"), mime: "audio/ogg", durationSec: 4 },
    ]);
    assert.equal(env.peer.turns.size, 0, "transcription starts no turn");
    assert.equal((await r.call("bridge:transcribeAudio", { data: new Uint8Array(0) })).error, "empty audio");

    const lone = makeClient({ dataDir: path.join(env.data.dir, "lone") });
    rigs.push(lone);
    const unpaired = rig(env.data.dir, { getClient: async () => lone.client });
    assert.equal((await unpaired.call("bridge:transcribeAudio", { data: new Uint8Array([1]) })).error, "not paired");
  });

  test("a room through the instance: blank title, a long host name collapsed, a page base ignored; refreshed into the record", async () => {
    const c = await pairedClient();
    const r = rig(env.data.dir, { getClient: async () => c.client, env: direct() });
    const host = `${"Анна\n".repeat(20)}`.slice(0, 100);
    const made = await r.call("meetings:createHosted", { title: "  ", hostName: host, baseUrl: "https://evil.example" });
    assert.equal(made.ok, true);
    const m = made.added as Meeting;
    assert.equal(m.title, "Corvant Meet");
    assert.equal(m.hostName, host.replace(/\s+/g, " ").trim().slice(0, 80));
    assert.equal(m.meetBaseUrl, env.peer.meetBaseUrl);
    assert.equal(env.peer.requestsTo("meet/rooms")[0]!.body && (env.peer.requestsTo("meet/rooms")[0]!.body as { hostName: string }).hostName, m.hostName);
    assert.equal(meet.requests.length, 0, "the direct road is not used while the instance answers");

    const room = env.peer.meetRooms.get(m.meetRoomId!)!;
    Object.assign(room, { transcript: "Анна: начнём", pending: "Иван: я", protocol: "" });
    const fresh = await r.call("meetings:refreshHostedContext", m.id);
    assert.deepEqual([fresh.meeting!.transcript, fresh.meeting!.pendingTranscript, fresh.meeting!.protocol], ["Анна: начнём", "Иван: я", null]);
    assert.ok(fresh.meeting!.meetContextUpdatedAt);
    Object.assign(room, { transcript: "", pending: "" });
    const kept = await r.call("meetings:refreshHostedContext", { meetingId: m.id });
    assert.deepEqual([kept.meeting!.transcript, kept.meeting!.pendingTranscript], ["Анна: начнём", ""]);
    assert.equal(stored(env.data.dir)[0]!.transcript, "Анна: начнём");

    assert.deepEqual(await r.call("meetings:openHosted", m.id), { ok: true, url: m.meetUrl });
    assert.deepEqual(r.opened, [m.meetUrl]);
    assert.equal((await r.call("meetings:refreshHostedContext", "mtg_none")).error, "hosted meeting not found");
  });

  test("the instance refuses: the direct road creates the room with the token in its body and reads it with the token in a header", async () => {
    const c = await pairedClient();
    const r = rig(env.data.dir, { getClient: async () => c.client, env: direct() });
    assert.deepEqual(await r.call("meetings:meetConfig"), { ok: true, configured: true, baseUrl: meet.base });
    env.peer.faults.respond("meet/rooms", { status: 503, body: { ok: false, code: "meet_unavailable" } });
    const made = await r.call("meetings:createHosted", { title: "Созвон", hostName: "Анна" });
    assert.equal(made.ok, true, made.error);
    const m = made.added as Meeting;
    const post = meet.requests.find((q) => q.method === "POST")!;
    assert.equal(post.path, "/api/rooms");
    assert.equal(post.headers["x-corvant-meet-token"], meet.token);
    assert.deepEqual(post.body, { name: "Созвон", participantName: "Анна", token: meet.token });
    assert.deepEqual([m.meetBaseUrl, m.meetUrl], [meet.base, `${meet.base}/room/${m.meetRoomId}`]);

    meet.rooms.get(m.meetRoomId!)!.protocol = "Решили: релиз в пятницу";
    const fresh = await r.call("meetings:refreshHostedContext", m.id);
    assert.equal(fresh.meeting!.protocol, "Решили: релиз в пятницу");
    assert.equal(meet.requests.at(-1)!.path, `/api/rooms/${m.meetRoomId}/context`);
    assert.deepEqual(await r.call("meetings:openHosted", m.id), { ok: true, url: m.meetUrl });
    assert.ok(!r.log.text().includes(meet.token), "the host token never reaches the log");
    assert.ok(!c.log.text().includes(meet.token));
  });

  test("direct road refusals, the time limit, and no road at all", async () => {
    const noPair = rig(env.data.dir);
    assert.deepEqual(await noPair.call("meetings:createHosted", { title: "x" }), { ok: false, error: "Сначала привяжи Desktop к агенту: Corvant Meet создаётся через выбранный инстанс." });
    assert.equal(existsSync(libraryFile(env.data.dir)), false, "a failed creation stores nothing");

    const d = rig(env.data.dir, { env: direct(), meetTimeoutMs: 300 });
    meet.refuseNext("rooms", 409, "x".repeat(400));
    assert.deepEqual(await d.call("meetings:createHosted", {}), { ok: false, error: `Meet backend refused room creation (409): ${"x".repeat(160)}` });
    meet.hangNext("rooms");
    assert.match((await d.call("meetings:createHosted", {})).error!, /did not answer room creation within/);
    // a refusal that echoes the request carries no token into the answer or the log
    meet.refuseNext("rooms", 400, `bad request: ${meet.token}`);
    assert.deepEqual(await d.call("meetings:createHosted", {}), { ok: false, error: "Meet backend refused room creation (400): bad request: [token]" });
    assert.ok(!d.log.text().includes(meet.token));
    meet.refuseNext("rooms", 200, JSON.stringify({ ok: true }));
    assert.equal((await d.call("meetings:createHosted", {})).error, "Meet backend did not return roomId");

    // a hosted meeting on another origin is read only through the instance
    writeFileSync(libraryFile(env.data.dir), JSON.stringify({ meetings: [
      { id: "mtg_other", kind: "hosted", meetBaseUrl: "https://other.example", meetRoomId: "r1", meetUrl: "https://other.example/room/r1" },
      { id: "mtg_js", kind: "hosted", meetBaseUrl: meet.base, meetRoomId: "r2", meetUrl: "javascript:alert(1)" },
      { id: "mtg_far", kind: "hosted", meetBaseUrl: meet.base, meetRoomId: "r3", meetUrl: "https://other.example/room/r3" },
    ] }));
    const before = meet.requests.length;
    assert.equal((await d.call("meetings:refreshHostedContext", "mtg_other")).error, "Сначала привяжи Desktop к агенту: контекст Corvant Meet читается через выбранный инстанс.");
    assert.equal(meet.requests.length, before);
    meet.refuseNext("context", 404, JSON.stringify({ ok: false, message: "room not found" }));
    writeFileSync(libraryFile(env.data.dir), JSON.stringify({ meetings: [{ id: "mtg_d", kind: "hosted", meetRoomId: "zz", meetUrl: `${meet.base}/room/zz` }] }));
    assert.equal((await d.call("meetings:refreshHostedContext", "mtg_d")).error, "room not found");
    writeFileSync(libraryFile(env.data.dir), JSON.stringify({ meetings: [
      { id: "mtg_js", kind: "hosted", meetBaseUrl: meet.base, meetRoomId: "r2", meetUrl: "javascript:alert(1)" },
      { id: "mtg_far", kind: "hosted", meetBaseUrl: meet.base, meetRoomId: "r3", meetUrl: "https://other.example/room/r3" },
    ] }));
    for (const id of ["mtg_js", "mtg_far"]) assert.equal((await d.call("meetings:openHosted", id)).error, "meeting URL is outside Corvant Meet", id);
    assert.deepEqual(d.opened, []);
  });
});
