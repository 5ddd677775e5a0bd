// What the demo agent makes of a turn: a plain command typed in the chat ("скриншот", "кликни",
// "открой сайт", "подсказка", "документ", …) or a "/computer …" / "/browser …" form becomes the
// items that try one capability; anything else is echoed back. Every text here keeps to the
// Markdown the page renders: headings, flat lists, bold, links, code spans and ``` blocks at
// the top level.

import { withDefaultScheme } from '../../app/shell/pure/instance-url';
import type { PeerTurn } from './instance-peer';

export type DemoCommand =
  | { kind: 'computer'; actions: Record<string, unknown>[] }
  | { kind: 'browser'; action: Record<string, unknown> }
  | { kind: 'hint' }
  | { kind: 'document' }
  | { kind: 'help' };

export const DEMO_SITE = 'https://example.com/';

/** The plain commands, as the help reply and the README list them. */
export const DEMO_COMMANDS: ReadonlyArray<[string, string]> = [
  ['скриншот', 'снимок экрана (чип «Компьютер»); агент присылает его в чат'],
  ['кликни [X Y]', 'клик в точку снимка, по умолчанию в его середину (чип «Компьютер»)'],
  ['напечатай ТЕКСТ', 'набирает текст там, где фокус (чип «Компьютер»)'],
  ['открой сайт [адрес]', `просит браузер открыть страницу, по умолчанию ${DEMO_SITE} (чип «Браузер»)`],
  ['подсказка', 'подсказка агента: карточка подсказки и лента'],
  ['документ', 'присылает файл, который открывается по клику'],
  ['команды', 'этот список'],
];

/** The owner's own words: the desktop adds its context blocks below the first line. */
const firstLine = (text: string) => (text.trim().split('\n')[0] ?? '').trim();

/**
 * The computer actions a "/computer" turn asks for, or null for any other turn:
 * "/computer screenshot", "/computer click X Y" (on a fresh screenshot), "/computer type TEXT",
 * "/computer key KEYS" (for example "Cmd + Shift + T").
 */
export function demoComputerActions(text: string): Record<string, unknown>[] | null {
  const m = /^\/computer(?:\s+(\S+)\s*(.*))?$/i.exec(firstLine(text));
  if (!m) return null;
  const verb = (m[1] ?? 'screenshot').toLowerCase();
  const rest = (m[2] ?? '').trim();
  if (verb === 'click') {
    const [x, y] = rest.split(/\s+/).map(Number);
    return [{ action: 'screenshot' }, { action: 'click', x, y }];
  }
  if (verb === 'type') return [{ action: 'type', text: rest }];
  if (verb === 'key') return [{ action: 'key', keys: rest }];
  return [{ action: verb }];
}

const point = (rest: string): { x: number; y: number } | null => {
  const m = /^(\d{1,5})[\s,;]+(\d{1,5})$/.exec(rest);
  return m ? { x: Number(m[1]), y: Number(m[2]) } : null;
};

/** The command a turn asks for, or null when the turn is to be echoed. */
export function demoCommand(text: string): DemoCommand | null {
  const line = firstLine(text);
  const browserAsk = /^\/browser\s+(\S+)/.exec(line);
  if (browserAsk) return { kind: 'browser', action: { type: browserAsk[1]! } };
  const computer = demoComputerActions(text);
  if (computer) return { kind: 'computer', actions: computer };

  // plain words: case and a closing full stop or "!" do not matter
  const m = /^(\S+?(?:\s+сайт)?)(?:\s+(.*?))?[.!]?$/iu.exec(line);
  if (!m) return null;
  const word = m[1]!.toLowerCase().replace(/ё/g, 'е');
  const rest = (m[2] ?? '').trim();
  switch (word) {
    case 'скриншот':
    case 'снимок':
      return rest ? null : { kind: 'computer', actions: [{ action: 'screenshot' }] };
    case 'кликни': {
      if (!rest) return { kind: 'computer', actions: [{ action: 'screenshot' }, { action: 'click' }] };
      const at = point(rest);
      return at ? { kind: 'computer', actions: [{ action: 'screenshot' }, { action: 'click', ...at }] } : null;
    }
    case 'напечатай':
      return rest ? { kind: 'computer', actions: [{ action: 'type', text: rest }] } : null;
    case 'открой сайт': {
      const url = webAddress(rest || DEMO_SITE);
      return url ? { kind: 'browser', action: { type: 'navigate', url } } : null;
    }
    case 'подсказка':
      return rest ? null : { kind: 'hint' };
    case 'документ':
      return rest ? null : { kind: 'document' };
    case 'команды':
    case 'помощь':
      return rest ? null : { kind: 'help' };
    default:
      return null;
  }
}

/** A typed address as the app reads one (a bare host means https, a local one http); only web pages. */
function webAddress(text: string): string | null {
  if (/\s/.test(text)) return null;
  try {
    const url = new URL(withDefaultScheme(text));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

export function demoHelp(): string {
  return ['Команды демо-агента:', '', ...DEMO_COMMANDS.map(([cmd, what]) => `- **${cmd}** — ${what}`)].join('\n');
}

/** Lines the desktop adds below the owner's words name their block like "[Контекст устройства — …]". */
const CONTEXT_HEAD = /^\[[^\]\n]+\]$/;

export function demoReply(turn: PeerTurn, at: Date): string {
  const text = turn.text.trim();
  const said = text || (turn.kind === 'voice' ? `(голосовое сообщение, ${turn.voice?.durationSec ?? 0} с)` : '(пустое сообщение)');
  const words = text ? text.split(/\s+/).length : 0;
  const contexts = text.split('\n').filter((l) => CONTEXT_HEAD.test(l.trim())).length;
  // the words go into a code block as they are; three backticks in a row would close it early,
  // so in a text that has them every backtick is shown as a look-alike
  const hasFence = said.includes('```');
  const shown = hasFence ? said.replace(/`/g, 'ˋ') : said;
  return [
    '## Ответ демо-инстанса',
    '',
    hasFence ? 'Вы написали (обратные кавычки показаны как ˋ):' : 'Вы написали:',
    '',
    '```',
    shown,
    '```',
    '',
    '### Что я увидел',
    '',
    `- символов: ${[...text].length}`,
    `- слов: ${words}`,
    `- вид: ${turn.kind === 'voice' ? 'голосовое сообщение' : turn.image ? 'текст с изображением' : 'текст'}`,
    `- блоков контекста от приложения: ${contexts}`,
    `- время: ${at.toISOString()}`,
    '',
    'Это демо-инстанс: он только повторяет сказанное. Исключение — команды демо (напиши **команды**). Формат ответа — [CommonMark](https://commonmark.org/).',
  ].join('\n');
}

/**
 * Growing prefixes of a reply for the drafts, each cut at a blank line outside a code block, so
 * that every draft is whole Markdown (an open fence would show as written until the next draft).
 */
export function demoDrafts(reply: string, count: number): string[] {
  const lines = reply.split('\n');
  const cuts: number[] = [];
  let inFence = false;
  lines.forEach((line, i) => {
    if (line.startsWith('```')) inFence = !inFence;
    else if (!inFence && line.trim() === '' && i > 0) cuts.push(i);
  });
  if (!cuts.length) return [];
  const out: string[] = [];
  for (let k = 1; k <= count; k++) {
    const cut = cuts[Math.min(cuts.length - 1, Math.floor((cuts.length * k) / (count + 1)))]!;
    const draft = lines.slice(0, cut).join('\n');
    if (draft !== out.at(-1)) out.push(draft);
  }
  return out;
}

export function demoHintItem(id: string): Record<string, unknown> & { kind: string } {
  return {
    kind: 'proactive',
    id,
    tier: 'ping',
    importance: 'демо',
    title: 'Подсказка демо-агента',
    summary: 'Пора сделать перерыв: ты работаешь без остановки уже давно. Спроси агента, что можно отложить.',
    actionHint: 'Что из сегодняшних дел можно отложить на завтра?',
  };
}

export function demoDocumentItem(id: string, at: Date): Record<string, unknown> & { kind: string } {
  const body = [
    'Corvant — демо-документ',
    '',
    `Создан демо-инстансом ${at.toISOString()}.`,
    'Агент присылает файлы в чат; по клику приложение сохраняет их и открывает.',
    '',
  ].join('\n');
  return {
    kind: 'document',
    id,
    filename: 'corvant-demo.txt',
    mime: 'text/plain',
    caption: 'Демо-документ от агента',
    dataBase64: Buffer.from(body, 'utf8').toString('base64'),
  };
}
