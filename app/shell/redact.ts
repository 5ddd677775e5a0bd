// Redaction applied to everything that leaves the process as a log line, a diagnostic or a
// support bundle. Plain functions: the home path is passed in so tests never read the real one.
import { homedir } from 'node:os';
import { applySecretTextRules, isSecretName, redactSecretAssignments } from './pure/secret-rules';
import { isPlainRecord } from './pure/records';

export const REDACTED_TOKEN = '[redacted-token]';
export const REDACTED_SECRET = '[redacted-secret]';
export const REDACTED_HEX = '[redacted-hex]';
export const REDACTED = '[redacted]';
export const DEPTH_LIMIT = '[depth-limit]';

export const DIAGNOSTIC_TEXT_LIMIT = 1200;
export const DIAGNOSTIC_MAX_ITEMS = 80;
export const DIAGNOSTIC_MAX_FIELDS = 80;
export const DIAGNOSTIC_MAX_DEPTH = 5;

export interface RedactOptions {
  /** The owner's home folder; defaults to the process's. */
  home?: string;
}

// Patterns start only where a run of their characters starts (a lookbehind rather than \b), so
// a long run costs one scan instead of one scan per inner boundary.
const URL_RE = /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^\s"'<>`]*)/g;
const THREE_PART_TOKEN_RE = /(?:Bearer\s+)?(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{18,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g;
const PREFIXED_KEY_RE = /\b(?:sk|pk|ghp|gho|xox[baprs])[-_][A-Za-z0-9]{16,}\b/g;
const HEX_RUN_RE = /\b[0-9A-Fa-f]{40,}\b/g;
// A key (optionally quoted), a colon and a double-quoted value, escapes included. Whether the key
// names a secret is decided per candidate, so the whole key is kept: `"ingestToken":"[redacted]"`.
const QUOTED_FIELD_RE = /"?(?<![A-Za-z0-9_$-])([A-Za-z0-9_$-]+)"?\s*:\s*"(?:[^"\\]|\\.)*"/y;

/** A URL without user info, query and fragment: what is left still says where a request went. */
function stripUrl(scheme: string, rest: string): string {
  const authorityEnd = rest.search(/[/?#]/);
  let authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  let tail = authorityEnd === -1 ? '' : rest.slice(authorityEnd);
  const at = authority.lastIndexOf('@');
  if (at !== -1) authority = authority.slice(at + 1);
  const cut = tail.search(/[?#]/);
  if (cut !== -1) tail = tail.slice(0, cut);
  return scheme + authority + tail;
}

export function stripUrlsInText(text: string): string {
  return text.replace(URL_RE, (_m, scheme: string, rest: string) => stripUrl(scheme, rest));
}

function usableHome(home: string | undefined): string {
  const value = home ?? safeHomedir();
  // A home of "/" (service accounts) would turn every path separator into "~".
  return value.length > 1 ? value : '';
}

function safeHomedir(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}

/** Any value as text: empty for nothing, and empty when it cannot be written as one. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function redactDiagnosticText(value: unknown, limit = DIAGNOSTIC_TEXT_LIMIT, opts: RedactOptions = {}): string {
  let text = stripUrlsInText(asText(value));
  text = text.replace(THREE_PART_TOKEN_RE, REDACTED_TOKEN);
  text = text.replace(PREFIXED_KEY_RE, REDACTED_SECRET);
  text = text.replace(HEX_RUN_RE, REDACTED_HEX);
  text = redactSecretFields(text);
  text = applySecretTextRules(text);
  text = redactSecretAssignments(text, REDACTED);
  const home = usableHome(opts.home);
  if (home) text = text.split(home).join('~');
  return text.slice(0, Math.max(0, limit));
}

function redactSecretFields(text: string): string {
  let out = '';
  let copiedTo = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    // Candidates start at a quote or a key character; anything else cannot begin a field.
    if (ch !== 34 && !isKeyChar(ch)) continue;
    QUOTED_FIELD_RE.lastIndex = i;
    const match = QUOTED_FIELD_RE.exec(text);
    if (!match || !isSecretFieldName(match[1])) continue;
    out += text.slice(copiedTo, i) + `"${match[1]}":"${REDACTED}"`;
    copiedTo = i + match[0].length;
    i = copiedTo - 1;
  }
  return copiedTo === 0 ? text : out + text.slice(copiedTo);
}

function isKeyChar(ch: number): boolean {
  return (ch >= 48 && ch <= 57) || (ch >= 65 && ch <= 90) || (ch >= 97 && ch <= 122) || ch === 95 || ch === 36 || ch === 45;
}

export const isSecretFieldName = isSecretName;

export function sanitizeDiagnosticValue(value: unknown, depth = 0, opts: RedactOptions = {}): unknown {
  if (depth > DIAGNOSTIC_MAX_DEPTH) return DEPTH_LIMIT;
  if (value === null || value === undefined) return value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') return redactDiagnosticText(value, DIAGNOSTIC_TEXT_LIMIT, opts);
  if (Array.isArray(value)) {
    return value.slice(-DIAGNOSTIC_MAX_ITEMS).map((item) => sanitizeDiagnosticValue(item, depth + 1, opts));
  }
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).slice(0, DIAGNOSTIC_MAX_FIELDS)) {
      const clean = isSecretFieldName(key) ? REDACTED : sanitizeDiagnosticValue(readField(value, key), depth + 1, opts);
      // defined, not assigned: a key "__proto__" from a page is a field, not the record's prototype
      Object.defineProperty(out, key, { value: clean, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return redactDiagnosticText(value, DIAGNOSTIC_TEXT_LIMIT, opts);
}

// A throwing getter must not take the log line down with it.
function readField(record: Record<string, unknown>, key: string): unknown {
  try {
    return record[key];
  } catch {
    return undefined;
  }
}
