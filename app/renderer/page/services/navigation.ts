// Asking for a panel: the chosen mode, the panel the state asks for, the pairing screen, the
// agent chooser, and the notices that work from any tab. The frame draws what is asked here.
import { closeAllPops } from '../core/popovers';
import { announce, state, MODES, type Mode } from '../core/state';
import { pushMsg } from './thread';

/** Ends a forced pairing screen, marks the mode's tab and records the mode; the caller shows the view. */
export function setMode(mode: Mode): void {
  state.forcePairingScreen = false;
  announce('mode', mode);
  state.currentMode = MODES.includes(mode) ? mode : 'chat';
}

/** Shows the panel the state asks for now. */
export function showView(): void {
  announce('view');
}

/** Shows the pairing panel, also while a pairing exists; a prefill may carry a code and an address. */
export function openPairingScreen(prefill: unknown = ''): void {
  state.forcePairingScreen = true;
  if (state.selected) {
    setMode('chat');
    state.forcePairingScreen = true;
  }
  showView();
  announce('pairing-open', prefill);
}

/** Back to the agent chooser (or the pairing panel while unpaired). */
export function openAgentHome(): void {
  closeAllPops();
  state.selected = null;
  announce('switch', null);
  setMode('chat');
  showView();
}

/** A notice from any tab: a system line in the open chat, else a blocking alert. */
export function pushMsgAny(text: string): void {
  if (state.selected) {
    setMode('chat');
    showView();
    pushMsg('sys', text);
  } else {
    window.alert(text);
  }
}

/** As `pushMsgAny`, but nothing at all without an open chat. */
export function openModalInfo(text: string): void {
  if (!state.selected) return;
  setMode('chat');
  showView();
  pushMsg('sys', text);
}
