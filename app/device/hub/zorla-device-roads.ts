// The hub's browser and computer commands on this computer: the same grants, admission and
// queue as the instance's, the same executor for the computer, each logged on arrival and answer.
import type { DesktopLog } from '../../shell/log';
import {
  BROWSER_COMMAND_TIMEOUT_MS,
  browserCommandAdmission,
  browserExtensionCommandUnavailablePayload,
  browserExtensionUnavailablePayload,
  type BrowserCommandMeta,
  type BrowserRelayError,
} from '../browser/index';
import { browserUseDisabledPayload, computerUseDisabledPayload, type ControlGrants } from '../control-grants';
import type { CommandPayload } from '../device-command-guard';
import { isRecord, messageOrNameOf } from '../../shell/pure/records';

export const ZORLA_DEVICE_TRACE_ID = 'zorla-device';

/** What the browser provider needs of the browser gateway. */
export interface ZorlaBrowserRoad {
  readiness(): unknown;
  relayError(): BrowserRelayError | null;
  enqueue(action: unknown, timeoutMs: number, meta: BrowserCommandMeta): Promise<CommandPayload>;
}

export interface ZorlaCommandRoadsDeps {
  log: DesktopLog;
  grants: Pick<ControlGrants, 'allowsBrowser' | 'allowsComputer' | 'controlMode'>;
  browser: ZorlaBrowserRoad;
  runComputerAction(action: unknown): Promise<CommandPayload> | CommandPayload;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function actionTypeOf(action: unknown): string {
  const a = isRecord(action) ? action : {};
  return text(a.type ?? a.action).slice(0, 80);
}

function completedDetails(actionType: string, answer: CommandPayload) {
  const ok = answer.ok !== false;
  return { actionType, ok, error: ok ? '' : text(answer.error).slice(0, 240) };
}

export function createZorlaCommandRoads(deps: ZorlaCommandRoadsDeps) {
  const { log } = deps;

  async function runZorlaDeviceBrowserCommand(action: unknown): Promise<CommandPayload> {
    const actionType = actionTypeOf(action);
    log('zorla_device_browser_command_received', { actionType, controlMode: deps.grants.controlMode() });
    let answer: CommandPayload;
    try {
      const readiness = deps.browser.readiness();
      const relayError = deps.browser.relayError();
      const admission = browserCommandAdmission({ relayError, readiness });
      if (!deps.grants.allowsBrowser()) answer = browserUseDisabledPayload();
      else if (!admission.queue) {
        answer =
          admission.reason === 'incompatible_extension'
            ? browserExtensionCommandUnavailablePayload(readiness)
            : browserExtensionUnavailablePayload(relayError);
      } else {
        answer = await deps.browser.enqueue(action ?? {}, BROWSER_COMMAND_TIMEOUT_MS, { traceId: ZORLA_DEVICE_TRACE_ID });
      }
    } catch (err) {
      answer = { ok: false, error: messageOrNameOf(err) };
    }
    log('zorla_device_browser_command_completed', completedDetails(actionType, answer));
    return answer;
  }

  async function runZorlaDeviceComputerCommand(action: unknown): Promise<CommandPayload> {
    const actionType = actionTypeOf(action);
    log('zorla_device_computer_command_received', { actionType, controlMode: deps.grants.controlMode() });
    let answer: CommandPayload;
    try {
      answer = deps.grants.allowsComputer()
        ? await deps.runComputerAction(isRecord(action) ? action : {})
        : computerUseDisabledPayload();
    } catch (err) {
      answer = { ok: false, error: messageOrNameOf(err) };
    }
    log('zorla_device_computer_command_completed', completedDetails(actionType, answer));
    return answer;
  }

  return { runZorlaDeviceBrowserCommand, runZorlaDeviceComputerCommand };
}
