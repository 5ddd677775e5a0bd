// Inputs for the rich-text benchmarks: agent-like replies of a given size and hostile lines.

const SECTION = (i: number) =>
  [
    `## Раздел ${i}: что проверить`,
    '',
    `Коротко: **главное** в этом разделе — *сроки* и ~~старый~~ новый план. Подробности в [отчёте ${i}](https://example.com/reports/${i}) и в \`config_${i}.yaml\`.`,
    'Вторая строка абзаца с __выделением__ и обычным текстом, чтобы абзац был похож на живой ответ агента.',
    '',
    '- проверить доступы и ключи',
    '- сверить **цифры** за прошлую неделю',
    '  - вложенный пункт с `кодом`',
    '1. созвониться с командой',
    '2) отправить итог',
    '',
    '| Метрика | Было | Стало |',
    '|:---|---:|---:|',
    `| Конверсия | ${i}.2% | ${i + 1}.4% |`,
    '| Время ответа | 340 мс | `210 мс` |',
    '',
    '> Цитата из письма клиента: «нам важна *скорость*», и ещё одна строка.',
    '',
    '```ts',
    `const limit${i} = computeLimit({ base: ${i}, factor: 2 }); // <b>не тег</b> **не жирный**`,
    'export default limit;',
    '```',
    '',
    'Итог: <b>готово</b>, <tg-spoiler>секретная часть</tg-spoiler>, дальше по плану.',
    '',
  ].join('\n');

/** A Markdown reply of about `bytes` UTF-8 bytes. */
export function sampleReply(bytes: number): string {
  let out = '';
  for (let i = 1; Buffer.byteLength(out) < bytes; i++) out += SECTION(i);
  return out;
}

/** A reply of exactly `chars` UTF-16 units (cut at a line end, then padded with a paragraph). */
export function sampleReplyChars(chars: number): string {
  let out = '';
  for (let i = 1; out.length < chars; i++) out += SECTION(i);
  return out.slice(0, chars);
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export type AdversarialKind = 'mixed' | 'brackets' | 'targets' | 'markers';

/** One line of `*_~` and brackets (no line break) in a few shapes that defeat naive regexes. */
export function adversarialLine(kind: AdversarialKind, bytes: number): string {
  if (kind === 'brackets') return '['.repeat(bytes / 2) + '](' + 'x'.repeat(bytes / 2 - 2);
  if (kind === 'targets') return '[a](https://x*_~'.repeat(Math.ceil(bytes / 16)).slice(0, bytes);
  if (kind === 'markers') return '**_~~[a'.repeat(Math.ceil(bytes / 7)).slice(0, bytes);
  const alphabet = ['*', '_', '~', '[', ']', '(', ')', '**', '~~', '__', '](', 'a', ' '];
  const next = rng(7);
  let out = '';
  while (out.length < bytes) out += alphabet[Math.floor(next() * alphabet.length)];
  return out.slice(0, bytes);
}
