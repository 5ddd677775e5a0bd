// A stand-in of the browser extension in Node: a client of the local relay that names itself with
// the identity headers and a chrome-extension:// Origin, reports pages and actions, polls for
// commands and posts their results back under the relay's own cmd_ ids.
//
// Quick use:
//   const ext = fakeExtension({ port });
//   await ext.ingest([{ kind: 'page', page: { url: 'https://shop.test/', title: 'Shop' } }]);
//   ext.startPolling((command) => ({ ok: true, result: { done: command.action } }));
//   ...
//   await ext.stop();
import { request as httpRequest } from 'node:http';

export const FAKE_EXTENSION_ID = 'abcdefghijklmnopabcdefghijklmnop';

export interface RelayAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

/** The connection ended without any answer (body over its cap, or the server dropped it). */
export interface RelayReset {
  status: 0;
  reset: true;
  error: string;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Replaces the Host header (admission tests). */
  host?: string;
}

/** One HTTP request to the relay with full control of the headers; never rejects. */
export function relayRequest(port: number, req: RawRequest): Promise<RelayAnswer | RelayReset> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { ...req.headers, host: req.host ?? `127.0.0.1:${port}` };
    if (req.body !== undefined) headers['content-length'] = Buffer.byteLength(req.body);
    const r = httpRequest({ host: '127.0.0.1', port, method: req.method ?? 'GET', path: req.path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (err) => resolve({ status: 0, reset: true, error: err.message }));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = undefined;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    r.on('error', (err) => resolve({ status: 0, reset: true, error: err.message }));
    if (req.body !== undefined) r.write(req.body);
    r.end();
  });
}

export interface FakeExtensionOptions {
  port: number;
  id?: string;
  version?: string;
  protocol?: string;
  /** Sends no Origin (as the real extension's GETs do); the default sends its own origin. */
  origin?: string | null;
}

export interface ExtensionCommand {
  commandId: string;
  action: unknown;
  deadlineAt: number;
  traceId?: string;
  requestId?: string;
}

export type CommandAnswer = { ok: boolean; result?: unknown; error?: string } | null;

export function fakeExtension(opts: FakeExtensionOptions) {
  const id = opts.id ?? FAKE_EXTENSION_ID;
  const identity: Record<string, string> = {
    'x-corvant-extension-id': id,
    'x-corvant-extension-version': opts.version ?? '1.2.11',
    'x-corvant-browser-gateway-protocol': opts.protocol ?? 'v2',
  };
  const origin = opts.origin === undefined ? `chrome-extension://${id}` : opts.origin;
  const headers = (extra: Record<string, string> = {}) => ({
    ...identity,
    ...(origin ? { origin } : {}),
    ...extra,
  });
  const get = (path: string) => relayRequest(opts.port, { path, headers: headers() });
  const post = (path: string, body: unknown) =>
    relayRequest(opts.port, {
      method: 'POST',
      path,
      headers: headers({ 'content-type': 'application/json' }),
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  /** Every command this extension was handed, in order. */
  const received: ExtensionCommand[] = [];
  /** Every poll answer body. */
  const polls: unknown[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  async function poll(): Promise<ExtensionCommand[]> {
    const answer = await get('/v1/commands');
    if (answer.status !== 200) return [];
    polls.push(answer.json);
    const commands = ((answer.json as { commands?: ExtensionCommand[] })?.commands ?? []) as ExtensionCommand[];
    received.push(...commands);
    return commands;
  }

  function postResult(commandId: string, answer: { ok: boolean; result?: unknown; error?: string }) {
    return post('/v1/command-result', { commandId, ...answer });
  }

  return {
    id,
    origin,
    received,
    polls,
    headers,
    get,
    post,
    config: () => get('/v1/extension-config'),
    status: () => get('/v1/status'),
    ingest: (records: unknown) => post('/v1/ingest', { records }),
    capture: (page?: unknown) => post('/v1/session-capture', page === undefined ? '' : { page }),
    poll,
    postResult,
    /**
     * Polls every `intervalMs` and answers each command with what `answer` gives (null: never
     * answers it), posting back the relay's own command id.
     */
    startPolling(answer: (command: ExtensionCommand) => CommandAnswer | Promise<CommandAnswer>, intervalMs = 50) {
      stopped = false;
      const loop = async () => {
        if (stopped) return;
        const commands = await poll();
        for (const command of commands) {
          const result = await answer(command);
          if (result && !stopped) await postResult(command.commandId, result);
        }
        if (!stopped) timer = setTimeout(() => (running = loop()), intervalMs);
      };
      running = loop();
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}

export type FakeExtension = ReturnType<typeof fakeExtension>;
