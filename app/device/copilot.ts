// The screen-watching copilot; not in this build yet, so it is never armed.
export function startCopilot(): void {}

export function stopCopilot(): void {}
