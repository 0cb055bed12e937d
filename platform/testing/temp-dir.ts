// Temporary folders for tests, removed when the test ends.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";

export function makeTempDir(t: TestContext | null, prefix = "vantrel-test-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t?.after(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

/**
 * Writes a small executable stand-in for a program (a Node script) into a
 * folder, under the program's own name, so that PATH lookups find it.
 */
export function writeFakeProgram(dir: string, name: string, source: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!${process.execPath}\n${source}\n`, { mode: 0o755 });
  return file;
}
