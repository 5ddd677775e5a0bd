// The device-hub client; not in this build yet, so start and wake answer "not_configured" and stop does nothing.
export interface ZorlaStartResult {
  ok: boolean;
  status?: string;
  error?: string;
  paired?: boolean;
  connected?: boolean;
}

export async function startZorlaDeviceClient(_reason = 'app_ready'): Promise<ZorlaStartResult> {
  return { ok: false, status: 'not_configured' };
}

export async function wakeZorlaDeviceClient(_reason: string): Promise<ZorlaStartResult> {
  return { ok: false, status: 'not_configured' };
}

export function stopZorlaDeviceClient(): void {}
