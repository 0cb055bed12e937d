// The one reader of request bodies that the local service and its push
// endpoint share: it collects a body within a limit and refuses it as soon as
// more bytes than that have arrived, or are announced, keeping none of them.
import type { IncomingMessage } from "node:http";
import { DEFAULT_BODY_LIMIT_BYTES, RequestBodyTooLargeError } from "./route-table";

/** Whether the request announces a body larger than the limit (Content-Length). */
export function announcesTooLargeBody(req: Pick<IncomingMessage, "headers">, limitBytes: number): boolean {
  const declared = req.headers["content-length"];
  if (typeof declared !== "string" || !/^\d+$/.test(declared.trim())) return false;
  return Number(declared) > limitBytes;
}

/**
 * A reader of the request's whole body: the first call starts it (with the
 * tighter of the given limit and `limitBytes`), later calls share its result.
 */
export function createBodyReader(req: IncomingMessage, limitBytes: number = DEFAULT_BODY_LIMIT_BYTES): (options?: { limit?: number }) => Promise<Buffer> {
  let pending: Promise<Buffer> | null = null;
  return (options) => {
    if (pending) return pending;
    const limit = options?.limit !== undefined ? Math.min(options.limit, limitBytes) : limitBytes;
    pending = new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const finish = (error: Error | null) => {
        if (done) return;
        done = true;
        if (error) reject(error);
        else resolve(Buffer.concat(chunks));
      };
      if (announcesTooLargeBody(req, limit)) {
        finish(new RequestBodyTooLargeError());
        return;
      }
      if (req.destroyed && !req.complete) {
        finish(new Error("The request ended before its body was complete."));
        return;
      }
      req.on("data", (chunk: Buffer) => {
        if (done) return;
        size += chunk.length;
        if (size > limit) {
          // nothing more is kept; the 413 answer closes the connection
          chunks.length = 0;
          finish(new RequestBodyTooLargeError());
          return;
        }
        chunks.push(chunk);
      });
      req.on("end", () => finish(null));
      req.on("error", (error) => finish(error));
      req.on("close", () => {
        if (!req.complete) finish(new Error("The request ended before its body was complete."));
      });
    });
    return pending;
  };
}
