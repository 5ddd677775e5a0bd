// Computer commands from the instance: announced to the page, claimed once in the receipt
// guard, checked against the Computer grant, run, completed in the guard and answered.
import type { DeviceResult } from '../../bridge/wire';
import type { DeviceResultDelivery } from '../../bridge/device-results';
import type { DesktopLog } from '../../shell/log';
import type { NotifyBridgeTurnActivity } from '../command-activity';
import { computerUseDisabledPayload, type ControlGrants } from '../control-grants';
import type { CommandPayload, DeviceCommandGuard } from '../device-command-guard';
import { messageOf } from '../../shell/pure/records';

export const GUARD_UNAVAILABLE = 'device command guard unavailable:';

/** What the road needs of the bridge client. */
export interface ComputerResultSender {
  sendComputerResult(result: DeviceResult): Promise<DeviceResultDelivery>;
}

export interface ComputerCommandRouteDeps {
  guard: Pick<DeviceCommandGuard, 'claim' | 'complete'>;
  grants: Pick<ControlGrants, 'controlMode' | 'allowsComputer'>;
  runComputerAction(action: unknown): Promise<CommandPayload>;
  notifyActivity: NotifyBridgeTurnActivity;
  log: DesktopLog;
}

export interface ComputerCommandRoute {
  /**
   * Runs the item and answers it; the bridge client's item handler does not wait. Settles when
   * the delivery has ended and never rejects: every failure is logged and answered.
   */
  runBridgeComputerCommand(client: ComputerResultSender, item: unknown): Promise<void>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function createComputerCommandRoute(deps: ComputerCommandRouteDeps): ComputerCommandRoute {
  const { guard, grants, log, notifyActivity } = deps;

  async function handle(client: ComputerResultSender, raw: unknown): Promise<void> {
    const item = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const commandId = text(item.commandId);
    if (!commandId) return;
    const ids = { commandId, traceId: text(item.traceId), requestId: text(item.requestId) };
    const action = item.action && typeof item.action === 'object' ? item.action : {};
    const actionRecord = action as Record<string, unknown>;

    notifyActivity('computer_command', 'received', commandId);
    log('computer_command_received', {
      ...ids,
      actionType: text(actionRecord.action ?? actionRecord.type),
      controlMode: grants.controlMode(),
    });

    let answer: CommandPayload;
    let claim: ReturnType<typeof guard.claim> | null = null;
    try {
      claim = guard.claim('computer', commandId);
    } catch (err) {
      answer = { ok: false, error: `${GUARD_UNAVAILABLE} ${messageOf(err)}` };
    }
    if (claim && !claim.claimed) {
      answer = claim.payload ?? { ok: false, error: 'device command was already executed; duplicate suppressed' };
      log('computer_command_duplicate_suppressed', { ...ids, priorState: claim.entry.state });
    } else if (claim) {
      if (!grants.allowsComputer()) {
        answer = computerUseDisabledPayload();
      } else {
        try {
          answer = await deps.runComputerAction(action);
        } catch (err) {
          answer = { ok: false, error: messageOf(err) };
        }
      }
      try {
        guard.complete(claim.key, answer);
      } catch (err) {
        log('computer_command_guard_complete_failed', { ...ids, message: messageOf(err) });
      }
    }

    notifyActivity('computer_command', 'completed', commandId);
    const result: DeviceResult = { commandId, ok: answer!.ok, result: answer!.result, error: answer!.error };
    try {
      const delivery = await client.sendComputerResult(result);
      const d = delivery as { ok: boolean; status?: number; code?: string | null; attempts?: number; error?: string };
      // errors only: a result may hold a screenshot, which never goes to the log
      log(d.ok ? 'computer_command_result_sent' : 'computer_command_result_send_failed', {
        ...ids,
        ok: answer!.ok,
        status: d.status ?? null,
        code: d.code ?? null,
        attempts: d.attempts ?? null,
        error: d.error ?? answer!.error ?? null,
      });
    } catch (err) {
      log('computer_command_result_send_failed', { ...ids, message: messageOf(err) });
    }
  }

  return {
    runBridgeComputerCommand: (client, item) => handle(client, item).catch(() => {}),
  };
}
