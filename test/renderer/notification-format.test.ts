// Plain text and previews of agent texts for notices; and the published page-wide object.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { plainText, preview } from '../../app/renderer/page/helpers/notification-format';
import type { PageHelperGlobals } from '../../app/contract/page-helpers';
import { renderedFile, usePageBrowser } from './browser';

describe('plainText', () => {
  const cases: [name: string, raw: unknown, text: string][] = [
    ['inline tags go', '<b>Жирный</b> и <i>курсив</i>', 'Жирный и курсив'],
    ['line-break tags in any form', 'a<br>b<BR/>c< br / >d', 'a\nb\nc\nd'],
    ['closing block tags end lines', '<p>один</p><div>два</div><h2>три</h2>', 'один\nдва\nтри'],
    ['list items become bullets', '<ul><li>a</li><li class="x">b</li></ul>', '• a\n• b'],
    ['Markdown images and links keep their text', '![схема](https://x/y.png "t") и [ссылка](https://e.com "title") и [своя](rel/path)', 'схема и ссылка и своя'],
    ['angle-bracket links become bare addresses', '<https://e.com/a> и <mailto:a@b.c>', 'https://e.com/a и mailto:a@b.c'],
    [
      'entities are decoded after tags are stripped (so escaped markup stays text)',
      '&lt;script&gt;x&lt;/script&gt; &amp;lt; &AMP; a&nbsp;b &quot;q&quot; &#39;s&#39;',
      `<script>x</script> < & a b "q" 's'`,
    ],
    [
      'heading, bullet and quote markers; bold, strike and code markers',
      '# Заголовок\n\n- пункт\n* второй\n> цитата\n**жирный** __тоже__ ~~нет~~ `код`',
      'Заголовок\n• пункт\n• второй\nцитата\nжирный тоже нет код',
    ],
    ['single emphasis, numbers, pipes and fences stay', '*курсив* _и_\n1. номер | a | b |\n```', '*курсив* _и_\n1. номер | a | b |\n```'],
    ['white space tidied', '  a  \t b   \n\n\n\nc  ', 'a b\n\nc'],
    ['CR LF', '<div>текст</div>\r\nещё', 'текст\n\nещё'],
    ['a lone < stays, a tag up to the next > goes', 'a < b > c <d', 'a c <d'],
    ['tags only', '<img src=x onerror=y>', ''],
    ['null', null, ''],
    ['a number', 42, '42'],
  ];
  test('table of cases', () => {
    for (const [name, raw, text] of cases) assert.equal(plainText(raw), text, name);
  });
});

describe('preview', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `строка ${i + 1}`).join('\n');
  const cases: [name: string, raw: string, opts: Parameters<typeof preview>[1], out: string][] = [
    ['a sources line and all after it go, without an ellipsis', `${lines(4)}\nИсточники: a, b\nещё`, { maxChars: 280, maxLines: 4 }, lines(4)],
    ['English sources label with blanks before the colon', 'ответ\nSOURCES : x', undefined, 'ответ'],
    ['more lines than allowed', lines(6), { maxChars: 280, maxLines: 4 }, `${lines(4)}…`],
    ['2 lines means 3', lines(5), { maxLines: 2 }, `${lines(3)}…`],
    ['50 characters means 120', 'x'.repeat(130), { maxChars: 50 }, `${'x'.repeat(120)}…`],
    ['300 characters without blanks cut at exactly 280', 'x'.repeat(300), { maxChars: 280 }, `${'x'.repeat(280)}…`],
    ['a blank after character 250 is the cut', `${'x'.repeat(250)} ${'y'.repeat(49)}`, { maxChars: 280 }, `${'x'.repeat(250)}…`],
    ['a blank before 0.72 × max is not used', `${'x'.repeat(100)} ${'y'.repeat(249)}`, { maxChars: 280 }, `${'x'.repeat(100)} ${'y'.repeat(179)}…`],
    ['defaults 680 and 10 for absent, 0 and NaN', `${lines(12)}`, { maxChars: 0, maxLines: Number.NaN }, `${lines(10)}…`],
    ['the default of 680 characters', 'z'.repeat(700), {}, `${'z'.repeat(680)}…`],
    ['a cut never leaves half an emoji', `${'a'.repeat(279)}😀${'b'.repeat(30)}`, { maxChars: 280 }, `${'a'.repeat(279)}…`],
    ['a text that fits is left whole', '## Итог\n\n- [отчёт](https://e.com/r)\n- готово', undefined, 'Итог\n• отчёт\n• готово'],
    ['empty after conversion', '<img src=x>![](https://x/p.png)', undefined, ''],
  ];
  test('table of cases', () => {
    for (const [name, raw, opts, out] of cases) assert.equal(preview(raw, opts), out, name);
  });
});

describe('published script', () => {
  const pb = usePageBrowser();
  test('notification-format.js sets a frozen CorvantNotificationFormat', async () => {
    const page = await pb.openBlank([{ path: renderedFile('notification-format.js') }]);
    const got = await page.evaluate(() => {
      const f = (globalThis as unknown as PageHelperGlobals).CorvantNotificationFormat!;
      return { frozen: Object.isFrozen(f), text: f.plainText('<b>a</b> &amp; b'), preview: f.preview('x'.repeat(130), { maxChars: 120 }) };
    });
    assert.deepEqual(got, { frozen: true, text: 'a & b', preview: `${'x'.repeat(120)}…` });
  });
});
