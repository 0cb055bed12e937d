// Time as the host sees it. Every cache, cooldown, expiry and timer takes a
// Clock, so that tests can move time forward without waiting.

export type TimerHandle = { readonly id: number; unref(): TimerHandle };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

let nextRealId = 1;

/** The clock of the running host: wall time and the runtime's timers. */
export function createSystemClock(): Clock {
  const live = new Map<number, NodeJS.Timeout>();
  const wrap = (timer: NodeJS.Timeout): TimerHandle => {
    const id = nextRealId++;
    live.set(id, timer);
    const handle: TimerHandle = {
      id,
      unref() {
        timer.unref();
        return handle;
      },
    };
    return handle;
  };
  return {
    now: () => Date.now(),
    setTimeout(callback, ms) {
      let handle: TimerHandle | null = null;
      const timer = setTimeout(
        () => {
          if (handle) live.delete(handle.id);
          callback();
        },
        Math.max(0, ms),
      );
      handle = wrap(timer);
      return handle;
    },
    clearTimeout(handle) {
      if (!handle) return;
      const timer = live.get(handle.id);
      if (timer) clearTimeout(timer);
      live.delete(handle.id);
    },
    setInterval(callback, ms) {
      return wrap(setInterval(callback, Math.max(1, ms)));
    },
    clearInterval(handle) {
      if (!handle) return;
      const timer = live.get(handle.id);
      if (timer) clearInterval(timer);
      live.delete(handle.id);
    },
  };
}

export interface ManualClock extends Clock {
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Moves time forward like advance, letting promise callbacks settle after each timer. */
  advanceAsync(ms: number): Promise<void>;
  /** Sets the wall time without running timers. */
  set(nowMs: number): void;
  /** How many timers are pending. */
  pendingTimers(): number;
}

type ManualTimer = { id: number; due: number; every: number | null; callback: () => void };

/** A clock that only moves when a test tells it to. */
export function createManualClock(startMs = Date.UTC(2027, 0, 1, 12, 0, 0)): ManualClock {
  let current = startMs;
  let nextId = 1;
  const timers = new Map<number, ManualTimer>();
  const handleOf = (id: number): TimerHandle => {
    const handle: TimerHandle = { id, unref: () => handle };
    return handle;
  };
  const add = (callback: () => void, ms: number, repeat: boolean): TimerHandle => {
    const delay = Math.max(repeat ? 1 : 0, Number.isFinite(ms) ? ms : 0);
    const id = nextId++;
    timers.set(id, { id, due: current + delay, every: repeat ? delay : null, callback });
    return handleOf(id);
  };
  const nextDue = (limit: number): ManualTimer | null => {
    let best: ManualTimer | null = null;
    for (const timer of timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  };
  const fire = (timer: ManualTimer) => {
    current = Math.max(current, timer.due);
    if (timer.every === null) timers.delete(timer.id);
    else timer.due += timer.every;
    timer.callback();
  };
  const clock: ManualClock = {
    now: () => current,
    setTimeout: (callback, ms) => add(callback, ms, false),
    setInterval: (callback, ms) => add(callback, ms, true),
    clearTimeout(handle) {
      if (handle) timers.delete(handle.id);
    },
    clearInterval(handle) {
      if (handle) timers.delete(handle.id);
    },
    advance(ms) {
      const target = current + Math.max(0, ms);
      for (let timer = nextDue(target); timer; timer = nextDue(target)) fire(timer);
      current = target;
    },
    async advanceAsync(ms) {
      const target = current + Math.max(0, ms);
      await settle();
      for (let timer = nextDue(target); timer; timer = nextDue(target)) {
        fire(timer);
        await settle();
      }
      current = target;
      await settle();
    },
    set(nowMs) {
      current = nowMs;
    },
    pendingTimers: () => timers.size,
  };
  return clock;
}

/** Lets queued promise callbacks and immediates run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
