// Demo behaviour of the instance peer: keeps a pairing code on offer and answers every new turn
// with typing, growing drafts and a final Markdown reply, or, for a demo command (see
// `demoCommand`), with the items that try that capability: computer and browser commands, each
// waiting for its result, a hint, a document.

import { randomBytes } from 'node:crypto';
import type { DemoOptions, PeerCopilotAnswer, PeerTurn } from './instance-peer';
import {
  demoCommand,
  demoDocumentItem,
  demoDrafts,
  demoHelp,
  demoHintItem,
  demoReply,
  type DemoCommand,
} from './instance-peer-demo-commands';
import type { PeerServer } from './instance-peer-server';

export { demoCommand, demoComputerActions, demoReply } from './instance-peer-demo-commands';

function describeResult(action: Record<string, unknown>, r: { ok: unknown; result: unknown; error: unknown } | null): string {
  const what = String(action.action);
  if (!r) return `- ${what}: нет ответа`;
  if (r.ok !== true) return `- ${what}: ${String(r.error ?? 'ошибка')}`;
  const res = (r.result ?? {}) as Record<string, unknown>;
  if (what === 'screenshot') return `- screenshot: ${String(res.width)}×${String(res.height)}, дисплей \`${String(res.displayId)}\``;
  if (what === 'click') return `- click: готово, в точке (${String(action.x)}, ${String(action.y)}) снимка`;
  return `- ${what}: готово`;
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

  const begin = (turn: PeerTurn) => {
    running.set(turn.traceId, new Set());
    peer.turnCounts = { ...peer.turnCounts, runningCount: running.size };
  };

  // one command at a time, each waiting for its result, then one reply that tells how it went
  const actOnComputer = async (turn: PeerTurn, actions: Record<string, unknown>[]) => {
    begin(turn);
    peer.pushItem({ kind: 'typing', id: itemId('typing') });
    const lines: string[] = ['## Демо-агент за компьютером', ''];
    let shot: Record<string, unknown> | null = null;
    for (const planned of actions) {
      // a click without a point goes to the middle of the screenshot taken just before it
      const action =
        planned.action === 'click' && planned.x === undefined && shot
          ? { ...planned, x: Math.floor(Number(shot.width) / 2), y: Math.floor(Number(shot.height) / 2) }
          : planned;
      const commandId = itemId('cmd');
      peer.pushItem({ kind: 'computer_command', id: itemId('computer'), commandId, action, traceId: turn.traceId, requestId: turn.clientMessageId });
      const result = await peer.waitFor((p) => p.results.find((r) => r.commandId === commandId), 30_000).catch(() => null);
      lines.push(describeResult(action, result));
      print(`Computer ${String(action.action)}: ${result ? (result.ok === true ? 'ok' : String(result.error)) : 'no result'}`);
      if (!result || result.ok !== true) break;
      if (action.action === 'screenshot') shot = (result.result ?? null) as Record<string, unknown> | null;
    }
    if (!running.has(turn.traceId)) return;
    // the owner sees what the agent saw when only a screenshot was asked for
    if (shot && actions.length === 1 && typeof shot.imageBase64 === 'string') {
      peer.pushItem({
        kind: 'document',
        id: itemId('document'),
        filename: 'screenshot.jpg',
        mime: typeof shot.mime === 'string' ? shot.mime : 'image/jpeg',
        caption: `Снимок экрана ${String(shot.width)}×${String(shot.height)}`,
        dataBase64: shot.imageBase64,
      });
    }
    peer.pushItem({ kind: 'message', id: itemId('message'), text: lines.join('\n') });
    finish(turn.traceId);
  };

  const actInBrowser = async (turn: PeerTurn, action: Record<string, unknown>) => {
    begin(turn);
    const type = String(action.type);
    const commandId = itemId('cmd');
    peer.pushItem({ kind: 'browser_command', commandId, action, traceId: turn.traceId, requestId: turn.clientMessageId });
    const r = await peer.waitFor((p) => p.results.find((x) => x.commandId === commandId), 35_000).catch(() => null);
    print(`Browser ${type}: ${r ? (r.ok === true ? 'ok' : String(r.error)) : 'no result'}`);
    if (!running.has(turn.traceId)) return;
    const outcome = !r ? 'нет ответа' : r.ok === true ? `выполнено: ${JSON.stringify(r.result ?? null)}` : `не выполнено: ${String(r.error ?? '')}`;
    peer.pushItem({ kind: 'message', id: itemId('message'), text: `Браузер (${type}) — ${outcome}` });
    finish(turn.traceId);
  };

  /** Items sent at once after the typing indicator, the turn ending with the last of them. */
  const sendNow = (turn: PeerTurn, items: Array<{ kind: string; [k: string]: unknown }>) => {
    begin(turn);
    peer.pushItem({ kind: 'typing', id: itemId('typing') });
    const t = peer.later(stepMsNow(), () => {
      for (const item of items) peer.pushItem(item);
      finish(turn.traceId);
    });
    running.get(turn.traceId)?.add(t);
  };

  const runCommand = (turn: PeerTurn, command: DemoCommand) => {
    const at = new Date(peer.now());
    switch (command.kind) {
      case 'computer':
        return void actOnComputer(turn, command.actions);
      case 'browser':
        return void actInBrowser(turn, command.action);
      case 'hint':
        return sendNow(turn, [
          demoHintItem(itemId('proactive')),
          { kind: 'message', id: itemId('message'), text: 'Отправил подсказку: она открывается в карточке подсказки и остаётся в ленте.' },
        ]);
      case 'document':
        return sendNow(turn, [demoDocumentItem(itemId('document'), at)]);
      case 'help':
        return sendNow(turn, [{ kind: 'message', id: itemId('message'), text: demoHelp() }]);
    }
  };

  peer.onTurn((turn) => {
    print(`Turn ${turn.clientMessageId}: ${turn.text.replace(/\s+/g, ' ').trim().slice(0, 80) || `(${turn.kind})`}`);
    const command = demoCommand(turn.text);
    if (command) return runCommand(turn, command);
    const reply = demoReply(turn, new Date(peer.now()));
    const steps: Array<() => void> = [
      () => peer.pushItem({ kind: 'typing', id: itemId('typing') }),
      ...demoDrafts(reply, 3).map((text) => () => peer.pushItem({ kind: 'draft', id: itemId('draft'), text })),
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
