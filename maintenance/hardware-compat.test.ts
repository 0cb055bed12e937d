/*
 * Exercises the compatibility check at two levels: the matching, guide and graphics-name helpers
 * on their own, and the whole check with its hardware reads replaced by small functions. The check
 * helper supplies defaults for every dependency, and each test overrides just what it is about.
 * Table files are real: the shipped one by default, or files written to a temporary folder for the
 * damaged cases. The last test also controls the order in which the reads finish, to prove that
 * they overlap.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import {
  chooseTuningGuide,
  COMPATIBILITY_EXPLANATIONS,
  createHardwareCompatibilityCheck,
  graphicsName,
  hardwareCompatibilityPath,
  matchCompatibilityEntry,
  TUNING_GUIDE_MESSAGES,
  type CompatibilityCapability,
  type HardwareCompatibilityDeps,
} from "./hardware-compat";
import { GPU_VENDOR_PAGES } from "./hardware-compat-pages";

/**
 * Resolved from this file's own folder, so the shipped table is found whatever the working
 * directory of the test run.
 */
const REPO_ROOT = path.resolve(__dirname, "..", "..");

/** The two shipped entries, in their order. */
const SHIPPED_ENTRIES = [
  {
    manufacturer: "Zura",
    model: "Z179L",
    control: "Signed firmware profile service",
    profiles: ["Quiet", "Maximum Cooling"],
    fanRpm: false,
    temperature: "Windows and available hardware sensors",
    notes: "Firmware exposes cooling modes but not fan RPM.",
  },
  {
    manufacturer: "Generic Windows PC",
    model: "Fallback",
    control: "Windows active cooling policy",
    profiles: ["Automatic policy"],
    fanRpm: false,
    temperature: "Windows and available hardware sensors",
    notes: "Direct percentages require a supported, configured hardware provider.",
  },
];

/**
 * The default capability is a policy, not a firmware profile, so firmwareProfiles comes out false;
 * its reason text is what the fan slider explanation shows.
 */
const POLICY: CompatibilityCapability = {
  provider: "windows-policy",
  controlKind: "policy",
  manualFanControl: { available: false, independent: false, reason: "Notebook FanControl is not installed on this PC." },
};

const SHIPPED_TABLE = path.join(REPO_ROOT, "pages", "hardware-compatibility.json");

/**
 * The overrides are spread last, so a given function replaces its default completely. The maker,
 * model and gpu shortcuts feed only the default inventory and have no effect once getSystemInfo is
 * overridden. Because they fall back with ??, an empty maker stays empty and reaches the check's
 * own "Unknown" fallback.
 */
function check(overrides: Partial<HardwareCompatibilityDeps> & { gpu?: string; maker?: string; model?: string } = {}) {
  return createHardwareCompatibilityCheck({
    tablePath: SHIPPED_TABLE,
    detectFanControlCapabilities: async () => POLICY,
    getSystemInfo: async () => ({
      manufacturer: overrides.maker ?? "Unknown",
      model: overrides.model ?? "Unknown",
      graphics: { controllers: [{ model: overrides.gpu ?? "Unknown GPU" }] },
    }),
    getAmdTuningStatus: async () => ({ provider: "AMD ADLX", supported: false, gpus: [], message: "AMD tuning capability check completed." }),
    getStoredSnapshot: () => null,
    ...overrides,
  }).getHardwareCompatibility();
}

test("the shipped table holds its two entries in order, beside the main page", () => {
  // The order is part of the comparison because the first matching entry wins.
  assert.deepEqual(JSON.parse(fs.readFileSync(SHIPPED_TABLE, "utf8")), { version: 1, entries: SHIPPED_ENTRIES });
  assert.equal(hardwareCompatibilityPath(path.join("app", "dist")), path.join("app", "dist", "hardware-compatibility.json"));
});

test("the match: first entry whose maker and model both occur in the PC's, in any case", () => {
  // Each row is the PC's maker, its model and the index of the expected entry, or null for no
  // match. The PC's text must contain the entry's: "z179l pro" contains "z179l", but "z179" does
  // not.
  const cases: Array<[string, string, number | null]> = [
    ["ZURA", "Z179L Pro", 0],
    ["Zura Computers Inc.", "z179l", 0],
    ["Zura", "Z179", null], // the model lacks the final L
    ["Zura", "Fallback", null], // each half must hold for the same entry
    ["Generic Windows PC", "Fallback", 1],
    ["a GENERIC WINDOWS PC build", "my fallback box", 1],
    ["Generic PC", "Fallback", null], // the maker's words must occur together
    ["Generic Windows PC", "Fall back", null],
    ["Unknown", "Unknown", null],
  ];
  for (const [maker, model, index] of cases) {
    assert.equal(matchCompatibilityEntry(SHIPPED_ENTRIES, maker, model), index === null ? null : SHIPPED_ENTRIES[index], `${maker} / ${model}`);
  }
  // a row without fields is empty text and matches every PC; a row that is not a record matches none
  const odd = [null, 7, "Zura", { notes: "no fields" }];
  assert.deepEqual(matchCompatibilityEntry(odd, "Zura", "Z179L"), { notes: "no fields" });
  assert.equal(matchCompatibilityEntry([null, 7], "Zura", "Z179L"), null);
});

test("the tuning guide: the first matching row of the graphics names wins", () => {
  // The columns are the graphics name, whether AMD tuning is supported, then the expected vendor,
  // page and message. The row with both Intel and NVIDIA names shows that NVIDIA is tested first.
  // The flag changes only the AMD message, so the Intel and unknown rows pass true without effect.
  const cases: Array<[string, boolean, string, string, string]> = [
    ["NVIDIA GeForce RTX 4070 Laptop GPU", false, "NVIDIA", GPU_VENDOR_PAGES.nvidia, TUNING_GUIDE_MESSAGES.nvidia],
    ["AMD Radeon RX 7800 XT", true, "AMD", GPU_VENDOR_PAGES.amd, TUNING_GUIDE_MESSAGES.amdSupported],
    ["AMD Radeon RX 7800 XT", false, "AMD", GPU_VENDOR_PAGES.amd, TUNING_GUIDE_MESSAGES.amdUnsupported],
    ["Radeon Graphics", false, "AMD", GPU_VENDOR_PAGES.amd, TUNING_GUIDE_MESSAGES.amdUnsupported],
    ["Intel(R) UHD Graphics NVIDIA GeForce RTX 3050", false, "NVIDIA", GPU_VENDOR_PAGES.nvidia, TUNING_GUIDE_MESSAGES.nvidia],
    ["Intel(R) Iris(R) Xe Graphics", true, "Intel", GPU_VENDOR_PAGES.intel, TUNING_GUIDE_MESSAGES.intel],
    ["Unknown GPU", true, "Unknown", "", TUNING_GUIDE_MESSAGES.unknown],
    ["", false, "Unknown", "", TUNING_GUIDE_MESSAGES.unknown],
  ];
  for (const [name, amdSupported, vendor, url, message] of cases) {
    // The name is lowered here because chooseTuningGuide looks for lower-case words and does not
    // change the case itself; graphicsName does that in the real check.
    assert.deepEqual(chooseTuningGuide(name.toLowerCase(), amdSupported), { vendor, url, message }, name);
  }
  for (const url of Object.values(GPU_VENDOR_PAGES)) assert.match(url, /^https:\/\//);
  // Unusable controllers become empty text instead of being dropped, so four parts joined by
  // single blanks leave three blanks between the two names.
  assert.equal(graphicsName({ graphics: { controllers: [{ model: "Intel(R) UHD Graphics" }, { model: 5 }, null, { model: "NVIDIA GeForce" }] } }), "intel(r) uhd graphics   nvidia geforce");
  assert.equal(graphicsName({ graphics: null }), "");
});

test("a PC with an NVIDIA GPU and AMD tuning supported: the whole record", async () => {
  // Support is reported although the graphics name is NVIDIA's: the status must pass through whole
  // as amdTuning while the guide still follows the name.
  const amd = { provider: "AMD ADLX", supported: true, gpus: [{ index: 0, name: "Radeon", discrete: true, turbo: true, rage: false, atFactory: true }], message: "ok" };
  const record = await check({
    maker: "ZURA",
    model: "Z179L Pro",
    gpu: "NVIDIA GeForce RTX 4060",
    // The control kind alone turns firmwareProfiles on, and the two manual flags set the slider
    // fields independently of it.
    detectFanControlCapabilities: async () => ({
      provider: "da3-firmware",
      controlKind: "firmware-profile",
      manualFanControl: { available: true, independent: true, reason: "Independent CPU and GPU fans are available." },
    }),
    getAmdTuningStatus: async () => amd,
    getStoredSnapshot: () => ({ snapshot: { temp: 61, tempSource: "cpu-hardware" } }),
  });
  // The PC's maker and model keep their original case here, although the match compares them in
  // lower case. The comparison covers the whole record, so a field added to the reply must be
  // added here too.
  assert.deepEqual(record, {
    databaseVersion: 1,
    entries: SHIPPED_ENTRIES,
    matchedEntry: SHIPPED_ENTRIES[0],
    detected: {
      manufacturer: "ZURA",
      model: "Z179L Pro",
      provider: "da3-firmware",
      controlKind: "firmware-profile",
      fanRpm: false,
      fanSliders: true,
      independentCpuGpuFans: true,
      firmwareProfiles: true,
      temperatureSource: "cpu-hardware",
      overclocking: { vendor: "NVIDIA", url: GPU_VENDOR_PAGES.nvidia, message: TUNING_GUIDE_MESSAGES.nvidia },
      amdTuning: amd,
      explanations: {
        firmwareProfiles: COMPATIBILITY_EXPLANATIONS.firmwareProfiles,
        fanRpm: COMPATIBILITY_EXPLANATIONS.fanRpm,
        fanSliders: "Independent CPU and GPU fans are available.",
        temperature: COMPATIBILITY_EXPLANATIONS.temperatureReported,
        overclocking: TUNING_GUIDE_MESSAGES.nvidia,
      },
    },
  });
});

test("before the first snapshot, with a failing AMD status and a sparse capability: waiting, unsupported, the defaults", async () => {
  const record = await check({
    maker: "",
    gpu: "AMD Radeon RX 6600",
    // With no fields at all, the provider and control kind fall back to "unknown", and the flags
    // are false because only a literal true counts.
    detectFanControlCapabilities: async () => ({}),
    // Only this read's rejection is absorbed: it becomes an unsupported status that carries the
    // error's message, and the check still answers.
    getAmdTuningStatus: () => Promise.reject(new Error("AMD tuning support is not installed in this Vantrel build.")),
  });
  const detected = record.detected;
  assert.deepEqual([detected.manufacturer, detected.model, detected.provider, detected.controlKind], ["Unknown", "Unknown", "unknown", "unknown"]);
  assert.deepEqual([detected.fanSliders, detected.independentCpuGpuFans, detected.firmwareProfiles, detected.fanRpm], [false, false, false, false]);
  assert.equal(detected.temperatureSource, "waiting");
  assert.equal(detected.explanations.temperature, COMPATIBILITY_EXPLANATIONS.temperatureWaiting);
  assert.equal(detected.explanations.firmwareProfiles, COMPATIBILITY_EXPLANATIONS.noFirmwareProfiles);
  assert.equal(detected.explanations.fanSliders, "Direct per-fan control was not detected.");
  assert.deepEqual(detected.amdTuning, { provider: "AMD ADLX", supported: false, gpus: [], message: "AMD tuning support is not installed in this Vantrel build." });
  assert.deepEqual(detected.overclocking, { vendor: "AMD", url: GPU_VENDOR_PAGES.amd, message: TUNING_GUIDE_MESSAGES.amdUnsupported });
  assert.equal(record.matchedEntry, null);

  // When the capability does give a reason, that text replaces the default slider sentence seen
  // above.
  const policy = await check();
  assert.equal(policy.detected.explanations.fanSliders, "Notebook FanControl is not installed on this PC.");
});

test("a missing, broken or odd table never fails the check: version 1, no entries, no match", async (t: TestContext) => {
  const dir = makeTempDir(t);
  const write = (name: string, content: string) => {
    fs.writeFileSync(path.join(dir, name), content);
    return path.join(dir, name);
  };
  // Each row is a table path, the expected version and the expected number of entries. Version and
  // entries are judged separately: the text "2" falls back to version 1 while its entry is kept.
  // The last file begins with a byte order mark, which must not stop it from being read as version
  // 3.
  const tables: Array<[string, number, number]> = [
    [path.join(dir, "missing.json"), 1, 0],
    [write("broken.json", '{"version": 1, "entries": ['), 1, 0],
    [write("list.json", "[1, 2]"), 1, 0],
    [write("no-version.json", JSON.stringify({ entries: "Zura" })), 1, 0],
    [write("text-version.json", JSON.stringify({ version: "2", entries: [SHIPPED_ENTRIES[0]] })), 1, 1],
    [write("v3.json", "\ufeff" + JSON.stringify({ version: 3, entries: [SHIPPED_ENTRIES[0]] })), 3, 1],
  ];
  for (const [tablePath, version, count] of tables) {
    const record = await check({ tablePath, maker: "Zura", model: "Z179L" });
    assert.equal(record.databaseVersion, version, tablePath);
    assert.equal(record.entries.length, count, tablePath);
    // This compares object identity, so the match has to be the very entry in the list and not a
    // copy.
    assert.equal(record.matchedEntry, count ? record.entries[0] : null, tablePath);
  }
});

// The timeout turns reads that wait on each other into a failure instead of a test run that hangs.
test("a failing capability detection fails the check; the inventory and AMD status are read together with it", { timeout: 5000 }, async () => {
  await assert.rejects(check({ detectFanControlCapabilities: () => Promise.reject(new Error("Capability detection failed.")) }), {
    message: "Capability detection failed.",
  });
  await assert.rejects(
    check({
      // The detection may return a plain value, so it can also throw before any promise exists;
      // that must reject the check in the same way.
      detectFanControlCapabilities: () => {
        throw new Error("Capability detection threw.");
      },
    }),
    { message: "Capability detection threw." },
  );
  // the capability answers only once the other two have started, so reading them one after another would never finish
  let inventoryStarted: () => void = () => undefined;
  let amdStarted: () => void = () => undefined;
  // Promise executors run at once, so both resolvers are in place before the check starts and can
  // call them.
  const others = Promise.all([new Promise<void>((resolve) => (inventoryStarted = resolve)), new Promise<void>((resolve) => (amdStarted = resolve))]);
  const pending = check({
    detectFanControlCapabilities: async () => {
      await others;
      return POLICY;
    },
    getSystemInfo: async () => {
      inventoryStarted();
      // An empty inventory is enough, since only the start of this read matters here.
      return {};
    },
    getAmdTuningStatus: async () => {
      amdStarted();
      return {};
    },
  });
  assert.equal((await pending).detected.provider, "windows-policy");
});
