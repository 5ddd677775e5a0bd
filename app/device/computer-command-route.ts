// Computer commands from the instance; computer use is not in this build yet, so each is answered as refused.
import type { EdgeClient } from '../bridge/edge-client';
import type { BridgeItem } from '../bridge/wire';
import { DEVICE_COMMANDS_UNAVAILABLE } from './browser-command-route';

export function runBridgeComputerCommand(client: EdgeClient, item: BridgeItem): void {
  const commandId = (item as { commandId?: unknown }).commandId;
  if (typeof commandId !== 'string' || !commandId) return;
  void client.sendComputerResult({ commandId, ok: false, result: null, error: DEVICE_COMMANDS_UNAVAILABLE }).catch(() => {});
}
