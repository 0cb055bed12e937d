// News that several screens follow. A screen that redraws on "metrics" says
// so by subscribing here, so that what a poll reaches can be read from the
// subscriptions instead of from calls made at run time.
import type { LiveMetricsReply } from "../../common/replies";

export interface PageNews {
  /** A live metrics snapshot was received and stored in the page state. */
  metrics: LiveMetricsReply;
  /** The interface preferences changed (from the host or from this page). */
  preferences: unknown;
  /** A cooling change was applied, or failed; what shows the cooling status draws it again. */
  "cooling-applied": { ok: boolean };
}

type NewsListener<T> = (payload: T) => void;

export interface NewsEmitter<Events> {
  on<K extends keyof Events>(name: K, listener: NewsListener<Events[K]>): () => void;
  /** Tells every listener in the order they subscribed; a listener that throws goes to onError and the others still hear. */
  emit<K extends keyof Events>(name: K, payload: Events[K]): void;
}

export function createNews<Events>(onError: (error: unknown) => void = () => undefined): NewsEmitter<Events> {
  const listeners = new Map<keyof Events, Set<NewsListener<never>>>();
  return {
    on(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener as NewsListener<never>);
      return () => void set.delete(listener as NewsListener<never>);
    },
    emit(name, payload) {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          (listener as NewsListener<typeof payload>)(payload);
        } catch (error) {
          onError(error);
        }
      }
    },
  };
}
