// The keys the main window's page keeps in its local storage: the page reads and writes them by
// these names, and the main process has the runtime keep them durably.

export const CHAT_HISTORY_KEY = 'corvant.chatHistory.v1';
export const BRIDGE_BOUND_KEY = 'corvant.bridgeBound.v1';
export const CONTROL_KEY = 'corvant.control';
export const TTS_KEY = 'corvant.tts';
/** The agent tab's folded groups, by the id of each group's grid. */
export const COLLAPSE_TARGETS = ['skillsSys', 'rulesSys'] as const;
export const collapseKey = (target: string) => `collapse:${target}`;

export const PAGE_STORAGE_KEYS: readonly string[] = [
  CHAT_HISTORY_KEY,
  BRIDGE_BOUND_KEY,
  CONTROL_KEY,
  TTS_KEY,
  ...COLLAPSE_TARGETS.map(collapseKey),
];
