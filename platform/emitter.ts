/*
 * Keeps an array of listeners per event name, in the order they were added, and calls them one
 * after another inside `emit`. All methods share one map held in the closure; `once` registers
 * through `on`, and removing a single listener goes through the inner `off`.
 */
import type { Emitter, Listener } from "./shell";

export interface EmitterControl<E extends Record<string, unknown[]>> extends Emitter<E> {
  emit<K extends keyof E>(event: K, ...args: E[K]): void;
  listenerCount<K extends keyof E>(event: K): number;
  removeAllListeners(): void;
}

/**
 * A synchronous emitter. A listener that throws does not stop the others;
 * its failure is handed to `onListenerError` (by default written to stderr).
 */
export function createEmitter<E extends Record<string, unknown[]>>(onListenerError: (error: unknown, event: string) => void = (error, event) => console.error(`Listener for "${event}" failed:`, error)): EmitterControl<E> {
  const listeners = new Map<keyof E, Array<Listener<any>>>();
  // Takes out the first match only, so a listener added twice stays registered once; an unknown
  // event or listener changes nothing.
  const off = (event: keyof E, listener: Listener<any>) => {
    const list = listeners.get(event);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
  const api: EmitterControl<E> = {
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener as Listener<any>);
      listeners.set(event, list);
      return () => off(event, listener as Listener<any>);
    },
    once(event, listener) {
      const wrapper: Listener<any> = (...args: unknown[]) => {
        // Removed before the call, so a listener that emits the same event again does not run
        // twice.
        off(event, wrapper);
        (listener as Listener<any>)(...args);
      };
      return api.on(event, wrapper as Listener<E[typeof event]>);
    },
    off(event, listener) {
      off(event, listener as Listener<any>);
    },
    emit(event, ...args) {
      const list = listeners.get(event);
      if (!list) return;
      // Loops over a copy: `off` splices the live array, which would make the loop skip a
      // listener.
      for (const listener of [...list]) {
        try {
          listener(...args);
        } catch (error) {
          onListenerError(error, String(event));
        }
      }
    },
    listenerCount(event) {
      return listeners.get(event)?.length ?? 0;
    },
    removeAllListeners() {
      listeners.clear();
    },
  };
  return api;
}
