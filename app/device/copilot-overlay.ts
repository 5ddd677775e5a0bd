// The copilot card window; not in this build yet, so no card is ever made.
export interface CopilotOverlayWindow {
  destroy(): void;
  isDestroyed(): boolean;
}

/** The card window, or null until the first card is shown. */
export let copilotOverlay: CopilotOverlayWindow | null = null;
