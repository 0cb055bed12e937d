/*
 * Checks how raw sensor values become the temperature shown to the user, from rounding and range
 * limits to choosing a source. The plain functions run against tables of inputs and expected
 * results. The resolver keeps state between calls: its last reported value feeds smoothing, and a
 * run of equal zone readings marks the zone as stuck. Cases about that memory therefore reuse one
 * resolver and depend on call order, while independent cases create a fresh one.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createTemperatureResolver, describeTemperatureSource, preciseTemperature, summarizeThermalReadings, temperatureConfidence, TemperatureResolutionInput } from "./temperature";
import * as workspaceModel from "../common/workspace-model";

test("preciseTemperature keeps 20..105 °C rounded to a tenth, halves upward", () => {
  // Both limits are inclusive. 20.15 is stored in binary slightly below the half, so toFixed(1)
  // would give 20.1 where 20.2 is expected. Numeric strings such as "45" are refused, not
  // converted.
  const cases: [unknown, number | null][] = [
    [19.99, null],
    [105.01, null],
    [20, 20],
    [105, 105],
    [36.25, 36.3],
    [64.26, 64.3],
    [50.04, 50],
    [20.15, 20.2],
    ["45", null],
    [Number.NaN, null],
    [null, null],
  ];
  for (const [value, expected] of cases) assert.equal(preciseTemperature(value), expected, `preciseTemperature(${String(value)})`);
});

test("summarizeThermalReadings picks the hotter reading, the CPU on a tie, and names the topology", () => {
  assert.deepEqual(summarizeThermalReadings({ cpu: 50.04, gpu: 50.0 }), {
    cpuC: 50,
    gpuC: 50,
    primary: { sensor: "cpu", value: 50 },
    safetyTemperatureC: 50,
    topology: "separate-sensors",
  });
  const gpuHotter = summarizeThermalReadings({ cpu: 61.2, gpu: 61.3 });
  assert.deepEqual(gpuHotter.primary, { sensor: "gpu", value: 61.3 });
  // 130 lies above the 105 limit and counts as missing, which leaves the GPU as the single sensor.
  assert.equal(summarizeThermalReadings({ cpu: 130, gpu: 55 }).topology, "single-sensor");
  assert.equal(summarizeThermalReadings({}).topology, "unavailable");
  // The shared topology is reported even with no readings, so it doesn't imply that a temperature
  // exists.
  assert.equal(summarizeThermalReadings({ sharedApu: true }).topology, "shared-apu");
  assert.equal(summarizeThermalReadings({ sharedApu: true }).safetyTemperatureC, null);
});

test("describeTemperatureSource labels every source; unknown words read like an estimate", () => {
  // "toString" guards the label lookup against names inherited from Object.prototype. "hardware"
  // gets the estimate label here, although the diagnostics count it as a direct source.
  const cases: [unknown, boolean, string, string][] = [
    ["cpu-hardware", false, "Direct CPU sensor", "Direct"],
    ["cpu-hardware", true, "CPU sensor fallback", "Direct"],
    ["gpu-hardware", true, "Direct GPU sensor", "Direct"],
    ["thermal-zone", false, "Windows thermal zone blend", "System"],
    ["generic", false, "Generic hardware sensor", "System"],
    ["gpu-estimated", false, "Estimated from GPU load", "Estimated"],
    ["derived", false, "Estimated from system load", "Estimated"],
    ["hardware", false, "Estimated from system load", "Estimated"],
    ["toString", false, "Estimated from system load", "Estimated"],
    [undefined, false, "Estimated from system load", "Estimated"],
  ];
  for (const [source, shared, label, status] of cases) {
    assert.deepEqual(describeTemperatureSource(source, shared), { label, status }, String(source));
  }
});

/**
 * With no temperature source set, a case that overrides only the loads falls through to an
 * estimate.
 */
const base: TemperatureResolutionInput = { cpu: 20, gpu: 0, tempHardware: null, tempGpuHardware: null, tempZone: null, temp: null };

test("resolution: direct sensors first, in tenths, never smoothed", () => {
  const resolver = createTemperatureResolver();
  assert.deepEqual(resolver.resolveDesktopTemperature({ ...base, tempHardware: 50.04, tempGpuHardware: 50.0 }), { value: 50, source: "cpu-hardware" });
  // The same resolver has just reported 50, and 64.3 is within 15 °C of it, so smoothing would
  // give 0.7 × 50 + 0.3 × 64.3 = 54.3. Expecting 64.3 proves that direct readings bypass it.
  assert.deepEqual(resolver.resolveDesktopTemperature({ ...base, tempGpuHardware: 64.26, preferGpuTemperature: true }), {
    value: 64.3,
    source: "gpu-hardware",
  });
  assert.equal(describeTemperatureSource("gpu-hardware", true).label, "Direct GPU sensor");
});

test("resolution: the thermal zone blend, implausible zones and the generic reading", () => {
  assert.deepEqual(createTemperatureResolver().resolveDesktopTemperature({ ...base, tempZone: 50 }), { value: 41, source: "thermal-zone" });
  // The rows sit on either side of a limit: a zone of 72 is refused at 19% CPU load but accepted
  // at 20%, and 96 is refused where 95 passes. In the last row the refused zone also blocks the
  // generic 58.6, so the result is an estimate.
  const plausibility: [Partial<TemperatureResolutionInput>, string][] = [
    [{ tempZone: 72, cpu: 19, gpu: 11 }, "derived"],
    [{ tempZone: 72, cpu: 20, gpu: 11 }, "thermal-zone"],
    [{ tempZone: 96, cpu: 80, gpu: 50 }, "derived"],
    [{ tempZone: 95, cpu: 80, gpu: 50 }, "thermal-zone"],
    [{ tempZone: 72, cpu: 19, gpu: 11, temp: 58.6 }, "derived"],
  ];
  for (const [input, source] of plausibility) {
    assert.equal(createTemperatureResolver().resolveDesktopTemperature({ ...base, ...input }).source, source, JSON.stringify(input));
  }
  // With no zone reading at all, the generic value is used, rounded to a whole degree rather than
  // a tenth.
  assert.deepEqual(createTemperatureResolver().resolveDesktopTemperature({ ...base, temp: 58.6 }), { value: 59, source: "generic" });
});

test("resolution: the load estimates and when the GPU dominates", () => {
  assert.deepEqual(createTemperatureResolver().resolveDesktopTemperature({ ...base, cpu: 10, gpu: 60 }), { value: 60, source: "gpu-estimated" });
  assert.deepEqual(createTemperatureResolver().resolveDesktopTemperature({ ...base, cpu: 30, gpu: 39 }), { value: 43, source: "derived" });
  // The preference alone selects the GPU estimate, even with the GPU idle and the CPU at 50%.
  assert.equal(createTemperatureResolver().resolveDesktopTemperature({ ...base, cpu: 50, gpu: 0, preferGpuTemperature: true }).source, "gpu-estimated");
});

test("resolution: smoothing within 15 °C of the last reported value, any source before", () => {
  const resolver = createTemperatureResolver();
  // Seeds the last reported value. The next estimate is 4 °C away, so it is blended: 0.7 × 41 +
  // 0.3 × 45 = 42.2, reported as 42.
  resolver.resolveDesktopTemperature({ ...base, tempZone: 50 }); // 41
  // estimate 45: cpu 47 → 30 + 15.04 = 45.04 → 45
  assert.deepEqual(resolver.resolveDesktopTemperature({ ...base, cpu: 47 }), { value: 42, source: "derived" });

  const jump = createTemperatureResolver();
  jump.resolveDesktopTemperature({ ...base, tempZone: 50 }); // 41
  // 60 is 19 °C from 41, beyond the smoothing range, so the estimate is reported unblended.
  assert.deepEqual(jump.resolveDesktopTemperature({ ...base, cpu: 10, gpu: 60 }), { value: 60, source: "gpu-estimated" });

  const afterDirect = createTemperatureResolver();
  afterDirect.resolveDesktopTemperature({ ...base, tempHardware: 47.5 });
  // estimate 38 (cpu 25 → 38): 0.7 × 47.5 + 0.3 × 38 = 44.65 → 45
  assert.deepEqual(afterDirect.resolveDesktopTemperature({ ...base, cpu: 25 }), { value: 45, source: "derived" });
  // The smoothed 45 is stored, not the raw estimate of 38, so the next blend starts from what was
  // reported.
  assert.equal(afterDirect.getThermalSignalState().lastReportedTemp, 45);
});

test("resolution without read ids: the fourth equal zone reading in a row is stuck and keeps the generic reading out", () => {
  const resolver = createTemperatureResolver();
  // Without ids each call counts as a new reading. The first sets the value and the next three
  // raise the count to 3, at which the zone is dropped.
  const sources = [1, 2, 3, 4].map(() => resolver.resolveDesktopTemperature({ ...base, tempZone: 50, temp: 58.6 }).source);
  assert.deepEqual(sources, ["thermal-zone", "thermal-zone", "thermal-zone", "derived"]);
  assert.equal(resolver.getThermalSignalState().stagnantSamples, 3);
  // A different whole-degree value revives the zone.
  assert.equal(resolver.resolveDesktopTemperature({ ...base, tempZone: 51 }).source, "thermal-zone");
  assert.equal(resolver.getThermalSignalState().stagnantSamples, 0);
});

test("resolution: a reused sensor read is not a new zone reading", () => {
  const resolver = createTemperatureResolver();
  // One sensor read (id 1) seen by ten snapshots: the zone stays live.
  for (let i = 0; i < 10; i += 1) {
    assert.equal(resolver.resolveDesktopTemperature({ ...base, tempZone: 50, readId: 1 }).source, "thermal-zone", `snapshot ${i}`);
  }
  assert.equal(resolver.getThermalSignalState().stagnantSamples, 0);
  // New reads 2, 3 and 4 repeat the value: the fourth equal read is stuck, also while it is reused.
  const bySequence = [2, 2, 3, 3, 4, 4].map((readId) => resolver.resolveDesktopTemperature({ ...base, tempZone: 50, readId }).source);
  // Read 1 already supplied the first 50, so ids 2, 3 and 4 bring the count to 1, 2 and 3. The
  // second call with id 4 adds nothing but stays stuck.
  assert.deepEqual(bySequence, ["thermal-zone", "thermal-zone", "thermal-zone", "thermal-zone", "derived", "derived"]);
  assert.equal(resolver.getThermalSignalState().stagnantSamples, 3);
  // While a direct sensor answers the zone state freezes.
  resolver.resolveDesktopTemperature({ ...base, tempHardware: 55, tempZone: 50, readId: 5 });
  // Read 5 repeats 50 under a new id and would have raised the count to 4 if the zone had been
  // examined.
  assert.equal(resolver.getThermalSignalState().stagnantSamples, 3);
  assert.equal(resolver.resolveDesktopTemperature({ ...base, tempZone: 49, readId: 6 }).source, "thermal-zone");
});

test("temperatureConfidence is the workspace model's one rule", () => {
  // Compares function identity, so a separate copy with the same behaviour would fail.
  assert.equal(temperatureConfidence, workspaceModel.temperatureConfidence);
});
