// `[text](target)` forms found in one left-to-right pass. A regex such as /\[([^\]]+)\]\(…\)/g
// rescans from every `[` to the next `]`, which is quadratic on a long run of brackets; this
// gives the same leftmost matches in linear time.

export interface BracketTail {
  /** index just past the whole form */
  end: number;
  target: string;
}

export interface BracketFormOptions {
  /** the form starts with `![` (an image) instead of `[` */
  bang?: boolean;
  /** fewest characters of text between the brackets */
  minText: number;
  /** reads what follows the `]` at `close`; null when it is not a target */
  tail: (s: string, close: number) => BracketTail | null;
  render: (text: string, target: string) => string;
}

export function replaceBracketForms(s: string, o: BracketFormOptions): string {
  const opener = o.bang ? '![' : '[';
  const skip = opener.length;
  let out = '';
  let copied = 0;
  let segStart = 0; // no `]` lies between segStart and `close`
  let open = -2; // first opener at or after segStart (cached while still valid)
  let close = s.indexOf(']');
  while (close !== -1) {
    if (open !== -1 && open < segStart) open = s.indexOf(opener, segStart);
    if (open === -1) break;
    if (open < close && close - (open + skip) >= o.minText) {
      const t = o.tail(s, close);
      if (t) {
        out += s.slice(copied, open) + o.render(s.slice(open + skip, close), t.target);
        copied = segStart = t.end;
        close = s.indexOf(']', t.end);
        continue;
      }
    }
    // every opener before `close` reaches this same `]` first, so none of them can match
    if (open < close) segStart = close + 1;
    close = s.indexOf(']', close + 1);
  }
  return copied ? out + s.slice(copied) : s;
}

/**
 * Finds the first index at or after `from` whose character passes `isStop`, remembering the
 * last answer so that scans from increasing positions stay linear overall.
 */
export function stopFinder(s: string, isStop: (c: string) => boolean): (from: number) => number {
  let lo = -1;
  let hit = -1;
  return (from) => {
    if (lo !== -1 && from >= lo && from <= hit) return hit;
    let i = from;
    while (i < s.length && !isStop(s[i])) i++;
    lo = from;
    hit = i;
    return i;
  };
}
