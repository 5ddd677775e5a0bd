// The bridge host of the main process; not in this build yet, so the start-up bridge chain and wakes do nothing.
export async function wakeBridgeTransport(_reason: string): Promise<{ ok: boolean }> {
  return { ok: false };
}

export async function startBridge(): Promise<void> {}
