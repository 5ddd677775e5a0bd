import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isPlainRecord, isRecord, messageOf, messageOrNameOf } from '../../../app/shell/pure/records';

class Box {
  value = 1;
}

test('the two record guards part on arrays, dates and class instances', () => {
  const cases: [string, unknown, boolean, boolean][] = [
    // name, value, isRecord, isPlainRecord
    ['literal', { a: 1 }, true, true],
    ['null prototype', Object.create(null), true, true],
    ['array', [1], false, false],
    ['null', null, false, false],
    ['text', 'x', false, false],
    ['date', new Date(0), true, false],
    ['map', new Map(), true, false],
    ['class instance', new Box(), true, false],
  ];
  for (const [name, value, record, plain] of cases) {
    assert.equal(isRecord(value), record, `isRecord: ${name}`);
    assert.equal(isPlainRecord(value), plain, `isPlainRecord: ${name}`);
  }
});

test('an error with no message reads empty in one text and as its name in the other', () => {
  const cases: [string, unknown, string, string][] = [
    // name, thrown, messageOf, messageOrNameOf
    ['message', new Error('disk full'), 'disk full', 'disk full'],
    ['empty Error', new Error(''), '', 'Error'],
    ['empty TypeError', new TypeError(), '', 'TypeError'],
    ['text thrown', 'boom', 'boom', 'boom'],
    ['nothing thrown', undefined, 'undefined', 'undefined'],
    ['record thrown', { message: 'not an Error' }, '[object Object]', '[object Object]'],
  ];
  for (const [name, thrown, plain, named] of cases) {
    assert.equal(messageOf(thrown), plain, `messageOf: ${name}`);
    assert.equal(messageOrNameOf(thrown), named, `messageOrNameOf: ${name}`);
  }
});
