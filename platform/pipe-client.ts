// One request line and one reply line over a local pipe: a Windows named pipe
// (\\.\pipe\…) on Windows, a Unix socket path elsewhere (the tests' scripted
// services). The exchange settles once, on the first line feed, a silence
// longer than the time-out, the whole time-out passed since the start, a
// reply that grows past its cap, a connection error or the peer's close.
import net from "node:net";
import type { Clock } from "./clock";

type PipeFailureReason = "timeout" | "closed" | "connection" | "oversized";

/** The most a reply line may hold; a peer that sends more without a line feed is not the service. */
const PIPE_REPLY_LIMIT_BYTES = 4096;

interface PipeExchangeError extends Error {
  reason: PipeFailureReason;
}

function pipeFailure(reason: PipeFailureReason, message: string): PipeExchangeError {
  const error = new Error(message) as PipeExchangeError;
  error.reason = reason;
  return error;
}

export function isPipeExchangeError(error: unknown): error is PipeExchangeError {
  return error instanceof Error && typeof (error as Partial<PipeExchangeError>).reason === "string";
}

export type PipeExchange = (pipePath: string, line: string, timeoutMs: number) => Promise<string>;

/**
 * Connects, writes the line and a line feed (UTF-8), and answers the text
 * before the first line feed the peer sends. The time-out counts silence
 * (from the start, and again after each transfer in either direction) and is
 * also a deadline for the whole exchange, so a peer that trickles bytes
 * cannot keep it open; a reply longer than the cap ends it as well.
 */
export function createPipeExchange(clock: Pick<Clock, "setTimeout" | "clearTimeout">, replyLimitBytes = PIPE_REPLY_LIMIT_BYTES): PipeExchange {
  return (pipePath, line, timeoutMs) =>
    new Promise<string>((resolve, reject) => {
      let settled = false;
      let received = Buffer.alloc(0);
      const timedOut = () => finish(pipeFailure("timeout", "The pipe exchange timed out."));
      const socket = net.connect({ path: pipePath });
      const deadline = clock.setTimeout(timedOut, timeoutMs);
      let idle = clock.setTimeout(timedOut, timeoutMs);
      const restartIdle = () => {
        clock.clearTimeout(idle);
        idle = clock.setTimeout(timedOut, timeoutMs);
      };
      function finish(outcome: PipeExchangeError | Error | string): void {
        if (settled) return;
        settled = true;
        clock.clearTimeout(idle);
        clock.clearTimeout(deadline);
        socket.destroy();
        if (typeof outcome === "string") resolve(outcome);
        else reject(outcome);
      }
      socket.on("connect", () => {
        socket.write(`${line}\n`, "utf8", () => {
          if (!settled) restartIdle();
        });
      });
      socket.on("data", (chunk: Buffer) => {
        if (settled) return;
        restartIdle();
        received = Buffer.concat([received, chunk]);
        const end = received.indexOf(0x0a);
        if (end >= 0 && end <= replyLimitBytes) finish(received.subarray(0, end).toString("utf8"));
        else if (end >= 0 || received.length > replyLimitBytes) finish(pipeFailure("oversized", "The pipe reply exceeded its size limit."));
      });
      socket.on("error", (error) => finish(Object.assign(pipeFailure("connection", error.message), { code: (error as NodeJS.ErrnoException).code })));
      socket.on("close", () => finish(pipeFailure("closed", "The pipe closed without a reply.")));
    });
}
