// Demo behaviour of the instance peer: keeps a pairing code on offer and answers
// every new turn with typing, growing drafts and a final Markdown reply. A turn that begins
// with "/computer" has the agent act on the computer instead (see `demoComputerActions`), and
// one that begins with "/browser <type>" asks the owner's browser to run that action.

import { randomBytes } from 'node:crypto';
import type { DemoOptions, PeerCopilotAnswer, PeerTurn } from './instance-peer';
import type { PeerServer } from './instance-peer-server';

/** A code fence longer than any backtick run in the text, so the text cannot close it. */
function fenceFor(text: string): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  return '`'.repeat(Math.max(3, longest + 1));
}

export function demoReply(turn: PeerTurn, at: Date): string {
  const text = turn.text.trim();
  const said = text || (turn.kind === 'voice' ? `(голосовое сообщение, ${turn.voice?.durationSec ?? 0} с)` : '(пустое сообщение)');
  const words = text ? text.split(/\s+/).length : 0;
  const fence = fenceFor(said);
  const quote = said
    .split(/\r?\n/)
    .map((l) => `> ${l}`)
    .join('\n');
  return [
    '## Ответ демо-инстанса',
    '',
    'Вы написали:',
    '',
    quote,
    '',
    '### Что я увидел',
    '',
    `- символов: ${[...text].length}`,
    `- слов: ${words}`,
    `- вид: ${turn.kind === 'voice' ? 'голосовое сообщение' : turn.image ? 'текст с изображением' : 'текст'}`,
    `- время: ${at.toISOString()}`,
    '',
    'Ваш текст как код:',
    '',
    `${fence}text`,
    said,
    fence,
    '',
    'Это демо-инстанс: он только повторяет сказанное. Формат ответа — [CommonMark](https://commonmark.org/).',
  ].join('\n');
}

/**
 * The computer actions a "/computer" turn asks for, or null for any other turn:
 * "/computer screenshot", "/computer click X Y" (on a fresh screenshot), "/computer type TEXT",
 * "/computer key KEYS" (for example "Cmd + Shift + T").
 */
export function demoComputerActions(text: string): Record<string, unknown>[] | null {
  // the first line only: the desktop adds its context blocks below the owner's words
  const m = /^\/computer(?:\s+(\S+)\s*(.*))?$/i.exec(text.trim().split('\n')[0]!.trim());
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

function describeResult(action: Record<string, unknown>, r: { ok: unknown; result: unknown; error: unknown } | null): string {
  const what = String(action.action);
  if (!r) return `- ${what}: нет ответа`;
  if (r.ok !== true) return `- ${what}: ${String(r.error ?? 'ошибка')}`;
  const res = (r.result ?? {}) as Record<string, unknown>;
  return what === 'screenshot' ? `- screenshot: ${res.width}×${res.height}, дисплей ${res.displayId}` : `- ${what}: готово`;
}

/** Every fourth observation, the first included, gets a hint that tells what the demo saw. */
export const DEMO_HINT_EVERY = 4;

export function demoCopilotAnswer(observation: unknown, count: number): PeerCopilotAnswer {
  const none = { suggest: false, suggestion: '', title: '', cooldown: false };
  if ((count - 1) % DEMO_HINT_EVERY !== 0) return none;
  const o = (observation ?? {}) as Record<string, unknown>;
  const what = o.source === 'browser' ? `страницу «${String(o.title || o.url || 'без заголовка')}»` : `экран «${String(o.title || 'экран')}»`;
  const size = typeof o.imageBase64 === 'string' ? `, снимок ${Math.round((o.imageBase64.length * 3) / 4 / 1024)} КБ` : '';
  return {
    suggest: true,
    title: '💡 Демо-подсказка',
    suggestion: `**Демо-инстанс** видит ${what}${size}.\n\nСпросите агента, если нужна помощь: кнопка «Спросить агента» перенесёт эту подсказку в чат.`,
    cooldown: false,
  };
}

/** Growing prefixes of the reply, cut at line ends, for the drafts. */
function draftsOf(reply: string, count: number): string[] {
  const lines = reply.split('\n');
  const out: string[] = [];
  for (let i = 1; i <= count; i++) {
    const upto = Math.max(1, Math.floor((lines.length * i) / (count + 1)));
    out.push(lines.slice(0, upto).join('\n'));
  }
  return out;
}

export function attachDemo(peer: PeerServer, opts: DemoOptions, print: (line: string) => void): void {
  // read at each turn, so a test can slow the replies down while it types
  const stepMsNow = () => Math.max(1, opts.stepMs ?? 400);
  const running = new Map<string, Set<NodeJS.Timeout>>();
  let seq = 0;
  const itemId = (kind: string) => `demo_${kind}_${(++seq).toString(36)}_${randomBytes(3).toString('hex')}`;

  const offerCode = () => {
    const code = peer.issueCode({ ttlMs: 24 * 3600_000 });
    print(`Код подключения: ${code}`);
  };

  let observations = 0;
  peer.copilotResponder = (observation) => {
    const answer = demoCopilotAnswer(observation, ++observations);
    print(`Copilot observation ${observations}: ${answer.suggest ? 'hint' : 'no hint'}`);
    return answer;
  };

  print(`Demo instance at ${peer.origin}${peer.tlsOrigin ? ` (TLS: ${peer.tlsOrigin})` : ''}`);
  offerCode();
  peer.on('claim', () => {
    print('Код использован; desktop подключён.');
    offerCode();
  });

  const finish = (traceId: string) => {
    const timers = running.get(traceId);
    if (!timers) return;
    for (const t of timers) peer.cancel(t);
    running.delete(traceId);
    peer.turnCounts = { ...peer.turnCounts, runningCount: running.size };
  };

  // The interrupt route counts the running replies from turnCounts, which mirrors `running`.
  peer.on('interrupt', () => {
    for (const id of [...running.keys()]) finish(id);
  });

  // one command at a time, each waiting for its result, then one reply that tells how it went
  const actOnComputer = async (turn: PeerTurn, actions: Record<string, unknown>[]) => {
    running.set(turn.traceId, new Set());
    peer.turnCounts = { ...peer.turnCounts, runningCount: running.size };
    peer.pushItem({ kind: 'typing', id: itemId('typing') });
    const lines: string[] = ['## Демо-агент за компьютером', ''];
    for (const action of actions) {
      const commandId = itemId('cmd');
      peer.pushItem({ kind: 'computer_command', id: itemId('computer'), commandId, action, traceId: turn.traceId, requestId: turn.clientMessageId });
      const result = await peer.waitFor((p) => p.results.find((r) => r.commandId === commandId), 30_000).catch(() => null);
      lines.push(describeResult(action, result));
      print(`Computer ${String(action.action)}: ${result ? (result.ok === true ? 'ok' : String(result.error)) : 'no result'}`);
      if (!result || result.ok !== true) break;
    }
    if (!running.has(turn.traceId)) return;
    peer.pushItem({ kind: 'message', id: itemId('message'), text: lines.join('\n') });
    finish(turn.traceId);
  };

  const actInBrowser = async (turn: PeerTurn, type: string) => {
    running.set(turn.traceId, new Set());
    peer.turnCounts = { ...peer.turnCounts, runningCount: running.size };
    const commandId = itemId('cmd');
    peer.pushItem({ kind: 'browser_command', commandId, action: { type }, traceId: turn.traceId, requestId: turn.clientMessageId });
    const r = await peer.waitFor((p) => p.results.find((x) => x.commandId === commandId), 35_000).catch(() => null);
    print(`Browser ${type}: ${r ? (r.ok === true ? 'ok' : String(r.error)) : 'no result'}`);
    if (!running.has(turn.traceId)) return;
    const outcome = !r ? 'нет ответа' : r.ok === true ? `выполнено: ${JSON.stringify(r.result ?? null)}` : `не выполнено: ${String(r.error ?? '')}`;
    peer.pushItem({ kind: 'message', id: itemId('message'), text: `Браузер (${type}) — ${outcome}` });
    finish(turn.traceId);
  };

  peer.onTurn((turn) => {
    print(`Turn ${turn.clientMessageId}: ${turn.text.replace(/\s+/g, ' ').trim().slice(0, 80) || `(${turn.kind})`}`);
    const browserAsk = /^\/browser\s+(\S+)/.exec(turn.text.trim());
    if (browserAsk) {
      void actInBrowser(turn, browserAsk[1]!);
      return;
    }
    const actions = demoComputerActions(turn.text);
    if (actions) {
      void actOnComputer(turn, actions);
      return;
    }
    const reply = demoReply(turn, new Date(peer.now()));
    const steps: Array<() => void> = [
      () => peer.pushItem({ kind: 'typing', id: itemId('typing') }),
      ...draftsOf(reply, 3).map((text) => () => peer.pushItem({ kind: 'draft', id: itemId('draft'), text })),
      () => {
        peer.pushItem({ kind: 'message', id: itemId('message'), text: reply });
        finish(turn.traceId);
      },
    ];
    const timers = new Set<NodeJS.Timeout>();
    const stepMs = stepMsNow();
    running.set(turn.traceId, timers);
    peer.turnCounts = { ...peer.turnCounts, runningCount: running.size };
    steps.forEach((step, i) => {
      const t = peer.later(stepMs * (i + 1), () => {
        timers.delete(t);
        step();
      });
      timers.add(t);
    });
  });
}
