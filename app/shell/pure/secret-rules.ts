// Credential shapes in free text that the base rules of redact.ts miss: real vendor keys (whose
// bodies carry `_` and `-`), PEM private keys, JWTs with short signatures, bearers of any shape,
// and secret-named fields written as `name=value`, `name: value`, single-quoted or escaped JSON.
// One table, so a new shape is one row and one test case.

export interface SecretRule {
  name: string;
  re: RegExp;
  marker: string;
}

const TOKEN = '[redacted-token]';
const SECRET = '[redacted-secret]';

// A match starts where a run of key characters starts, never inside a longer word.
const START = '(?<![A-Za-z0-9_-])';
// The rest of a key: key characters, at least `min`, and at least one digit among them so that
// hyphenated words ("sk-learn-compatible-estimators") stay.
const body = (min: number, chars = 'A-Za-z0-9_-') => `(?=[${chars}]*[0-9])[${chars}]{${min},}`;
const prefixed = (prefix: string, min: number, chars?: string) => new RegExp(`${START}(?:${prefix})${body(min, chars)}`, 'g');

export const SECRET_TEXT_RULES: readonly SecretRule[] = [
  {
    name: 'PEM private key',
    // to its END line, or to the end of the text when it was cut before that
    re: /-----BEGIN ((?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?)-----[\s\S]*?(?:-----END \1-----|$)/g,
    marker: SECRET,
  },
  {
    name: 'JWT, any signature length',
    re: /(?:Bearer\s+)?(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]*/g,
    marker: TOKEN,
  },
  { name: 'Stripe keys', re: prefixed('(?:sk|rk|pk)_(?:live|test)_|whsec_', 10), marker: SECRET },
  { name: 'Slack tokens', re: prefixed('xox[abprse]-|xapp-', 10), marker: SECRET },
  { name: 'GitHub tokens', re: prefixed('gh[pousr]_|github_pat_', 20), marker: SECRET },
  { name: 'OpenAI and other sk- keys', re: prefixed('sk-', 20), marker: SECRET },
  { name: 'AWS access key id', re: new RegExp(`${START}(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Za-z0-9_-])`, 'g'), marker: SECRET },
  { name: 'Google API key', re: new RegExp(`${START}AIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])`, 'g'), marker: SECRET },
  { name: 'npm token', re: new RegExp(`${START}npm_[A-Za-z0-9]{36}(?![A-Za-z0-9_-])`, 'g'), marker: SECRET },
  {
    name: 'bearer credential of any shape',
    // quotes end it so that the JSON around it stays whole
    re: /(?<![A-Za-z0-9_-])bearer\s+(?!\[redacted)[^\s"'`]{16,}/gi,
    marker: TOKEN,
  },
];

/** Parts of names that mark a field as secret, compared on the lower-cased name without `_`, `-`, `.` and `$`. */
export const SECRET_NAME_PARTS = [
  'bearer',
  'authorization',
  'token',
  'secret',
  'password',
  'database64',
  'imagebase64',
  'apikey',
  'credentials',
  'cookie',
  'accesskey',
  'privatekey',
];

export function isSecretName(name: string): boolean {
  const flat = name.toLowerCase().replace(/[-_.$]/g, '');
  return SECRET_NAME_PARTS.some((part) => flat.includes(part));
}

// name, optionally quoted ("…", '…' or escaped \"…\"), then ":" or "=".
const FIELD_HEAD_RE = /(\\"|"|')?(?<![A-Za-z0-9_$.-])([A-Za-z0-9_$.-]+)(\\"|"|')?\s*[:=]\s*/y;
// An unquoted value: one word, or an auth scheme and its credential.
const BARE_VALUE_RE = /(?:(?:Bearer|Basic|Digest|Token)\s+)?[^\s"'`,;&)}\]\\]+/iy;

/**
 * Secret-named fields in every written form the base rule (double-quoted value after a colon)
 * does not cover; the value becomes "[redacted]" and the quoting around it stays.
 */
export function redactSecretAssignments(text: string, redacted: string): string {
  let out = '';
  let copiedTo = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    // a field starts at a quote, a backslash or the first character of a name
    if (isNameChar(ch) ? i > 0 && isNameChar(text.charCodeAt(i - 1)) : ch !== 34 && ch !== 39 && ch !== 92) continue;
    FIELD_HEAD_RE.lastIndex = i;
    const head = FIELD_HEAD_RE.exec(text);
    if (!head || !isSecretName(head[2])) continue;
    const valueAt = i + head[0].length;
    if (text.startsWith('[redacted', valueAt)) continue;
    const end = valueEnd(text, valueAt);
    if (end <= valueAt) continue;
    const quote = quoteAt(text, valueAt);
    const keep = quote ? quote.length : 0;
    const close = quote && text.startsWith(quote, end - quote.length) && end - quote.length > valueAt ? quote.length : 0;
    out += text.slice(copiedTo, valueAt + keep) + redacted;
    copiedTo = end - close;
    i = end - 1;
  }
  return copiedTo === 0 ? text : out + text.slice(copiedTo);
}

function isNameChar(ch: number): boolean {
  return (ch >= 48 && ch <= 57) || (ch >= 65 && ch <= 90) || (ch >= 97 && ch <= 122) || ch === 95 || ch === 36 || ch === 45 || ch === 46;
}

function quoteAt(text: string, at: number): string | null {
  if (text.startsWith('\\"', at)) return '\\"';
  if (text[at] === '"' || text[at] === "'") return text[at];
  return null;
}

/** Where a value starting at `at` ends (after its closing quote); `at` itself when there is none. */
function valueEnd(text: string, at: number): number {
  const quote = quoteAt(text, at);
  if (quote === '\\"') {
    const close = text.indexOf('\\"', at + 2);
    return close === -1 ? text.length : close + 2;
  }
  if (quote) {
    for (let j = at + 1; j < text.length; j++) {
      if (text[j] === '\\') j++;
      else if (text[j] === quote) return j + 1;
    }
    return text.length;
  }
  BARE_VALUE_RE.lastIndex = at;
  const bare = BARE_VALUE_RE.exec(text);
  return bare ? at + bare[0].length : at;
}

export function applySecretTextRules(text: string): string {
  let out = text;
  for (const rule of SECRET_TEXT_RULES) out = out.replace(rule.re, rule.marker);
  return out;
}
