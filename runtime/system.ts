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

type ToolResult = { ok: true; out: string } | { ok: false; missing: boolean; empty?: boolean; error: string };

function runTool(cmd: string, args: string[], input: string | null, env: NodeJS.ProcessEnv): Promise<ToolResult> {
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
      if (code === 0) return finish({ ok: true, out: Buffer.concat(out).toString("utf8") });
      const msg = Buffer.concat(err).toString("utf8").trim().split("\n")[0];
      // xclip and wl-paste fail on a clipboard that holds no text
      const empty = input === null && /not available|no selection|nothing is copied/i.test(msg);
      finish({ ok: false, missing: false, empty, error: `${cmd} failed${msg ? `: ${msg}` : ` with exit code ${code}`}` });
    };
    if (input === null) child.on("close", exited);
    else child.on("exit", exited);
    if (input !== null && child.stdin) {
      child.stdin.on("error", () => {});
      child.stdin.end(input, "utf8");
    }
  });
}

export function createClipboard(opts: { platform: NodeJS.Platform; env?: () => NodeJS.ProcessEnv }) {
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
  };
}
