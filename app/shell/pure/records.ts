// Guards for values read from peers and files, and the text of a caught error, for the whole
// main process. The two guards and the two texts differ on purpose; each caller picks the one
// whose edge cases it relies on.

/** Any object with fields: not null, not an array (a Date or a Map passes too). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only a literal-style object (`{}` or a null-prototype one): a Date, a Map or a class instance fails. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** An Error's message as it is (empty when it has none); anything else written as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An Error's message, or its name ("Error", "TypeError") when the message is empty; anything else written as text. */
export function messageOrNameOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}
