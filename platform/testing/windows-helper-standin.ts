// A scripted stand-in of the Windows desktop helper: it speaks the helper's
// JSON lines on its standard streams, as the PowerShell helper does, and
// takes orders from the test over a local socket (VANTREL_HELPER_CONTROL):
// each line the test writes there is printed as an event of the helper
// ({"die": true} ends the helper instead), and every request line the helper
// reads is copied to the test. Hotkeys named in VANTREL_HELPER_TAKEN are
// refused as taken; the sign-in value is kept in the file VANTREL_HELPER_RUN.
import fs from "node:fs";
import net from "node:net";
import readline from "node:readline";

const taken = new Set((process.env.VANTREL_HELPER_TAKEN ?? "").split(",").filter(Boolean));
const runFile = process.env.VANTREL_HELPER_RUN ?? "";
const emit = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

const control = net.connect(process.env.VANTREL_HELPER_CONTROL ?? "");
control.setEncoding("utf8");
let buffered = "";
control.on("data", (chunk: string) => {
  buffered += chunk;
  let index: number;
  while ((index = buffered.indexOf("\n")) >= 0) {
    const line = buffered.slice(0, index);
    buffered = buffered.slice(index + 1);
    const order = JSON.parse(line) as Record<string, unknown>;
    if (order.die) process.exit(3);
    emit(order);
  }
});
control.on("error", () => process.exit(4));

const runValues = (): Record<string, string> => {
  try {
    return JSON.parse(fs.readFileSync(runFile, "utf8")) as Record<string, string>;
  } catch {
    return {};
  }
};

control.once("connect", () => {
  control.write(`${JSON.stringify({ started: process.pid })}\n`);
  emit({ event: "ready" });
  emit({ event: "displays", displays: [{ id: 1, primary: true, bounds: [0, 0, 1920, 1080], workArea: [0, 0, 1920, 1040] }] });
});

readline.createInterface({ input: process.stdin }).on("line", (line) => {
  control.write(`${line}\n`);
  const request = JSON.parse(line) as Record<string, unknown>;
  const answer: Record<string, unknown> = { id: request.id, ok: true };
  switch (request.op) {
    case "hotkey":
      answer.ok = !taken.has(String(request.accelerator));
      break;
    case "style":
      answer.handle = 4242;
      break;
    case "run-get":
      answer.enabled = String(request.name) in runValues();
      break;
    case "run-set": {
      const values = runValues();
      if (request.enabled) values[String(request.name)] = String(request.command);
      else delete values[String(request.name)];
      fs.writeFileSync(runFile, JSON.stringify(values));
      break;
    }
    case "quit":
      process.exit(0);
      break;
    default:
      break;
  }
  if (request.id !== undefined) emit(answer);
});
