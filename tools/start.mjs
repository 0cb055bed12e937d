// `npm start`: builds what changed since the last build, then runs the host in
// this process. With an up-to-date tree nothing in out/ or dist/ is written,
// so a second launch never rewrites the files of a running host.
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { buildChanged } from "./build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
buildChanged();
createRequire(import.meta.url)(path.join(root, "out", "host", "main.js"));
