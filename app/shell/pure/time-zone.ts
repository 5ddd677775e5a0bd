// The time zone the activity and diagnostics records carry.

/** The system's time zone name, "UTC" when it cannot be told. */
export function systemTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
