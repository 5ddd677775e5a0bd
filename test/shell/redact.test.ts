import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redactDiagnosticText, sanitizeDiagnosticValue } from '../../app/shell/redact';

const HOME = '/home/ann';
const r = (text: unknown, limit?: number) => redactDiagnosticText(text, limit, { home: HOME });
const s = (value: unknown) => sanitizeDiagnosticValue(value, 0, { home: HOME });

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.SflKxwRJSMeKKF2QT4fwpM';
const HEX40 = 'a'.repeat(20) + 'B'.repeat(20);

test('text rules, each replacing every match', () => {
  const cases: [string, unknown, string][] = [
    ['three-part token', `id ${JWT} and ${JWT}`, 'id [redacted-token] and [redacted-token]'],
    ['Bearer belongs to the token', `Authorization Bearer  ${JWT}`, 'Authorization [redacted-token]'],
    ['token parts too short stay', 'a'.repeat(17) + '.bbbbbbbb.cccccccc', 'a'.repeat(17) + '.bbbbbbbb.cccccccc'],
    ['four parts: the first three go', `${JWT}.tail`, '[redacted-token].tail'],
    ['sk- key', 'key sk-abcdefghijklmnop1234 end', 'key [redacted-secret] end'],
    ['pk_ key', 'pk_ABCDEFGHIJKLMNOP', '[redacted-secret]'],
    ['ghp and gho keys', 'ghp_0123456789abcdefXYZ gho-0123456789abcdefXYZ', '[redacted-secret] [redacted-secret]'],
    ['slack prefixes b a p r s', 'xoxb-0123456789abcdef xoxs_0123456789abcdef', '[redacted-secret] [redacted-secret]'],
    ['other slack letter stays', 'xoxz-0123456789abcdef', 'xoxz-0123456789abcdef'],
    ['key with 15 chars stays', 'sk-abcdefghijklmno', 'sk-abcdefghijklmno'],
    ['prefix inside a word stays', 'task-abcdefghijklmnop1234', 'task-abcdefghijklmnop1234'],
    ['40 hex digits', `sha ${HEX40}.`, 'sha [redacted-hex].'],
    ['39 hex digits stay', 'f'.repeat(39), 'f'.repeat(39)],
    ['hex inside a word stays', `g${HEX40}`, `g${HEX40}`],
    ['quoted secret field', '{"password": "hunter2", "user":"ann"}', '{"password":"[redacted]", "user":"ann"}'],
    ['bare field name, any case', 'TOKEN : "abc" and Authorization:"Basic x"', '"TOKEN":"[redacted]" and "Authorization":"[redacted]"'],
    ['name inside a longer key', '{"ingestToken":"abc","imageBase64":"AAAA"}', '{"ingestToken":"[redacted]","imageBase64":"[redacted]"}'],
    ['escaped quote inside the value', '{"secret":"a\\"b\\"c","n":1}', '{"secret":"[redacted]","n":1}'],
    ['unquoted value', 'token: abc', 'token: [redacted]'],
    ['home path, every occurrence', `${HOME}/a and ${HOME}/b`, '~/a and ~/b'],
    ['null and undefined', null, ''],
    ['numbers as text', 42, '42'],
  ];
  for (const [name, input, expected] of cases) assert.equal(r(input), expected, name);
});

// Shaped like the real thing (made up, never issued): each must leave nothing of its secret.
const BRIDGE_BEARER = 'Qm9yZGVyLWNvbGxpZS1pcy1hLWdvb2QtZG9nLTEyMzQ1Ng'.slice(0, 43);
const PEM = ['-----BEGIN RSA PRIVATE KEY-----', 'MIIEowIBAAKCAQEAu1SU1LfVLPHCozMxH2Mo4lgOEePzNm0tRgeLezV6ffAt0gun', '-----END RSA PRIVATE KEY-----'].join('\n');

test('real credential shapes are caught; ordinary text beside them stays', () => {
  const cases: [string, string, string][] = [
    ['stripe live', 'key sk_live_51H8xYzAbCdEfGhIjKlMnOpQrStUvWxYz0123456789 used', 'key [redacted-secret] used'],
    ['stripe test', 'sk_test_4eC39HqLyjWDarjtT1zdp7dc', '[redacted-secret]'],
    ['stripe restricted', 'rk_live_51H8xYzAbCdEfGhIjKlMn0pQ', '[redacted-secret]'],
    ['slack bot', 'xoxb-123456789012-1234567890123-AbCdEfGhIjKlMnOpQrStUvWx', '[redacted-secret]'],
    ['slack user', 'xoxp-123456789012-123456789012-123456789012-0123456789abcdef0123456789abcdef', '[redacted-secret]'],
    ['github server', 'ghs_16C7e42F292c6912E7710c838347Ae178B4a', '[redacted-secret]'],
    ['github user', 'ghu_16C7e42F292c6912E7710c838347Ae178B4a!', '[redacted-secret]!'],
    ['github fine-grained', 'github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVW0123', '[redacted-secret]'],
    ['openai project', 'sk-proj-AbCdEf0123456789_AbCdEfGhIjKlMnOpQrStUvWxYz-0123456789', '[redacted-secret]'],
    ['aws key id', 'id=AKIAIOSFODNN7EXAMPLE,', 'id=[redacted-secret],'],
    ['aws secret', 'aws_secret_access_key=wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY rest', 'aws_secret_access_key=[redacted] rest'],
    ['google', 'AIzaSyD-1234567890abcdefghijklmnopqrstu', '[redacted-secret]'],
    ['npm', 'npm_AbCdEfGhIjKlMnOpQrStUvWxYz0123456789', '[redacted-secret]'],
    ['PEM block', `before\n${PEM}\nafter`, 'before\n[redacted-secret]\nafter'],
    ['PEM cut short', '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ', '[redacted-secret]'],
    ['JWT with a short signature', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc ok', 'jwt [redacted-token] ok'],
    ['JWT without signature', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.', '[redacted-token]'],
    ['bearer header', `Authorization: Bearer ${BRIDGE_BEARER}`, 'Authorization: [redacted-token]'],
    ['bearer in free text', `retried with bearer ${BRIDGE_BEARER} twice`, 'retried with [redacted-token] twice'],
    ['basic header', 'authorization: Basic dXNlcjpwYXNzd29yZA==', 'authorization: [redacted]'],
    ['unquoted token', 'token=abc123def&x=1', 'token=[redacted]&x=1'],
    ['unquoted password', 'password: hunter2 given', 'password: [redacted] given'],
    ['single quotes', "{'password': 'hunter 2', 'user': 'ann'}", "{'password': '[redacted]', 'user': 'ann'}"],
    ['escaped JSON', `{\\"bearer\\":\\"${BRIDGE_BEARER}\\",\\"n\\":1}`, '{\\"bearer\\":\\"[redacted]\\",\\"n\\":1}'],
    ['extra names', 'apiKey=k1 X-Api-Key: k2 cookie="sid=1" private_key: k3', 'apiKey=[redacted] X-Api-Key: [redacted] cookie="[redacted]" private_key: [redacted]'],
    ['the quoted form stays as it was', `{"bearer":"${BRIDGE_BEARER}"}`, '{"bearer":"[redacted]"}'],
  ];
  for (const [name, input, expected] of cases) assert.equal(r(input), expected, name);

  const untouched = [
    'the bearer was refused by the instance',
    'token expired after 3 attempts',
    'sk-learn-compatible-estimators',
    'task-abcdefghijklmnop1234',
    'edge_7f3a9c desktop-lx2k9q-4f8g2h1k3m msg_01HZX3',
    '/usr/lib/chromium/chromium --type=renderer',
    '~/.config/Corvant Desktop/logs/desktop.log.jsonl',
    'trace 0123456789abcdef0123456789abcdef uuid 3f2504e0-4f89-11d3-9a0c-0305e82c3301 sig 3f9a2c1b',
    'renderer_bridge_text_send_result ok=true status=200',
  ];
  for (const text of untouched) assert.equal(r(text), text, text);
});

test('URLs lose user info, query and fragment before the other rules', () => {
  const cases: [string, string][] = [
    ['https://ann:pw@host.example:8443/p/a?token=x#frag', 'https://host.example:8443/p/a'],
    ['see http://host/x?a=1 now', 'see http://host/x now'],
    ['wss://u@h#f', 'wss://h'],
    ['{"url":"https://h/p?k=v"}', '{"url":"https://h/p"}'],
    [`file://${HOME}/x?y`, 'file://~/x'],
    ['https://h/?sig=0123456789abcdef0123456789abcdef01234567', 'https://h/'],
  ];
  for (const [input, expected] of cases) assert.equal(r(input), expected, input);
});

test('texts are cut after redaction', () => {
  assert.equal(r('x'.repeat(5000)).length, 1200);
  assert.equal(r(`${HEX40}${' '.repeat(10)}tail`, 20), '[redacted-hex]      ');
  assert.equal(r('abcdef', 3), 'abc');
});

test('a home of "/" is not replaced', () => {
  assert.equal(redactDiagnosticText('/usr/bin', 1200, { home: '/' }), '/usr/bin');
});

test('sanitising values', () => {
  const input = {
    n: 1,
    b: false,
    nil: null,
    text: `at ${HOME}/x`,
    ingestToken: 12345,
    AUTHORIZATION: { nested: 'x' },
    userPassword: 'p',
    nested: { deeper: { message: `Bearer ${JWT}` } },
    list: [1, 'sk-abcdefghijklmnop1234'],
    when: new Date(0),
  };
  assert.deepEqual(s(input), {
    n: 1,
    b: false,
    nil: null,
    text: 'at ~/x',
    ingestToken: '[redacted]',
    AUTHORIZATION: '[redacted]',
    userPassword: '[redacted]',
    nested: { deeper: { message: '[redacted-token]' } },
    list: [1, '[redacted-secret]'],
    when: String(new Date(0)),
  });
});

test('the extra secret record keys are redacted; a key "__proto__" stays a field', () => {
  const input = { apiKey: 'k', credentials: { user: 'u' }, cookie: 'sid=1', accessKey: 'a', private_key: 'p', 'x-api-key': 'x', keyCount: 2 };
  assert.deepEqual(s(input), {
    apiKey: '[redacted]',
    credentials: '[redacted]',
    cookie: '[redacted]',
    accessKey: '[redacted]',
    private_key: '[redacted]',
    'x-api-key': '[redacted]',
    keyCount: 2,
  });

  const fromPage = JSON.parse('{"__proto__":{"polluted":"yes","token":"t"},"a":1}') as unknown;
  const out = s(fromPage) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.equal(out.polluted, undefined);
  assert.equal(JSON.stringify(out), '{"__proto__":{"polluted":"yes","token":"[redacted]"},"a":1}');
});

test('depth, list and field limits', () => {
  // The details record is depth 0; a value six levels below it is cut.
  const deep = { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } };
  assert.deepEqual(s(deep), { a: { b: { c: { d: { e: { f: '[depth-limit]' } } } } } });
  const five = { a: { b: { c: { d: { e: 'kept' } } } } };
  assert.deepEqual(s(five), five);

  const list = Array.from({ length: 100 }, (_, i) => i);
  assert.deepEqual(s(list), list.slice(20));

  const wide = Object.fromEntries(Array.from({ length: 90 }, (_, i) => [`k${i}`, i]));
  const kept = s(wide) as Record<string, number>;
  assert.deepEqual(Object.keys(kept), Object.keys(wide).slice(0, 80));

  assert.equal(typeof s('y'.repeat(2000)), 'string');
  assert.equal((s('y'.repeat(2000)) as string).length, 1200);
});

test('cyclic details end at the depth limit instead of looping', () => {
  const a: Record<string, unknown> = { name: 'a' };
  a.self = a;
  const out = s(a) as Record<string, unknown>;
  let node = out;
  for (let i = 0; i < 5; i++) node = node.self as Record<string, unknown>;
  assert.equal(node.self, '[depth-limit]');
});
