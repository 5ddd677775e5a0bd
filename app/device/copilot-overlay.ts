// The copilot card window; not in this build yet, so no card is ever made.
export interface CopilotOverlayWindow {
  destroy(): void;
  isDestroyed(): boolean;
}

/** The card window, or null until the first card is shown. */
export let copilotOverlay: CopilotOverlayWindow | null = null;

/**
 * Shows a hint on the card; while no card can be made, the hint goes to the main window's page
 * on `copilot:suggestion` instead.
 */
export function showCopilotSuggestion(
  suggestion: { title: string; suggestion: string; notice: boolean },
  toMainWindow: (s: { title: string; suggestion: string; notice: boolean }) => void,
): void {
  toMainWindow(suggestion);
}
