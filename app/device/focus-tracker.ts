// Samples the frontmost window on macOS; not in this build yet, so start and stop do nothing.
export function startDesktopFocusTracker(): void {}

export function stopDesktopFocusTracker(): void {}
