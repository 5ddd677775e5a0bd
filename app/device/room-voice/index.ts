// The room-voice edge's entry: the host the composition root wires, and the server's status record.
export { createRoomVoiceEdgeHost, roomVoiceEdgeEnabled, ROOM_VOICE_EDGE_ENABLED, type RoomVoiceEdgeHost, type RoomVoiceHub } from './edge-host';
export type { RoomVoiceEdgeServer, RoomVoiceEdgeServerOptions, RoomVoiceEdgeStatus } from './edge-server';
export { ROOM_VOICE_PROTOCOL } from './edge-rules';
