// The D-Bus session bus a Secret Service could answer on. Without one, `secret-tool` is never
// run: it would try to start a bus of its own.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The session bus address, or null when there is none. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const named = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (named) return named;
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim();
  if (runtimeDir && existsSync(join(runtimeDir, 'bus'))) return `unix:path=${join(runtimeDir, 'bus')}`;
  return null;
}
