// Version texts compared by their numeric parts, whatever separates them.

function numericParts(text: unknown): number[] {
  const runs = (typeof text === 'string' ? text : String(text ?? '')).match(/\d+/g) ?? [];
  return runs.slice(0, 4).map((run) => Number(run));
}

/**
 * 1 when `left` is higher, -1 when lower, 0 when equal. At most the first four runs of digits
 * count; at least three positions are compared and a missing one counts as 0, so "1.2" equals
 * "1.2.0" and "1.2.3.1" is above "1.2.3".
 */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = numericParts(left);
  const b = numericParts(right);
  const positions = Math.max(3, a.length, b.length);
  for (let i = 0; i < positions; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
