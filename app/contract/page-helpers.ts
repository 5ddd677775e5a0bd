// Types of the page-wide helper objects that load as their own scripts before a page's main
// script (stream-reveal.js, notification-format.js, pairing-text.js). A page reads them as
// optional globals, e.g. `const g = globalThis as typeof globalThis & PageHelperGlobals`.

/** Turns a reply text into the tree to show (the main page passes its rich-text builder). */
export type RevealBuild = (text: string) => DocumentFragment;

export interface StreamRevealConfig {
  /** reveal rate in characters per second when nothing is left to catch up */
  readonly BASE_CPS: number;
  /** characters per second added for each character of backlog */
  readonly GAIN: number;
  /** ceiling of the adaptive rate */
  readonly MAX_CPS: number;
  /** graphemes in the soft frontier */
  readonly EDGE: number;
}

export interface StreamRevealApi {
  /**
   * Reveal `el` toward `text`. `autoSettle` true settles once caught up; false keeps the caret
   * and waits for a longer text or `finish`. `rate` fixes the pace (0/absent: adaptive).
   */
  reveal(
    el: HTMLElement,
    build: RevealBuild,
    text: string | null | undefined,
    scroller?: HTMLElement | null,
    autoSettle?: boolean,
    rate?: number,
  ): void;
  /** Take the revealed text back to nothing at `rate` (60 when absent), then call `onDone`. */
  erase(el: HTMLElement, onDone?: (() => void) | null, rate?: number): void;
  /** Stop at once and show the settled tree of `text`. */
  finish(el: HTMLElement, build: RevealBuild, text: string | null | undefined, scroller?: HTMLElement | null): void;
  /** Paint one frame with `shown` characters revealed; answers the full visible length. */
  renderAt(
    el: HTMLElement,
    build: RevealBuild,
    text: string | null | undefined,
    shown: number,
    scroller?: HTMLElement | null,
  ): number;
  /** Whether reduced motion was preferred when the script loaded. */
  readonly _reduce: boolean;
  readonly config: StreamRevealConfig;
}

export interface PreviewOptions {
  maxChars?: number;
  maxLines?: number;
}

export interface NotificationFormatApi {
  /** Agent text (Markdown or the chat HTML subset) as plain text; show it only as text. */
  plainText(raw: unknown): string;
  /** Short plain-text preview; `maxChars` ≥ 120 (680 default), `maxLines` ≥ 3 (10 default). */
  preview(raw: unknown, options?: PreviewOptions): string;
}

/** Code and instance address found in a pasted pairing message; "" when not found. */
export interface PairingParts {
  code: string;
  instanceUrl: string;
}

export interface PairingTextApi {
  normalizePairingCode(text: unknown): string;
  restorePairingFieldBoundaries(text: unknown): string;
  extractPairingPartsFromText(text: unknown, normalizeUrl?: (url: string) => string): PairingParts;
}

/** The globals the helper scripts publish (each may be missing when its script did not load). */
export interface PageHelperGlobals {
  StreamReveal?: StreamRevealApi;
  CorvantNotificationFormat?: NotificationFormatApi;
  CorvantPairingText?: PairingTextApi;
}
