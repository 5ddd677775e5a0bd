// The binding run: the main process runs the session-binding tool for the selected agent's host
// and the owner reads how many sessions it bound. The run has no state here; each press runs once.
import { ask } from '../core/api';
import { state } from '../core/state';
import { txt } from '../core/text';
import { currentAgentFor } from './agent-keys';
import { openModalInfo, pushMsgAny } from './navigation';

const count = (v: string) => v || '?';

export async function runBridge(): Promise<void> {
  const agent = currentAgentFor(state.selected);
  if (!agent) {
    openModalInfo('Выбери агента, потом Bridge.');
    return;
  }
  pushMsgAny(`Привязываю сессии «${txt(agent.name) || txt(agent.label)}» в Claude Desktop…`);
  const answer = await ask((b) => b.run({ ...agent }));
  if (answer.ok === true && 'made' in answer) {
    pushMsgAny(`✓ Привязано ${count(answer.made)} из ${count(answer.total)}. Перезапусти Claude Desktop.`);
    return;
  }
  const log = 'log' in answer ? txt(answer.log).split('\n') : [];
  const last = log.map((l) => l.trim()).filter(Boolean).pop() || ('error' in answer ? txt(answer.error) : '');
  pushMsgAny(`✗ ${last}`);
}
