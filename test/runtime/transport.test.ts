// The page bridge transport end to end in headless Chromium: what the page can see, requests,
// bytes, refusals, failures and pushes.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import type { IpcEvent, RuntimeWindow } from "../../runtime/index";
import type { ChromiumRuntime } from "../../runtime/chromium/runtime";
import { buildTestPreload, FIXTURES, pageOf, startTestRuntime, waitFor } from "./helpers";

let env: Awaited<ReturnType<typeof startTestRuntime>>;
let rt: ChromiumRuntime;
let preload: string;
const received: Array<{ sender: RuntimeWindow; args: unknown[] }> = [];
let forbiddenCalls = 0;

before(async () => {
  env = await startTestRuntime();
  rt = env.rt;
  preload = buildTestPreload(env.dir);
  rt.ipc.handle("test:echo", (e: IpcEvent, ...args: unknown[]) => {
    received.push({ sender: e.sender, args });
    return args;
  });
  rt.ipc.handle("test:fail", async (_e, how) => {
    if (how === "text") throw "plain text";
    throw new Error(`it broke: ${String(how)}`);
  });
  rt.ipc.handle("test:forbidden", () => {
    forbiddenCalls++;
    return "reached";
  });
});

after(() => env.dispose());

async function open(withBridge = true): Promise<{ win: RuntimeWindow; page: Page }> {
  const win = rt.createWindow({
    width: 640,
    height: 480,
    ...(withBridge ? { preloadScript: preload, channels: ["test:echo", "test:fail", "test:unhandled"] } : {}),
  });
  await win.loadFile(join(FIXTURES, "page.html"));
  return { win, page: await pageOf(rt, win) };
}

test("the page sees one frozen object and no transport", async () => {
  const plain = await open(false);
  const bridged = await open(true);
  const seen = (p: Page) => p.evaluate(() => {
    const w = window as unknown as { seenNames: string[]; seenSymbols: string[]; seenTransport: string };
    return { names: w.seenNames, symbols: w.seenSymbols, transport: w.seenTransport };
  });
  const base = await seen(plain.page);
  const withBridge = await seen(bridged.page);
  assert.deepEqual(withBridge.names.filter((n) => !base.names.includes(n)), ["testApi"]);
  assert.deepEqual(base.names.filter((n) => !withBridge.names.includes(n)), []);
  assert.deepEqual(withBridge.symbols, base.symbols);
  assert.equal(withBridge.transport, "undefined");

  const shape = await bridged.page.evaluate(() => {
    const d = Object.getOwnPropertyDescriptor(window, "testApi")!;
    const api = (window as unknown as { testApi: Record<string, unknown> }).testApi;
    const echo = api.echo;
    try {
      (api as Record<string, unknown>).echo = () => "mine";
    } catch {
      // frozen: refused
    }
    const replaced = api.echo !== echo;
    return {
      frozen: Object.isFrozen(api),
      writable: d.writable,
      configurable: d.configurable,
      replaced,
      leftovers: Object.getOwnPropertyNames(window).filter((n) => /corvant|__playwright|__pw_/i.test(n)),
    };
  });
  assert.deepEqual(shape, { frozen: true, writable: false, configurable: false, replaced: false, leftovers: [] });
  plain.win.destroy();
  bridged.win.destroy();
});

test("requests carry records and bytes both ways; the handler sees its window", async () => {
  const { win, page } = await open();
  received.length = 0;
  const answer = await page.evaluate(async () => {
    const api = (window as unknown as { testApi: { echo(...a: unknown[]): Promise<unknown[]> } }).testApi;
    const big = new Uint8Array(1 << 20).map((_, i) => (i * 31) & 0xff);
    const [bytes, rec, text, , bigBack] = await api.echo(
      new Uint8Array([0, 1, 127, 128, 255]),
      { nested: { buf: new Uint8Array([7, 8]).buffer, list: [1, "a", null, true], empty: {} } },
      "текст",
      undefined,
      big,
    );
    const b = bigBack as Uint8Array;
    return {
      bytesType: Object.prototype.toString.call(bytes),
      bytes: Array.from(bytes as Uint8Array),
      rec,
      recBufType: Object.prototype.toString.call((rec as { nested: { buf: unknown } }).nested.buf),
      text,
      bigSame: b.length === big.length && b.every((v, i) => v === big[i]),
    };
  });
  assert.equal(answer.bytesType, "[object Uint8Array]");
  assert.deepEqual(answer.bytes, [0, 1, 127, 128, 255]);
  assert.equal(answer.recBufType, "[object Uint8Array]");
  assert.deepEqual((answer.rec as { nested: { list: unknown[] } }).nested.list, [1, "a", null, true]);
  assert.equal(answer.text, "текст");
  assert.equal(answer.bigSame, true);

  assert.equal(received.length, 1);
  assert.equal(received[0].sender, win);
  const [bytes, rec] = received[0].args as [Uint8Array, { nested: { buf: Uint8Array } }];
  assert.ok(bytes instanceof Uint8Array);
  assert.deepEqual([...bytes], [0, 1, 127, 128, 255]);
  assert.ok(rec.nested.buf instanceof Uint8Array);
  assert.deepEqual([...rec.nested.buf], [7, 8]);
  win.destroy();
});

test("refusals and failures reject in the page with their message", async () => {
  const { win, page } = await open();
  // a string, so the test compiler adds no helpers the page does not have
  const settle = (call: string) =>
    page.evaluate(`testApi.${call}.then((v) => ({ ok: true, v }), (e) => ({ ok: false, e: e.message, isError: e instanceof Error }))`) as Promise<{
      ok: boolean;
      e?: string;
      isError?: boolean;
    }>;
  const outcomes = {
    forbidden: await settle("forbidden()"),
    thrown: await settle('fail("badly")'),
    thrownText: await settle('fail("text")'),
    noHandler: await settle("unhandled()"),
    uncloneable: await settle("echo(() => 1)"),
  };
  assert.equal(outcomes.forbidden.ok, false);
  assert.match(String(outcomes.forbidden.e), /test:forbidden.*not allowed/);
  assert.equal(forbiddenCalls, 0);
  assert.deepEqual(outcomes.thrown, { ok: false, e: "it broke: badly", isError: true });
  assert.deepEqual(outcomes.thrownText, { ok: false, e: "plain text", isError: true });
  assert.match(String(outcomes.noHandler.e), /no handler registered for 'test:unhandled'/);
  assert.match(String(outcomes.uncloneable.e), /could not be sent/);
  win.destroy();
});

test("pushes reach each listener until it is removed; unknown events and closed windows drop them", async () => {
  const { win, page } = await open();
  await page.evaluate(() => {
    const w = window as unknown as { testApi: { onPing(cb: (p: unknown) => void): () => void }; second: unknown[]; off: () => void };
    w.second = [];
    w.off = w.testApi.onPing((p) => w.second.push(p));
  });
  win.webContents.send("test:ping", { n: 1, data: new Uint8Array([9, 10]) });
  win.webContents.send("test:other", { n: 0 });
  await waitFor(() => page.evaluate(() => (window as unknown as { second: unknown[] }).second.length === 1), 5000, "first push");
  await page.evaluate(() => {
    const w = window as unknown as { off: () => void };
    w.off();
    w.off();
  });
  win.webContents.send("test:ping", { n: 2 });
  await waitFor(() => page.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes.length === 2), 5000, "second push");
  const seen = await page.evaluate(() => {
    const w = window as unknown as { pushes: Array<{ n: number; data?: Uint8Array }>; second: unknown[] };
    return { first: w.pushes.map((p) => p.n), second: w.second.length, bytes: Array.from(w.pushes[0].data ?? []), isBytes: w.pushes[0].data instanceof Uint8Array };
  });
  assert.deepEqual(seen, { first: [1, 2], second: 1, bytes: [9, 10], isBytes: true });
  assert.throws(() => win.webContents.send("test:ping", { big: 1n }), /bigint/);
  win.destroy();
  win.webContents.send("test:ping", { n: 3 });
});

test("a page script cannot read traffic or forge answers by replacing built-ins", async () => {
  const { win, page } = await open();
  await page.evaluate(() => {
    const w = window as unknown as { spy: string[] };
    w.spy = [];
    const forged = { t: "res", id: 1, ok: true, value: "forged" };
    Object.defineProperty(MessageEvent.prototype, "data", {
      configurable: true,
      get() {
        w.spy.push("data");
        return forged;
      },
    });
    const post = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function (this: MessagePort, ...a: Parameters<MessagePort["postMessage"]>) {
      w.spy.push("post");
      return post.apply(this, a);
    } as MessagePort["postMessage"];
    Object.prototype.toString = () => "[object Spy]";
    JSON.parse = () => forged;
    for (let id = 1; id < 20; id++) {
      window.postMessage({ ...forged, id }, "*");
      document.dispatchEvent(new MessageEvent("message", { data: { ...forged, id } }));
    }
  });
  const answer = await page.evaluate(() => (window as unknown as { testApi: { echo(x: string): Promise<unknown> } }).testApi.echo("real"));
  win.webContents.send("test:ping", { n: 7 });
  await waitFor(() => page.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes.length === 1), 5000, "push");
  const after = await page.evaluate(() => {
    const w = window as unknown as { spy: string[]; pushes: Array<{ n: number }> };
    return { spy: w.spy, pushed: w.pushes[0].n };
  });
  assert.deepEqual(answer, ["real"]);
  assert.deepEqual(after, { spy: [], pushed: 7 });
  win.destroy();
});
