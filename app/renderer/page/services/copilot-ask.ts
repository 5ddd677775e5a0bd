// The card's "Спросить агента" lands in a composer the owner sees. With no chat open (a main
// window just opened for it shows the agent chooser) the hint opens the thread of the agent the
// connection speaks for, else the default agent; before any agent is known it is kept in the
// composer and opens that thread when the list comes.
import { announce, state } from '../core/state';
import { currentAgentFor } from './agent-keys';
import { openChat } from './agents';
import { defaultBoundLabel, restoreBridgeBoundLabel } from './binding';

let waiting: string | null = null;

function place(text: string): boolean {
  if (!state.selected) {
    const agent = currentAgentFor(state.bridgeBoundLabel || restoreBridgeBoundLabel()) ?? currentAgentFor(defaultBoundLabel());
    if (!agent) return false;
    openChat(agent);
  }
  announce('composer-fill', text);
  return true;
}

/** A text from the card; an empty one changes nothing. */
export function askFromCard(text: string): void {
  if (!text) return;
  if (place(text)) {
    waiting = null;
    return;
  }
  announce('composer-fill', text);
  waiting = text;
}

/** A new agent list: a hint that found no agent goes now. */
export function askWaitingFromCard(): void {
  if (waiting !== null && place(waiting)) waiting = null;
}
