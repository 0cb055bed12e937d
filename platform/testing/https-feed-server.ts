// A local HTTPS update feed for tests: a certificate authority made in the
// test by `openssl`, a server certificate for 127.0.0.1 signed by it, and a
// server on 127.0.0.1 that answers the feed document and the installer as
// the test sets them (also cut off half way, or with a wrong length).
import https from "node:https";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import type { AddressInfo } from "node:net";

interface TestCertificates {
  /** The authority's certificate (PEM), for the client's trust option. */
  ca: string;
  key: string;
  cert: string;
}

/** Makes a throw-away authority and a server certificate for 127.0.0.1 in dir. */
export function makeTestCertificates(dir: string): TestCertificates {
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
  openssl("req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", file("ca.key"), "-out", file("ca.pem"), "-days", "2", "-subj", "/CN=Test Update Authority");
  openssl("req", "-newkey", "rsa:2048", "-nodes", "-keyout", file("server.key"), "-out", file("server.csr"), "-subj", "/CN=127.0.0.1");
  fs.writeFileSync(file("server.ext"), "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n");
  openssl("x509", "-req", "-in", file("server.csr"), "-CA", file("ca.pem"), "-CAkey", file("ca.key"), "-CAcreateserial", "-out", file("server.pem"), "-days", "2", "-extfile", file("server.ext"));
  return { ca: fs.readFileSync(file("ca.pem"), "utf8"), key: fs.readFileSync(file("server.key"), "utf8"), cert: fs.readFileSync(file("server.pem"), "utf8") };
}

interface InstallerAnswer {
  bytes: Buffer;
  /** Sends this many bytes, then drops the connection. */
  cutAfter?: number;
  /** The length announced in the header (the real one by default; null sends none). */
  announcedLength?: number | null;
}

export interface TestFeedServer {
  /** The feed folder's address. */
  url: string;
  /** The text answered for latest.json (null: 404). */
  feedText: string | null;
  installer: InstallerAnswer | null;
  requests: string[];
  /** A feed document for version naming the installer set now (its size and digest). */
  feedFor(version: string, extra?: Record<string, unknown>): string;
  close(): Promise<void>;
}

export async function startTestFeedServer(certs: TestCertificates): Promise<TestFeedServer> {
  const state: Omit<TestFeedServer, "url" | "close" | "feedFor"> = { feedText: null, installer: null, requests: [] };
  const server = https.createServer({ key: certs.key, cert: certs.cert }, (request, response) => {
    const target = request.url ?? "/";
    state.requests.push(target);
    if (target === "/feed/latest.json" && state.feedText !== null) {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(state.feedText);
      return;
    }
    if (target === "/feed/ZodavezAZ-Setup-next.exe" && state.installer) {
      const { bytes, cutAfter, announcedLength } = state.installer;
      const headers: Record<string, string | number> = { "content-type": "application/octet-stream" };
      const length = announcedLength === undefined ? bytes.length : announcedLength;
      if (length !== null) headers["content-length"] = length;
      response.writeHead(200, headers);
      if (cutAfter !== undefined) {
        response.write(bytes.subarray(0, cutAfter), () => {
          setImmediate(() => response.socket?.destroy());
        });
        return;
      }
      response.end(bytes);
      return;
    }
    response.writeHead(404);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const feed: TestFeedServer = Object.assign(state as TestFeedServer, {
    url: `https://127.0.0.1:${port}/feed/`,
    feedFor(version: string, extra: Record<string, unknown> = {}) {
      const bytes = state.installer?.bytes ?? Buffer.alloc(0);
      return JSON.stringify({
        version,
        path: "ZodavezAZ-Setup-next.exe",
        size: bytes.length,
        sha256: crypto.createHash("sha256").update(bytes).digest("hex"),
        ...extra,
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return feed;
}
