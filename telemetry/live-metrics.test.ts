/*
 * Checks how live metrics are cached, served and assembled, on a manual clock that lets ages and
 * limits be tested to the millisecond. In the cache tests a request adds an unsettled reading to a
 * list, the test advances the clock and settles that reading by index, and the answer, the stored
 * snapshot and the telemetry state are then compared. Readings must therefore start in the order a
 * test expects. The assembly tests instead feed fixed reader results through the real CPU-load
 * reader, process classifier and temperature resolver and compare the finished record.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createManualClock, settle } from "../platform/clock";
import { PERFORMANCE_PROFILES, type PerformanceMode } from "../core/performance-mode";
import { createCpuLoadReader, readMemoryUsage, type CpuTimes } from "./system-load";
import {
  buildIdleActivityMeta,
  createLiveDesktopMetrics,
  createLiveMetricsCache,
  createSnapshotRecords,
  formatUptimeCompact,
  LIVE_METRICS_OBSERVER_SLOTS,
  PAGE_LONGEST_POLL_DELAY_MS,
  POLL_ARRIVAL_MARGIN_MS,
  REGULAR_POLL_MAX_AGE_MS,
  REGULAR_POLL_WAIT_LIMIT_MS,
  type LiveMetricsRecord,
  type LiveMetricsObserverSlot,
} from "./live-metrics";
import { createTemperatureDiagnostics } from "./temp-diagnostics";
import { emptyRealtimePerfMetrics, type PowerState, type RealtimePerfMetrics } from "./sensor-readers";
import { buildFallbackSystemInfo, type SystemInfo } from "./system-inventory";
import { createTemperatureResolver } from "./temperature";
import { createProcessClassifier, type ProcessRow } from "./process-classifier";
import { createActivityTestProbe } from "./process-actions";

/**
 * A fixed start for the manual clocks, so an expected time can be written as T0 plus what the test
 * has advanced.
 */
const T0 = Date.UTC(2027, 5, 1, 12, 0, 0);

/**
 * A promise whose outcome is decided from outside. It lets a test hold a reading or an observer
 * open, look at the state in between, and then let it succeed or fail.
 */
type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before the return. The
  // exclamation marks tell the type checker this, as it cannot see it.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The label goes into the timestamp field, which lets an assertion tell which reading an answer
 * came from. The record has no capturedAt, because the cache adds that when it answers a request.
 * Fields in extra come last and replace the defaults.
 */
function snapshot(label: string, extra: Partial<LiveMetricsRecord> = {}): LiveMetricsRecord {
  return {
    cpu: 10,
    gpu: 5,
    ram: 40,
    network: 0,
    temp: 50,
    tempSource: "cpu-hardware",
    tempSourceLabel: "Direct CPU sensor",
    temperatures: { cpuC: 50, gpuC: null, safetyTemperatureC: 50 },
    timestamp: label,
    uptime: "0d 00:00:01",
    processes: [],
    activityMeta: {},
    hardwareStatus: [],
    ...extra,
  };
}

/** A live metrics cache whose assemblies wait until the test settles them. */
function fixture(options: { advisedPollMs?: () => number } = {}) {
  const clock = createManualClock(T0);
  // One entry for each reading the cache has started, in order. The length therefore shows whether
  // a call started a reading or shared an existing one.
  const assemblies: Array<Deferred<LiveMetricsRecord>> = [];
  const observerErrors: Array<[LiveMetricsObserverSlot, string, unknown]> = [];
  let mode: PerformanceMode = "normal";
  // Unless a test passes its own advice, the poll interval comes from these diagnostics. They
  // receive samples only when a test registers them as an observer, and advise 5000 ms until then.
  const diagnostics = createTemperatureDiagnostics({ clock });
  const cache = createLiveMetricsCache({
    clock,
    // The entry is added synchronously, so a test can check the count directly after the call that
    // should have started the reading.
    getLiveDesktopMetrics: () => {
      const next = deferred<LiveMetricsRecord>();
      assemblies.push(next);
      return next.promise;
    },
    // The two stand-by records have different labels, "placeholder" and "zero", so a test can tell
    // which failure path stored its record.
    buildBootstrapLiveMetrics: () => snapshot("placeholder", { tempSource: "derived", temp: 31 }),
    buildPushFailureRecord: () => ({ ...snapshot("zero"), temp: 0, tempSource: undefined }),
    getAdvisedPollMs: options.advisedPollMs ?? ((now) => diagnostics.summary(now).nextPollMs),
    // Mode and profile are looked up at each call, so a change through setMode takes effect
    // without a new cache.
    getPerformanceMode: () => mode,
    getPerformanceProfile: () => PERFORMANCE_PROFILES[mode],
    onObserverError: (slot, name, error) => observerErrors.push([slot, name, error]),
  });
  return { clock, assemblies, observerErrors, cache, diagnostics, setMode: (next: PerformanceMode) => (mode = next) };
}

test("concurrent callers share one reading, and the slot is cleared before they resume", async () => {
  const { cache, assemblies, clock } = fixture();
  // Notes, at the moment each caller resumes, whether a reading still counts as pending. A true
  // here would mean that a caller asking for another refresh could be handed the finished reading
  // again.
  const resumedWithSlot: boolean[] = [];
  // serveLiveMetrics may return a record or a promise, so its results are wrapped to give the four
  // callers the same shape. The comma expression notes the slot state and then passes the value
  // on.
  const callers = [cache.refreshLiveMetricsCache(), cache.refreshLiveMetricsCache(), Promise.resolve(cache.serveLiveMetrics({ fresh: "1" })), Promise.resolve(cache.serveLiveMetrics({ fresh: "1" }))].map((promise) =>
    promise.then((value) => (resumedWithSlot.push(cache.isTakingPending()), value)),
  );
  assert.equal(assemblies.length, 1);
  assert.equal(cache.isTakingPending(), true);

  // Time moves while the reading is open. The capture time expected below is T0 + 700, so it is
  // the moment the reading finished and not the moment it began.
  clock.advance(700);
  const reading = snapshot("one");
  assemblies[0].resolve(reading);
  const [first, second, third, fourth] = await Promise.all(callers);
  // Strict equality compares identity: refresh callers get the assembled object itself, while
  // route callers get a separate record with capturedAt added.
  assert.equal(first, reading);
  assert.equal(second, reading);
  assert.deepEqual(third, { ...reading, capturedAt: T0 + 700 });
  assert.deepEqual(fourth, third);
  assert.deepEqual(resumedWithSlot, [false, false, false, false]);
  assert.equal(cache.getTelemetryState().lastLiveMetricsServedFrom, "live");

  const again = cache.refreshLiveMetricsCache();
  assert.equal(assemblies.length, 2, "the next refresh takes a new reading");
  assemblies[1].resolve(snapshot("two"));
  await again;
});

test("observers run in their fixed order, a failing one does not stop the later ones, and automations are not awaited", async () => {
  const { cache, assemblies, observerErrors, clock } = fixture();
  const calls: string[] = [];
  // Resolved by the observer in the last slot. The refresh does not wait for the automations, so
  // the test needs its own signal that they have started.
  const automationsStarted = deferred<void>();
  // Registered in reverse order: the slots decide the order, not the registration.
  for (const slot of [...LIVE_METRICS_OBSERVER_SLOTS].reverse()) {
    // Each observer logs its slot, the capture time and the snapshot label, which shows both the
    // order and that the context carries the time of this reading.
    cache.registerObserver(slot, slot, (snap, context) => {
      calls.push(`${slot}@${context.capturedAt}:${snap.timestamp}`);
      // A synchronous throw here and a rejected promise in the next slot cover the two ways an
      // observer can fail. Both must reach onObserverError without ending the run.
      if (slot === "notifications") throw new Error("The workspace settings cannot be read.");
      if (slot === "proactive") return Promise.reject(new Error("The proactive centre is busy."));
      // If the refresh waited for this slot, it would never resolve and the test would hang at the
      // await below.
      if (slot === "thermalAutomation") return new Promise(() => undefined); // never settles
      if (slot === "powerAwareCooling") {
        automationsStarted.resolve();
        return Promise.reject(new Error("Power-aware cooling failed."));
      }
      return undefined;
    });
  }
  const slowHistory = deferred<void>();
  // A second observer in the history slot, registered after the first. It stays open, so the slots
  // after history cannot start until it is released.
  cache.registerObserver("history", "slow history", () => slowHistory.promise);

  const refresh = cache.refreshLiveMetricsCache();
  clock.advance(250);
  assemblies[0].resolve(snapshot("s1"));
  await settle();
  assert.deepEqual(calls, [`history@${T0 + 250}:s1`], "a waiting observer holds the next one back");
  slowHistory.resolve();
  const result = await refresh;
  assert.equal(result?.timestamp, "s1");
  await automationsStarted.promise;
  await settle();
  // The text before "@" is the slot name. The list follows the slot order although registration
  // was reversed, and powerAwareCooling appears although thermalAutomation before it never
  // settled.
  assert.deepEqual(
    calls.map((call) => call.split("@")[0]),
    ["history", "temperatureDiagnostics", "timeline", "notifications", "proactive", "tray", "thermalAutomation", "powerAwareCooling"],
  );
  // The power-aware failure is reported as well, even though nobody awaits that observer, so its
  // rejection does not go unhandled.
  assert.deepEqual(
    observerErrors.map(([slot, , error]) => [slot, (error as Error).message]),
    [
      ["notifications", "The workspace settings cannot be read."],
      ["proactive", "The proactive centre is busy."],
      ["powerAwareCooling", "Power-aware cooling failed."],
    ],
  );
  // Failing observers do not turn a good reading into a fallback: the snapshot is stored and the
  // source stays "live".
  assert.equal(cache.getTelemetryState().lastLiveMetricsServedFrom, "live");
  assert.equal(cache.getStored().value?.timestamp, "s1");
});

test("a reading started by the push endpoint stores the snapshot without observers, also for refreshes that join it", async () => {
  const { cache, assemblies, clock } = fixture();
  assert.equal(cache.getStoredSnapshot(), null);
  const observed: string[] = [];
  // The void operator discards the new array length that push returns, so the observer returns
  // undefined.
  cache.registerObserver("history", "history", (snap) => void observed.push(String(snap.timestamp)));

  const poll = cache.readPushMetrics(5000);
  // The caller that starts a reading decides whether observers run. This refresh joins the poll's
  // reading, so it gets the snapshot but runs no observers of its own.
  const joined = cache.refreshLiveMetricsCache();
  assert.equal(assemblies.length, 1);
  clock.advance(100);
  assemblies[0].resolve(snapshot("pushed"));
  assert.equal((await poll)?.timestamp, "pushed");
  assert.equal((await joined)?.timestamp, "pushed");
  assert.deepEqual(observed, []);
  // The reading is stored with its finishing time, T0 + 100, and both accessors give the same
  // object that the poll received.
  assert.deepEqual(cache.getStored(), { value: await poll, timestamp: T0 + 100 });
  assert.deepEqual(cache.getStoredSnapshot(), { snapshot: await poll, capturedAt: T0 + 100 });
  assert.equal(cache.getTelemetryState().lastLiveMetricsServedFrom, "live");

  // A poll waits for a refresh that is already running, which does run its observers.
  clock.advance(10_000);
  // Ten seconds have passed since the last reading, more than the 5000 ms period, so the poll
  // below cannot be answered from the store and has to join this refresh.
  const refresh = cache.refreshLiveMetricsCache();
  const waitingPoll = cache.readPushMetrics(5000);
  assemblies[1].resolve(snapshot("refreshed"));
  assert.equal((await waitingPoll)?.timestamp, "refreshed");
  await refresh;
  // Just one entry: the refresh ran its observer once, the poll that joined it added no second
  // run, and "pushed" was never observed.
  assert.deepEqual(observed, ["refreshed"]);

  // Within the push period the stored snapshot is answered without a reading.
  clock.advance(4999);
  // The age is 4999 ms, one below the period, so the stored snapshot still counts.
  assert.equal((await cache.readPushMetrics(5000))?.timestamp, "refreshed");
  assert.equal(assemblies.length, 2);
  assert.equal(cache.getTelemetryState().lastLiveMetricsServedFrom, "cache");
  // The request time moves even when no reading was needed, so it tells when metrics were last
  // asked for and not when they were last taken.
  assert.equal(cache.getTelemetryState().lastLiveMetricsRequestAt, clock.now());
});

test("a failed reading keeps the stored snapshot, or stores the placeholder or the push failure record when there is none", async () => {
  const first = fixture();
  const refresh = first.cache.refreshLiveMetricsCache();
  // The rejection does not reach the caller. The refresh resolves with a substitute record, so
  // callers need no error handling for a failed reading.
  first.assemblies[0].reject(new Error("The sensor read failed."));
  assert.equal((await refresh)?.timestamp, "placeholder");
  // The request time stays 0 because a plain refresh is not a request; serving the route or a push
  // poll sets it. The placeholder is stored with the time of the failure.
  assert.deepEqual(first.cache.getTelemetryState(), {
    lastLiveMetricsRequestAt: 0,
    lastLiveMetricsSourceAt: T0,
    lastLiveMetricsServedFrom: "fallback",
  });

  // With a snapshot stored, the forced request answers it with its old time.
  const second = fixture();
  // Stores a good snapshot at T0, which the failing reading 30 s later must leave in place.
  const good = second.cache.refreshLiveMetricsCache();
  second.assemblies[0].resolve(snapshot("good"));
  await good;
  second.clock.advance(30_000);
  const forced = second.cache.serveLiveMetrics({ fresh: "1" });
  second.assemblies[1].reject(new Error("The inventory failed."));
  // The capture time is still T0, so a reader of this answer can see that the data is 30 s old.
  // Stamping it with the current time would make old data look new.
  assert.deepEqual(await forced, { ...snapshot("good"), capturedAt: T0 });
  const telemetry = second.cache.getTelemetrySnapshot();
  assert.equal(telemetry.lastLiveMetricsServedFrom, "fallback");
  assert.equal(telemetry.liveMetricsCacheAgeMs, 30_000);

  // The push endpoint's own reading fails first: the zero record is stored and served as fresh.
  const third = fixture({ advisedPollMs: () => 5000 });
  // The first reading belongs to the push endpoint and nothing is stored yet, so its failure
  // stores the zero record and not the placeholder.
  const poll = third.cache.readPushMetrics(5000);
  third.assemblies[0].reject(new Error("The power query failed."));
  assert.equal((await poll)?.timestamp, "zero");
  third.clock.advance(4999);
  // At 4999 ms the zero record is one millisecond inside the advised 5000 ms, so the route serves
  // it like a normal snapshot, with its original capture time.
  const served = await third.cache.serveLiveMetrics({});
  assert.equal(served.timestamp, "zero");
  assert.equal(served.capturedAt, T0);
  assert.equal(third.assemblies.length, 1, "no reading while the zero record is fresh");
  assert.equal(third.cache.getTelemetryState().lastLiveMetricsServedFrom, "cache");
});

test("the live-metrics route is fresh for the advised poll interval, then answers stale and refreshes in the background", async () => {
  const { cache, assemblies, clock, diagnostics } = fixture();
  // Closes the loop between readings and freshness: a finished reading is passed to the
  // diagnostics, whose advice then sets how long that snapshot counts as fresh.
  cache.registerObserver("temperatureDiagnostics", "diagnostics", (snap, { capturedAt }) => diagnostics.observe(snap, capturedAt, { gaming: false }));

  // Deliberately not awaited, because the point is that the return value is already the record. An
  // await would hide whether a promise came back.
  const answeredAtOnce = cache.serveLiveMetrics({});
  assert.ok(!(answeredAtOnce instanceof Promise), "a fresh stored snapshot is the answer itself, in the request's own turn");
  const firstAnswer = await answeredAtOnce;
  assert.equal(firstAnswer.timestamp, "placeholder");
  assert.equal(firstAnswer.capturedAt, T0);
  assert.equal(cache.getTelemetryState().lastLiveMetricsServedFrom, "cache");
  assert.equal(assemblies.length, 0, "the placeholder counts as fresh");

  // No sample yet: the advice is 5000 ms.
  clock.advance(4999);
  await cache.serveLiveMetrics({ fresh: "0" });
  assert.equal(assemblies.length, 0, 'fresh other than "1" does not force');
  // The age is now exactly 5000 ms. The limit itself already counts as stale: 4999 was answered
  // from the cache, 5000 starts a refresh.
  clock.advance(1);
  const staleAtOnce = cache.serveLiveMetrics({});
  assert.ok(!(staleAtOnce instanceof Promise), "a stale snapshot is answered at once while the refresh starts");
  const stale = await staleAtOnce;
  // The caller keeps the old record. The refresh it started benefits later requests, and its
  // result replaces the stored snapshot below.
  assert.equal(stale.timestamp, "placeholder");
  assert.equal(cache.getTelemetryState().lastLiveMetricsServedFrom, "stale-cache");
  assert.equal(assemblies.length, 1, "a background refresh started");
  assemblies[0].resolve(snapshot("cool", { cpu: 5, gpu: 2, temp: 45, temperatures: { cpuC: 45, gpuC: null, safetyTemperatureC: 45 } }));
  await settle();
  // Storing the background reading changes the source from "stale-cache" to "live", though no new
  // request was made.
  assert.equal(cache.getTelemetryState().lastLiveMetricsServedFrom, "live");

  // Hot: 2 s.
  clock.advance(1000);
  const hotRefresh = cache.refreshLiveMetricsCache();
  // A 75 degree sensor reading makes the diagnostics advise the short interval, so the freshness
  // drops to 2000 ms as soon as the observer has seen this snapshot.
  assemblies[1].resolve(snapshot("hot", { cpu: 80, temp: 75, temperatures: { cpuC: 75, gpuC: null, safetyTemperatureC: 75 } }));
  await hotRefresh;
  assert.equal(cache.adaptiveLiveMetricsCacheMs(), 2000);
  clock.advance(1999);
  await cache.serveLiveMetrics({});
  assert.equal(assemblies.length, 2);
  clock.advance(1);
  // The same boundary as before at the shorter interval: age 1999 starts nothing, age 2000 answers
  // the old "hot" record and starts the third reading.
  const staleHot = await cache.serveLiveMetrics({});
  assert.equal(staleHot.timestamp, "hot");
  assert.equal(assemblies.length, 3);
  // Settles the background reading so that the test does not end with one still open.
  assemblies[2].resolve(snapshot("next"));
  await settle();
});

test("the route answers the very same record while the stored snapshot and its time stay, and a new one for a new snapshot or capture time", async () => {
  const { cache, assemblies, clock } = fixture();
  const first = await cache.serveLiveMetrics({});
  // Identity is compared here, not content: the answer is built once and reused while neither the
  // stored snapshot nor its time has changed.
  assert.equal(await cache.serveLiveMetrics({}), first);
  clock.advance(1000);
  const taken = snapshot("a");
  const refresh = cache.refreshLiveMetricsCache();
  assemblies[0].resolve(taken);
  await refresh;
  const second = await cache.serveLiveMetrics({});
  // A new snapshot must give a new answer object, which is then reused in the same way.
  assert.notEqual(second, first);
  assert.deepEqual([second.timestamp, second.capturedAt], ["a", T0 + 1000]);
  assert.equal(await cache.serveLiveMetrics({}), second);
  // the same record stored again at a later time is answered with that time
  clock.advance(1000);
  const again = cache.refreshLiveMetricsCache();
  // The very same object is stored a second time. Deciding reuse by the snapshot's identity alone
  // would return the old answer with T0 + 1000, so the capture time has to be compared too.
  assemblies[1].resolve(taken);
  await again;
  const third = await cache.serveLiveMetrics({});
  assert.deepEqual([third.timestamp, third.capturedAt], ["a", T0 + 2000]);
  assert.equal(first.capturedAt, T0, "an earlier answer is never changed");
});

// A long freshness has a catch: a snapshot can be fresh when answered and yet grow too old before
// the next poll. The age limit for regular polls covers this, separately from the advised
// interval.
test("at the 12 s idle advice a regular poll never gets a snapshot that turns stale before the next poll is due", async () => {
  const { cache, assemblies, clock, diagnostics } = fixture();
  cache.registerObserver("temperatureDiagnostics", "diagnostics", (snap, { capturedAt }) => diagnostics.observe(snap, capturedAt, { gaming: false }));
  // Low load and a 45 degree sensor reading, which lead the diagnostics to the 12000 ms advice
  // checked below.
  const cool = (name: string) => snapshot(name, { cpu: 5, gpu: 2, temp: 45, temperatures: { cpuC: 45, gpuC: null, safetyTemperatureC: 45 } });
  const first = cache.refreshLiveMetricsCache();
  assemblies[0].resolve(cool("cool-1"));
  await first;
  assert.equal(cache.adaptiveLiveMetricsCacheMs(), 12000);
  // The worst case added up: a snapshot answered at its greatest allowed age, kept through the
  // longest poll delay and the arrival margin, is at most 20 s old. Changing one of the three
  // constants means adjusting another to keep that sum.
  assert.equal(REGULAR_POLL_MAX_AGE_MS + PAGE_LONGEST_POLL_DELAY_MS + POLL_ARRIVAL_MARGIN_MS, 20000);

  // young enough to stay fresh through the longest poll delay: answered at once from the store
  clock.advance(REGULAR_POLL_MAX_AGE_MS);
  // An age equal to the limit is still accepted, so this poll starts no reading.
  assert.equal((await cache.serveLiveMetrics({})).timestamp, "cool-1");
  assert.equal(cache.getTelemetryState().lastLiveMetricsServedFrom, "cache");
  assert.equal(assemblies.length, 1);

  // one millisecond older: the poll waits for the new snapshot and gets it
  clock.advance(1);
  // Stays null until the poll is answered, which makes the waiting itself visible to the assertion
  // after settle.
  let answered: { timestamp?: unknown; capturedAt: number } | null = null;
  const waiting = Promise.resolve(cache.serveLiveMetrics({})).then((answer) => (answered = answer));
  await settle();
  assert.equal(answered, null, "the poll waits");
  assert.equal(assemblies.length, 2);
  clock.advance(300);
  assemblies[1].resolve(cool("cool-2"));
  await waiting;
  // The assignment happens inside a callback the type checker does not follow, hence the
  // exclamation mark. The capture time equals the current time, so the poll got the new reading
  // and not the older stored one.
  assert.equal(answered!.timestamp, "cool-2");
  assert.equal(answered!.capturedAt, clock.now());

  // a reading that hangs: after the wait limit the stored snapshot is answered as stale
  clock.advance(REGULAR_POLL_MAX_AGE_MS + 1);
  // Again one millisecond over the limit, so the poll starts a third reading and waits, but this
  // time the reading is left open.
  const late = cache.serveLiveMetrics({});
  await settle();
  assert.equal(assemblies.length, 3);
  // Moving the manual clock by the wait limit fires the poll's timer. The poll then gives up
  // waiting, while the reading itself goes on.
  clock.advance(REGULAR_POLL_WAIT_LIMIT_MS);
  assert.equal((await late).timestamp, "cool-2");
  assert.equal(cache.getTelemetryState().lastLiveMetricsServedFrom, "stale-cache");
  // The late reading can still finish after the poll was answered.
  assemblies[2].resolve(cool("cool-3"));
  await settle();
  assert.equal(clock.pendingTimers(), 0, "no wait timer is left behind");
});

// Very short advice would have the route start readings almost constantly, so the interval has a
// floor: the advised 500 ms become 2000.
test("the freshness never drops below 2 s; a poll after an expiry waits for the refresh already running", async () => {
  const { cache, assemblies, clock } = fixture({ advisedPollMs: () => 500 });
  assert.equal(cache.adaptiveLiveMetricsCacheMs(), 2000);
  const refresh = cache.refreshLiveMetricsCache();
  assemblies[0].resolve(snapshot("before"));
  await refresh;
  clock.advance(1000);
  // Expiring takes away the stored snapshot's age and starts a refresh at once, without waiting
  // for a request.
  cache.expireAndRefreshInBackground();
  assert.equal(assemblies.length, 2);
  assert.equal(cache.getTelemetrySnapshot().liveMetricsCacheAgeMs, null);
  // After an expiry the poll is not given the old snapshot, as it would be after normal ageing. It
  // waits, and it joins the running refresh, so the reading count stays at two.
  const answer = cache.serveLiveMetrics({});
  await settle();
  assert.equal(assemblies.length, 2, "the background refresh was already running");
  assemblies[1].resolve(snapshot("after"));
  // The clock has not moved since the expiry, so the new snapshot is captured at T0 + 1000.
  assert.deepEqual([(await answer).timestamp, (await answer).capturedAt], ["after", T0 + 1000]);
});

test("the telemetry record reports mode, profile and the request, source and age", async () => {
  const { cache, assemblies, clock, setMode } = fixture();
  // Before the first request the times are null and not the start of the epoch, although the
  // internal state holds 0 for a time that was never set.
  assert.deepEqual(cache.getTelemetrySnapshot(), {
    mode: "normal",
    profile: PERFORMANCE_PROFILES.normal,
    lastLiveMetricsRequestTimestamp: null,
    lastLiveMetricsSourceTimestamp: null,
    lastLiveMetricsServedFrom: "cold-start",
    liveMetricsCacheAgeMs: null,
  });
  // The request is made at T0 and its reading finishes 300 ms later, so the request time and the
  // source time can be told apart.
  const forced = cache.serveLiveMetrics({ fresh: "1" });
  clock.advance(300);
  assemblies[0].resolve(snapshot("x"));
  await forced;
  clock.advance(1200);
  setMode("lowOverhead");
  // Another 1200 ms have passed since the reading finished, which is the reported age. The mode
  // change shows up without a new reading.
  assert.deepEqual(cache.getTelemetrySnapshot(), {
    mode: "lowOverhead",
    profile: PERFORMANCE_PROFILES.lowOverhead,
    lastLiveMetricsRequestTimestamp: new Date(T0).toISOString(),
    lastLiveMetricsSourceTimestamp: new Date(T0 + 300).toISOString(),
    lastLiveMetricsServedFrom: "live",
    liveMetricsCacheAgeMs: 1200,
  });
  assert.equal(cache.getProcessSnapshotCacheMs(), 30000);
  // An expired snapshot reports no age at all, so it cannot be mistaken for one that was just
  // taken.
  cache.expireLiveMetrics();
  assert.equal(cache.getTelemetrySnapshot().liveMetricsCacheAgeMs, null);
});

/**
 * Cumulative counters for two cores. The first core carries the busy time, half as user and half
 * as system, and the idle time is split between both. Load is the change between two calls: from
 * (1000, 1000) to (1910, 1090) busy grows by 910 of 1000 in total, which gives 91 %.
 */
function cpuTimes(busy: number, idle: number): Array<{ times: CpuTimes }> {
  return [{ times: { user: busy / 2, nice: 0, sys: busy / 2, idle: idle / 2, irq: 0 } }, { times: { user: 0, nice: 0, sys: 0, idle: idle / 2, irq: 0 } }];
}

test("uptime is written compactly", () => {
  // 90061 seconds are one day, one hour, one minute and one second. Fractions are cut off, so 59.9
  // gives 59 and not a full minute; negative and non-numeric input gives zero; days are not
  // limited to one digit.
  const cases: Array<[unknown, string]> = [
    [90061, "1d 01:01:01"],
    [59.9, "0d 00:00:59"],
    [-3, "0d 00:00:00"],
    ["x", "0d 00:00:00"],
    [10 * 86400 + 23 * 3600 + 59 * 60 + 59, "10d 23:59:59"],
  ];
  for (const [input, expected] of cases) assert.equal(formatUptimeCompact(input), expected);
});

test("the placeholder and the push failure record carry exactly their fields", () => {
  const clock = createManualClock(T0);
  // The reader calls back for the counters each time, so assigning new values here is how the test
  // lets CPU time pass.
  let times = cpuTimes(1000, 1000);
  const cpuLoad = createCpuLoadReader({ clock, cpus: () => times });
  const GiB = 1024 ** 3;
  let total = 16 * GiB;
  // 13.8 of 16 GiB are in use, which is 86.25 %: the record shows 86, and the hardware row rounds
  // the amount to 14 GB.
  let free = 2.2 * GiB;
  const records = createSnapshotRecords({
    clock,
    cpuLoad,
    readMemory: () => readMemoryUsage({ totalmem: () => total, freemem: () => free }),
    uptimeSeconds: () => 3725,
    getProcessSnapshotCacheMs: () => 15000,
    formatTime: (at) => `t${at - T0}`,
  });
  // Load needs two readings. This one sets the starting point, so the next is measured over
  // exactly the change made below.
  cpuLoad.readCpuUsagePercent();
  times = cpuTimes(1910, 1090); // 91 % busy
  const idleMeta = {
    capturedAt: new Date(T0).toISOString(),
    processSnapshotAgeMs: null,
    processSnapshotCacheMs: 15000,
    sampleWindowSec: 60,
    sampledProcesses: 0,
    alertsCount: 0,
    topCpu: null,
    topMemory: null,
    biggestJump: null,
    hottestBackground: null,
  };
  const placeholder = records.buildBootstrapLiveMetrics();
  // The strict comparison also fails on extra fields, so it proves that the placeholder carries no
  // power, fan, temperatures or helper details.
  assert.deepEqual(placeholder, {
    cpu: 91,
    gpu: null,
    ram: 86,
    network: null,
    temp: 71,
    tempSource: "derived",
    tempSourceLabel: "Estimated from system load",
    timestamp: "t0",
    uptime: "0d 01:02:05",
    processes: [],
    activityMeta: idleMeta,
    hardwareStatus: [
      { label: "Memory In Use", value: "14 / 16 GB", status: "High" },
      { label: "CPU Load", value: "91%", status: "Critical" },
      { label: "Thermal State", value: "71", status: "Estimated from system load" },
      { label: "Temp Source", value: "Estimated from system load", status: "Estimated" },
      { label: "CPU Sensor Raw", value: "Unavailable", status: "Missing" },
      { label: "GPU Sensor Raw", value: "Unavailable", status: "Missing" },
      { label: "Thermal Zone Raw", value: "Unavailable", status: "Missing" },
    ],
  });
  // A deep comparison ignores the order of keys, so the order is checked on its own.
  assert.deepEqual(Object.keys(placeholder), ["cpu", "gpu", "ram", "network", "temp", "tempSource", "tempSourceLabel", "timestamp", "uptime", "processes", "activityMeta", "hardwareStatus"]);

  // A total of zero must give 0 % and not the result of dividing by zero.
  total = 0;
  free = 0;
  times = cpuTimes(2810, 1190); // 90 % busy
  const boundary = records.buildBootstrapLiveMetrics();
  assert.equal(boundary.ram, 0);
  // Busy grew by 900 and idle by 100, exactly 90 %, which is still "Warning". The 91 % above was
  // "Critical", so the critical range starts above 90.
  assert.deepEqual((boundary.hardwareStatus as unknown[]).slice(0, 2), [
    { label: "Memory In Use", value: "0 / 0 GB", status: "Healthy" },
    { label: "CPU Load", value: "90%", status: "Warning" },
  ]);

  // Load and temperature are zeros here where the placeholder uses null for values it cannot read,
  // and the temperature source fields are left out altogether. Uptime and the idle activity
  // summary are still filled in.
  assert.deepEqual(records.buildPushFailureRecord(), {
    cpu: 0,
    gpu: 0,
    ram: 0,
    network: 0,
    temp: 0,
    timestamp: "t0",
    uptime: "0d 01:02:05",
    processes: [],
    activityMeta: idleMeta,
    hardwareStatus: [],
  });
});

// ------------------------------------------------------------ full assembly

function assemblyFixture(options: { metrics: RealtimePerfMetrics; power?: PowerState; systemInfo?: SystemInfo; failInventory?: boolean; testMode?: boolean; firmwareCooling?: () => boolean }) {
  const clock = createManualClock(T0);
  let times = cpuTimes(1000, 1000);
  const cpuLoad = createCpuLoadReader({ clock, cpus: () => times });
  const GiB = 1024 ** 3;
  // Keeps the arguments of each summary call, so tests can check which rows, time and cache period
  // the assembly passed on.
  const metaCalls: unknown[][] = [];
  let readId = 1;
  const classifier = createProcessClassifier({ getLinkedGames: () => [] });
  const raw = (pid: number, name: string, cpu: number) => ({ pid, name, cpu, mem: 100, exePath: "", sessionId: 1, startedAt: null, hasWindow: true });
  // The rows go through the real classifier, so they have the complete shape the assembly works
  // with.
  const processRows = classifier.enrichProcessRowsWithHistory([raw(10, "a.exe", 5)], T0, 15000);
  const probe = createActivityTestProbe({
    isTestEnv: options.testMode === true,
    clock,
    classifier,
    expireProcessCache: () => undefined,
    expireLiveSnapshot: () => undefined,
  });
  // The probe row is set in both modes. Whether it reaches a snapshot depends on isTestEnv alone,
  // which is what the last test compares.
  probe.setActivityTestProbe({ pid: 99, name: "probe.exe", cpu: 50 });
  const deps = {
    clock,
    cpuLoad,
    readMemory: () => readMemoryUsage({ totalmem: () => 8 * GiB, freemem: () => 2 * GiB }),
    uptimeSeconds: () => 90061,
    formatTime: (at: number) => `at ${at - T0}`,
    sensors: { getRealtimePerfReadCached: async () => ({ metrics: options.metrics, readId: readId++, readAt: clock.now() }) },
    power: { getPowerStateCached: async () => options.power ?? { available: false, onBattery: false, percent: null, source: "unsupported" as const } },
    processes: {
      // Rows come back only for the expected cache period, so an assembly that passed a different
      // one would be noticed by its empty process list.
      getTopDesktopProcessesCached: async (cacheMs: number) => (cacheMs === 15000 ? processRows : []),
      // Zero stands for a process list that was never cached. The assembly then has to use the
      // current time for the summary.
      getProcessSnapshotCache: () => ({ timestamp: 0 }),
      buildProcessActivityMeta: (rows: readonly ProcessRow[], capturedAt: number, cacheMs: number) => {
        metaCalls.push([rows, capturedAt, cacheMs]);
        return { ...buildIdleActivityMeta(capturedAt, cacheMs), sampledProcesses: rows.length };
      },
    },
    activityProbe: probe,
    inventory: {
      getSystemInfo: async () => {
        if (options.failInventory) throw new Error("The inventory reader failed.");
        return options.systemInfo ?? buildFallbackSystemInfo("linux");
      },
    },
    temperature: createTemperatureResolver(),
    getProcessSnapshotCacheMs: () => 15000,
    firmwareCoolingDetected: options.firmwareCooling,
  };
  // The records and the assembly share one CPU-load reader, so building a placeholder first sets
  // the starting point for the load the assembly reports.
  const records = createSnapshotRecords({ ...deps, getProcessSnapshotCacheMs: () => 15000 });
  const assembly = createLiveDesktopMetrics(deps);
  return { assembly, records, clock, metaCalls, processRows, setTimes: (busy: number, idle: number) => (times = cpuTimes(busy, idle)) };
}

/**
 * A reading from a working helper that has a GPU load and network rate but no temperature. Each
 * test adds only the sensor values it is about, so the temperature source it expects follows from
 * those.
 */
function windowsRead(extra: Partial<RealtimePerfMetrics>): RealtimePerfMetrics {
  return {
    gpu: 12,
    network: 3.14,
    temp: null,
    tempHardware: null,
    tempGpuHardware: null,
    tempZone: null,
    tempHardwareSensor: null,
    tempGpuHardwareSensor: null,
    helperSource: "librehardwaremonitor",
    helperExecutablePath: "C:\\Program Files\\Vantrel\\resources\\sensor-probe\\Vantrel.SensorProbe.exe",
    helperTempHardwareSensor: null,
    helperTempGpuHardwareSensor: null,
    helperTempHardwareConfidence: null,
    helperTempGpuHardwareConfidence: null,
    helperTempHardwareCandidates: [{ name: "Tctl", value: 61 }],
    helperTempGpuCandidates: [{ name: "Tctl", value: 61 }],
    ...extra,
  };
}

test("the snapshot off Windows: no probe fields, an estimated temperature and the unavailable rows", async () => {
  const { assembly, records, setTimes, metaCalls, processRows } = assemblyFixture({ metrics: emptyRealtimePerfMetrics() });
  records.buildBootstrapLiveMetrics(); // takes the first CPU reading
  // Since the placeholder, busy time grew by 400 and idle time by 600, so the assembly reports 40
  // %.
  setTimes(1400, 1600); // 40 % over the interval since the placeholder
  const snapshot = await assembly.getLiveDesktopMetrics();
  // Helper details have no source or path fields at all here, in contrast to a Windows reading,
  // where they are present even when null. The 75 % memory use is 6 of 8 GiB.
  assert.deepEqual(snapshot, {
    cpu: 40,
    gpu: null,
    ram: 75,
    network: null,
    power: { available: false, onBattery: false, percent: null, source: "unsupported" },
    // no firmware cooling interface was detected: the fan line names none
    fanTelemetry: { available: false, rpm: null, message: null },
    temp: 43,
    tempSource: "derived",
    tempSourceLabel: "Estimated from system load",
    temperatures: {
      cpuC: null,
      gpuC: null,
      safetyTemperatureC: null,
      selectedSensor: null,
      cpuSensorName: null,
      gpuSensorName: null,
      cpuSensorConfidence: null,
      gpuSensorConfidence: null,
      topology: "unavailable",
    },
    helperDetails: { cpuConfidence: null, gpuConfidence: null, cpuCandidates: [], gpuCandidates: [] },
    timestamp: "at 0",
    uptime: "1d 01:01:01",
    processes: processRows,
    activityMeta: { ...buildIdleActivityMeta(T0, 15000), sampledProcesses: 1 },
    hardwareStatus: [
      { label: "Memory In Use", value: "6 / 8 GB", status: "Warning" },
      { label: "Power Source", value: "Not reported", status: "Unavailable" },
      { label: "Fan RPM", value: "Not exposed by firmware", status: "Unavailable" },
      { label: "CPU Load", value: "40%", status: "Healthy" },
      { label: "Thermal State", value: "43", status: "Estimated from system load" },
      { label: "Temp Source", value: "Estimated from system load", status: "Estimated" },
      { label: "Sensor Helper", value: "Unavailable", status: "Missing" },
      { label: "CPU Sensor Raw", value: "Unavailable", status: "Missing" },
      { label: "GPU Sensor Raw", value: "Unavailable", status: "Missing" },
      { label: "Thermal Zone Raw", value: "Unavailable", status: "Missing" },
    ],
  });
  assert.deepEqual(metaCalls, [[processRows, T0, 15000]], "an empty process cache time counts as now");
});

test("the fan line names the firmware only while the cooling detection has found its interface", async () => {
  // Passed in as a function and changed between two assemblies of the same fixture, which shows
  // that detection is asked for at each snapshot and not once at creation.
  let detected = false;
  const { assembly } = assemblyFixture({ metrics: windowsRead({}), firmwareCooling: () => detected });
  assert.deepEqual((await assembly.getLiveDesktopMetrics()).fanTelemetry, { available: false, rpm: null, message: null }, "not detected (or not yet)");
  detected = true;
  assert.deepEqual((await assembly.getLiveDesktopMetrics()).fanTelemetry, {
    available: false,
    rpm: null,
    message: "This Zura firmware exposes cooling modes but does not report fan RPM.",
  });
});

test("a fallback CPU reading is shown but kept out of the temperature choice", async () => {
  // The CPU value has a sensor name but "fallback" confidence, and a thermal zone is available
  // beside it. The zone must then decide the temperature, while the CPU value remains visible for
  // diagnosis.
  const { assembly } = assemblyFixture({
    metrics: windowsRead({
      tempHardware: 70.04,
      tempHardwareSensor: "CPU Package",
      helperTempHardwareSensor: "CPU Package",
      helperTempHardwareConfidence: "fallback",
      tempZone: 47,
    }),
    power: { available: true, onBattery: true, percent: null, source: "windows-power-status" },
  });
  const snapshot = await assembly.getLiveDesktopMetrics();
  assert.notEqual(snapshot.temp, 70);
  assert.equal(snapshot.tempSource, "thermal-zone");
  // cpuC is filled (70.04 rounded to 70), but the safety temperature and the selected sensor stay
  // null. Code that acts on the safety temperature therefore gets nothing from a fallback sensor.
  assert.deepEqual(snapshot.temperatures, {
    cpuC: 70,
    gpuC: null,
    safetyTemperatureC: null,
    selectedSensor: null,
    cpuSensorName: "CPU Package",
    gpuSensorName: null,
    cpuSensorConfidence: "fallback",
    gpuSensorConfidence: null,
    topology: "fallback-sensor",
  });
  assert.deepEqual(snapshot.helperDetails, {
    source: "librehardwaremonitor",
    executablePath: "C:\\Program Files\\Vantrel\\resources\\sensor-probe\\Vantrel.SensorProbe.exe",
    cpuSensor: "CPU Package",
    gpuSensor: null,
    cpuConfidence: "fallback",
    gpuConfidence: null,
    cpuCandidates: [{ name: "Tctl", value: 61 }],
    gpuCandidates: [{ name: "Tctl", value: 61 }],
  });
  const rows = snapshot.hardwareStatus as Array<{ label: string; value: string; status: string }>;
  // Without a charge percentage the row says just "Battery" and adds no separator or empty value.
  assert.deepEqual(rows[1], { label: "Power Source", value: "Battery", status: "Battery" });
  assert.equal(rows[4].value, String(snapshot.temp), "a zone blend shows no decimals");
  // The direct sensor row keeps one decimal even for a round value, 70.04 becoming "70.0", while
  // the thermal zone is shown as the whole number 47.
  assert.deepEqual(rows.slice(6), [
    { label: "Sensor Helper", value: "LibreHardwareMonitor", status: "Active" },
    { label: "CPU Sensor Raw", value: "70.0 (CPU Package)", status: "Fallback" },
    { label: "GPU Sensor Raw", value: "No direct GPU sensor exposed", status: "Not Exposed" },
    { label: "Thermal Zone Raw", value: "47", status: "System" },
  ]);
  // The network rate is rounded to one decimal, from 3.14 to 3.1.
  assert.equal(snapshot.network, 3.1);
});

test("trusted readings: the hotter one decides, the CPU wins a tie, a shared package reports its topology", async () => {
  // Neither sensor has a confidence value, and both are accepted as direct readings. They differ
  // by just 0.1 degree, so comparing whole numbers would hide which one is hotter.
  const hotterGpu = await assemblyFixture({
    metrics: windowsRead({ tempHardware: 61.2, tempGpuHardware: 61.3, helperTempGpuHardwareSensor: "GPU Hot Spot", tempGpuHardwareSensor: "GPU Hot Spot" }),
    power: { available: true, onBattery: true, percent: 47, source: "windows-power-status" },
  }).assembly.getLiveDesktopMetrics();
  const temperatures = hotterGpu.temperatures as Record<string, unknown>;
  assert.deepEqual([hotterGpu.temp, hotterGpu.tempSource, temperatures.safetyTemperatureC, temperatures.selectedSensor, temperatures.topology], [61.3, "gpu-hardware", 61.3, "gpu", "separate-sensors"]);
  const rows = hotterGpu.hardwareStatus as Array<{ label: string; value: string; status: string }>;
  // The label of the thermal row changes with the deciding sensor, so rows should be found by
  // position or by both labels, not by "Thermal State" alone.
  assert.deepEqual(rows[4], { label: "GPU Thermal State", value: "61.3", status: "Direct GPU sensor" });
  assert.deepEqual(rows[1], { label: "Power Source", value: "Battery · 47%", status: "Battery" });
  // No CPU sensor name was reported, so the value stands without brackets, unlike the GPU row
  // below.
  assert.deepEqual(rows[7], { label: "CPU Sensor Raw", value: "61.2", status: "Direct" });
  assert.deepEqual(rows[8], { label: "GPU Sensor Raw", value: "61.3 (GPU Hot Spot)", status: "Direct" });

  // 60.04 rounds to 60.0, the same as the GPU value, and the CPU is selected. The row still shows
  // the decimal for a direct reading.
  const tie = await assemblyFixture({ metrics: windowsRead({ tempHardware: 60.04, tempGpuHardware: 60 }) }).assembly.getLiveDesktopMetrics();
  assert.equal((tie.temperatures as Record<string, unknown>).selectedSensor, "cpu");
  assert.equal((tie.hardwareStatus as Array<{ value: string }>)[4].value, "60.0");

  // A processor with built-in graphics and a single matching graphics controller, the combination
  // that the topology check should recognise as one shared package.
  const apu: SystemInfo = {
    ...buildFallbackSystemInfo("win32"),
    cpu: { brand: "AMD Ryzen 7 5800H with Radeon Graphics", vendor: "AuthenticAMD", physicalCores: 8, cores: 16, speed: "3.3 GHz" },
    graphics: { controllers: [{ model: "AMD Radeon 780M", vram: 0, driverVersion: "1" }] },
  };
  const shared = await assemblyFixture({
    metrics: windowsRead({ helperSource: null, helperExecutablePath: null, helperTempHardwareCandidates: [], helperTempGpuCandidates: [] }),
    systemInfo: apu,
    power: { available: true, onBattery: false, percent: 100, source: "windows-power-status" },
  }).assembly.getLiveDesktopMetrics();
  // No sensor gave a temperature, so the topology here comes from the inventory alone, and the
  // temperature source is an estimate.
  assert.equal((shared.temperatures as Record<string, unknown>).topology, "shared-apu");
  assert.equal(shared.tempSource, "gpu-estimated");
  const sharedRows = shared.hardwareStatus as Array<{ label: string; value: string; status: string }>;
  // On mains power the charge is left out, even though 100 percent was reported.
  assert.deepEqual(sharedRows[1], { label: "Power Source", value: "AC power", status: "AC" });
  assert.deepEqual(sharedRows[6], { label: "Sensor Helper", value: "Unavailable", status: "Missing" });
  assert.deepEqual(sharedRows[7], { label: "CPU Sensor Raw", value: "Unavailable", status: "Missing" });
  // The source field is present with the value null, because a GPU and network reading was made
  // even though no helper took part.
  assert.deepEqual((shared.helperDetails as Record<string, unknown>).source, null);
});

test("a failing reader fails the assembly; the test-mode probe row is merged only in test mode", async () => {
  // The assembly does not replace a missing part with a default; it rejects as a whole. The cache
  // above it is the layer that keeps the stored snapshot or falls back to a substitute record.
  await assert.rejects(assemblyFixture({ metrics: emptyRealtimePerfMetrics(), failInventory: true }).assembly.getLiveDesktopMetrics(), { message: "The inventory reader failed." });
  const normal = assemblyFixture({ metrics: emptyRealtimePerfMetrics() });
  assert.deepEqual((await normal.assembly.getLiveDesktopMetrics()).processes, normal.processRows);
  const probed = assemblyFixture({ metrics: emptyRealtimePerfMetrics(), testMode: true });
  const snapshot = await probed.assembly.getLiveDesktopMetrics();
  // The probe row with 50 % CPU comes before the real row with 5 %.
  assert.deepEqual(
    (snapshot.processes as ProcessRow[]).map((row) => row.pid),
    [99, 10],
  );
  assert.equal((snapshot.activityMeta as { sampledProcesses: number }).sampledProcesses, 2, "the summary is built from the merged list");
});
