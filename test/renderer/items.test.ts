// Plain decisions of the item renderer, without a page: the plural of the steps chip, the
// warm-up phrases and their pick, and which documents may show as an inline picture.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ENGINE_ACK_SET, isEngineAck, isRepeatDelivery, pickAck, pluralSteps, THINKING_ACKS } from '../../app/renderer/page/views/thread/items';
import { inlineImageType } from '../../app/renderer/page/views/thread/documents';

test('the plural of шаг', () => {
  const cases: [number, string][] = [
    [0, 'шагов'], [1, 'шаг'], [2, 'шага'], [4, 'шага'], [5, 'шагов'], [11, 'шагов'], [12, 'шагов'], [14, 'шагов'],
    [19, 'шагов'], [21, 'шаг'], [22, 'шага'], [101, 'шаг'], [111, 'шагов'], [-3, 'шага'],
  ];
  for (const [n, want] of cases) assert.equal(pluralSteps(n), want, String(n));
});

test('33 distinct phrases of 19 to 29 characters; an acknowledgement is recognised trimmed', () => {
  assert.equal(THINKING_ACKS.length, 33);
  assert.equal(ENGINE_ACK_SET.size, 33);
  for (const p of THINKING_ACKS) assert.ok(p.length >= 19 && p.length <= 29, `${p} (${p.length})`);
  assert.equal(isEngineAck(`\n ${THINKING_ACKS[5]}  `), true);
  assert.equal(isEngineAck(`${THINKING_ACKS[5]} И ещё.`), false);
});

test('a phrase never comes twice in a row: the same pick moves to the next one, wrapping', () => {
  const random = Math.random;
  try {
    const picks: string[] = [];
    for (const r of [0.99, 0.99, 0.99, 0, 0]) {
      Math.random = () => r;
      picks.push(pickAck());
    }
    assert.deepEqual(picks, [THINKING_ACKS[32], THINKING_ACKS[0], THINKING_ACKS[32], THINKING_ACKS[0], THINKING_ACKS[1]]);
  } finally {
    Math.random = random;
  }
});

test('inline pictures: only png, jpeg, gif and webp, and only with base64 bytes', () => {
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  const cases: [string, unknown, string][] = [
    ['image/png', png, 'image/png'],
    ['IMAGE/JPEG; name=a.jpg', png, 'image/jpeg'],
    ['image/gif', `${png.slice(0, 40)}\n${png.slice(40)}`, 'image/gif'],
    ['image/webp', png, 'image/webp'],
    ['image/svg+xml', png, ''],
    ['image/bmp', png, ''],
    ['text/html', png, ''],
    ['image/png', 'AAA', ''],
    ['image/png', 'AAAA"onerror="x', ''],
    ['image/png', '', ''],
    ['image/png', null, ''],
  ];
  for (const [mime, data, want] of cases) assert.equal(inlineImageType(mime, data), want, `${mime} ${String(data).slice(0, 20)}`);
});

test('a reply or document delivered again is recognised by kind and id; other items always pass', () => {
  const cases: [Record<string, unknown>, boolean][] = [
    [{ kind: 'message', id: 'm-1', text: 'a' }, false],
    [{ kind: 'message', id: 'm-1', text: 'a' }, true],
    [{ kind: 'document', id: 'm-1' }, false],
    [{ kind: 'document', id: 'm-1' }, true],
    [{ kind: 'message', text: 'no id' }, false],
    [{ kind: 'message', text: 'no id' }, false],
    [{ kind: 'draft', id: 'd-1', text: 'x' }, false],
    [{ kind: 'draft', id: 'd-1', text: 'xy' }, false],
    [{ kind: 'edit', id: 'e-1', text: 'x' }, false],
    [{ kind: 'edit', id: 'e-1', text: 'x' }, false],
  ];
  for (const [item, repeat] of cases) assert.equal(isRepeatDelivery(item), repeat, JSON.stringify(item));
  // the memory is bounded: the oldest ids are forgotten first
  for (let i = 0; i < 600; i++) isRepeatDelivery({ kind: 'message', id: `bulk-${i}` });
  assert.equal(isRepeatDelivery({ kind: 'message', id: 'bulk-599' }), true);
  assert.equal(isRepeatDelivery({ kind: 'message', id: 'm-1' }), false);
});
