// A fault in our own code (a TypeError and its kin) never reaches the page
// with its own text: the caller gets one sentence, and the log gets the fault,
// once per channel.
import type { BridgeHandler, ShellBridge } from "../platform/shell";
import { isCodeFault } from "./route-table";

export const OPERATION_FAULT = "The operation could not be completed because of an internal error; it was written to the log.";

/** A bridge whose handlers answer a code fault with the sentence above and log it once per channel. */
export function guardCodeFaults(
  bridge: Pick<ShellBridge, "handle">,
  logError: (message: string, error: unknown) => void,
): Pick<ShellBridge, "handle"> {
  const faultsLogged = new Set<string>();
  return {
    handle(channel: string, handler: BridgeHandler) {
      bridge.handle(channel, async (caller, ...args) => {
        try {
          return await handler(caller, ...args);
        } catch (error) {
          if (!isCodeFault(error)) throw error;
          if (!faultsLogged.has(channel)) {
            faultsLogged.add(channel);
            logError(`The ${channel} operation failed:`, error);
          }
          throw new Error(OPERATION_FAULT);
        }
      });
    },
  };
}
