// A fault in our own code (a TypeError and its kin) never reaches the page
// with its own text: the caller gets one sentence, and the log gets the fault,
// once per channel.
import type { ShellBridge } from "../platform/shell";
import { createCodeFaultGuard, OPERATION_FAULT } from "./bridge-callers";

export { OPERATION_FAULT };

/** A bridge whose handlers answer a code fault with the sentence above and log it once per channel. */
export function guardCodeFaults(bridge: Pick<ShellBridge, "handle">, logError: (message: string, error: unknown) => void): Pick<ShellBridge, "handle"> {
  const guard = createCodeFaultGuard(logError);
  return { handle: (channel, handler) => bridge.handle(channel, guard(channel, handler)) };
}
