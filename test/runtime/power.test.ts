import assert from "node:assert/strict";
import { after, test } from "node:test";
import { createPowerMonitor, createResumeDetector, parseLogindSignal } from "../../runtime/power";
import { fakeBin, tempDir, waitFor } from "./helpers";

const scratch = tempDir();
after(() => scratch.remove());

test("a wall-clock jump past the interval means the machine slept", () => {
  let now = 1_000_000;
  let tick: (() => void) | null = null;
  let resumes = 0;
  const d = createResumeDetector({
    now: () => now,
    setInterval: (fn) => {
      tick = fn;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
    onResume: () => resumes++,
  });
  d.start();
  const step = (ms: number) => {
    now += ms;
    tick?.();
  };
  step(5000);
  step(5500); // a busy event loop, not a sleep
  assert.equal(resumes, 0);
  step(5000 + 31_000);
  assert.equal(resumes, 1);
  step(5000);
  assert.equal(resumes, 1);
  d.stop();
  assert.equal(tick, null);
});

test("logind's signals map to resume and unlock", () => {
  const cases: Array<[string, string | null]> = [
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", "resume"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", null],
    ["/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()", "unlock-screen"],
    ["/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()", null],
    ["Monitoring signals from all objects owned by org.freedesktop.login1", null],
  ];
  for (const [line, want] of cases) assert.equal(parseLogindSignal(line), want, line);
});

test("the monitor follows gdbus on Linux and reports one resume per sleep", async () => {
  const argvFile = `${scratch.path}/gdbus.argv`;
  const env = { ...process.env, PATH: `${fakeBin(scratch.path, ["gdbus"])}:${process.env.PATH}`, FAKE_GDBUS_ARGV: argvFile };
  const pm = createPowerMonitor({ platform: "linux", env, onError: (e) => assert.fail(String(e)) });
  const seen: string[] = [];
  pm.on("resume", () => seen.push("resume"));
  pm.on("unlock-screen", () => seen.push("unlock-screen"));
  try {
    await waitFor(() => seen.length === 2, 5000, "signals");
    assert.deepEqual(seen, ["resume", "unlock-screen"]);
    pm.fire("resume");
    assert.deepEqual(seen, ["resume", "unlock-screen", "resume"]);
  } finally {
    pm.stop();
  }
});
