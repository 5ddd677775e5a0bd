// The edge in the main process: switched on only on macOS with its setting, one server built on first
// use over the device-hub client's room-voice requests, and starts and stops that never throw.
// The server (and the WebSocket and proxy clients under it) is loaded only when the edge is built,
// so a start with the edge off never loads them.
import type { DesktopLog } from '../../shell/log';
import type { RoomVoiceEdgeServer, RoomVoiceEdgeServerOptions, RoomVoiceEdgeStatus } from './edge-server';
import type { RoomVoiceRequester, RoomVoiceStreamRequester } from './edge-rules';
import { messageOf } from '../../shell/pure/records';

export function roomVoiceEdgeEnabled(platform: NodeJS.Platform, env: Record<string, string | undefined>): boolean {
  return platform === 'darwin' && env.CORVANT_DESKTOP_ROOM_VOICE_EDGE === '1';
}

/** Read once, at start. */
export const ROOM_VOICE_EDGE_ENABLED = roomVoiceEdgeEnabled(process.platform, process.env);

/** The device-hub client's two room-voice relays. */
export interface RoomVoiceHub {
  roomVoiceRequest: RoomVoiceRequester;
  roomVoiceStream: RoomVoiceStreamRequester;
}

export interface RoomVoiceEdgeHostDeps {
  enabled: boolean;
  log: DesktopLog;
  /** Waits for the device-hub client. */
  hub(): Promise<RoomVoiceHub>;
  /** Further server options (tests: socket path, provider, timers). */
  server?: Partial<RoomVoiceEdgeServerOptions>;
}

export function createRoomVoiceEdgeHost(deps: RoomVoiceEdgeHostDeps) {
  const { log } = deps;
  let pending: Promise<RoomVoiceEdgeServer> | null = null;
  let buildError = '';

  function logStatus(status: RoomVoiceEdgeStatus): void {
    log('room_voice_edge_status', {
      status: status.status,
      code: status.code ?? '',
      reason: status.lastSessionEndReason ?? '',
      listening: status.listening === true,
    });
  }

  /** The one server, or null with the edge switched off; a failed build stays failed until restart. */
  function getRoomVoiceEdge(): Promise<RoomVoiceEdgeServer> | null {
    if (!deps.enabled) return null;
    pending ??= Promise.all([deps.hub(), import('./edge-server')]).then(
      ([hub, { RoomVoiceEdgeServer }]) => {
        try {
          return new RoomVoiceEdgeServer({
            ...deps.server,
            request: (route, body, options) => hub.roomVoiceRequest(route, body, options),
            requestStream: (route: string, body: unknown, options?: { timeoutMs?: number }) => hub.roomVoiceStream(route, body, options),
            onStatus: logStatus,
          });
        } catch (error) {
          buildError = messageOf(error);
          throw error;
        }
      },
      (error: unknown) => {
        buildError = messageOf(error);
        throw error;
      },
    );
    return pending;
  }

  async function startRoomVoiceEdge(reason = 'explicit'): Promise<RoomVoiceEdgeStatus> {
    if (!deps.enabled) return { status: 'not_configured', listening: false };
    try {
      const server = await getRoomVoiceEdge()!;
      const status = await server.start();
      log('room_voice_edge_start', { reason, status: status.status, listening: status.listening, socketPath: status.socketPath ?? '' });
      return status;
    } catch (error) {
      const message = messageOf(error);
      log('room_voice_edge_start_failed', { reason, error: message });
      return { status: 'failed', listening: false, error: message };
    }
  }

  async function stopRoomVoiceEdge(): Promise<RoomVoiceEdgeStatus | undefined> {
    if (!pending) return { status: 'stopped', listening: false };
    try {
      return await (await pending).stop();
    } catch (error) {
      log('room_voice_edge_stop_failed', { error: messageOf(error) });
      return undefined;
    }
  }

  /** The edge's status for the support bundle, building the server when nothing asked for it yet. */
  async function status(): Promise<RoomVoiceEdgeStatus> {
    if (!deps.enabled) return { status: 'not_configured', listening: false };
    try {
      return (await getRoomVoiceEdge()!).status();
    } catch (error) {
      return { status: 'failed', listening: false, error: buildError || messageOf(error) };
    }
  }

  return { enabled: deps.enabled, getRoomVoiceEdge, startRoomVoiceEdge, stopRoomVoiceEdge, status };
}

export type RoomVoiceEdgeHost = ReturnType<typeof createRoomVoiceEdgeHost>;
