// The bridge's HTTP client answers and fails as fetch would for what the bridge asks of it.
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { httpFetch } from "../../app/bridge/http-client";

type Seen = { method: string; url: string; auth: string | undefined; body: string };
let a: Server;
let b: Server;
let originA = "";
let originB = "";
const seen: Seen[] = [];

function serve(handler: (req: IncomingMessage, res: ServerResponse, body: string) => void): Promise<[Server, string]> {
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => (body += c));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: `${req.headers.host}${req.url}`, auth: req.headers.authorization, body });
      handler(req, res, body);
    });
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve([server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`])));
}

before(async () => {
  [b] = await serve((req, res) => res.end(JSON.stringify({ at: "b" })));
  originB = `http://127.0.0.1:${(b.address() as AddressInfo).port}`;
  [a, originA] = await serve((req, res) => {
    const [path, query] = (req.url ?? "").split("?");
    if (path.startsWith("/to/")) {
      res.writeHead(Number(path.slice(4)), { location: query === "far" ? `${originB}/far` : "/here" }).end();
    } else if (path === "/cut") {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: one\n\n");
      setTimeout(() => res.socket?.destroy(), 20);
    } else if (path === "/hang") {
      // never answers
    } else {
      res.writeHead(200, { "content-type": "application/json", "x-two": ["1", "2"] }).end(JSON.stringify({ at: path }));
    }
  });
});

after(() => {
  a.closeAllConnections();
  b.closeAllConnections();
  a.close();
  b.close();
});

test("redirects are followed as fetch follows them; credentials stay with their origin", async () => {
  const cases: Array<[string, string, string | undefined]> = [
    // status, the method that arrives after it, the body that arrives
    ["307", "POST", '{"x":1}'],
    ["308", "POST", '{"x":1}'],
    ["302", "GET", ""],
    ["301", "GET", ""],
    ["303", "GET", ""],
  ];
  for (const [status, method, body] of cases) {
    seen.length = 0;
    const res = await httpFetch(`${originA}/to/${status}`, { method: "POST", headers: { authorization: "Bearer k", "content-type": "application/json" }, body: '{"x":1}' });
    assert.equal(res.status, 200, status);
    assert.deepEqual(JSON.parse(await res.text()), { at: "/here" }, status);
    assert.equal(seen[1].method, method, status);
    assert.equal(seen[1].body, body, status);
    assert.equal(seen[1].auth, "Bearer k", `${status} keeps the bearer on the same origin`);
  }
  seen.length = 0;
  const far = await httpFetch(`${originA}/to/302?far`, { headers: { authorization: "Bearer k" } });
  assert.deepEqual(JSON.parse(await far.text()), { at: "b" });
  assert.equal(seen[1].auth, undefined, "no bearer for another origin");
});

test("headers, and failures shaped as fetch's: no answer, an abort, a body cut short", async () => {
  const ok = await httpFetch(`${originA}/plain`);
  assert.equal(ok.headers.get("Content-Type"), "application/json");
  assert.equal(ok.headers.get("x-two"), "1, 2");
  assert.equal(ok.headers.get("missing"), null);
  await ok.text();
  await assert.rejects(ok.text(), /already been read/);

  await assert.rejects(httpFetch("http://127.0.0.1:1/x"), (err: Error & { cause?: { code?: string } }) => err.message === "fetch failed" && err.cause?.code === "ECONNREFUSED");

  const hang = httpFetch(`${originA}/hang`, { signal: AbortSignal.timeout(100) });
  await assert.rejects(hang, (err: Error) => err.name === "TimeoutError");

  const cut = await httpFetch(`${originA}/cut`);
  const reader = cut.body!.getReader();
  assert.equal(new TextDecoder().decode((await reader.read()).value), "data: one\n\n");
  await assert.rejects(reader.read(), (err: Error) => err.message === "terminated");
});
