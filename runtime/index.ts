// The desktop platform as the app sees it. App code imports only this module; it picks the one
// implementation (./chromium/runtime) and re-exports the interface types (./types).
import { getChromiumRuntime } from "./chromium/runtime";
import type { Runtime } from "./types";

export type * from "./types";
export type * from "./desktop-types";

let current: Runtime | null = null;

/** The process's runtime, made on first use from the environment. */
export function getRuntime(): Runtime {
  if (!current) current = getChromiumRuntime();
  return current;
}
