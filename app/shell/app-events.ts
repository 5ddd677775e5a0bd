// What one part of the main process tells the parts built after it. A part made early announces
// here; a part made later listens, so the wiring never reaches forward to a name not yet made.

/** Event name to the arguments its listeners take. */
export type AppEventMap = { [name: string]: unknown[] };

export interface AppEvents<M extends AppEventMap> {
  /** Adds a listener; answers the function that removes it. */
  on<K extends keyof M>(name: K, listener: (...args: M[K]) => void): () => void;
  /** Calls every listener in the order they came; one that throws does not stop the rest. */
  emit<K extends keyof M>(name: K, ...args: M[K]): void;
}

export function createAppEvents<M extends AppEventMap>(): AppEvents<M> {
  const listeners = new Map<keyof M, Set<(...args: never[]) => void>>();
  return {
    on(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const own = (...args: never[]) => listener(...(args as unknown as M[typeof name]));
      set.add(own);
      return () => void set.delete(own);
    },
    emit(name, ...args) {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(...(args as unknown as never[]));
        } catch {
          // each listener answers for its own failures
        }
      }
    },
  };
}
