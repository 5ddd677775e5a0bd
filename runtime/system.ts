// Opening addresses and files with the system's default application, and the text clipboard,
// through the platform's own tools (argument vectors only, found on PATH at call time).
import { spawn } from "node:child_process";
import { resolve } from "node:path";

const OPEN_WAIT_MS = 10_000;
const CLIPBOARD_WAIT_MS = 5_000;

function opener(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "open";
  if (platform === "win32") return "explorer.exe";
  return "xdg-open";
}

// xdg-open's documented exit statuses
const XDG_EXIT: Record<number, string> = {
  1: "syntax error",
  2: "file does not exist",
  3: "a required tool could not be found",
  4: "the action failed",
};

/**
 * Runs the opener and answers '' when it succeeded, else an error text. A tool that keeps
 * running (a browser started in the foreground) counts as success once the wait is over.
 */
function runOpener(platform: NodeJS.Platform, target: string, env: NodeJS.ProcessEnv): Promise<string> {
  const tool = opener(platform);
  return new Promise((done) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(text);
    };
    let child;
    try {
      child = spawn(tool, [target], { stdio: "ignore", detached: true, env });
    } catch (err) {
      return finish(`${tool} could not be started: ${(err as Error).message}`);
    }
    timer = setTimeout(() => {
      // still running: it has the target, and need not keep this process alive
      child.unref();
      finish("");
    }, OPEN_WAIT_MS);
    child.on("error", (err: NodeJS.ErrnoException) =>
      finish(err.code === "ENOENT" ? `${tool} not found` : `${tool} could not be started: ${err.message}`),
    );
    child.on("exit", (code, signal) => {
      // explorer.exe answers 1 even when it opened the target
      if (code === 0 || (platform === "win32" && code === 1)) return finish("");
      if (signal) return finish(`${tool} was stopped by ${signal}`);
      const why = platform === "linux" && code !== null ? XDG_EXIT[code] : undefined;
      finish(`${tool} failed with exit code ${code}${why ? `: ${why}` : ""}`);
    });
  });
}

export function createShell(opts: { platform: NodeJS.Platform; env?: () => NodeJS.ProcessEnv }) {
  const env = opts.env ?? (() => process.env);
  return {
    async openExternal(url: string): Promise<void> {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`not an absolute URL: ${String(url).slice(0, 200)}`);
      }
      const error = await runOpener(opts.platform, parsed.href, env());
      if (error) throw new Error(error);
    },
    async openPath(path: string): Promise<string> {
      if (typeof path !== "string" || path === "") return "no path given";
      // absolute, so the opener can never read it as an option
      return runOpener(opts.platform, resolve(path), env());
    },
  };
}

interface ClipboardTool {
  write: [string, string[]];
  read: [string, string[]];
}

function clipboardTools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ClipboardTool[] {
  if (platform === "darwin") return [{ write: ["pbcopy", []], read: ["pbpaste", []] }];
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push({ write: ["wl-copy", []], read: ["wl-paste", ["--no-newline"]] });
  tools.push(
    { write: ["xclip", ["-selection", "clipboard", "-in"]], read: ["xclip", ["-selection", "clipboard", "-out"]] },
    { write: ["xsel", ["--clipboard", "--input"]], read: ["xsel", ["--clipboard", "--output"]] },
  );
  return tools;
}

type ToolResult = { ok: true; out: string; bytes: Buffer } | { ok: false; missing: boolean; empty?: boolean; error: string };

function runTool(cmd: string, args: string[], input: string | Buffer | null, env: NodeJS.ProcessEnv): Promise<ToolResult> {
  return new Promise((done) => {
    let settled = false;
    const finish = (r: ToolResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(r);
    };
    // the writer forks a child that keeps serving the selection: watch only its exit and never
    // wait for the pipes that child may inherit
    const child = spawn(cmd, args, { stdio: [input === null ? "ignore" : "pipe", input === null ? "pipe" : "ignore", "pipe"], env });
    const timer = setTimeout(() => {
      child.kill();
      finish({ ok: false, missing: false, error: `${cmd} timed out` });
    }, CLIPBOARD_WAIT_MS);
    timer.unref();
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on("data", (b: Buffer) => out.push(b));
    child.stderr?.on("data", (b: Buffer) => {
      if (err.length < 16) err.push(b);
    });
    child.on("error", (e: NodeJS.ErrnoException) =>
      finish({ ok: false, missing: e.code === "ENOENT", error: `${cmd}: ${e.message}` }),
    );
    const exited = (code: number | null) => {
      if (input !== null) child.stderr?.destroy();
      if (code === 0) {
        const bytes = Buffer.concat(out);
        return finish({ ok: true, out: bytes.toString("utf8"), bytes });
      }
      const msg = Buffer.concat(err).toString("utf8").trim().split("\n")[0];
      // xclip and wl-paste fail on a clipboard that holds no text
      const empty = input === null && /not available|no selection|nothing is copied/i.test(msg);
      finish({ ok: false, missing: false, empty, error: `${cmd} failed${msg ? `: ${msg}` : ` with exit code ${code}`}` });
    };
    if (input === null) child.on("close", exited);
    else child.on("exit", exited);
    if (input !== null && child.stdin) {
      child.stdin.on("error", () => {});
      if (typeof input === "string") child.stdin.end(input, "utf8");
      else child.stdin.end(input);
    }
  });
}

// targets that describe the selection rather than hold its content
const SELECTION_META_TARGETS = new Set(["TARGETS", "TIMESTAMP", "MULTIPLE", "SAVE_TARGETS", "DELETE", "INCR"]);

export function createClipboard(opts: {
  platform: NodeJS.Platform;
  env?: () => NodeJS.ProcessEnv;
  /** Leaves the X clipboard without an owner (empty); without it, clearing writes an empty text. */
  disown?: () => Promise<void>;
  /** Serves several forms at once from this process's X connection; without it, the first form only. */
  serve?: (forms: ClipboardForm[]) => Promise<void>;
}) {
  const env = opts.env ?? (() => process.env);
  async function run(kind: "write" | "read", input: string | null): Promise<string> {
    const e = env();
    const errors: string[] = [];
    for (const tool of clipboardTools(opts.platform, e)) {
      const [cmd, args] = tool[kind];
      const r = await runTool(cmd, args, input, e);
      if (r.ok) return r.out;
      if (r.empty) return "";
      if (!r.missing) throw new Error(r.error);
      errors.push(cmd);
    }
    throw new Error(`no clipboard tool found (tried ${errors.join(", ")})`);
  }
  return {
    async writeText(text: string): Promise<void> {
      await run("write", String(text ?? ""));
    },
    readText: () => run("read", null),
    ...formatClipboard(opts.platform, env, opts.disown, opts.serve, run),
  };
}

export interface ClipboardForm {
  format: string;
  data: Buffer;
}

/**
 * The clipboard by format with raw bytes. Over X11 (xclip) every target the owner offers; one
 * `writeFormat` offers one format, since xclip serves a single target, and `writeFormats` offers
 * them all from this process's own X connection. Elsewhere only the text form.
 */
function formatClipboard(
  platform: NodeJS.Platform,
  env: () => NodeJS.ProcessEnv,
  disown: (() => Promise<void>) | undefined,
  serve: ((forms: ClipboardForm[]) => Promise<void>) | undefined,
  text: (kind: "write" | "read", input: string | null) => Promise<string>,
) {
  const x11 = () => platform === "linux" && !env().WAYLAND_DISPLAY && Boolean(env().DISPLAY);
  const xclip = async (args: string[], input: Buffer | null): Promise<ToolResult> =>
    runTool("xclip", ["-selection", "clipboard", ...args], input, env());
  async function writeFormat(format: string, data: Buffer): Promise<void> {
    if (!x11()) return void (await text("write", data.toString("utf8")));
    const r = await xclip(["-in", "-target", String(format)], data);
    if (!r.ok) throw new Error(r.error);
    // xclip takes the selection in the child it leaves behind, a moment after it exits
    const until = Date.now() + 1000;
    while (Date.now() < until) {
      const back = await xclip(["-out", "-target", String(format)], null);
      if (back.ok && back.bytes.equals(data)) return;
      await new Promise((done) => setTimeout(done, 10));
    }
  }
  return {
    async formats(): Promise<string[]> {
      if (!x11()) return (await text("read", null)) ? ["text/plain"] : [];
      const r = await xclip(["-out", "-target", "TARGETS"], null);
      if (!r.ok) {
        if (r.empty) return [];
        throw new Error(r.error);
      }
      const names = r.out.split("\n").map((l) => l.trim()).filter((l) => l && !SELECTION_META_TARGETS.has(l));
      return [...new Set(names)];
    },
    async readFormat(format: string): Promise<Buffer> {
      if (!x11()) return Buffer.from(await text("read", null), "utf8");
      const r = await xclip(["-out", "-target", String(format)], null);
      if (r.ok) return r.bytes;
      if (r.empty) return Buffer.alloc(0);
      throw new Error(r.error);
    },
    writeFormat,
    async writeFormats(forms: readonly ClipboardForm[]): Promise<void> {
      const given = forms.filter((f) => f.data.length > 0);
      if (given.length === 0) return;
      if (serve && x11()) {
        try {
          return await serve(given.map((f) => ({ format: String(f.format), data: f.data })));
        } catch {
          // no owner of our own: the first form through xclip, as a single-target clipboard holds it
        }
      }
      await writeFormat(given[0]!.format, given[0]!.data);
    },
    async clear(): Promise<void> {
      if (disown && x11()) return disown();
      await text("write", "");
    },
  };
}
