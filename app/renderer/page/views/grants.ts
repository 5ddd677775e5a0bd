// The grant chips and the context chip, drawn from the state when the grant, the gateway state
// or the selected thread's context choice is announced; the chip clicks flip one grant.
import { byId } from '../core/dom';
import { state } from '../core/state';
import { browserControlEnabledText } from '../services/browser-context';
import { ctxText, selectedChoice } from '../services/context-picker';
import { controlModeAllowsBrowser, controlModeAllowsComputer, flipBrowserGrant, flipComputerGrant } from '../services/grants';

function chip(btnId: string, on: boolean, title: string): void {
  const btn = byId(btnId);
  if (!btn) return;
  btn.classList.toggle('set', on);
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  btn.title = title;
}

function browserChipTitle(on: boolean): string {
  if (on) return browserControlEnabledText(state.browserGatewayStatus);
  const ext = state.browserGatewayStatus?.extension;
  const connected = typeof ext === 'object' && ext !== null && (ext as { connected?: unknown }).connected === true;
  return connected ? 'Браузер выключен — расширение Corvant подключено.' : 'Браузер выключен — включи расширение Corvant в Chrome.';
}

export function renderControl(): void {
  const browser = controlModeAllowsBrowser();
  const computer = controlModeAllowsComputer();
  chip('browserUseBtn', browser, browserChipTitle(browser));
  chip(
    'computerUseBtn',
    computer,
    computer
      ? 'Компьютер включён — агент может управлять мышью/клавиатурой и видеть экран.'
      : 'Компьютер выключен — нажми, чтобы разрешить управление компьютером.',
  );
  const bl = byId('browserUseLabel');
  if (bl) bl.textContent = 'Браузер';
  const cl = byId('computerUseLabel');
  if (cl) cl.textContent = 'Компьютер';
}

/** The context chip of the selected thread. */
export function renderCtx(): void {
  const choice = selectedChoice();
  const label = byId('ctxLabel');
  if (label) label.textContent = ctxText(choice);
  byId('ctxBtn')?.classList.toggle('set', !!choice && choice.type !== 'none');
}

export function wireGrantChips(): void {
  for (const [id, flip] of [
    ['browserUseBtn', flipBrowserGrant],
    ['computerUseBtn', flipComputerGrant],
  ] as const) {
    byId(id)?.addEventListener('click', (e) => {
      // the popovers close once the grant is applied, not on the way
      e.stopPropagation();
      void flip();
    });
  }
}
