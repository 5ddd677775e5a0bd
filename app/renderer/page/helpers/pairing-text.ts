// Finds the one-time pairing code and the instance address in whatever the owner pasted: the
// agent's whole message with its field labels, or just the code. Published as the page-wide
// `CorvantPairingText`; a module may also import the three functions.
import type { PageHelperGlobals, PairingParts, PairingTextApi } from '../../../contract/page-helpers';

const textOf = (v: unknown) => (v == null ? '' : String(v));

export function normalizePairingCode(text: unknown): string {
  const s = textOf(text).trim().toUpperCase().replace(/\s+/g, '');
  return /^[A-Z0-9]{6,40}$/.test(s.replace(/-/g, '')) ? s : '';
}

const LABEL = /(expires|expire|instance|address|code|истекает|адрес|код)\s*:/giu;

/** A line break before each field label, so a value glued to the next label ends there. */
export function restorePairingFieldBoundaries(text: unknown): string {
  return textOf(text).replace(LABEL, '\n$1:');
}

const CODE = /\b([0-9A-Z]{5})[\s-]?([0-9A-Z]{5})\b/;
const URL_IN_TEXT = /\bhttps?:\/\/[^\s<>"'`]+/i;
const URLS_UPPER = /\bHTTPS?:\/\/[^\s<>"'`]+/g;

function findCode(upper: string): string {
  // A host name of ten letters is not the code: look outside addresses first, and inside them
  // only when the code is nowhere else (an invitation link that carries it).
  const outside = upper.replace(URLS_UPPER, (m) => ' '.repeat(m.length));
  const m = CODE.exec(outside) ?? CODE.exec(upper);
  return m ? `${m[1]}-${m[2]}` : '';
}

// After the boundaries are restored a labelled code stands at the start of its own line.
const LABELLED_CODE = /(?:^|\n)[^\S\n]*(?:code|код)[^\S\n]*:([^\n]*)/iu;

/** The value after a code label, when it is a code of another form than two groups of five. */
function labelledCode(restored: string): string {
  const m = LABELLED_CODE.exec(restored);
  return m ? normalizePairingCode(m[1]) : '';
}

export function extractPairingPartsFromText(text: unknown, normalizeUrl?: (url: string) => string): PairingParts {
  const restored = restorePairingFieldBoundaries(text);
  const code = findCode(restored.toUpperCase()) || labelledCode(restored) || normalizePairingCode(restored);
  const found = URL_IN_TEXT.exec(restored);
  let instanceUrl = '';
  if (found) {
    const bare = found[0].replace(/[),.;!?]+$/, '');
    try {
      instanceUrl = textOf(normalizeUrl ? normalizeUrl(bare) : bare);
    } catch {
      instanceUrl = '';
    }
  }
  return { code, instanceUrl };
}

const api: PairingTextApi = { normalizePairingCode, restorePairingFieldBoundaries, extractPairingPartsFromText };
(globalThis as typeof globalThis & PageHelperGlobals).CorvantPairingText = Object.freeze(api);
