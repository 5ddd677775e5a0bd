// The one shape of an answer that can fail: `{ok: true, ...}` or `{ok: false, error, code?}`.

/** Every refusal a page request can answer. `code` is present where the page tells cases apart. */
export interface Failure<Code extends string = string> {
  ok: false;
  error: string;
  code?: Code;
  status?: number;
  retryable?: boolean;
}

/** A channel's answer: its success record, or a failure. */
export type Result<T extends object = object, Code extends string = string> = ({ ok: true } & T) | Failure<Code>;
