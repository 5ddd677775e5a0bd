import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";

import { consumeBridgeSse, type BridgeSseEvent } from "../../app/bridge/event-stream";
import {
  bridgeClaimError,
  bridgeNetworkError,
  canonicalBridgeOrigin,
  createBridgeTransport,
  effectiveTimeoutMs,
  isLegacyLocalBridgeInstanceUrl,
  joinUrl,
} from "../../app/bridge/transport";
import { normalizeBridgeInstanceUrl } from "../../app/shell/pure/instance-url";
import { startInstancePeer, type InstancePeer } from "../peers/instance-peer";

describe("origin rules", () => {
  test("normalizeBridgeInstanceUrl", () => {
    const cases: Array<[unknown, string]> = [
      ["", ""],
      ["   ", ""],
      [null, ""],
      ["localhost", "http://localhost"],
      ["localhost:8080/chat", "http://localhost:8080"],
      ["LOCALHOST:8080", "http://localhost:8080"],
      ["127.0.0.1:9/x?y#z", "http://127.0.0.1:9"],
      ["[::1]:5", "http://[::1]:5"],
      ["localhost.example.com", "https://localhost.example.com"],
      ["Inst.Example.com/app/threads?x=1#top", "https://inst.example.com"],
      ["https://inst.example.com:8443/app/#/x", "https://inst.example.com:8443"],
      ["https://inst.example.com:443///", "https://inst.example.com"],
      ["HTTP://Inst.Example:80/", "http://inst.example"],
      ["https://user:secret@inst.example/", "https://inst.example"],
      ["ftp://files.example/pub//", "ftp://files.example/pub"],
      ["http://host:99999/", "http://host:99999"],
      [" inst. exa mple.com \n", "https://inst.example.com"],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeBridgeInstanceUrl(input), expected, JSON.stringify(input));
  });

  test("joinUrl drops trailing slashes of the origin", () => {
    assert.equal(joinUrl("https://inst.example/app//", "/api/bridge/hello"), "https://inst.example/api/bridge/hello");
    assert.equal(joinUrl("localhost:3000", "/api/bridge/poll?wait=25&cursor=0"), "http://localhost:3000/api/bridge/poll?wait=25&cursor=0");
  });

  test("canonicalBridgeOrigin takes https only; the snake-case field wins", () => {
    const cases: Array<[unknown, string]> = [
      [{}, ""],
      [{ canonical_instance_url: "https://new.example/app" }, "https://new.example"],
      [{ canonicalInstanceUrl: "new.example" }, "https://new.example"],
      [{ canonical_instance_url: "https://a.example", canonicalInstanceUrl: "https://b.example" }, "https://a.example"],
      [{ canonical_instance_url: "http://new.example" }, ""],
      [{ canonical_instance_url: "localhost:9" }, ""],
      [{ canonical_instance_url: "https://" }, ""],
      [null, ""],
    ];
    for (const [answer, expected] of cases) assert.equal(canonicalBridgeOrigin(answer), expected, JSON.stringify(answer));
  });

  test("isLegacyLocalBridgeInstanceUrl: port 18099 on a loopback host", () => {
    const cases: Array<[string, boolean]> = [
      ["http://localhost:18099", true],
      ["127.0.0.1:18099/x", true],
      ["http://[::1]:18099", true],
      ["https://LOCALHOST:18099", true],
      ["http://localhost:18098", false],
      ["http://127.0.0.2:18099", false],
      ["https://inst.example:18099", false],
      ["not a url at all", false],
    ];
    for (const [value, legacy] of cases) assert.equal(isLegacyLocalBridgeInstanceUrl(value), legacy, value);
  });
});

describe("owner's texts", () => {
  const origin = "https://inst.example/app";

  test("bridgeClaimError", () => {
    const notFound = "Bridge API не найден на https://inst.example. Проверь адрес инстанса: он должен совпадать с адресом из сообщения агента с кодом.";
    const cases: Array<[number, unknown, string]> = [
      [404, { code: "bridge_code_expired" }, notFound],
      [503, { code: "control_not_found" }, notFound],
      [410, { code: "bridge_code_expired" }, "Код подключения истёк. Попроси агента выдать новый код и вставь его сразу."],
      [409, { code: "bridge_code_already_claimed" }, "Этот код уже использован. Попроси агента выдать новый код."],
      [400, { code: "bridge_invalid_code" }, "Код подключения не найден или уже недействителен. Попроси агента выдать новый код."],
      [400, { code: "bridge_invalid_input", message: "bad" }, "Проверь код подключения: он должен быть в формате XXXXX-XXXXX."],
      [400, { message: "bridge_invalid_code" }, "Код подключения не найден или уже недействителен. Попроси агента выдать новый код."],
      [500, { message: "database is down" }, "database is down"],
      [429, { code: "rate_limited", message: "slow down" }, "rate_limited"],
      [502, {}, "claim failed (HTTP 502)"],
    ];
    for (const [status, answer, text] of cases) assert.equal(bridgeClaimError(status, answer, origin), text, `${status} ${JSON.stringify(answer)}`);
  });

  test("bridgeNetworkError, first rule that applies", () => {
    const late = "Сервер https://inst.example не ответил вовремя. Подключение сохранено — Desktop повторит отправку автоматически.";
    const down = "Нет связи с https://inst.example. Подключение сохранено — Desktop повторит отправку автоматически.";
    const abort = Object.assign(new Error("whatever happened"), { name: "AbortError" });
    const cases: Array<[unknown, string]> = [
      [abort, late],
      [new DOMException("The operation timed out.", "TimeoutError"), late],
      [{ aborted: true, message: "wake" }, late],
      [new Error("Request TIMEOUT reached"), late],
      [new Error("socket hang up"), down],
      [new Error("connect ECONNREFUSED 127.0.0.1:1"), down],
      [new Error("getaddrinfo ENOTFOUND inst.example"), down],
      [new TypeError("fetch failed"), down],
      [undefined, down],
      [new Error(""), "Не удалось подключиться к https://inst.example: Error"],
      [new Error("certificate\n  has   expired"), "Не удалось подключиться к https://inst.example: certificate has expired"],
      ["odd failure", "Не удалось подключиться к https://inst.example: odd failure"],
    ];
    for (const [error, text] of cases) assert.equal(bridgeNetworkError(error, origin), text, String(error));
  });

  test("the legacy local address gets its own text, whatever the failure", () => {
    assert.equal(
      bridgeNetworkError(Object.assign(new Error("x"), { name: "AbortError" }), "localhost:18099"),
      "Desktop смотрит на старый локальный адрес http://localhost:18099. Нажми «изменить» и вставь адрес инстанса из сообщения агента с кодом.",
    );
  });

  test("an address that does not parse goes into the text as it came", () => {
    assert.match(bridgeNetworkError(new Error("socket"), "http://host:99999"), /^Нет связи с http:\/\/host:99999\./);
  });
});

describe("time limit", () => {
  test("none or zero gives 15 s; below 1 s is raised to 1 s", () => {
    const cases: Array<[unknown, number]> = [
      [undefined, 15_000],
      [0, 15_000],
      [Number.NaN, 15_000],
      [1, 1_000],
      [-5, 1_000],
      [999, 1_000],
      [35_000, 35_000],
    ];
    for (const [input, ms] of cases) assert.equal(effectiveTimeoutMs(input), ms, String(input));
  });
});

// A controllable stand-in for AbortSignal.timeout: records the asked limit, fires on demand.
function manualTimeouts() {
  const asked: number[] = [];
  const controllers: AbortController[] = [];
  return {
    asked,
    timeoutSignal(ms: number) {
      asked.push(ms);
      const controller = new AbortController();
      controllers.push(controller);
      return controller.signal;
    },
    fire() {
      for (const c of controllers) c.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError"));
    },
  };
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

async function localServer(handler: Handler): Promise<{ origin: string; server: Server; seen: Array<{ req: IncomingMessage; body: string }> }> {
  const seen: Array<{ req: IncomingMessage; body: string }> = [];
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      seen.push({ req, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, seen };
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

describe("JSON requests", () => {
  let origin = "";
  let server: Server;
  let seen: Array<{ req: IncomingMessage; body: string }>;

  before(async () => {
    ({ origin, server, seen } = await localServer((req, res) => {
      const path = req.url ?? "";
      if (path.startsWith("/stall-body")) {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"ok":');
        return; // never finishes
      }
      if (path.startsWith("/hang")) return;
      const bodies: Record<string, [number, string]> = {
        "/empty": [200, ""],
        "/garbage": [200, "<html>oops</html>"],
        "/array": [200, "[1,2]"],
        "/fail": [500, '{"ok":false,"message":"boom"}'],
      };
      const [status, text] = bodies[path] ?? [200, '{"ok":true,"echo":1}'];
      res.writeHead(status, { "content-type": "application/json" });
      res.end(text);
    }));
  });
  after(() => closeServer(server));

  test("POST sends JSON with content type and bearer; GET sends neither body nor content type", async () => {
    const transport = createBridgeTransport();
    const posted = await transport.postJson(origin + "/ignored/path", "/api/bridge/hello", { version: "v" }, { bearer: "tok-1" });
    assert.deepEqual(posted, { ok: true, status: 200, json: { ok: true, echo: 1 } });
    const got = await transport.getJson(origin, "/api/bridge/status");
    assert.equal(got.ok, true);
    const [post, get] = seen.slice(-2);
    assert.equal(post.req.method, "POST");
    assert.equal(post.req.url, "/api/bridge/hello");
    assert.equal(post.req.headers["content-type"], "application/json");
    assert.equal(post.req.headers.authorization, "Bearer tok-1");
    assert.deepEqual(JSON.parse(post.body), { version: "v" });
    assert.equal(get.req.method, "GET");
    assert.equal(get.req.headers["content-type"], undefined);
    assert.equal(get.req.headers.authorization, undefined);
  });

  test("a POST without a body sends an empty object", async () => {
    await createBridgeTransport().postJson(origin, "/api/bridge/interrupt");
    assert.equal(seen.at(-1)?.body, "{}");
  });

  test("every status is an answer; an empty, non-JSON or non-object body reads as an empty object", async () => {
    const transport = createBridgeTransport();
    const cases: Array<[string, number, object]> = [
      ["/empty", 200, {}],
      ["/garbage", 200, {}],
      ["/array", 200, {}],
      ["/fail", 500, { ok: false, message: "boom" }],
    ];
    for (const [path, status, json] of cases) assert.deepEqual(await transport.getJson(origin, path), { ok: true, status, json }, path);
  });

  test("requests go out with cache no-store and one abort signal", async () => {
    const inits: RequestInit[] = [];
    const transport = createBridgeTransport({
      fetch: async (_url, init) => {
        inits.push(init ?? {});
        return new Response("{}");
      },
    });
    await transport.getJson(origin, "/x");
    assert.equal(inits[0].cache, "no-store");
    assert.ok(inits[0].signal instanceof AbortSignal);
  });

  test("no answer gives a failure record with the owner's text, never a throw", async () => {
    const closed = await localServer(() => {});
    await closeServer(closed.server);
    const result = await createBridgeTransport().postJson(closed.origin, "/api/bridge/hello", {});
    assert.equal(result.ok, false);
    assert.equal(result.status, 0);
    assert.equal(!result.ok && result.aborted, false);
    assert.equal(!result.ok && result.error, `Нет связи с ${closed.origin}. Подключение сохранено — Desktop повторит отправку автоматически.`);
  });

  test("the time limit ends a request whose caller never aborts, the body read included", async () => {
    for (const path of ["/hang", "/stall-body"]) {
      const timers = manualTimeouts();
      const transport = createBridgeTransport({ timeoutSignal: timers.timeoutSignal });
      const pending = transport.getJson(origin, path, { signal: new AbortController().signal, timeoutMs: 200 });
      await new Promise((resolve) => setTimeout(resolve, 30));
      timers.fire();
      const result = await pending;
      assert.deepEqual(timers.asked, [1_000], "the limit is raised to 1 s");
      assert.equal(result.ok, false, path);
      assert.equal(!result.ok && result.timedOut, true, path);
      assert.match(!result.ok ? result.error : "", /не ответил вовремя/);
    }
  });

  test("the caller's abort ends a request before its limit", async () => {
    const timers = manualTimeouts();
    const controller = new AbortController();
    const pending = createBridgeTransport({ timeoutSignal: timers.timeoutSignal }).postJson(origin, "/hang", {}, { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    const result = await pending;
    assert.deepEqual(timers.asked, [15_000]);
    assert.equal(!result.ok && result.aborted, true);
    assert.equal(!result.ok && result.timedOut, false);
  });

  test("a caller signal that aborted already sends nothing", async () => {
    const before = seen.length;
    const result = await createBridgeTransport().getJson(origin, "/x", { signal: AbortSignal.abort() });
    assert.equal(!result.ok && result.aborted, true);
    assert.equal(seen.length, before);
  });

  test("a body that cannot be written as JSON is a local failure", async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const result = await createBridgeTransport().postJson(origin, "/x", cyclic);
    assert.equal(!result.ok && result.code, "bridge_body_invalid");
  });
});

describe("against the instance peer", () => {
  let peer: InstancePeer;
  let bearer = "";
  const transport = createBridgeTransport();

  before(async () => {
    peer = await startInstancePeer({ heartbeatMs: 60_000 });
    const claimed = await transport.postJson(peer.origin, "/api/bridge/claim", { code: peer.issueCode(), version: "corvant-bridge-desktop/0.1.0" });
    assert.ok(claimed.ok && typeof claimed.json.bearer === "string");
    bearer = String(claimed.ok && claimed.json.bearer);
  });
  after(() => peer.close());

  test("checkBridgeReady", async () => {
    assert.deepEqual(await transport.checkBridgeReady(peer.origin), { ok: true });
    peer.faults.respond("health", { status: 404 });
    assert.deepEqual(await transport.checkBridgeReady(peer.origin), {
      ok: false,
      status: 404,
      error: `Bridge API не найден на ${peer.origin}. Проверь адрес инстанса: он должен совпадать с адресом из сообщения агента с кодом.`,
    });
    peer.faults.respond("health", { status: 503, body: { ok: false, message: "starting" } });
    assert.deepEqual(await transport.checkBridgeReady(peer.origin), { ok: false, status: 503, error: "starting" });
    peer.faults.respond("health", { status: 200, body: { ok: "true" } });
    assert.equal((await transport.checkBridgeReady(peer.origin)).ok, false);
    assert.equal(peer.requestsTo("health").every((r) => r.headers.authorization === undefined), true);
  });

  test("checkBridgeReady asks for 5 s and answers status 0 when the peer is silent", async () => {
    const timers = manualTimeouts();
    peer.faults.hang("health");
    const pending = createBridgeTransport({ timeoutSignal: timers.timeoutSignal }).checkBridgeReady(peer.origin);
    await peer.waitFor((p) => p.requestsTo("health").length > 0 && timers.asked.length > 0);
    timers.fire();
    const result = await pending;
    assert.deepEqual(timers.asked, [5_000]);
    assert.equal(result.ok === false && result.status, 0);
    assert.match(result.ok ? "" : result.error, /не ответил вовремя/);
    peer.reset();
  });

  test("a socket dropped before the answer is no answer", async () => {
    peer.faults.drop("hello", "before");
    const result = await transport.postJson(peer.origin, "/api/bridge/hello", { version: "v" }, { bearer });
    assert.equal(result.ok, false);
    assert.equal(!result.ok && result.error, `Нет связи с ${peer.origin}. Подключение сохранено — Desktop повторит отправку автоматически.`);
    peer.reset();
  });

  test("the stream opens with the cursor in the query and last-event-id, and a bad cursor is 0", async () => {
    for (const [cursor, sent] of [[7, "7"], [-3, "0"], ["abc", "0"]] as const) {
      const controller = new AbortController();
      const opened = await transport.openBridgeStream(peer.origin, cursor, bearer, controller.signal);
      assert.equal(opened.ok && opened.eventStream, true);
      controller.abort();
      const request = peer.requestsTo("stream").at(-1);
      assert.equal(request?.query.cursor, sent);
      assert.equal(request?.headers["last-event-id"], sent);
      assert.equal(request?.headers.accept, "text/event-stream");
      assert.equal(request?.headers.authorization, `Bearer ${bearer}`);
    }
  });

  test("a refused stream is an answer that is not an event stream", async () => {
    peer.faults.noStream = 404;
    const noStream = await transport.openBridgeStream(peer.origin, 0, bearer);
    assert.deepEqual(noStream.ok && [noStream.status, noStream.eventStream], [404, false]);
    peer.faults.noStream = null;
    peer.faults.unauthorized = true;
    const refused = await transport.openBridgeStream(peer.origin, 0, bearer);
    assert.deepEqual(refused.ok && [refused.status, refused.eventStream], [401, false]);
    peer.reset();
  });

  test("events read from the peer are the same under every framing and chunking", async () => {
    const texts = ["Привет 👋", "ёлка ✓", "plain"];
    for (const text of texts) peer.pushItem({ kind: "message", id: `m-${text}`, text });
    const variants: Array<{ name: string; set: () => void }> = [
      { name: "whole lf", set: () => {} },
      { name: "crlf split between CR and LF", set: () => Object.assign(peer.faults, { framing: { ...peer.faults.framing, lineEnd: "crlf" }, chunking: { mode: "crlf" } }) },
      { name: "cr, one byte a chunk", set: () => Object.assign(peer.faults, { framing: { ...peer.faults.framing, lineEnd: "cr" }, chunking: { mode: "bytes", size: 1 } }) },
      { name: "utf8 split, multi-line data, no space", set: () => Object.assign(peer.faults, { framing: { ...peer.faults.framing, multilineData: true, noSpaceAfterColon: true }, chunking: { mode: "utf8" } }) },
    ];
    for (const variant of variants) {
      peer.reset();
      variant.set();
      const controller = new AbortController();
      const opened = await transport.openBridgeStream(peer.origin, 0, bearer, controller.signal);
      assert.ok(opened.ok && opened.eventStream, variant.name);
      const events: BridgeSseEvent[] = [];
      const result = await consumeBridgeSse(
        opened.response,
        (event) => {
          events.push(event);
          if (events.filter((e) => e.event === "bridge").length === texts.length) controller.abort();
        },
        { signal: controller.signal, origin: peer.origin },
      );
      assert.equal(!result.ok && result.aborted, true, variant.name);
      assert.equal(events[0]?.event, "ready", variant.name);
      const delivered = events.filter((e) => e.event === "bridge").map((e) => (e.data as { item: { text: string } }).item.text);
      assert.deepEqual(delivered, texts, variant.name);
    }
    peer.reset();
  });
});
