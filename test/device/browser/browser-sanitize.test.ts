import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  browserHostFromUrl,
  browserKnownSite,
  browserSiteRoute,
  safeBrowserLongText,
  safeBrowserText,
  safeBrowserUrl,
  sanitizeBrowserElements,
} from '../../../app/device/browser/browser-sanitize';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const HEX40 = 'a'.repeat(20) + '0123456789'.repeat(2);
const KEY16 = 'A1b2C3d4E5f6G7h8';

test('the text cleaner redacts tokens, keys and hex runs that stand as whole words', () => {
  const cases: [string, unknown, string][] = [
    ['JWT in a title', `Account ${JWT} settings`, 'Account [redacted] settings'],
    ['a dash-joined word before a JWT is part of its first run', `x-${JWT} y`, '[redacted] y'],
    ['JWT after a glued letter run of another class', `é${JWT}`, 'é[redacted]'],
    ['first part of 17 stays', `${'a'.repeat(17)}.bbbbbbbb.cccccccc`, `${'a'.repeat(17)}.bbbbbbbb.cccccccc`],
    ['middle part of 7 stays', `${'a'.repeat(18)}.bbbbbbb.cccccccc`, `${'a'.repeat(18)}.bbbbbbb.cccccccc`],
    ['40 hex digits', `id ${HEX40} end`, 'id [redacted] end'],
    ['upper-case hex', `${HEX40.toUpperCase()}`, '[redacted]'],
    ['39 hex digits stay', HEX40.slice(1), HEX40.slice(1)],
    ['hex glued to g is not a word', `${HEX40}g`, `${HEX40}g`],
    ['hex glued to _ is not a word', `_${HEX40}`, `_${HEX40}`],
    ...['sk', 'pk', 'ghp', 'gho', 'xoxb', 'xoxa', 'xoxp', 'xoxr', 'xoxs'].flatMap(
      (prefix): [string, unknown, string][] => [
        [`${prefix} key of 16`, `key ${prefix}-${KEY16} ok`, 'key [redacted] ok'],
        [`${prefix}_ key of 15 stays`, `${prefix}_${KEY16.slice(1)}`, `${prefix}_${KEY16.slice(1)}`],
      ],
    ),
    ['key running into _ is not whole', `sk-${KEY16}_x`, `sk-${KEY16}_x`],
    ['other prefix stays', `ak-${KEY16}`, `ak-${KEY16}`],
    ['whitespace collapses', 'two   \n\twords', 'two words'],
    ['unicode spaces collapse and trim', '\u00a0 a\u2003b \u3000', 'a b'],
    ['none is empty', null, ''],
    ['numbers become text', 42, '42'],
  ];
  for (const [name, input, want] of cases) assert.equal(safeBrowserText(input, 500), want, name);
});

test('redaction comes before the cut, so a caught token never leaves in part', () => {
  const text = `abc ${JWT}`;
  assert.equal(safeBrowserText(text, 10), 'abc [redac');
  assert.equal(safeBrowserText('x'.repeat(200), 160).length, 160);
  assert.equal(safeBrowserText('  a  ', 0), '');
});

test('the long-text cleaner keeps single and double breaks and drops blanks before a line feed', () => {
  const cases: [string, string, string][] = [
    ['trailing blanks go', 'one  \t\ntwo', 'one\ntwo'],
    ['four line feeds become two', 'a\n\n\n\nb', 'a\n\nb'],
    ['single and double stay', 'a\nb\n\nc', 'a\nb\n\nc'],
    ['inner blanks stay', 'a  b\tc', 'a  b\tc'],
    ['tokens go here too', `pw ${HEX40}\n`, 'pw [redacted]'],
    ['ends trimmed', '\n\n  a  \n\n', 'a'],
  ];
  for (const [name, input, want] of cases) assert.equal(safeBrowserLongText(input, 8000), want, name);
  assert.equal(safeBrowserLongText('y'.repeat(9000), 8000).length, 8000);
});

test('the URL cleaner keeps absolute http(s) addresses without credentials, query and fragment', () => {
  const cases: [unknown, string][] = [
    ['https://u:p@shop.test/a?q#f', 'https://shop.test/a'],
    ['HTTP://Shop.TEST:80', 'http://shop.test/'],
    ['https://shop.test:8443/x?', 'https://shop.test:8443/x'],
    ['ftp://shop.test/file', ''],
    ['javascript:alert(1)', ''],
    ['chrome://settings', ''],
    ['chrome-extension://abcdefghijklmnopabcdefghijklmnop/p.html', ''],
    ['file:///etc/passwd', ''],
    ['/relative/path', ''],
    ['', ''],
    [null, ''],
    [{ href: 'https://x.test' }, ''],
  ];
  for (const [input, want] of cases) assert.equal(safeBrowserUrl(input), want, String(input));
  const long = safeBrowserUrl(`https://shop.test/${'p'.repeat(400)}`);
  assert.equal(long.length, 240);
  assert.ok(long.startsWith('https://shop.test/ppp'));
});

test('hosts map to site keys and routes; a look-alike without the dot is generic', () => {
  const cases: [unknown, string | null, string][] = [
    ['ozon.ru', 'ozon', 'local_live_browser_required'],
    ['WWW.OZON.RU', 'ozon', 'local_live_browser_required'],
    ['notozon.ru', 'generic', 'local_live_browser'],
    ['wildberries.ru', 'wildberries', 'local_live_or_replay_proof_required'],
    ['seller.wb.ru', 'wildberries', 'local_live_or_replay_proof_required'],
    ['xwb.ru', 'generic', 'local_live_browser'],
    ['shop.test', 'generic', 'local_live_browser'],
    ['', null, 'local_live_browser'],
  ];
  for (const [host, site, route] of cases) {
    assert.equal(browserKnownSite(host), site, String(host));
    assert.equal(browserSiteRoute(site), route, String(host));
  }
  assert.equal(browserHostFromUrl('https://u:p@Seller.WB.ru:444/a?q'), 'seller.wb.ru');
  assert.equal(browserHostFromUrl('mailto:a@b.test'), '');
});

test('elements are capped at the first 80 entries, typed, and dropped when they point at nothing', () => {
  const empty = Array.from({ length: 80 }, () => ({ tag: 'div' }));
  const tail = Array.from({ length: 20 }, () => ({ label: 'late', role: 'button' }));
  assert.deepEqual(sanitizeBrowserElements([...empty, ...tail]), []);
  assert.deepEqual(sanitizeBrowserElements('nope'), []);
  assert.deepEqual(sanitizeBrowserElements(null), []);

  const out = sanitizeBrowserElements([
    { label: 'Buy', bbox: null },
    'not a record',
    { ref: 'r-own', role: 'link', href: 'https://a:b@shop.test/p?x=1', bbox: { x: -3.4, y: 2.5, w: 10.5, h: 'wide' } },
    { selector: `#${'s'.repeat(300)}`, tag: 't'.repeat(40), inputKind: 'k'.repeat(50), label: `${JWT}`, bbox: 7 },
  ]);
  assert.deepEqual(out[0], {
    ref: 'e1', tag: '', role: '', label: 'Buy', selector: '', inputKind: '', href: '', bbox: { x: 0, y: 0, w: 0, h: 0 },
  });
  assert.deepEqual(
    [out[1].ref, out[1].href, out[1].bbox],
    ['r-own', 'https://shop.test/p', { x: 0, y: 3, w: 11, h: 0 }],
  );
  assert.deepEqual(
    [out[2].ref, out[2].selector.length, out[2].tag.length, out[2].inputKind.length, out[2].label, out[2].bbox],
    ['e4', 180, 24, 32, '[redacted]', { x: 0, y: 0, w: 0, h: 0 }],
  );
  assert.equal(out.length, 3, 'the entry that is not a record points at nothing');
  assert.deepEqual(Object.keys(out[0]), ['ref', 'tag', 'role', 'label', 'selector', 'inputKind', 'href', 'bbox']);
  const longRef = sanitizeBrowserElements([{ ref: 'r'.repeat(30), label: 'x' }]);
  assert.equal(longRef[0].ref.length, 16);
});

// The cleaners work chunk by chunk and stop early; the plain regular expressions of the rules
// are the reference they must agree with, across chunk joins and cuts.
test('the cleaners agree with the plain rules on long mixed texts', () => {
  const R = '[redacted]';
  const redact = (t: string) =>
    t
      .replace(/\b[A-Za-z0-9_-]{18,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, R)
      .replace(/\b(?:sk|pk|ghp|gho|xox[baprs])[-_][A-Za-z0-9]{16,}\b/g, R)
      .replace(/\b[0-9A-Fa-f]{40,}\b/g, R);
  const refText = (t: string, l: number) => redact(t).replace(/\s+/g, ' ').trim().slice(0, l);
  const refLong = (t: string, l: number) =>
    redact(t).replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim().slice(0, l);

  let seed = 7;
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
  const pieces = [
    'word', 'Ünï', ' ', '  ', '\t', '\n', '\n\n\n', ' \t\n', '\r\n', '\u00a0', '-', '.', '_',
    JWT, HEX40, HEX40.slice(1), `sk-${KEY16}`, `xoxp_${KEY16.slice(2)}`, 'g', 'a'.repeat(30), '-'.repeat(20),
  ];
  for (let round = 0; round < 6; round++) {
    const parts: string[] = [];
    let size = 0;
    while (size < 150_000) {
      const p = pieces[rand(pieces.length)];
      parts.push(p);
      size += p.length;
    }
    const text = (round % 2 ? '\n  ' : '') + parts.join('');
    for (const limit of [0, 1, 160, 8000, 1e9]) {
      assert.equal(safeBrowserText(text, limit), refText(text, limit), `text, round ${round}, limit ${limit}`);
      assert.equal(safeBrowserLongText(text, limit), refLong(text, limit), `long, round ${round}, limit ${limit}`);
    }
  }
});
