// The bridge's HTTP client over node:http and node:https. It answers the part of fetch the
// bridge uses (status, headers, text, a streamed body), fails as fetch fails, and follows
// redirects as fetch does; Node's own fetch would cost the process tens of MiB it keeps.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal | null;
}

export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  body: ReadableStream<Uint8Array> | null;
}

export type HttpFetch = (url: string, init?: HttpInit & { cache?: RequestCache }) => Promise<HttpResponse>;

const MAX_REDIRECTS = 20;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

// what fetch rejects with when no answer came: the platform's error as the cause
function fetchFailed(cause: unknown): TypeError {
  return new TypeError("fetch failed", { cause });
}

function responseOf(res: IncomingMessage, signal: AbortSignal | null | undefined): HttpResponse {
  let used = false;
  const take = () => {
    if (used) throw new TypeError("Body is unusable: Body has already been read");
    used = true;
  };
  const onAbort = () => res.destroy();
  signal?.addEventListener("abort", onAbort, { once: true });
  res.once("close", () => signal?.removeEventListener("abort", onAbort));
  let ended = false;
  res.once("end", () => (ended = true));
  // a body cut short fails as fetch's does: "terminated", or the abort's reason
  const broken = (err?: unknown) => (signal?.aborted ? abortReason(signal) : fetchFailedBody(err));
  const whenBroken = (fail: (err: unknown) => void) => {
    res.once("error", (err) => fail(broken(err)));
    res.once("close", () => {
      if (!ended) fail(broken(new Error("other side closed")));
    });
  };
  let body: ReadableStream<Uint8Array> | null = null;
  return {
    status: res.statusCode ?? 0,
    headers: {
      get(name) {
        const v = res.headers[name.toLowerCase()];
        return v === undefined ? null : Array.isArray(v) ? v.join(", ") : String(v);
      },
    },
    text() {
      try {
        take();
      } catch (err) {
        return Promise.reject(err);
      }
      return new Promise((resolve, reject) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.once("end", () => resolve(new TextDecoder().decode(Buffer.concat(chunks))));
        whenBroken(reject);
      });
    },
    get body() {
      if (body) return body;
      used = true;
      let open = true;
      body = new ReadableStream<Uint8Array>({
        start(controller) {
          res.on("data", (c: Buffer) => {
            if (!open) return;
            controller.enqueue(new Uint8Array(c.buffer, c.byteOffset, c.byteLength));
            if ((controller.desiredSize ?? 1) <= 0) res.pause();
          });
          res.once("end", () => {
            if (open) controller.close();
            open = false;
          });
          whenBroken((err) => {
            if (open) controller.error(err);
            open = false;
          });
        },
        pull() {
          res.resume();
        },
        cancel() {
          open = false;
          ended = true;
          res.destroy();
        },
      });
      return body;
    },
  };
}

function fetchFailedBody(cause: unknown): TypeError {
  return new TypeError("terminated", { cause });
}

const isRedirect = (status: number) => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

/** One request, following redirects as fetch's default "follow" mode does. */
export const httpFetch: HttpFetch = async (url, init = {}) => {
  const signal = init.signal ?? null;
  let target = new URL(url);
  let method = (init.method ?? "GET").toUpperCase();
  let body = init.body;
  const headers: Record<string, string> = { ...init.headers };
  for (let hop = 0; ; hop++) {
    if (signal?.aborted) throw abortReason(signal);
    if (target.protocol !== "http:" && target.protocol !== "https:") throw fetchFailed(new Error(`unsupported scheme ${target.protocol}`));
    const res = await send(target, method, headers, body, signal);
    const location = res.headers.location;
    if (!isRedirect(res.statusCode ?? 0) || !location) return responseOf(res, signal);
    res.resume();
    if (hop >= MAX_REDIRECTS) throw fetchFailed(new Error("redirect count exceeded"));
    const next = new URL(location, target);
    const status = res.statusCode ?? 0;
    if (status === 303 ? method !== "HEAD" : (status === 301 || status === 302) && method === "POST") {
      method = "GET";
      body = undefined;
      for (const k of Object.keys(headers)) if (/^content-/i.test(k)) delete headers[k];
    }
    // credentials stay with the origin they were meant for
    if (next.origin !== target.origin) for (const k of Object.keys(headers)) if (k.toLowerCase() === "authorization") delete headers[k];
    target = next;
  }
};

function send(target: URL, method: string, headers: Record<string, string>, body: string | undefined, signal: AbortSignal | null): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(body, "utf8");
    const all: Record<string, string> = { ...headers };
    if (payload && !Object.keys(all).some((k) => k.toLowerCase() === "content-length")) all["content-length"] = String(payload.length);
    const req = (target.protocol === "https:" ? httpsRequest : httpRequest)(target, { method, headers: all });
    const onAbort = () => {
      req.destroy();
      reject(abortReason(signal!));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const done = () => signal?.removeEventListener("abort", onAbort);
    req.once("response", (res) => {
      done();
      resolve(res);
    });
    req.once("error", (err) => {
      done();
      reject(signal?.aborted ? abortReason(signal) : fetchFailed(err));
    });
    req.end(payload);
  });
}
