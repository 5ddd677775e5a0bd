// One running instance per data directory: the first start listens on a Unix socket there,
// a later start hands over its record through it and steps back.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const SOCKET_NAME = ".corvant-desktop.lock.sock";
// sun_path holds 108 bytes on Linux and 104 on macOS, both counting the final NUL
const MAX_SOCKET_PATH_BYTES = 103;
const MAX_RECORD_BYTES = 64 * 1024;

export function lockSocketPath(dir: string): string {
  const full = join(resolve(dir), SOCKET_NAME);
  if (Buffer.byteLength(full) <= MAX_SOCKET_PATH_BYTES) return full;
  const hash = createHash("sha256").update(resolve(dir)).digest("hex").slice(0, 24);
  return join(tmpdir(), `corvant-desktop-${hash}.sock`);
}

export interface SingleInstanceLock {
  /** The path listened on. */
  readonly path: string;
  close(): void;
}

type Attempt = { kind: "sent" } | { kind: "stale" } | { kind: "absent" };

function sendRecord(path: string, record: Record<string, unknown>): Promise<Attempt> {
  return new Promise((done, fail) => {
    const sock: Socket = connect(path);
    sock.once("connect", () => {
      sock.end(JSON.stringify(record) + "\n", () => done({ kind: "sent" }));
    });
    sock.once("error", (err: NodeJS.ErrnoException) => {
      sock.destroy();
      if (err.code === "ECONNREFUSED") done({ kind: "stale" });
      else if (err.code === "ENOENT") done({ kind: "absent" });
      else fail(err);
    });
  });
}

function listen(path: string, onRecord: (record: Record<string, unknown>) => void): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer((sock) => {
      const chunks: Buffer[] = [];
      let size = 0;
      sock.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_RECORD_BYTES) return void sock.destroy();
        chunks.push(chunk);
      });
      sock.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8").split("\n")[0];
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return;
        }
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) onRecord(parsed as Record<string, unknown>);
      });
      sock.on("error", () => sock.destroy());
    });
    server.once("error", fail);
    server.listen(path, () => {
      server.off("error", fail);
      server.on("error", () => {});
      server.unref();
      done(server);
    });
  });
}

/**
 * Resolves a lock when this process is the first, null when another instance holds it (the
 * record was handed to it). Rejects when the socket cannot be used at all.
 */
export async function acquireSingleInstanceLock(
  dir: string,
  record: Record<string, unknown>,
  onSecondInstance: (record: Record<string, unknown>) => void,
): Promise<SingleInstanceLock | null> {
  const path = lockSocketPath(dir);
  mkdirSync(resolve(dir), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    const tried = await sendRecord(path, record);
    if (tried.kind === "sent") return null;
    if (tried.kind === "stale") {
      try {
        unlinkSync(path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    }
    let server: Server;
    try {
      server = await listen(path, onSecondInstance);
    } catch (err) {
      // another start won the race between our connect and listen: ask it instead
      if ((err as NodeJS.ErrnoException).code === "EADDRINUSE") continue;
      throw err;
    }
    try {
      chmodSync(path, 0o600);
    } catch {
      // the folder's own mode still guards it
    }
    const cleanup = () => {
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    };
    process.once("exit", cleanup);
    return {
      path,
      close() {
        process.off("exit", cleanup);
        server.close();
        cleanup();
      },
    };
  }
  throw new Error(`single-instance socket ${path} is busy`);
}
