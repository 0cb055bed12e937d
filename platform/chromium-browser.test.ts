/*
 * Checks how a browser executable is chosen, whether it runs headless, which switches it starts
 * with, and how a failed page load is named or made again. No browser is started: the platform,
 * environment, file lookup, folder listing and page load are handed in as values or small
 * functions, so one machine can play Linux, Windows and macOS. Several tests walk a table whose
 * entry name is also the assertion message, which tells which case failed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appWindowArgs, findBrowserExecutable, hasGpuDevice, loadAcrossNetworkChange, netErrorFromText, planBrowserLaunch, shouldRunHeadless } from "./chromium-browser";
import { createSystemFacts } from "./system";

const linux = (env: Record<string, string>) => createSystemFacts({ platform: "linux", env });
const windows = (env: Record<string, string>) => createSystemFacts({ platform: "win32", env });

test("the browser is taken from the setting, then VANTREL_BROWSER_PATH, then PATH, then the Windows install folders", () => {
  // This set stands for the disk: a path can be run only if it is listed here. Both /usr/bin
  // browsers are present, so in the setting and variable cases the lower-ranked choices would also
  // succeed, and only the order of precedence decides the result.
  const files = new Set(["/opt/custom/chrome", "/usr/bin/google-chrome", "/usr/bin/chromium-browser", "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"]);
  const isExecutable = (file: string) => files.has(file);
  const cases: Array<{ name: string; facts: ReturnType<typeof createSystemFacts>; configuredPath?: string; expected: string }> = [
    { name: "setting", facts: linux({ PATH: "/usr/bin", VANTREL_BROWSER_PATH: "/usr/bin/google-chrome" }), configuredPath: "/opt/custom/chrome", expected: "/opt/custom/chrome" },
    { name: "variable", facts: linux({ PATH: "/usr/bin", VANTREL_BROWSER_PATH: "/opt/custom/chrome" }), expected: "/opt/custom/chrome" },
    // chromium-browser comes before google-chrome in the name order
    { name: "PATH order", facts: linux({ PATH: "/nowhere:/usr/bin" }), expected: "/usr/bin/chromium-browser" },
    {
      name: "Windows install folder",
      facts: windows({ Path: "C:\\Windows", "ProgramFiles(x86)": "C:\\Program Files (x86)", ProgramFiles: "C:\\Program Files" }),
      expected: "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    },
  ];
  for (const entry of cases) {
    assert.equal(findBrowserExecutable({ facts: entry.facts, configuredPath: entry.configuredPath, isExecutable }), entry.expected, entry.name);
  }
  // a configured path that is missing is reported, never replaced by another browser
  assert.throws(() => findBrowserExecutable({ facts: linux({ PATH: "/usr/bin", VANTREL_BROWSER_PATH: "/opt/typo/chrome" }), isExecutable }), /VANTREL_BROWSER_PATH was not found or cannot be run: \/opt\/typo\/chrome\./);
  // The PATH folder holds none of the listed files and no path is configured, so the search ends
  // in an error and not in an empty result.
  assert.throws(() => findBrowserExecutable({ facts: linux({ PATH: "/nowhere" }), isExecutable }), /No Chromium-based browser was found/);
});

test("headless when asked or when Linux has no display; headed on a display and always on Windows", () => {
  // Each row holds a name, the system facts, the caller's own request and the expected answer.
  // Only the value "1" in VANTREL_HEADLESS asks for headless, so "true" leaves the browser headed.
  // The variable and the option both win over an existing display, and the variable also works on
  // Windows. macOS is headed without a display variable.
  const cases: Array<[string, ReturnType<typeof createSystemFacts>, boolean | undefined, boolean]> = [
    ["linux, no display", linux({}), undefined, true],
    ["linux, X display", linux({ DISPLAY: ":0" }), undefined, false],
    ["linux, Wayland", linux({ WAYLAND_DISPLAY: "wayland-0" }), undefined, false],
    ["linux, display but variable", linux({ DISPLAY: ":0", VANTREL_HEADLESS: "1" }), undefined, true],
    ["linux, display, variable not 1", linux({ DISPLAY: ":0", VANTREL_HEADLESS: "true" }), undefined, false],
    ["linux, display but option", linux({ DISPLAY: ":0" }), true, true],
    ["windows", windows({}), undefined, false],
    ["windows, variable", windows({ VANTREL_HEADLESS: "1" }), undefined, true],
    ["macos", createSystemFacts({ platform: "darwin", env: {} }), undefined, false],
  ];
  for (const [name, facts, requested, expected] of cases) assert.equal(shouldRunHeadless(facts, requested), expected, name);
});

test("the launch keeps the sandbox unless root, turns the GPU off on request, keeps the profile and puts the cache in the run's folder", () => {
  // An ordinary user's plan. The sandbox choice shows up twice, as the chromiumSandbox field and
  // as the absence of --no-sandbox, and the two have to agree.
  const user = planBrowserLaunch({ executablePath: "/usr/bin/chromium", headless: true, isRoot: false, hardwareAccelerationDisabled: false, profileDir: "/data/browser-profile", cacheDir: "/data/cache/42" });
  assert.equal(user.chromiumSandbox, true);
  assert.equal(user.args.includes("--no-sandbox"), false);
  assert.equal(user.args.includes("--disable-gpu"), false);
  for (const flag of ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", "--disk-cache-dir=/data/cache/42"]) {
    assert.ok(user.args.includes(flag), flag);
  }
  // Commands travel over the pipe, so no debugging port may be opened beside it.
  assert.equal(
    user.args.some((arg) => arg.startsWith("--remote-debugging-port")),
    false,
  );
  assert.ok(user.args.includes("--remote-debugging-pipe"));
  assert.ok(user.args.includes("--user-data-dir=/data/browser-profile"));
  // hidden and minimised windows are throttled as in an ordinary browser
  for (const flag of ["--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows", "--enable-automation"]) {
    assert.equal(user.args.includes(flag), false, flag);
  }
  // Chromium keeps only the last value of a repeated switch, so a second --disable-features would
  // drop the features named in the first. All of them have to share one list.
  assert.equal(user.args.filter((arg) => arg.startsWith("--disable-features=")).length, 1);
  // no helper processes for the network service and the GPU
  assert.ok(user.args.includes("--in-process-gpu"));
  assert.ok(user.args.includes("--enable-features=NetworkServiceInProcess2"));
  // A window's arguments are a short list of their own and not the whole launch plan: the same
  // profile folder, then the address to show. The root plan below also repeats its sandbox
  // switches there.
  assert.deepEqual(appWindowArgs(user, "data:text/html,"), ["--user-data-dir=/data/browser-profile", "--app=data:text/html,"]);
  // The opposite case: root, headed, acceleration off and no cache folder. A null cacheDir has to
  // leave the cache switch out altogether.
  const root = planBrowserLaunch({ executablePath: "/usr/bin/chromium", headless: false, isRoot: true, hardwareAccelerationDisabled: true, profileDir: "/data/browser-profile", cacheDir: null });
  assert.equal(root.chromiumSandbox, false);
  assert.ok(root.args.includes("--no-sandbox"));
  assert.ok(root.args.includes("--disable-gpu"));
  assert.equal(
    root.args.some((arg) => arg.startsWith("--disk-cache-dir")),
    false,
  );
  assert.ok(root.args.includes("--test-type"), "no infobar about the missing sandbox");
  assert.deepEqual(appWindowArgs(root, "data:text/html,"), ["--user-data-dir=/data/browser-profile", "--no-sandbox", "--test-type", "--app=data:text/html,"]);
});

test("load failures map the browser's error names to its error numbers", () => {
  // The name is picked out of the text around it: the call before net:: and the address after it
  // are both dropped.
  assert.deepEqual(netErrorFromText("page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/"), { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" });
  assert.deepEqual(netErrorFromText("net::ERR_NAME_NOT_RESOLVED"), { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" });
  // A name without a known number keeps its own text and falls back to -2.
  assert.deepEqual(netErrorFromText("net::ERR_SOMETHING_NEW"), { errorCode: -2, errorDescription: "ERR_SOMETHING_NEW" });
  // A timeout message carries no net:: name, so it is recognised by its wording and given the name
  // and number of a timed-out load.
  assert.deepEqual(netErrorFromText("page.goto: Timeout 60000ms exceeded."), { errorCode: -7, errorDescription: "ERR_TIMED_OUT" });
});

test("a load cut by a change of the machine's network is made once more; other failures, a second cut and a page gone meanwhile are not", async () => {
  const cut = "net::ERR_NETWORK_CHANGED at http://127.0.0.1:4100/";
  // The outcomes are used one per load: a string is the error to throw and null is a success. The
  // refused and window-closed rows keep an unused null, so a wrong second attempt would succeed
  // and show up as 2 loads with no error.
  const cases: Array<{ name: string; outcomes: Array<string | null>; gone?: boolean; loads: number; rejects: string | null }> = [
    { name: "loaded at once", outcomes: [null], loads: 1, rejects: null },
    { name: "cut, then loaded", outcomes: [cut, null], loads: 2, rejects: null },
    { name: "cut twice", outcomes: [cut, cut], loads: 2, rejects: "ERR_NETWORK_CHANGED" },
    { name: "refused", outcomes: ["net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/", null], loads: 1, rejects: "ERR_CONNECTION_REFUSED" },
    { name: "cut as the window closed", outcomes: [cut, null], gone: true, loads: 1, rejects: "ERR_NETWORK_CHANGED" },
  ];
  for (const entry of cases) {
    let loads = 0;
    const load = async () => {
      // Reading the outcome also counts the load, so loads ends as the number of attempts made.
      const outcome = entry.outcomes[loads++];
      if (outcome) throw new Error(outcome);
    };
    // Success becomes null and failure becomes its message, so both kinds of row can be compared
    // after the same await.
    const error = await loadAcrossNetworkChange(load, () => entry.gone === true).then(
      () => null,
      (reason: Error) => reason.message,
    );
    assert.equal(loads, entry.loads, entry.name);
    // Where a failure is expected, an unexpected success turns into an empty string, which does
    // not match the error name and so fails the case.
    if (entry.rejects === null) assert.equal(error, null, entry.name);
    else assert.match(error ?? "", new RegExp(entry.rejects), entry.name);
  }
});

test("a headed browser on a Linux machine without a GPU draws with the browser's own software GPU", () => {
  const onLinux = { platform: "linux" as NodeJS.Platform };
  // Only a render node counts as a GPU; card0 alone does not.
  const folders: Array<[string, string[], boolean]> = [
    ["no /dev/dri", [], false],
    ["only a card node", ["card0", "by-path"], false],
    ["a render node", ["card0", "renderD128"], true],
  ];
  for (const [name, entries, expected] of folders) {
    // The listing answers for /dev/dri only, so a lookup in another folder would find nothing and
    // fail the render node row.
    assert.equal(
      hasGpuDevice(onLinux, (folder) => (folder === "/dev/dri" ? entries : [])),
      expected,
      name,
    );
  }
  // The same empty listing means no GPU on Linux, so here the platform alone gives the answer.
  assert.equal(
    hasGpuDevice({ platform: "win32" }, () => []),
    true,
    "Windows always has an adapter",
  );

  const plan = (headless: boolean, gpuDevice: boolean | undefined, hardwareAccelerationDisabled = false) =>
    planBrowserLaunch({ executablePath: "/usr/bin/chromium", headless, isRoot: false, hardwareAccelerationDisabled, gpuDevice, profileDir: "/p", cacheDir: null }).args;
  // Both switches have to be present; one without the other does not count as software drawing.
  const software = (args: string[]) => args.includes("--use-gl=angle") && args.includes("--use-angle=swiftshader-webgl");
  assert.equal(software(plan(false, false)), true, "headed, no GPU");
  assert.equal(software(plan(false, true)), false, "headed, a GPU");
  // An undefined gpuDevice means nobody looked, and it must not be taken for a missing GPU.
  assert.equal(software(plan(false, undefined)), false, "not known");
  assert.equal(software(plan(true, false)), false, "headless picks its software GPU itself");
  // Headed and without a GPU, as in the first case, but with acceleration turned off: that request
  // wins, so --disable-gpu replaces the software switches.
  const off = plan(false, false, true);
  assert.equal(software(off), false, "hardware acceleration off");
  assert.ok(off.includes("--disable-gpu"));
});
