// The page API object of the main window, and the one rule for talking to it: every request
// answers a value; a rejected request becomes `{ok: false, error}`.
import type { BridgeApi, R } from './contract';

declare const bridge: BridgeApi | undefined;

/** The page API, or null when the page runs without one. */
export function api(): BridgeApi | null {
  return typeof bridge === 'object' && bridge !== null ? bridge : null;
}

export type Failed = R.Failure;

export function isRecord(v: unknown): v is R.Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An answer that says it failed (`ok` false). */
export function isFailed(v: unknown): v is Failed {
  return isRecord(v) && v.ok === false;
}

export function errorMessage(err: unknown): string {
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return err == null ? '' : String(err);
}

/** Runs one request; a missing member or a rejection answers a failure instead of throwing. */
export async function ask<T>(call: (b: BridgeApi) => Promise<T> | undefined): Promise<T | Failed> {
  const b = api();
  if (!b) return { ok: false, error: 'page api unavailable' };
  try {
    const pending = call(b);
    if (!pending) return { ok: false, error: 'page api unavailable' };
    return await pending;
  } catch (err) {
    return { ok: false, error: errorMessage(err) || 'error' };
  }
}
