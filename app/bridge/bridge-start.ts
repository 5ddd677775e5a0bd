// The background bridge start of the ready sequence: origin sync, resume, voice drain.
import type { BridgeMigrationResult, BridgeResumeResult } from '../contract/bridge-records';
import type { DesktopLog } from '../shell/log';
import { messageOrNameOf } from '../shell/pure/records';

/** What the start asks of the bridge client. */
export interface StartableBridgeClient {
  migrateInstanceUrl(url: string): Promise<BridgeMigrationResult>;
  resume(): Promise<BridgeResumeResult>;
}

export interface BridgeStartDeps {
  getEdgeClient(): Promise<StartableBridgeClient>;
  readBridgeUrl(): string;
  bridgeDefaultUrl(): string;
  drainVoiceOutbox(reason: string): Promise<unknown>;
  log: DesktopLog;
  trace?: (line: string) => void;
}

export function createBridgeStart(deps: BridgeStartDeps): () => Promise<void> {
  const trace = deps.trace ?? ((line: string) => process.stdout.write(line + '\n'));
  return async () => {
    try {
      const client = await deps.getEdgeClient();
      const desired = deps.readBridgeUrl() || deps.bridgeDefaultUrl();
      if (desired) {
        const sync = await client.migrateInstanceUrl(desired);
        deps.log('desktop_bridge_origin_sync', {
          ok: sync.ok !== false,
          paired: sync.paired === true,
          migrated: sync.migrated === true,
          instanceUrl: sync.instanceUrl || desired,
          error: sync.error || '',
        });
      }
      const resumed = await client.resume();
      const connected = resumed.ok && resumed.connected;
      deps.log('desktop_bridge_resume_done', {
        ok: resumed.ok !== false,
        status: resumed.status,
        connected,
        edgeId: 'edgeId' in resumed ? resumed.edgeId : undefined,
        freshness: 'desktopFreshness' in resumed ? resumed.desktopFreshness : undefined,
        error: 'lastConnectionError' in resumed ? resumed.lastConnectionError : undefined,
      });
      if (connected) void deps.drainVoiceOutbox('desktop_resume').catch(() => {});
    } catch (err) {
      const message = messageOrNameOf(err);
      trace(`[bridge] resume skipped: ${message}`);
      deps.log('desktop_bridge_resume_failed', { message });
    }
  };
}
