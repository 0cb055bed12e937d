// A link that points backwards in start-up order. Start-up builds each
// component after the ones it reads, but the ring cooling -> telemetry ->
// gaming -> game watcher -> workspace -> cooling cannot be cut that way: one
// of them must reach a component that is built after it. Such a link is made
// here, set once by start-up as soon as its target exists, and read only
// when a callback runs (never while the component is being built).
export interface LateLink<T> {
  /** The target; fails with a sentence while start-up has not set it yet. */
  get(): T;
  set(value: T): void;
}

export function createLateLink<T>(name: string): LateLink<T> {
  let target: { value: T } | null = null;
  return {
    get() {
      if (!target) throw new Error(`The ${name} is not built yet.`);
      return target.value;
    },
    set(value) {
      if (target) throw new Error(`The ${name} is linked already.`);
      target = { value };
    },
  };
}

/**
 * A slot: a link that goes backwards like a late link, but that callbacks may
 * read before start-up sets it. It answers null until then, and the callers
 * skip what they would do to its target.
 */
export interface Slot<T> {
  get(): T | null;
  set(value: T): void;
}

export function createSlot<T>(): Slot<T> {
  let target: T | null = null;
  return {
    get: () => target,
    set(value) {
      target = value;
    },
  };
}
