// Raw HTTP requests against the local service for tests. The helpers send
// exactly the headers they are given (fetch cannot set `host` or leave it
// out), so a test can make both the page's trusted requests and every kind
// of untrusted one.
import http from "node:http";
import net from "node:net";

interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export type HeaderPairs = Array<[string, string]>;

interface RawRequestOptions {
  method?: string;
  /** The request target as sent: a path with query, or an absolute address. */
  target?: string;
  /** Sent exactly as given, in order; repeated names stay repeated. No `host` is added. */
  headers?: HeaderPairs;
  body?: string | Buffer;
  /** Defaults to a fresh connection per request. */
  agent?: http.Agent | false;
}

/** What a trusted caller needs to know of a running service. */
interface ServiceUnderTest {
  getBaseUrl(): string | null;
  getSessionCookie(): { name: string; value: string };
}

function portOf(baseUrl: string): number {
  const port = Number(new URL(baseUrl).port);
  if (!Number.isInteger(port) || port <= 0) throw new Error(`The address ${baseUrl} names no port.`);
  return port;
}

/** Sends one request to the service at baseUrl with exactly the headers given. */
export function sendRawRequest(baseUrl: string, options: RawRequestOptions = {}): Promise<HttpAnswer> {
  const flat: string[] = [];
  for (const [name, value] of options.headers ?? []) flat.push(name, value);
  return new Promise<HttpAnswer>((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: portOf(baseUrl),
        method: options.method ?? "GET",
        path: options.target ?? "/",
        setHost: false,
        headers: flat,
        agent: options.agent ?? false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text: body.toString("utf8") });
        });
      },
    );
    request.on("error", reject);
    if (options.body !== undefined) request.write(options.body);
    request.end();
  });
}

/** The headers the service's own page sends: host, session cookie and, beyond GET/HEAD/OPTIONS, its origin. */
export function trustedHeaders(service: ServiceUnderTest, method = "GET"): HeaderPairs {
  const baseUrl = service.getBaseUrl();
  if (!baseUrl) throw new Error("The service is not running.");
  const cookie = service.getSessionCookie();
  const pairs: HeaderPairs = [
    ["Host", new URL(baseUrl).host],
    ["Cookie", `${cookie.name}=${cookie.value}`],
  ];
  if (!["GET", "HEAD", "OPTIONS"].includes(method.toUpperCase())) pairs.push(["Origin", baseUrl]);
  return pairs;
}

/** A request as the service's own page makes it; extra headers are added after the trusted ones. */
export function sendTrustedRequest(service: ServiceUnderTest, method: string, target: string, options: { body?: string | Buffer; headers?: HeaderPairs; agent?: http.Agent | false } = {}): Promise<HttpAnswer> {
  const baseUrl = service.getBaseUrl();
  if (!baseUrl) throw new Error("The service is not running.");
  const headers = [...trustedHeaders(service, method), ...(options.headers ?? [])];
  if (options.body !== undefined) headers.push(["Content-Length", String(Buffer.byteLength(options.body))]);
  return sendRawRequest(baseUrl, { method, target, headers, body: options.body, agent: options.agent });
}

interface RawAnswer {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: string;
}

interface RawConnection {
  /** Writes request text as is and reads one answer (status line, headers and a sized or chunked body). */
  exchange(requestText: string, options?: { head?: boolean }): Promise<RawAnswer>;
  /** Resolves when the service has closed the connection. */
  closed(): Promise<void>;
  isClosed(): boolean;
  close(): void;
}

/** Opens one TCP connection to the service, for keep-alive, HTTP/1.0 and malformed requests. */
export function openRawConnection(baseUrl: string): Promise<RawConnection> {
  return new Promise<RawConnection>((resolve, reject) => {
    const socket = net.connect(portOf(baseUrl), "127.0.0.1");
    let buffer = Buffer.alloc(0);
    let ended = false;
    let wake: (() => void) | null = null;
    const closedWaiters: Array<() => void> = [];
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      wake?.();
    });
    socket.on("close", () => {
      ended = true;
      wake?.();
      for (const waiter of closedWaiters.splice(0)) waiter();
    });
    socket.on("error", () => {
      ended = true;
      wake?.();
    });

    const waitForData = () =>
      new Promise<void>((done) => {
        wake = () => {
          wake = null;
          done();
        };
      });

    const readAnswer = async (head: boolean): Promise<RawAnswer> => {
      for (;;) {
        const split = buffer.indexOf("\r\n\r\n");
        if (split >= 0) {
          const headText = buffer.subarray(0, split).toString("latin1");
          const [statusLine, ...lines] = headText.split("\r\n");
          const status = Number(statusLine!.split(" ")[1]);
          const headers: Record<string, string> = {};
          for (const line of lines) {
            const colon = line.indexOf(":");
            const name = line.slice(0, colon).trim().toLowerCase();
            const value = line.slice(colon + 1).trim();
            headers[name] = headers[name] ? `${headers[name]}, ${value}` : value;
          }
          let rest = buffer.subarray(split + 4);
          const noBody = head || status === 204 || status === 304;
          if (noBody) {
            buffer = rest;
            return { status, headers, body: "" };
          }
          if (headers["content-length"] !== undefined) {
            const length = Number(headers["content-length"]);
            while (rest.length < length && !ended) {
              await waitForData();
              rest = buffer.subarray(split + 4);
            }
            buffer = rest.subarray(length);
            return { status, headers, body: rest.subarray(0, length).toString("utf8") };
          }
          if ((headers["transfer-encoding"] ?? "").includes("chunked")) {
            for (;;) {
              const parsed = parseChunked(rest);
              if (parsed) {
                buffer = rest.subarray(parsed.consumed);
                return { status, headers, body: parsed.body.toString("utf8") };
              }
              if (ended) throw new Error("The connection closed inside a chunked answer.");
              await waitForData();
              rest = buffer.subarray(split + 4);
            }
          }
          while (!ended) {
            await waitForData();
            rest = buffer.subarray(split + 4);
          }
          buffer = Buffer.alloc(0);
          return { status, headers, body: rest.toString("utf8") };
        }
        if (ended) throw new Error("The connection closed before an answer arrived.");
        await waitForData();
      }
    };

    socket.once("connect", () => {
      resolve({
        exchange(requestText, options = {}) {
          socket.write(requestText);
          return readAnswer(options.head === true);
        },
        closed: () => (ended ? Promise.resolve() : new Promise<void>((done) => closedWaiters.push(done))),
        isClosed: () => ended,
        close: () => socket.destroy(),
      });
    });
    socket.once("error", reject);
  });
}

function parseChunked(data: Buffer): { body: Buffer; consumed: number } | null {
  const parts: Buffer[] = [];
  let offset = 0;
  for (;;) {
    const lineEnd = data.indexOf("\r\n", offset);
    if (lineEnd < 0) return null;
    const size = parseInt(data.subarray(offset, lineEnd).toString("latin1"), 16);
    if (!Number.isFinite(size)) throw new Error("A chunk size could not be read.");
    const start = lineEnd + 2;
    if (size === 0) {
      const trailerEnd = data.indexOf("\r\n", start);
      if (trailerEnd < 0) return null;
      return { body: Buffer.concat(parts), consumed: trailerEnd + 2 };
    }
    if (data.length < start + size + 2) return null;
    parts.push(data.subarray(start, start + size));
    offset = start + size + 2;
  }
}
