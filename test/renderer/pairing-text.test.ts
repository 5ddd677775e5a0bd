// Pairing code normalisation and the parts found in a pasted pairing message.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { extractPairingPartsFromText, normalizePairingCode, restorePairingFieldBoundaries } from '../../app/renderer/page/helpers/pairing-text';
import type { PageHelperGlobals } from '../../app/contract/page-helpers';
import { renderedFile, usePageBrowser } from './browser';

const origin = (u: string) => new URL(u).origin;

test('normalizePairingCode', () => {
  const cases: [unknown, string][] = [
    ['abcde12345', 'ABCDE12345'],
    [' abcde-12345 ', 'ABCDE-12345'],
    ['abc123', 'ABC123'],
    ['ab c1\t23', 'ABC123'],
    ['abc12', ''],
    ['a'.repeat(40), 'A'.repeat(40)],
    ['a'.repeat(41), ''],
    ['abcde_12345', ''],
    ['абвгде', ''],
    [null, ''],
  ];
  for (const [input, out] of cases) assert.equal(normalizePairingCode(input), out, String(input));
});

test('restorePairingFieldBoundaries puts each label on a new line, as written', () => {
  assert.equal(restorePairingFieldBoundaries('https://a.example/pКод: x'), 'https://a.example/p\nКод: x');
  assert.equal(restorePairingFieldBoundaries('Instance :x EXPIRES: 5m'), '\nInstance:x \nEXPIRES: 5m');
  assert.equal(restorePairingFieldBoundaries('barcode:1 адрес:'), 'bar\ncode:1 \nадрес:');
  assert.equal(restorePairingFieldBoundaries('без меток'), 'без меток');
});

describe('extractPairingPartsFromText', () => {
  const cases: [name: string, text: unknown, normalize: ((u: string) => string) | undefined, code: string, url: string][] = [
    [
      'the agent message: lower-case code with a space, address with a path and trailing punctuation',
      'Код: abcde 12345\nАдрес: https://agent.example.com/pair/x).\nИстекает: 10 минут',
      origin,
      'ABCDE-12345',
      'https://agent.example.com',
    ],
    // the URL parser keeps ")." in a host name: only the stripping takes it off
    ['trailing punctuation right after the host', 'Адрес: https://agent.example.com).', origin, '', 'https://agent.example.com'],
    ['trailing punctuation after a path, read as written', 'see https://a.example.com/join/x?!;,', undefined, '', 'https://a.example.com/join/x'],
    ['an address glued to a following code label ends before it', 'Адрес: https://a.example.com/pКод: abcde-fghij', undefined, 'ABCDE-FGHIJ', 'https://a.example.com/p'],
    ['a labelled code of another form', 'Код: 7k2qd9\nАдрес: https://a.example.com', undefined, '7K2QD9', 'https://a.example.com'],
    ['a labelled value that is no code gives none', 'Code: да\nAddress: https://a.example.com', undefined, '', 'https://a.example.com'],
    ['ten characters without a separator', 'abcdefghij', undefined, 'ABCDE-FGHIJ', ''],
    ['lower case with a hyphen', 'abcde-fghij', undefined, 'ABCDE-FGHIJ', ''],
    ['six characters: the whole text normalised', 'abc123', undefined, 'ABC123', ''],
    ['five characters: no code', 'abc12', undefined, '', ''],
    ['a ten-letter host name before the code is not the code', 'Адрес: https://helloworld.example\nКод: 7K2QD-M9XPA', origin, '7K2QD-M9XPA', 'https://helloworld.example'],
    ['a code only inside an invitation link is still found', 'https://a.example/pair/ABCDE-FGHIJ', undefined, 'ABCDE-FGHIJ', 'https://a.example/pair/ABCDE-FGHIJ'],
    ['the code needs word boundaries', 'ref_ABCDE12345', undefined, '', ''],
    ['an address stops at quotes and angle brackets; scheme in any case', 'see <HTTPS://A.example/x>"y"', undefined, '', 'HTTPS://A.example/x'],
    ['a normaliser that throws gives no address', 'https://a.example', () => { throw new Error('bad'); }, '', ''],
    ['nothing given', undefined, undefined, '', ''],
  ];
  test('table of cases', () => {
    for (const [name, text, normalize, code, url] of cases) {
      assert.deepEqual(extractPairingPartsFromText(text, normalize), { code, instanceUrl: url }, name);
    }
  });
});

describe('published script', () => {
  const pb = usePageBrowser();
  test('pairing-text.js sets a frozen CorvantPairingText', async () => {
    const page = await pb.openBlank([{ path: renderedFile('pairing-text.js') }]);
    const got = await page.evaluate(() => {
      const p = (globalThis as unknown as PageHelperGlobals).CorvantPairingText!;
      return { frozen: Object.isFrozen(p), parts: p.extractPairingPartsFromText('Код: abcde fghij Адрес: https://x.example/a.', (u) => new URL(u).origin) };
    });
    assert.deepEqual(got, { frozen: true, parts: { code: 'ABCDE-FGHIJ', instanceUrl: 'https://x.example' } });
  });
});
