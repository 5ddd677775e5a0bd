// The native updater; not in this build yet, so no updater object is made.
export function createDesktopUpdater(): null {
  return null;
}
