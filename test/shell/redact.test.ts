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
    ['unquoted value stays', 'token: abc', 'token: abc'],
    ['home path, every occurrence', `${HOME}/a and ${HOME}/b`, '~/a and ~/b'],
    ['null and undefined', null, ''],
    ['numbers as text', 42, '42'],
  ];
  for (const [name, input, expected] of cases) assert.equal(r(input), expected, name);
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
