// Events for app listeners: a listener that throws does not stop the others, and its error is
// handed on so the app's process-wide handler sees it.
export class Emitter {
  private readonly listeners = new Map<string, Array<(...a: any[]) => void>>();

  constructor(private readonly onError: (err: unknown) => void) {}

  on(ev: string, cb: (...a: any[]) => void): void {
    if (typeof cb !== "function") throw new TypeError("listener must be a function");
    const list = this.listeners.get(ev);
    if (list) list.push(cb);
    else this.listeners.set(ev, [cb]);
  }

  count(ev: string): number {
    return this.listeners.get(ev)?.length ?? 0;
  }

  emit(ev: string, ...args: unknown[]): void {
    for (const cb of [...(this.listeners.get(ev) ?? [])]) {
      try {
        cb(...args);
      } catch (err) {
        this.onError(err);
      }
    }
  }
}
