// System resume and screen unlock. Resume is seen two ways: the wall clock jumping past a short
// interval timer (works everywhere), and logind's PrepareForSleep(false) where a system bus
// exists. Unlock comes only from logind's Session.Unlock.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export type PowerEvent = "resume" | "unlock-screen";

export interface ResumeDetectorDeps {
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  intervalMs?: number;
  /** A tick that comes this much later than planned means the machine slept. */
  gapMs?: number;
  onResume: () => void;
}

export function createResumeDetector(deps: ResumeDetectorDeps): { start(): void; stop(): void } {
  const intervalMs = deps.intervalMs ?? 5000;
  const gapMs = deps.gapMs ?? 30_000;
  let handle: unknown = null;
  let last = 0;
  return {
    start() {
      if (handle !== null) return;
      last = deps.now();
      handle = deps.setInterval(() => {
        const t = deps.now();
        const late = t - last - intervalMs;
        last = t;
        if (late > gapMs) deps.onResume();
      }, intervalMs);
      (handle as { unref?: () => void })?.unref?.();
    },
    stop() {
      if (handle === null) return;
      deps.clearInterval(handle);
      handle = null;
    },
  };
}

/** One line of `gdbus monitor` output → the power event it means, if any. */
export function parseLogindSignal(line: string): PowerEvent | null {
  if (/\.login1\.Manager\.PrepareForSleep \(false,?\)/.test(line)) return "resume";
  if (/\.login1\.Session\.Unlock \(\)/.test(line)) return "unlock-screen";
  return null;
}

/** Follows logind's signals through gdbus; does nothing where there is no gdbus or bus. */
export function watchLogind(onEvent: (ev: PowerEvent) => void, env: NodeJS.ProcessEnv = process.env): { stop(): void } {
  let child: ChildProcess | null = null;
  try {
    child = spawn("gdbus", ["monitor", "--system", "--dest", "org.freedesktop.login1"], {
      stdio: ["ignore", "pipe", "ignore"],
      env,
    });
  } catch {
    return { stop() {} };
  }
  child.on("error", () => {});
  child.unref();
  const out = child.stdout;
  if (out) {
    (out as unknown as { unref?: () => void }).unref?.();
    const lines = createInterface({ input: out });
    lines.on("line", (line) => {
      const ev = parseLogindSignal(line);
      if (ev) onEvent(ev);
    });
  }
  return {
    stop() {
      if (child && child.exitCode === null && child.signalCode === null) child.kill();
      child = null;
    },
  };
}

export interface PowerMonitor {
  on(ev: PowerEvent, cb: () => void): void;
  /** Emits at once, as the system would (test controls); no de-duplication. */
  fire(ev: PowerEvent): void;
  stop(): void;
}

export function createPowerMonitor(opts: {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  onError: (err: unknown) => void;
  now?: () => number;
}): PowerMonitor {
  const now = opts.now ?? Date.now;
  const listeners: Record<PowerEvent, Array<() => void>> = { resume: [], "unlock-screen": [] };
  let lastResume = -Infinity;
  let started = false;
  let logind: { stop(): void } | null = null;

  const emit = (ev: PowerEvent) => {
    for (const cb of [...listeners[ev]]) {
      try {
        cb();
      } catch (err) {
        opts.onError(err);
      }
    }
  };
  // logind and the clock usually both see one sleep: report it once
  const resume = () => {
    const t = now();
    if (t - lastResume < 10_000) return;
    lastResume = t;
    emit("resume");
  };
  const detector = createResumeDetector({
    now,
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    onResume: resume,
  });

  return {
    on(ev, cb) {
      if (ev !== "resume" && ev !== "unlock-screen") throw new Error(`unknown power event: ${String(ev)}`);
      listeners[ev].push(cb);
      if (started) return;
      started = true;
      detector.start();
      if (opts.platform === "linux") logind = watchLogind((e) => (e === "resume" ? resume() : emit(e)), opts.env);
    },
    fire(ev) {
      if (ev === "resume") lastResume = now();
      emit(ev);
    },
    stop() {
      detector.stop();
      logind?.stop();
      logind = null;
    },
  };
}
