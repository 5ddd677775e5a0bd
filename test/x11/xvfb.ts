// A private X server for tests: Xvfb on the display number it picks itself (-displayfd), real
// client windows on it (xterm), everything stopped by pid.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export interface XvfbOptions {
  /** Default 1920x1080x24. */
  screen?: string;
  /** Extra Xvfb arguments. */
  args?: string[];
}

export interface TestWindow {
  readonly title: string;
  readonly pid: number;
  /** The X window id of the client's top-level window. */
  readonly id: number;
  close(): Promise<void>;
}

export interface Xvfb {
  /** ":N" */
  readonly display: string;
  readonly pid: number;
  /** process.env with DISPLAY set to this server. */
  readonly env: NodeJS.ProcessEnv;
  /** Opens `xterm -T title` and waits until its window is mapped. */
  openWindow(title: string, opts?: { geometry?: string; background?: string }): Promise<TestWindow>;
  /** Runs an X tool against this display; its stdout. */
  tool(cmd: string, args: string[]): string;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function stopChild(child: ChildProcess, waitMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => {
      try {
        process.kill(child.pid!, "SIGKILL");
      } catch {
        // already gone
      }
    }, waitMs);
    child.once("exit", () => {
      clearTimeout(timer);
      done();
    });
    try {
      process.kill(child.pid!, "SIGTERM");
    } catch {
      clearTimeout(timer);
      done();
    }
  });
}

export async function startXvfb(opts: XvfbOptions = {}): Promise<Xvfb> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", opts.screen ?? "1920x1080x24", "-nolisten", "tcp", ...(opts.args ?? [])], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const stderr: string[] = [];
  child.stderr!.on("data", (b: Buffer) => stderr.length < 50 && stderr.push(b.toString()));
  const number = await new Promise<string>((done, fail) => {
    let text = "";
    const timer = setTimeout(() => fail(new Error(`Xvfb gave no display in 10 s: ${stderr.join("")}`)), 10_000);
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on("data", (b: Buffer) => {
      text += b.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        done(text.trim());
      }
    });
    child.once("error", (err) => {
      clearTimeout(timer);
      fail(err);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`Xvfb exited (${code}): ${stderr.join("")}`));
    });
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const clients = new Set<ChildProcess>();

  const tool = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, args, { env, encoding: "utf8", timeout: 10_000 });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed: ${r.stderr || r.error?.message}`);
    return r.stdout;
  };

  async function openWindow(title: string, o: { geometry?: string; background?: string } = {}): Promise<TestWindow> {
    const args = ["-T", title, "-geometry", o.geometry ?? "80x24+40+40"];
    if (o.background) args.push("-bg", o.background);
    // keep the shell idle: the window only has to exist
    args.push("-e", "sleep", "3600");
    const term = spawn("xterm", args, { env, stdio: ["ignore", "ignore", "pipe"] });
    let termErr = "";
    term.stderr!.on("data", (b: Buffer) => {
      if (termErr.length < 2000) termErr += b.toString();
    });
    clients.add(term);
    term.once("exit", () => clients.delete(term));
    const until = Date.now() + 10_000;
    for (;;) {
      const r = spawnSync("xdotool", ["search", "--onlyvisible", "--pid", String(term.pid), "--name", `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`], {
        env,
        encoding: "utf8",
      });
      const id = Number(r.stdout.trim().split("\n")[0]);
      if (r.status === 0 && id > 0) {
        return { title, pid: term.pid!, id, close: () => stopChild(term) };
      }
      if (term.exitCode !== null || term.signalCode !== null) {
        const server = child.exitCode === null && child.signalCode === null ? "running" : `gone (${child.exitCode ?? child.signalCode})`;
        throw new Error(`xterm "${title}" exited early (${term.exitCode ?? term.signalCode}): ${termErr.trim()}\nXvfb ${display} ${server}: ${stderr.join("").trim()}`);
      }
      if (Date.now() > until) throw new Error(`window "${title}" did not appear`);
      await sleep(50);
    }
  }

  return {
    display,
    pid: child.pid!,
    env,
    openWindow,
    tool,
    async stop() {
      await Promise.all([...clients].map((c) => stopChild(c)));
      await stopChild(child);
    },
  };
}
