// The device-hub dialog's share of the boot: its status, read once and kept from every push.
// Drawing the dialog and pairing the hub come with the dialog's own work.
import { api, ask, isFailed, isRecord } from '../core/api';
import type { R } from '../core/contract';

export let zorlaDeviceStatus: R.ZorlaDeviceStatus | null = null;

export function renderZorlaDevice(status: R.ZorlaDeviceStatus | null | undefined): void {
  if (isRecord(status) && !isFailed(status)) zorlaDeviceStatus = status;
}

export async function refreshZorlaDevice(): Promise<void> {
  const answer = await ask((b) => b.zorlaDevice.status());
  renderZorlaDevice(isRecord(answer) ? answer : null);
}

export function wireZorlaDevice(): void {
  api()?.zorlaDevice?.onStatus?.((s) => renderZorlaDevice(s));
  void refreshZorlaDevice();
}
