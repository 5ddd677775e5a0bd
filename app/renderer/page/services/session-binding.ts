// The binding run: the main process runs the session-binding tool for the selected agent's host
// and the owner reads how many sessions it bound. The run has no state here; each press runs once.
import { ask, isRecord } from '../core/api';
import { state } from '../core/state';
import { txt } from '../core/text';
import { currentAgentFor } from './agent-keys';
import { openModalInfo, pushMsgAny } from './navigation';

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : txt(v) || '?');

export async function runBridge(): Promise<void> {
  const agent = currentAgentFor(state.selected);
  if (!agent) {
    openModalInfo('Выбери агента, потом Bridge.');
    return;
  }
  pushMsgAny(`Привязываю сессии «${txt(agent.name) || txt(agent.label)}» в Claude Desktop…`);
  const answer = await ask((b) => b.run({ ...agent }));
  if (isRecord(answer) && answer.ok === true) {
    pushMsgAny(`✓ Привязано ${count(answer.made)} из ${count(answer.total)}. Перезапусти Claude Desktop.`);
    return;
  }
  const rec = isRecord(answer) ? answer : {};
  const log = Array.isArray(rec.log) ? rec.log.map(txt) : txt(rec.log).split('\n');
  const last = log.map((l) => l.trim()).filter(Boolean).pop() || txt(rec.error);
  pushMsgAny(`✗ ${last}`);
}
