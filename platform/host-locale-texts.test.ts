/*
 * The hand-built clock texts are compared with what Intl gives for "en-US" over a spread of times,
 * and the choice to use them is compared with the default locale that a fresh Node process reports
 * under the same environment. Together these show that skipping Intl does not change the text.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHostLocaleTexts, defaultLocaleIsUsEnglish } from "./host-locale-texts";

/**
 * Fixing both options makes the built branch run whatever the locale of the machine running the
 * tests.
 */
const US_LINUX = { platform: "linux" as const, env: { LANG: "C.UTF-8" } };

test("the built texts are Intl's American English ones, character for character", () => {
  const built = createHostLocaleTexts(US_LINUX);
  const times: number[] = [];
  // every hour of two days (both sides of noon and midnight), odd minutes and seconds, and a leap day
  const start = new Date(2027, 0, 1, 0, 0, 0).getTime();
  // Hour 13, for example, gets 91 % 60 = 31 minutes and 169 % 60 = 49 seconds, so it reads
  // "01:31:49 PM" where no clock change falls in between.
  for (let hour = 0; hour < 48; hour += 1) times.push(start + hour * 3600000 + ((hour * 7) % 60) * 60000 + ((hour * 13) % 60) * 1000);
  times.push(new Date(2028, 1, 29, 12, 0, 0).getTime(), new Date(2027, 5, 30, 23, 59, 59).getTime(), 0);
  for (const at of times) {
    assert.equal(built.timeOfDay(at), new Date(at).toLocaleTimeString("en-US", { hour: "2-digit", minute: "2-digit", second: "2-digit" }), `time of ${new Date(at).toISOString()}`);
    assert.equal(built.shortWeekday(at), new Date(at).toLocaleDateString("en-US", { weekday: "short" }), `weekday of ${new Date(at).toISOString()}`);
  }
  assert.equal(built.timeOfDay(Number.NaN), new Date(Number.NaN).toLocaleTimeString("en-US"));
  // An invalid date has NaN as its weekday, which finds no array entry, so the fallback text must
  // equal Intl's.
  assert.equal(built.shortWeekday(Number.NaN), new Date(Number.NaN).toLocaleDateString("en-US", { weekday: "short" }));
});

test("the built texts are used only where Intl's own default locale is American English", () => {
  // each environment as the locale library reads it: the answer is checked against a real Node's Intl
  const cases: Array<Record<string, string>> = [
    {},
    { LANG: "C" },
    { LANG: "POSIX" },
    { LANG: "C.UTF-8" },
    { LANG: "en_US.UTF-8" },
    { LANG: "en_US" },
    { LANG: "en_GB.UTF-8" },
    { LANG: "de_DE.UTF-8" },
    { LANG: "" },
    { LANG: "en_US@euro" },
    { LANG: "de_DE.UTF-8", LC_MESSAGES: "C" },
    { LANG: "C", LC_ALL: "de_DE.UTF-8" },
    { LANG: "de_DE.UTF-8", LC_TIME: "C" },
    { LANG: "C", LC_ALL: "" },
  ];
  for (const env of cases) {
    // The child gets only PATH and the case's variables, so locale settings of the test run cannot
    // leak in.
    const child = spawnSync(process.execPath, ["-e", "process.stdout.write(Intl.DateTimeFormat().resolvedOptions().locale)"], { env: { PATH: process.env.PATH, ...env }, encoding: "utf8" });
    assert.equal(child.status, 0, child.stderr);
    // Both answers are checked: `LC_MESSAGES` "C" wins over a German `LANG`, while `LC_TIME` "C"
    // does not.
    assert.equal(defaultLocaleIsUsEnglish({ platform: "linux", env }), child.stdout === "en-US", `${JSON.stringify(env)} gives ${child.stdout}`);
  }
  // Windows reads its locale from the system, so Intl decides there
  assert.equal(defaultLocaleIsUsEnglish({ platform: "win32", env: { LANG: "C" } }), false);
});
