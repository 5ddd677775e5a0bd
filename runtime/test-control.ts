// Lets an end-to-end test in another process fire what only the system could: a resume, a
// screen unlock, a global shortcut press. Listens only when CORVANT_DESKTOP_TEST_CONTROL names
// a socket path. One JSON object per line in, one answer line out.
import { unlinkSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { createInterface } from "node:readline";

export type TestControlCommand =
  | { fire: "resume" }
  | { fire: "unlock-screen" }
  | { fire: "shortcut"; accelerator: string };

export type TestControlAnswer = { ok: true } | { ok: false; error: string };

export function parseTestControlLine(line: string): TestControlCommand | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!v || typeof v !== "object") return null;
  const m = v as Record<string, unknown>;
  if (m.fire === "resume" || m.fire === "unlock-screen") return { fire: m.fire };
  if (m.fire === "shortcut" && typeof m.accelerator === "string") return { fire: "shortcut", accelerator: m.accelerator };
  return null;
}

export function startTestControl(
  path: string,
  handle: (cmd: TestControlCommand) => TestControlAnswer,
): Promise<{ close(): void }> {
  try {
    unlinkSync(path);
  } catch {
    // nothing left from an earlier run
  }
  return new Promise((done, fail) => {
    const server: Server = createServer((sock) => {
      sock.on("error", () => sock.destroy());
      const lines = createInterface({ input: sock });
      lines.on("line", (line) => {
        if (!line.trim()) return;
        const cmd = parseTestControlLine(line);
        let answer: TestControlAnswer;
        try {
          answer = cmd ? handle(cmd) : { ok: false, error: "unknown command" };
        } catch (err) {
          answer = { ok: false, error: (err as Error).message ?? String(err) };
        }
        if (!sock.destroyed) sock.write(JSON.stringify(answer) + "\n");
      });
    });
    server.once("error", fail);
    server.listen(path, () => {
      server.off("error", fail);
      server.unref();
      done({
        close() {
          server.close();
          try {
            unlinkSync(path);
          } catch {
            // gone already
          }
        },
      });
    });
  });
}
