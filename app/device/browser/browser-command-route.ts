// The road of a browser command from the instance: announced to the page, claimed once, checked
// against the Browser grant and the admission rule, queued for the extension, and answered.
import type { EdgeClient } from '../../bridge/edge-client';
import type { BridgeItem } from '../../bridge/wire';
import type { DesktopLog } from '../../shell/log';
import {
  browserCommandAdmission,
  browserExtensionCommandUnavailablePayload,
  browserExtensionUnavailablePayload,
  type BrowserRelayError,
} from './browser-command-admission';
import { BROWSER_COMMAND_TIMEOUT_MS, type BrowserCommandMeta } from './browser-command-queue';
import { browserActionType } from './browser-command-pickup';
import { browserUseDisabledPayload, type ControlGrants } from '../control-grants';
import type { CommandPayload, DeviceCommandGuard } from '../device-command-guard';
import { messageOrNameOf } from '../../shell/pure/records';

export const DEVICE_COMMAND_GUARD_UNAVAILABLE = 'device command guard unavailable:';

export type TurnActivityPhase = 'received' | 'completed';

export interface BrowserCommandRouteDeps {
  log: DesktopLog;
  guard: Pick<DeviceCommandGuard, 'claim' | 'complete'>;
  grants: Pick<ControlGrants, 'allowsBrowser' | 'controlMode'>;
  relayError(): BrowserRelayError | null;
  /** The extension's command readiness of the moment; never throws. */
  readiness(): unknown;
  enqueue(action: unknown, timeoutMs: number, meta: BrowserCommandMeta): Promise<CommandPayload>;
  /** Pushes `{source, phase, commandId, at}` to the main window's page. */
  notifyActivity(source: 'browser_command', phase: TurnActivityPhase, commandId: string): void;
}

const optionalText = (value: unknown) => (typeof value === 'string' && value ? value : undefined);

export function createBrowserCommandRoute(deps: BrowserCommandRouteDeps) {
  const { log } = deps;

  function notify(phase: TurnActivityPhase, commandId: string): void {
    try {
      deps.notifyActivity('browser_command', phase, commandId);
    } catch {
      // the page missing a push never stops the command
    }
  }

  async function answerClaimed(item: Record<string, unknown>, meta: BrowserCommandMeta): Promise<CommandPayload> {
    const readiness = deps.readiness();
    const relayError = deps.relayError();
    const admission = browserCommandAdmission({ relayError, readiness });
    if (!deps.grants.allowsBrowser()) return browserUseDisabledPayload();
    if (!admission.queue) {
      return admission.reason === 'incompatible_extension'
        ? browserExtensionCommandUnavailablePayload(readiness)
        : browserExtensionUnavailablePayload(relayError);
    }
    try {
      return await deps.enqueue(item.action ?? {}, BROWSER_COMMAND_TIMEOUT_MS, meta);
    } catch (err) {
      return { ok: false, error: messageOrNameOf(err) };
    }
  }

  async function claimAndAnswer(
    item: Record<string, unknown>,
    meta: BrowserCommandMeta,
    ids: Record<string, unknown> & { commandId: string },
  ): Promise<CommandPayload> {
    let claim: ReturnType<DeviceCommandGuard['claim']>;
    try {
      claim = deps.guard.claim('browser', ids.commandId);
    } catch (err) {
      return { ok: false, error: `${DEVICE_COMMAND_GUARD_UNAVAILABLE} ${messageOrNameOf(err)}` };
    }
    if (!claim.claimed) {
      log('browser_command_duplicate_suppressed', { ...ids, priorState: claim.entry?.state });
      return claim.payload ?? { ok: false };
    }
    const answer = await answerClaimed(item, meta);
    try {
      deps.guard.complete(claim.key, answer);
    } catch (err) {
      log('browser_command_guard_complete_failed', { ...ids, message: messageOrNameOf(err) });
    }
    return answer;
  }

  /** One `browser_command` item; never throws, answers when the result was handed on. */
  async function runBridgeBrowserCommand(client: Pick<EdgeClient, 'sendBrowserResult'>, item: BridgeItem): Promise<void> {
    const raw = item as Record<string, unknown>;
    const commandId = optionalText(raw.commandId);
    if (!commandId) return;
    const meta: BrowserCommandMeta = { traceId: optionalText(raw.traceId), requestId: optionalText(raw.requestId) };
    const ids = { commandId, traceId: meta.traceId, requestId: meta.requestId };
    notify('received', commandId);
    log('browser_command_received', { ...ids, actionType: browserActionType(raw.action), controlMode: deps.grants.controlMode() });

    const answer = await claimAndAnswer(raw, meta, ids);
    notify('completed', commandId);

    try {
      const result = { commandId, ok: answer.ok, result: answer.result, error: answer.error };
      const delivery = (await client.sendBrowserResult(result)) as Record<string, unknown>;
      log(delivery.ok === true ? 'browser_command_result_sent' : 'browser_command_result_send_failed', {
        ...ids,
        ok: answer.ok,
        status: delivery.status,
        code: delivery.code,
        attempts: delivery.attempts,
        error: delivery.error ?? answer.error,
      });
    } catch (err) {
      log('browser_command_result_send_failed', { ...ids, message: messageOrNameOf(err) });
    }
  }

  return { runBridgeBrowserCommand };
}
