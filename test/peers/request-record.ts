// What the test peers keep of a request: its body as JSON when it parses (else the raw text, or
// nothing when empty) and its headers as one text each.
import type { IncomingMessage } from 'node:http';

export function bodyOf(raw: string): unknown {
  if (!raw) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export function headersOf(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
  return headers;
}
