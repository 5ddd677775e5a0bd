// A small Tk window on a test X server that reports what reaches it, one line per event on its
// standard output: "press <button> <rootX> <rootY>", "key <keysym> <state>", "text <entry>" on
// Return. It has one text entry that takes the keyboard focus.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Xvfb } from "./xvfb";

export interface ProbeWindow {
  readonly pid: number;
  /** Every line so far. */
  lines(): string[];
  /** Waits for a line that the test accepts and answers it. */
  waitFor(match: (line: string) => boolean, what: string, ms?: number): Promise<string>;
  /** Forgets the lines so far. */
  reset(): void;
  close(): Promise<void>;
}

const script = (title: string, geometry: string) => `
wm title . {${title}}
wm geometry . ${geometry}
. configure -background #20a040
entry .e -width 40
pack .e -padx 30 -pady 30
bind all <ButtonPress> {puts "press %b %X %Y"; flush stdout}
bind all <KeyPress> {puts "key %K %s"; flush stdout}
bind .e <Return> {puts "text [.e get]"; .e delete 0 end; flush stdout}
after 100 {focus -force .e; puts ready; flush stdout}
`;

export async function openProbeWindow(x: Xvfb, opts: { title?: string; geometry?: string } = {}): Promise<ProbeWindow> {
  const dir = mkdtempSync(join(tmpdir(), "corvant-probe-"));
  const file = join(dir, "probe.tcl");
  writeFileSync(file, script(opts.title ?? "corvant-probe", opts.geometry ?? "480x240+100+100"));
  const child = spawn("wish", [file], { env: x.env, stdio: ["ignore", "pipe", "inherit"] });
  let lines: string[] = [];
  let partial = "";
  child.stdout!.on("data", (b: Buffer) => {
    const parts = (partial + b.toString("utf8")).split("\n");
    partial = parts.pop() ?? "";
    lines.push(...parts);
  });
  const probe: ProbeWindow = {
    pid: child.pid!,
    lines: () => [...lines],
    reset: () => {
      lines = [];
    },
    async waitFor(match, what, ms = 5000) {
      const until = Date.now() + ms;
      for (;;) {
        const hit = lines.find(match);
        if (hit) return hit;
        if (child.exitCode !== null) throw new Error(`the probe window exited while waiting for ${what}`);
        if (Date.now() > until) throw new Error(`the probe window saw no ${what}; it saw: ${JSON.stringify(lines)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async close() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await probe.waitFor((l) => l === "ready", "start");
  return probe;
}
