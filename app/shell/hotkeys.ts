// Global hotkeys; not in this build yet, so registering does nothing.
export function registerHotkeys(): void {}
