import assert from "node:assert/strict";
import { existsSync, lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, test } from "node:test";
import { spawnSync } from "node:child_process";

import { createPairingCursorSaver } from "../../app/bridge/pairing-cursor-saver";
import {
  createPairingStore,
  isStaleLegacyLocalPairing,
  pairingMetadata,
  type PairingStoreOptions,
} from "../../app/bridge/pairing-store";
import { secretServiceUnavailable, startSecretService } from "../device/hub/secret-service";

const FIXTURE_BIN = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "bin");
const BEARER = "brr-s3cr3t-bearer-Zq9";
const KEY_ORDER = ["instanceUrl", "edgeId", "agentRef", "actorId", "actorUserRef", "actorDisplayName", "actorRole", "agentDisplayName", "status", "pairedAt", "cursor", "keychain"];
const NOW = Date.parse("2025-03-04T05:06:07.000Z");

interface LogLine {
  event: string;
  details?: Record<string, unknown>;
}

const cleanups: string[] = [];
afterEach(() => {
  while (cleanups.length) rmSync(cleanups.pop()!, { recursive: true, force: true });
});

function setup(opts: { platform?: NodeJS.Platform; env?: Record<string, string>; withTool?: boolean; securityTimeoutMs?: number; secretTool?: string } = {}) {
  const root = mkdtempSync(join(tmpdir(), "pairing-store-"));
  cleanups.push(root);
  const dataDir = join(root, "data", "Corvant Desktop");
  const toolLog = join(root, "security.log");
  const keychainFile = join(root, "keychain.json");
  const env: NodeJS.ProcessEnv = {
    PATH: opts.withTool === false ? "/nonexistent" : `${FIXTURE_BIN}:${process.env.PATH ?? ""}`,
    HOME: root,
    FAKE_SECURITY_LOG: toolLog,
    FAKE_SECURITY_STORE: keychainFile,
    ...opts.env,
  };
  const lines: LogLine[] = [];
  const options: PairingStoreOptions = {
    dataDir,
    platform: opts.platform ?? "darwin",
    env,
    log: (event, details) => lines.push({ event, details }),
    now: () => NOW,
    securityTimeoutMs: opts.securityTimeoutMs ?? 5_000,
    ...(opts.secretTool ? { secretToolCommand: opts.secretTool } : {}),
  };
  const store = createPairingStore(options);
  const file = join(dataDir, "pairing.json");
  return {
    root,
    dataDir,
    file,
    store,
    lines,
    runs(): Array<{ argv: string[]; stdin: string }> {
      return existsSync(toolLog) ? readFileSync(toolLog, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : [];
    },
    keychain(): Record<string, { service: string; account: string; description: string; password: string }> {
      return existsSync(keychainFile) ? JSON.parse(readFileSync(keychainFile, "utf8")) : {};
    },
    readFile(): Record<string, unknown> {
      return JSON.parse(readFileSync(file, "utf8"));
    },
    writeFile(record: unknown) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      writeFileSync(file, typeof record === "string" ? record : JSON.stringify(record, null, 2), { mode: 0o600 });
    },
  };
}

const PAIRING = {
  instanceUrl: "https://inst.example",
  edgeId: "edge-1",
  bearer: BEARER,
  agentRef: "agent-7",
  actorId: "actor-1",
  actorUserRef: "user-1",
  actorDisplayName: "Мария",
  actorRole: "owner",
  agentDisplayName: "",
  status: "active",
  cursor: 12,
};

function assertBearerNeverExposed(ctx: ReturnType<typeof setup>) {
  for (const run of ctx.runs()) assert.equal(run.argv.some((a) => a.includes(BEARER)), false, `argv ${JSON.stringify(run.argv)}`);
  assert.equal(JSON.stringify(ctx.lines).includes(BEARER), false, "log lines");
  assert.equal(JSON.stringify(ctx.lines).includes(Buffer.from(BEARER).toString("hex")), false, "log lines (hex)");
}

describe("Keychain road (macOS)", () => {
  test("the bearer goes to the Keychain through standard input; the file holds the metadata in order", async () => {
    const ctx = setup();
    const saved = await ctx.store.savePairing(PAIRING);
    assert.deepEqual(saved, {
      ok: true,
      metadata: {
        instanceUrl: "https://inst.example",
        edgeId: "edge-1",
        agentRef: "agent-7",
        actorId: "actor-1",
        actorUserRef: "user-1",
        actorDisplayName: "Мария",
        actorRole: "owner",
        agentDisplayName: null,
        status: "active",
        pairedAt: "2025-03-04T05:06:07.000Z",
        cursor: 12,
        keychain: true,
      },
    });
    const raw = readFileSync(ctx.file, "utf8");
    assert.equal(raw, JSON.stringify(ctx.readFile(), null, 2), "two-space indentation");
    assert.deepEqual(Object.keys(ctx.readFile()), KEY_ORDER);
    assert.equal(raw.includes(BEARER), false);
    assert.equal(statSync(ctx.file).mode & 0o777, 0o600);
    assert.equal(statSync(ctx.dataDir).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(ctx.dataDir), ["pairing.json"], "no temporary file left behind");

    assert.deepEqual(Object.values(ctx.keychain()), [{ service: "corvant-bridge-pairing", account: "default", description: "bridge bearer", password: BEARER }]);
    const add = ctx.runs().find((r) => r.argv[0] === "-i");
    assert.match(add?.stdin ?? "", /^add-generic-password -U -s "corvant-bridge-pairing" -a "default" -D "bridge bearer" -X [0-9a-f]+\n$/);

    const loaded = await ctx.store.loadPairing();
    assert.equal(loaded?.bearer, BEARER);
    assert.equal(loaded?.cursor, 12);
    assert.deepEqual(
      ctx.runs().map((r) => r.argv[0]),
      ["help", "-i", "find-generic-password", "find-generic-password"],
    );
    assert.deepEqual(ctx.runs().at(-1)?.argv, ["find-generic-password", "-s", "corvant-bridge-pairing", "-a", "default", "-w"]);
    assertBearerNeverExposed(ctx);
  });

  test("a later pairing updates the one entry in place", async () => {
    const ctx = setup();
    await ctx.store.savePairing(PAIRING);
    await ctx.store.savePairing({ ...PAIRING, edgeId: "edge-2", bearer: "second-bearer" });
    assert.deepEqual(Object.values(ctx.keychain()).map((e) => e.password), ["second-bearer"]);
    assert.equal((await ctx.store.loadPairing())?.bearer, "second-bearer");
  });

  test("a bearer with quotes, blanks and non-ASCII text survives the trip", async () => {
    const ctx = setup();
    const odd = 'a "b" \\c d ё';
    await ctx.store.savePairing({ ...PAIRING, bearer: odd });
    assert.equal(ctx.readFile().keychain, true);
    assert.equal(await ctx.store.keychainGet(), odd);
  });

  test("a refused Keychain write (the tool exits 0 anyway) puts the bearer into the file", async () => {
    const ctx = setup({ env: { FAKE_SECURITY_FAIL: "add-generic-password" } });
    const saved = await ctx.store.savePairing(PAIRING);
    assert.equal(saved.ok && saved.metadata.keychain, false);
    assert.deepEqual(Object.keys(ctx.readFile()), [...KEY_ORDER, "bearer"]);
    assert.equal(ctx.readFile().bearer, BEARER);
    assert.equal(ctx.lines.some((l) => l.event === "bridge_pairing_keychain_refused"), true);
    assertBearerNeverExposed(ctx);
  });

  test("CORVANT_DESKTOP_DISABLE_KEYCHAIN=1 keeps the bearer in the file and runs no tool", async () => {
    const ctx = setup({ env: { CORVANT_DESKTOP_DISABLE_KEYCHAIN: "1" } });
    const saved = await ctx.store.savePairing(PAIRING);
    assert.equal(saved.ok && saved.metadata.keychain, false);
    assert.equal(ctx.readFile().bearer, BEARER);
    assert.deepEqual(ctx.runs(), []);
  });

  test("Keychain availability", async () => {
    const cases: Array<[string, Parameters<typeof setup>[0], boolean]> = [
      ["help prints its usage (even failing)", {}, true],
      ["help fails without usage", { env: { FAKE_SECURITY_FAIL: "help" } }, false],
      ["no tool", { withTool: false }, false],
      ["switched off", { env: { CORVANT_DESKTOP_DISABLE_KEYCHAIN: "1" } }, false],
      ["switch set to another value", { env: { CORVANT_DESKTOP_DISABLE_KEYCHAIN: "0" } }, true],
      ["not macOS", { platform: "linux" }, false],
      ["not macOS", { platform: "win32" }, false],
    ];
    for (const [name, opts, available] of cases) assert.equal(await setup(opts).store.keychainAvailable(), available, name);
  });

  test("a hanging tool is stopped at its time limit and reads as no bearer", async () => {
    const ctx = setup({ env: { FAKE_SECURITY_HANG: "find-generic-password" }, securityTimeoutMs: 300 });
    ctx.writeFile({ ...pairingMetadata(PAIRING), keychain: true });
    const started = Date.now();
    assert.equal(await ctx.store.loadPairing(), null);
    assert.ok(Date.now() - started < 3_000);
    assert.equal(ctx.store.loadPairingMetadata()?.edgeId, "edge-1", "the pairing shows as recovering");
    assert.equal(ctx.lines.some((l) => l.event === "bridge_keychain_tool_timeout"), true);
  });

  test("a hanging availability check sends the bearer to the file", async () => {
    const ctx = setup({ env: { FAKE_SECURITY_HANG: "help" }, securityTimeoutMs: 300 });
    const saved = await ctx.store.savePairing(PAIRING);
    assert.equal(saved.ok && saved.metadata.keychain, false);
    assert.equal(ctx.readFile().bearer, BEARER);
  });
});

describe("file road and loading", () => {
  test("on Linux without a session bus the bearer stays in the file and no tool runs", async () => {
    const ctx = setup({ platform: "linux" });
    const saved = await ctx.store.savePairing(PAIRING);
    assert.equal(saved.ok && saved.metadata.keychain, false);
    assert.equal((await ctx.store.loadPairing())?.bearer, BEARER);
    ctx.writeFile({ ...pairingMetadata(PAIRING), keychain: true });
    assert.equal(await ctx.store.loadPairing(), null);
    await ctx.store.clearPairing();
    assert.deepEqual(ctx.runs(), []);
  });

  test("a file with keychain true and a bearer uses the file's bearer", async () => {
    const ctx = setup();
    ctx.writeFile({ ...pairingMetadata(PAIRING), keychain: true, bearer: "from-file" });
    assert.equal((await ctx.store.loadPairing())?.bearer, "from-file");
    assert.deepEqual(ctx.runs(), []);
  });

  test("keychain true without an entry: no pairing, but metadata", async () => {
    const ctx = setup();
    ctx.writeFile({ ...pairingMetadata(PAIRING), keychain: true });
    assert.equal(await ctx.store.loadPairing(), null);
    assert.equal(ctx.store.loadPairingMetadata()?.instanceUrl, "https://inst.example");
    assert.equal(existsSync(ctx.file), true);
  });

  test("no file, or no origin or edge id, is no pairing", async () => {
    const ctx = setup();
    assert.equal(await ctx.store.loadPairing(), null);
    assert.equal(ctx.store.loadPairingMetadata(), null);
    for (const record of [{ edgeId: "e", bearer: "b" }, { instanceUrl: "https://x.example", bearer: "b" }, { instanceUrl: "https://x.example", edgeId: "e" }]) {
      ctx.writeFile(record);
      assert.equal(await ctx.store.loadPairing(), null, JSON.stringify(record));
    }
  });

  test("defaults at load: cursor, status, pairedAt", async () => {
    const ctx = setup();
    const cases: Array<[unknown, number]> = [[-4, 0], ["abc", 0], [null, 0], ["15", 15], [3, 3]];
    for (const [cursor, expected] of cases) {
      ctx.writeFile({ instanceUrl: "https://x.example", edgeId: "e", bearer: "b", cursor });
      const loaded = await ctx.store.loadPairing();
      assert.equal(loaded?.cursor, expected, JSON.stringify(cursor));
      assert.equal(loaded?.status, "active");
      assert.equal(loaded?.pairedAt, null);
    }
  });

  test("a stale legacy local pairing is forgotten at load, Keychain entry included", async () => {
    for (const status of ["pending", " Pending ", "PENDING", "", undefined]) {
      const ctx = setup();
      ctx.writeFile({ instanceUrl: "http://localhost:18099", edgeId: "e", status, keychain: false, bearer: "b" });
      assert.equal(await ctx.store.loadPairing(), null, String(status));
      assert.equal(existsSync(ctx.file), false);
      assert.deepEqual(ctx.runs().map((r) => r.argv[0]), ["delete-generic-password"]);
    }
    const active = setup();
    active.writeFile({ instanceUrl: "http://localhost:18099", edgeId: "e", status: "active", bearer: "b" });
    assert.equal((await active.store.loadPairing())?.bearer, "b");
  });

  test("isStaleLegacyLocalPairing", () => {
    const cases: Array<[unknown, boolean]> = [
      [{ instanceUrl: "127.0.0.1:18099", status: "pending" }, true],
      [{ instanceUrl: "http://[::1]:18099" }, true],
      [{ instanceUrl: "http://localhost:18099", status: "active" }, false],
      [{ instanceUrl: "http://localhost:18100", status: "pending" }, false],
      [{ instanceUrl: "https://inst.example", status: "" }, false],
      [null, false],
    ];
    for (const [record, stale] of cases) assert.equal(isStaleLegacyLocalPairing(record), stale, JSON.stringify(record));
  });

  test("an unreadable file reads as none, stays in place, and is kept aside before a new pairing replaces it", async () => {
    const ctx = setup({ platform: "linux" });
    ctx.writeFile("{ not json");
    assert.equal(await ctx.store.loadPairing(), null);
    assert.equal(ctx.store.loadPairingMetadata(), null);
    assert.equal(readFileSync(ctx.file, "utf8"), "{ not json");
    await ctx.store.savePairing(PAIRING);
    assert.equal(readFileSync(join(ctx.dataDir, `pairing.json.corrupt-${NOW}`), "utf8"), "{ not json");
    assert.equal(ctx.readFile().edgeId, "edge-1");
    assert.equal(ctx.lines.some((l) => l.event === "bridge_pairing_file_kept_aside"), true);
  });

  test("a link planted at a temporary name is neither written through nor moved into place", async () => {
    const ctx = setup({ platform: "linux" });
    const victim = join(ctx.root, "victim.txt");
    writeFileSync(victim, "untouched");
    mkdirSync(ctx.dataDir, { recursive: true, mode: 0o700 });
    for (const name of [`pairing.json.${process.pid}.tmp`, `pairing.json.${process.pid}.${NOW}.tmp`]) symlinkSync(victim, join(ctx.dataDir, name));
    assert.equal((await ctx.store.savePairing(PAIRING)).ok, true);
    assert.equal(readFileSync(victim, "utf8"), "untouched");
    assert.equal(lstatSync(ctx.file).isFile(), true);
    assert.equal(lstatSync(ctx.file).mode & 0o777, 0o600);
    assert.equal(ctx.readFile().bearer, BEARER);
  });

  test("a file that cannot be written fails the save with the system's error", async () => {
    const ctx = setup({ platform: "linux" });
    mkdirSync(dirname(ctx.dataDir), { recursive: true });
    writeFileSync(ctx.dataDir, "a file where the folder should be");
    const saved = await ctx.store.savePairing(PAIRING);
    assert.equal(saved.ok, false);
    assert.match(!saved.ok ? saved.error : "", /EEXIST|ENOTDIR/);
    assert.equal(ctx.store.savePairingCursor(PAIRING, 3).ok, true, "nothing to write into, nothing written");
  });

  test("clearPairing deletes the entry and the file; failures are ignored", async () => {
    const mac = setup();
    await mac.store.savePairing(PAIRING);
    await mac.store.clearPairing();
    assert.equal(existsSync(mac.file), false);
    assert.deepEqual(mac.keychain(), {});
    await mac.store.clearPairing(); // nothing left: still fine

    const linux = setup({ platform: "linux", env: { FAKE_SECURITY_FAIL: "*" } });
    await linux.store.savePairing(PAIRING);
    await linux.store.clearPairing();
    assert.equal(existsSync(linux.file), false);
    // no Keychain tool on Linux, and no Secret Service without a session bus
    assert.deepEqual(linux.runs(), []);

    const noTool = setup({ platform: "linux", withTool: false });
    await noTool.store.savePairing(PAIRING);
    await noTool.store.clearPairing();
    assert.equal(existsSync(noTool.file), false);
  });

  test("runSecurity never throws: a missing tool answers ok false", async () => {
    assert.deepEqual(await setup({ withTool: false }).store.runSecurity(["help"]), { ok: false, stdout: "" });
  });
});

describe("cursor save", () => {
  test("writes only the cursor into the file of the same pairing, bearer and key order kept", async () => {
    const ctx = setup({ platform: "linux" });
    await ctx.store.savePairing(PAIRING);
    const before = ctx.readFile();
    assert.deepEqual(ctx.store.savePairingCursor(PAIRING, 40), { ok: true, written: true });
    assert.deepEqual(ctx.readFile(), { ...before, cursor: 40 });
    assert.deepEqual(Object.keys(ctx.readFile()), Object.keys(before));
    assert.deepEqual(ctx.store.savePairingCursor(PAIRING, -2), { ok: true, written: true });
    assert.equal(ctx.readFile().cursor, 0);
    assert.equal(statSync(ctx.file).mode & 0o777, 0o600);
  });

  test("a file of another pairing, or none, is left alone", async () => {
    const ctx = setup({ platform: "linux" });
    assert.deepEqual(ctx.store.savePairingCursor(PAIRING, 5), { ok: true, written: false });
    assert.equal(existsSync(ctx.file), false);
    await ctx.store.savePairing(PAIRING);
    for (const other of [{ ...PAIRING, edgeId: "edge-2" }, { ...PAIRING, instanceUrl: "https://other.example" }]) {
      assert.deepEqual(ctx.store.savePairingCursor(other, 99), { ok: true, written: false });
      assert.equal(ctx.readFile().cursor, 12);
    }
  });

  function manualTimers() {
    let now = 0;
    let unrefs = 0;
    const pending = new Map<number, { at: number; fn: () => void }>();
    let next = 1;
    return {
      setTimeout(fn: () => void, ms: number) {
        const id = next++;
        pending.set(id, { at: now + ms, fn });
        return { id, unref: () => unrefs++ };
      },
      clearTimeout(handle: unknown) {
        pending.delete((handle as { id: number }).id);
      },
      advance(ms: number) {
        now += ms;
        for (const [id, t] of [...pending]) {
          if (t.at <= now) {
            pending.delete(id);
            t.fn();
          }
        }
      },
      get unrefs() {
        return unrefs;
      },
    };
  }

  test("a burst of changes is written once, 200 ms after the last; flush writes at once", async () => {
    const ctx = setup({ platform: "linux" });
    await ctx.store.savePairing(PAIRING);
    const timers = manualTimers();
    let cursor = 12;
    const writes: number[] = [];
    const saver = createPairingCursorSaver({
      store: {
        savePairingCursor: (pairing, value) => {
          writes.push(Number(value));
          return ctx.store.savePairingCursor(pairing, value);
        },
      },
      current: () => ({ pairing: PAIRING, cursor }),
      log: () => {},
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    });
    for (let i = 0; i < 20; i++) {
      cursor += 1;
      saver.schedule();
      timers.advance(5);
    }
    assert.deepEqual(writes, []);
    timers.advance(194);
    assert.deepEqual(writes, []);
    timers.advance(1);
    assert.deepEqual(writes, [32]);
    assert.equal(ctx.readFile().cursor, 32);
    assert.equal(timers.unrefs, 20, "the timer never keeps the process alive");

    cursor = 33;
    saver.schedule();
    saver.flush();
    assert.deepEqual(writes, [32, 33]);
    assert.equal(saver.pending, false);
    timers.advance(500);
    assert.deepEqual(writes, [32, 33], "a flushed save does not fire again");
  });

  test("a failed save is logged and ignored; no pairing held writes nothing", () => {
    const lines: LogLine[] = [];
    let held = true;
    const saver = createPairingCursorSaver({
      store: { savePairingCursor: () => ({ ok: false, error: "EACCES: permission denied", code: "EACCES" }) },
      current: () => (held ? { pairing: PAIRING, cursor: 1 } : null),
      log: (event, details) => lines.push({ event, details }),
    });
    saver.flush();
    assert.deepEqual(lines, [{ event: "bridge_cursor_save_failed", details: { error: "EACCES: permission denied", code: "EACCES" } }]);
    held = false;
    saver.flush();
    assert.equal(lines.length, 1);
  });
});

describe("Secret Service road (Linux)", { skip: secretServiceUnavailable() ?? false }, () => {
  const lookup = (env: NodeJS.ProcessEnv) =>
    spawnSync("secret-tool", ["lookup", "service", "corvant-bridge-pairing", "account", "default"], { env, encoding: "utf8" }).stdout;

  test("the bearer goes to the Secret Service, a file pairing moves there at its next save, and clearing removes it", async () => {
    const service = await startSecretService();
    try {
      const ctx = setup({ platform: "linux", env: { DBUS_SESSION_BUS_ADDRESS: service.env.DBUS_SESSION_BUS_ADDRESS! } });
      // a pairing of the file road from before keeps working
      ctx.writeFile({ ...pairingMetadata(PAIRING), keychain: false, bearer: BEARER });
      assert.equal((await ctx.store.loadPairing())?.bearer, BEARER);

      const saved = await ctx.store.savePairing(PAIRING);
      assert.equal(saved.ok && saved.metadata.keychain, true);
      const file = ctx.readFile();
      assert.equal(file.keychain, true);
      assert.equal("bearer" in file, false);
      assert.equal(readFileSync(ctx.file, "utf8").includes(BEARER), false);
      assert.equal(lookup(service.env), BEARER);
      assert.equal((await ctx.store.loadPairing())?.bearer, BEARER);
      assert.equal(JSON.stringify(ctx.lines).includes(BEARER), false);

      await ctx.store.clearPairing();
      assert.equal(lookup(service.env), "");
      assert.equal(existsSync(ctx.file), false);
    } finally {
      await service.stop();
    }
  });

  test("a file pairing moves to the Secret Service at its first cursor save; the cursor is kept", async () => {
    const service = await startSecretService();
    try {
      const ctx = setup({ platform: "linux", env: { DBUS_SESSION_BUS_ADDRESS: service.env.DBUS_SESSION_BUS_ADDRESS! } });
      ctx.writeFile({ ...pairingMetadata(PAIRING), keychain: false, bearer: BEARER });
      assert.deepEqual(ctx.store.savePairingCursor(PAIRING, 77), { ok: true, written: true });
      await until(() => ctx.readFile().keychain === true, "the move into the store");
      const file = ctx.readFile();
      assert.deepEqual(file, { ...pairingMetadata(PAIRING), cursor: 77, keychain: true });
      assert.equal(readFileSync(ctx.file, "utf8").includes(BEARER), false);
      assert.equal(lookup(service.env), BEARER);
      assert.equal((await ctx.store.loadPairing())?.bearer, BEARER);
      assert.equal(JSON.stringify(ctx.lines).includes(BEARER), false);
    } finally {
      await service.stop();
    }
  });

  test("a session bus where no Secret Service answers keeps the bearer in the file", async () => {
    const ctx = setup({ platform: "linux", env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(tmpdir(), "no-such-bus")}` } });
    const saved = await ctx.store.savePairing(PAIRING);
    assert.equal(saved.ok && saved.metadata.keychain, false);
    assert.equal(ctx.readFile().bearer, BEARER);
    assert.deepEqual(ctx.lines.map((l) => l.event), ["bridge_pairing_keychain_refused"]);
    assert.equal((await ctx.store.loadPairing())?.bearer, BEARER);
  });
});

/** Polls until the check holds (a move into the store runs behind the save that started it). */
async function until(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("Secret Service that fails or does not answer", () => {
  /** A stand-in `secret-tool` that records each run and then hangs or fails. */
  function fakeSecretTool(root: string, behaviour: "hang" | "fail"): { path: string; runs: () => string[] } {
    const log = join(root, "secret-tool.log");
    const path = join(root, "secret-tool");
    writeFileSync(path, `#!/bin/sh\necho "$1" >> '${log}'\n${behaviour === "hang" ? "exec sleep 30" : "exit 1"}\n`, { mode: 0o755 });
    return { path, runs: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []) };
  }
  const bus = { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(tmpdir(), "a-bus-that-hangs")}` };

  test("once it timed out, the file serves every later save of the run at once, logged once", async () => {
    const root = mkdtempSync(join(tmpdir(), "pairing-hang-"));
    cleanups.push(root);
    const tool = fakeSecretTool(root, "hang");
    const ctx = setup({ platform: "linux", env: bus, securityTimeoutMs: 300, secretTool: tool.path });
    const first = await ctx.store.savePairing(PAIRING);
    assert.equal(first.ok && first.metadata.keychain, false);
    assert.equal(ctx.readFile().bearer, BEARER);
    assert.equal(await ctx.store.keychainAvailable(), false, "for the rest of the run");
    for (const cursor of [20, 21]) {
      const started = Date.now();
      const again = await ctx.store.savePairing({ ...PAIRING, cursor });
      assert.ok(Date.now() - started < 250, `${Date.now() - started} ms`);
      assert.equal(again.ok && again.metadata.keychain, false);
      assert.deepEqual(ctx.store.savePairingCursor(PAIRING, cursor), { ok: true, written: true });
    }
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(tool.runs(), ["store"], "the store was asked once");
    assert.equal(ctx.lines.filter((l) => l.event === "bridge_pairing_secret_store_timed_out").length, 1);
    assert.equal(ctx.readFile().bearer, BEARER);
  });

  test("a store that refuses leaves a file pairing where it is and is tried once per run", async () => {
    const root = mkdtempSync(join(tmpdir(), "pairing-refuse-"));
    cleanups.push(root);
    const tool = fakeSecretTool(root, "fail");
    const ctx = setup({ platform: "linux", env: bus, secretTool: tool.path });
    ctx.writeFile({ ...pairingMetadata(PAIRING), keychain: false, bearer: BEARER });
    for (const cursor of [30, 31, 32]) assert.deepEqual(ctx.store.savePairingCursor(PAIRING, cursor), { ok: true, written: true });
    await until(() => tool.runs().length === 1, "the one try");
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(tool.runs(), ["store"]);
    assert.deepEqual({ keychain: ctx.readFile().keychain, bearer: ctx.readFile().bearer, cursor: ctx.readFile().cursor }, { keychain: false, bearer: BEARER, cursor: 32 });
  });
});
