// A child process for the store's crash tests: it runs a fixed sequence of
// store operations on a folder and kills itself with SIGKILL just before,
// just after or half way through one chosen file operation. It reports every
// file operation and every store operation on standard output, one JSON
// record a line, written synchronously so that nothing is lost to the kill.
//   argv: folder, index of the file operation to die at (-1: never), "before" | "after" | "torn"
import fs from "node:fs";
import { createManualClock } from "../../platform/clock";
import { createRealStoreFileOps, createWorkspaceStore } from "../workspace-store";
import type { StoreFileOps } from "../workspace-store";

const [dir, killText, mode] = process.argv.slice(2) as [string, string, string];
const killAt = Number(killText);
const report = (record: unknown) => fs.writeSync(1, `${JSON.stringify(record)}\n`);
const die = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
};

const real = createRealStoreFileOps();
let index = 0;
function counted<A extends unknown[]>(kind: string, run: (...args: A) => void, torn?: (...args: A) => void) {
  return (...args: A) => {
    const current = index++;
    report({
      op: current,
      kind,
      file: String(args[args.length === 2 && kind === "rename" ? 1 : 0])
        .split(/[\\/]/)
        .pop(),
    });
    if (current === killAt && mode === "before") die();
    if (current === killAt && mode === "torn" && torn) {
      torn(...args);
      die();
    }
    run(...args);
    if (current === killAt && mode === "after") die();
  };
}
const ops: StoreFileOps = {
  ...real,
  writeText: counted("write", real.writeText, (file: string, text: string) => fs.writeFileSync(file, text.slice(0, Math.floor(text.length / 2)))),
  rename: counted("rename", real.rename),
};

const T0 = Date.UTC(2027, 2, 1, 9, 0, 0);
const clock = createManualClock(T0);
const store = createWorkspaceStore(dir, clock, () => undefined, { ops });
const snapshot = { cpu: 30, gpu: 5, ram: 40, temp: 55, tempSource: "cpu-hardware", network: 1 };

function step<T>(name: string, at: number, run: () => T, detail: (result: T) => Record<string, unknown> = () => ({})): T {
  clock.set(T0 + at);
  report({ begin: name });
  const result = run();
  report({ end: name, ...detail(result) });
  return result;
}

const samples = (from: number, count: number) => {
  for (let n = 0; n < count; n += 1) {
    const at = from + n * 5000;
    step(
      "sample",
      at,
      () => store.sample(snapshot, T0 + at, n % 3 === 2 ? "maximum" : "quiet"),
      () => ({ at: T0 + at }),
    );
  }
};

const old = step(
  "start",
  0,
  () => store.start("Old"),
  (s) => ({ id: s.id }),
);
step(
  "stop",
  1000,
  () => store.stop(),
  (s) => ({ id: s?.id }),
);
const a = step(
  "start",
  2000,
  () => store.start("Run A"),
  (s) => ({ id: s.id }),
);
samples(7000, 8);
step(
  "marker",
  43000,
  () => store.addMarker("Live A", null, null, a.id),
  (s) => ({ id: s.id, marker: s.markers.find((m) => m.label === "Live A")!.id }),
);
samples(47000, 2);
step(
  "stop",
  53000,
  () => store.stop(),
  (s) => ({ id: s?.id }),
);
step(
  "marker",
  54000,
  () => store.addMarker("Saved note", a.id, 1000),
  (s) => ({ id: s.id, marker: s.markers.find((m) => m.label === "Saved note")!.id }),
);
step(
  "delete",
  55000,
  () => store.delete(old.id),
  () => ({ id: old.id }),
);
step(
  "start",
  56000,
  () => store.start("Run B"),
  (s) => ({ id: s.id }),
);
samples(61000, 7);
report({ done: true });
