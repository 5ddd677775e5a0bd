// The local room-voice edge; not in this build yet, so it is never made and stopping resolves at once.
export const ROOM_VOICE_EDGE_ENABLED = false;

export function startRoomVoiceEdge(_reason: string): void {}

export async function stopRoomVoiceEdge(): Promise<void> {}
