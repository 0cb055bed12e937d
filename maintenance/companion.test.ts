/*
 * Checks the companion link from the switch in the host's window down to the answers on the
 * socket. A typical test builds a proactive centre in a temporary directory, switches the link on
 * through the bridge, splits the returned address into base and token, and sends raw HTTP requests
 * to the real server behind it. What was stored is read back from the settings file, and closed
 * listeners are looked for in the system's socket table. One test runs the centre in a process of
 * its own, another asks from a separate network namespace.
 */
import test, { TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import { createManualClock } from "../platform/clock";
import { createMemoryShell } from "../platform/memory-shell";
import { makeTempDir } from "../platform/testing/temp-dir";
import { openRawConnection, sendRawRequest } from "../platform/testing/http-client";
import { companionTokenMatches, readCompanionTarget } from "./companion";
import { createProactiveFeatures, NetworkInterfaceList, ProactiveFeatures, ProactiveOptions } from "./proactive-centre";

const ORIGIN = "http://127.0.0.1:45001";
/**
 * Expected on the page and on both kinds of status answer, 200 and 503; a 403 must carry none of
 * them.
 */
const SECURITY_HEADERS = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
};

interface Companion {
  dir: string;
  centre: ProactiveFeatures;
  errors: string[];
  settingsFile: string;
  setCompanion(enabled: unknown): Promise<any>;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
}

/** A proactive centre whose companion link uses the loopback address (no other interface is listed). */
async function makeCompanion(t: TestContext, overrides: Partial<ProactiveOptions> = {}, prepare?: (dir: string) => void): Promise<Companion> {
  const dir = makeTempDir(t);
  prepare?.(dir);
  const shell = createMemoryShell();
  const main = shell.windows.create({ width: 1280, height: 800 });
  await main.loadURL(`${ORIGIN}/`);
  const errors: string[] = [];
  const centre = createProactiveFeatures({
    directory: dir,
    bridge: shell.bridge,
    clock: createManualClock(),
    getMainWindow: () => main,
    getOrigin: () => ORIGIN,
    getMetrics: () => ({ cpu: 41, ram: 52, temp: 63, tempSource: "cpu-hardware", capturedAt: 1700 }),
    getProcesses: () => [{ name: "game.exe", displayName: "Game", pid: 9, cpu: 30, mem: 1000 }],
    getReports: () => [],
    getTimeline: () => [],
    getBatteryLimit: () => null,
    getIntegrations: () => [],
    getUpdateState: () => ({}),
    deliverNotification: () => undefined,
    createSnapshot: () => null,
    chooseSave: async () => ({ canceled: true }),
    chooseSupportSave: async () => ({ canceled: true }),
    chooseFolder: async () => null,
    getDiagnostics: () => ({}),
    // Lists the loopback interface alone, which leaves the link no outside address to name; the
    // peer test replaces this list.
    listNetworkInterfaces: () => ({ lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }] }),
    logError: (message) => void errors.push(message),
    ...overrides,
  });
  t.after(() => centre.dispose());
  const invoke = (channel: string, ...args: unknown[]) => shell.invoke(channel, shell.callerFor(main), ...args);
  return {
    dir,
    centre,
    errors,
    settingsFile: path.join(dir, "proactive-settings.json"),
    setCompanion: (enabled) => invoke("proactive:companion", enabled),
    invoke,
  };
}

const linkParts = (url: string) => {
  const link = new URL(url);
  return { base: `${link.protocol}//${link.host}`, token: link.searchParams.get("token")!, host: link.hostname, port: Number(link.port) };
};

test("the token check: length first, then constant time, exact and case-sensitive; the first token of the query counts", () => {
  // Three times sixteen makes 48 characters. The refused values then cover nothing given, the
  // wrong case, one character short, one too many, and the right length with the wrong text.
  const stored = "0123456789abcdef".repeat(3);
  assert.equal(companionTokenMatches(stored, stored), true);
  for (const given of [null, "", stored.toUpperCase(), stored.slice(0, 47), `${stored}0`, "x".repeat(48)]) {
    assert.equal(companionTokenMatches(given, stored), false, String(given));
  }
  assert.equal(companionTokenMatches("", ""), false, "an empty stored token lets nobody in");
  assert.deepEqual(readCompanionTarget(`/status?token=bad&token=${stored}`), { path: "/status", token: "bad" });
  assert.deepEqual(readCompanionTarget(`/status?token=${encodeURIComponent(stored)}`).token, stored);
  assert.deepEqual(readCompanionTarget(undefined), { path: "", token: null });
});

test("switching on and off: the stored switch, one token kept, a new port after a restart, the same one when on twice", async (t) => {
  const c = await makeCompanion(t);
  const first = await c.setCompanion(true);
  assert.equal(first.companion.enabled, true);
  assert.equal(first.companion.active, true);
  const link = linkParts(first.companion.url);
  assert.equal(link.host, "127.0.0.1", "no non-internal IPv4 address: the loopback address");
  assert.equal(link.port, first.companion.port);
  assert.match(link.token, /^[0-9a-f]{48}$/);
  const stored = JSON.parse(fs.readFileSync(c.settingsFile, "utf8"));
  // The stored port stays 0 while the server runs; the real port is found in the answer and the
  // link, and a later start gets another.
  assert.deepEqual(stored.companion, { enabled: true, port: 0, token: link.token });
  // Splitting at the token gives one part more than it has occurrences, so 2 means that it occurs
  // once.
  assert.equal(JSON.stringify(first).split(link.token).length, 2, "the token appears only inside the link");

  const again = await c.setCompanion(true);
  assert.equal(again.companion.port, first.companion.port);

  // The text yes is not the boolean true and so switches the link off.
  const off = await c.setCompanion("yes");
  assert.deepEqual(off.companion, { enabled: false, active: false, port: 0, url: "" });
  assert.equal(JSON.parse(fs.readFileSync(c.settingsFile, "utf8")).companion.enabled, false);
  // Refused at the connection, so the listener is gone; a server that still ran would answer over
  // HTTP.
  await assert.rejects(sendRawRequest(link.base, { target: `/?token=${link.token}` }), /ECONNREFUSED/);

  const back = await c.setCompanion(true);
  assert.notEqual(back.companion.port, first.companion.port);
  assert.equal(linkParts(back.companion.url).token, link.token);
  // A save with no fields keeps the token. Its answer has the full settings, with the token as a
  // field, next to the public form, where it may appear in the link alone.
  const saved = await c.invoke("proactive:save", {});
  assert.equal(saved.companion.token, link.token);
  assert.equal(saved.public.companion.url, back.companion.url);
  assert.equal(JSON.stringify(saved.public).split(link.token).length, 2, "the public settings carry the token only inside the link");

  c.centre.dispose();
  await assert.rejects(sendRawRequest(linkParts(back.companion.url).base, { target: `/?token=${link.token}` }), /ECONNREFUSED/);
  assert.equal((await c.invoke("proactive:get")).settings.companion.active, false);
});

/** The TCP ports this process listens on, read from the system's socket table by the inodes of its own descriptors. */
function ownListeningPorts(): number[] {
  // The socket tables also list other processes' sockets, so the inodes of this process's own
  // descriptors pick out its rows. This needs Linux's /proc; where it is missing, the directory
  // read throws.
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync("/proc/self/fd")) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/self/fd/${fd}`));
      if (match) inodes.add(match[1]!);
    } catch {
      // closed while listed
    }
  }
  const ports: number[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A is the kernel's code for a listening socket and field 9 is the inode. The local
      // address in field 1 ends in the port in hexadecimal: 0100007F:AFC9 gives AFC9, which is
      // 45001. The length test skips the blank line at the end.
      if (fields.length > 9 && fields[3] === "0A" && inodes.has(fields[9]!)) ports.push(parseInt(fields[1]!.split(":")[1]!, 16));
    }
  }
  return ports;
}

/**
 * Gives back the ports that are not in before and are still open. It looks up to 50 times, one
 * turn of the event loop apart, and an empty list ends the search early; ports left after that are
 * returned so that the failed assertion names them.
 */
async function untilNoNewListener(before: number[]): Promise<number[]> {
  // the closed listener leaves the socket table once the event loop has run its close
  for (let round = 0; round < 50; round += 1) {
    const fresh = ownListeningPorts().filter((port) => !before.includes(port));
    if (fresh.length === 0) return fresh;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return ownListeningPorts().filter((port) => !before.includes(port));
}

test("switched on and at once off, or disposed while it starts: nothing listens and the switch says off", async (t) => {
  const c = await makeCompanion(t);
  const before = ownListeningPorts();
  // No await between the two calls, so the switch-off arrives while the server is still coming up.
  // Awaiting the first would test a plain on and off instead.
  const on = c.setCompanion(true);
  const off = c.setCompanion(false);
  const [onAnswer, offAnswer] = await Promise.all([on, off]);
  assert.equal(offAnswer.companion.active, false);
  assert.deepEqual([onAnswer.companion.enabled, onAnswer.companion.active], [false, false], "the start that the switch-off overtook says off");
  assert.deepEqual(await untilNoNewListener(before), [], "no companion port is left open");
  assert.equal(JSON.parse(fs.readFileSync(c.settingsFile, "utf8")).companion.enabled, false);

  // a start after the cancelled one listens again, and only once
  const later = await c.setCompanion(true);
  assert.equal(later.companion.active, true);
  // A list of exactly one port shows that the cancelled start did not open a listener beside the
  // new one.
  assert.deepEqual(
    ownListeningPorts().filter((port) => !before.includes(port)),
    [later.companion.port],
  );
  c.setCompanion(false);
  assert.deepEqual(await untilNoNewListener(before), []);

  // The same race with dispose in place of the switch-off. The pending call must still resolve,
  // with active false, and not hang or reject.
  const starting = c.setCompanion(true);
  c.centre.dispose();
  assert.equal((await starting).companion.active, false);
  assert.deepEqual(await untilNoNewListener(before), [], "the quit closes a server that was still coming up");
});

test("never started at launch, whatever the stored switch; a stored token of another case is kept and must match exactly", async (t) => {
  // Forty characters in upper case, unlike the 48 lower-case ones the centre makes itself. A
  // stored token must be kept as it is, or a link already on a phone would stop working.
  const token = "AB12".repeat(10);
  const c = await makeCompanion(t, {}, (dir) => fs.writeFileSync(path.join(dir, "proactive-settings.json"), JSON.stringify({ companion: { enabled: true, port: 4000, token } })));
  const state = await c.invoke("proactive:get");
  assert.deepEqual(state.settings.companion, { enabled: true, active: false, port: 0, url: "" });
  const on = await c.setCompanion(true);
  const link = linkParts(on.companion.url);
  assert.equal(link.token, token);
  const get = (target: string) => sendRawRequest(link.base, { target, headers: [["Host", "phone"]] });
  assert.equal((await get(`/?token=${token}`)).status, 200);
  assert.equal((await get(`/?token=${token.toLowerCase()}`)).status, 403);
});

test("requests: the token table, the status fields, the page, every method alike, nothing but the token opens it", async (t) => {
  const c = await makeCompanion(t);
  const { base, token } = linkParts((await c.setCompanion(true)).companion.url);
  const before = fs.readFileSync(c.settingsFile, "utf8");

  // Wrong or missing tokens, and the right token in places that do not count: after a bad one, in
  // the path, under another name, and in request headers.
  const forbidden: Array<[string, Array<[string, string]>?]> = [
    ["/"],
    ["/status"],
    ["/?token=bad"],
    [`/?token=${token.toUpperCase()}`],
    [`/?token=${token.slice(0, 40)}`],
    [`/?token=${token}0`],
    [`/status?token=bad&token=${token}`],
    [`/${token}/status`],
    [`/status?tok=${token}`],
    [
      "/status",
      [
        ["Token", token],
        ["Authorization", `Bearer ${token}`],
      ],
    ],
  ];
  for (const [target, headers] of forbidden) {
    const answer = await sendRawRequest(base, { target, headers: [["Host", "phone"], ...(headers ?? [])] });
    assert.equal(answer.status, 403, target);
    assert.equal(answer.text, "Forbidden", target);
    // A refusal is the bare word, without a content type or the security headers.
    for (const name of ["content-type", ...Object.keys(SECURITY_HEADERS)]) assert.equal(answer.headers[name], undefined, `${target}: ${name}`);
  }

  const status = await sendRawRequest(base, { target: `/status?token=${token}&token=bad`, headers: [["Host", "phone"]] });
  assert.equal(status.status, 200);
  assert.equal(status.headers["content-type"], "application/json");
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) assert.equal(status.headers[name], value, name);
  const body = JSON.parse(status.text);
  // Comparing the keys keeps the answer to these three fields, so a new field cannot reach the
  // phone unnoticed.
  assert.deepEqual(Object.keys(body), ["health", "metrics", "impact"]);
  assert.deepEqual(body.metrics, { cpu: 41, ram: 52, temp: 63, tempSource: "cpu-hardware", capturedAt: 1700 });
  assert.deepEqual(body.impact, [{ name: "Game", pid: 9, cpu: 30, memoryMb: 1000, score: 54 }]);
  assert.equal(status.text.includes(token), false);
  assert.equal(status.text.includes(c.dir), false);

  // Each character is written as its hexadecimal code, for example a, code 97, as %61. The query
  // must therefore be decoded before the comparison. The made-up path below gets the page, as it
  // is not /status.
  const encoded = [...token].map((char) => `%${char.charCodeAt(0).toString(16)}`).join("");
  const page = await sendRawRequest(base, { target: `/anything/else?token=${encoded}`, headers: [["Host", "phone"]] });
  assert.equal(page.status, 200);
  assert.equal(page.headers["content-type"], "text/html; charset=utf-8");
  assert.match(page.text, /<title>Vantrel Companion<\/title>/);
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) assert.equal(page.headers[name], value, name);

  // These methods get the status answer just as a GET does. The body is 9 bytes with its line end.
  // HEAD announces those 9 bytes but sends none and is answered all the same, so the answer does
  // not wait for a body.
  for (const method of ["POST", "PUT", "DELETE", "HEAD"]) {
    const answer = await sendRawRequest(base, {
      method,
      target: `/status?token=${token}`,
      headers: [
        ["Host", "phone"],
        ["Content-Length", "9"],
      ],
      body: method === "HEAD" ? undefined : '{"x":1}\r\n',
    });
    assert.equal(answer.status, 200, method);
    assert.equal(answer.headers["content-type"], "application/json", method);
    if (method !== "HEAD") assert.deepEqual(Object.keys(JSON.parse(answer.text)), ["health", "metrics", "impact"], method);
  }
  assert.equal(fs.readFileSync(c.settingsFile, "utf8"), before, "no request changes the settings");
});

test("odd targets, an oversized address and a client that never finishes are each answered or closed; the next request is answered", async (t) => {
  // Short limits, so that the server drops the unfinished client within the test: 400 ms for the
  // headers, 800 ms for the whole request, checked every 100 ms.
  const c = await makeCompanion(t, { companionTimeouts: { headersTimeoutMs: 400, requestTimeoutMs: 800, checkIntervalMs: 100 } });
  const { base, token } = linkParts((await c.setCompanion(true)).companion.url);

  const slow = await openRawConnection(base);
  // The blank line that ends the headers is missing, so this request never completes. It is
  // pending while the requests below begin, and a failure of the exchange is expected and ignored.
  void slow.exchange(`GET /status?token=${token} HTTP/1.1\r\nHost: phone\r\n`).catch(() => undefined);

  const html = "text/html; charset=utf-8";
  // [target, status, content type of a 200]
  const targets: Array<[string, number | "closed", string?]> = [
    ["*", 403],
    // the address form names no host of ours: only its path and query count
    [`http://x/status?token=${token}`, 200, "application/json"],
    ["//status", 403],
    // a target that is neither a path nor an address is refused by the HTTP parser itself
    ["%zz", 400],
    [`/%zz?token=${token}`, 200, html],
    [`/../../etc/passwd?token=${token}`, 200, html],
    [`/?token=%zz`, 403],
    [`/${"a".repeat(20 * 1024)}?token=${token}`, 431],
    ["/ bad target", 400],
  ];
  for (const [target, expected, type] of targets) {
    const connection = await openRawConnection(base);
    const answer = await connection.exchange(`GET ${target} HTTP/1.1\r\nHost: phone\r\nConnection: close\r\n\r\n`).catch(() => "closed" as const);
    connection.close();
    const status = answer === "closed" ? "closed" : answer.status;
    assert.equal(status, expected, target.slice(0, 60));
    if (answer !== "closed" && answer.status === 200) {
      assert.equal(answer.headers["content-type"], type, target.slice(0, 60));
      assert.equal(answer.body.includes("passwd"), false);
    }
    // One odd request must not disturb the server for others, so a normal one is sent after each
    // row.
    const next = await sendRawRequest(base, { target: `/status?token=${token}`, headers: [["Host", "phone"]] });
    assert.equal(next.status, 200, `after ${target.slice(0, 60)}`);
  }
  // the slow client is let go by the server, not by the test
  await slow.closed();
  assert.equal((await sendRawRequest(base, { target: `/?token=${token}`, headers: [["Host", "phone"]] })).status, 200);
});

test("a failing state assembly answers 503 Unavailable with the three headers", async (t) => {
  let failing = true;
  const c = await makeCompanion(t, {
    getProcesses: () => {
      if (failing) throw new Error("The process list broke.");
      return [];
    },
  });
  const { base, token } = linkParts((await c.setCompanion(true)).companion.url);
  const answer = await sendRawRequest(base, { target: `/status?token=${token}`, headers: [["Host", "phone"]] });
  assert.equal(answer.status, 503);
  // The text of the thrown error is not sent to the phone.
  assert.equal(answer.text, '{"message":"Unavailable"}');
  assert.equal(answer.headers["content-type"], "application/json");
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) assert.equal(answer.headers[name], value, name);
  assert.deepEqual(c.errors, ["Companion status could not be assembled:"]);
  failing = false;
  assert.equal((await sendRawRequest(base, { target: `/status?token=${token}`, headers: [["Host", "phone"]] })).status, 200);
});

test("a server that cannot start fails the switch with its message, with the switch already stored", async (t) => {
  // The negative timeout makes the start fail. The wording of the error is left open; the test
  // asks for a message that is not empty.
  const c = await makeCompanion(t, { companionTimeouts: { headersTimeoutMs: -1 } });
  await assert.rejects(c.setCompanion(true), (error: Error) => error.message.length > 0);
  const state = await c.invoke("proactive:get");
  // The switch is stored before the server starts, and the failure does not take it back: on in
  // the settings, but not active.
  assert.deepEqual([state.settings.companion.enabled, state.settings.companion.active], [true, false]);
});

test("a running companion does not keep the host process alive", { timeout: 20000 }, async (t) => {
  const dir = makeTempDir(t);
  // The child builds a centre with a bare bridge and window, switches the link on and then does
  // nothing more. It neither switches off nor disposes, so it can exit by itself only if the
  // listening socket does not hold the event loop. Otherwise it would run on until this test's 20
  // seconds are up.
  const script = `
    const { createProactiveFeatures } = require(${JSON.stringify(path.join(__dirname, "proactive-centre.js"))});
    const handlers = new Map();
    const win = { id: 1, isDestroyed: () => false };
    const centre = createProactiveFeatures({
      directory: ${JSON.stringify(dir)},
      bridge: { handle: (channel, handler) => handlers.set(channel, handler) },
      clock: { now: () => Date.now() },
      getMainWindow: () => win,
      getOrigin: () => "http://127.0.0.1:1",
      getMetrics: () => ({}), getProcesses: () => [], getReports: () => [], getTimeline: () => [],
      getBatteryLimit: () => null, getIntegrations: () => [], getUpdateState: () => ({}),
      deliverNotification: () => {}, createSnapshot: () => null, chooseSave: async () => ({ canceled: true }), chooseSupportSave: async () => ({ canceled: true }), chooseFolder: async () => null, getDiagnostics: () => ({}),
    });
    const caller = { window: win, windowId: 1, isTopFrame: true, frameUrl: "http://127.0.0.1:1/", frameOrigin: "http://127.0.0.1:1" };
    handlers.get("proactive:companion")(caller, true).then((state) => console.log(state.companion.active ? "listening" : "not listening"));
  `;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  // The printed word matters as much as the code: a child whose link did not come up could exit
  // with 0 as well.
  assert.deepEqual([code, output.trim()], [0, "listening"]);
});

// ---------------------------------------------------------------- from another host on a network of its own

function run(command: string[]): { ok: boolean; text: string } {
  // A program that cannot be started has a null status, so it counts as failed and does not throw.
  const result = spawnSync(command[0]!, command.slice(1), { encoding: "utf8" });
  return { ok: result.status === 0, text: `${result.stdout}${result.stderr}` };
}

/** A network namespace joined to this one by a veth pair on a /30 of its own; null where it cannot be made. */
function makePeerNetwork(t: TestContext): { hostAddress: string; hostInterface: string; namespace: string } | null {
  if (process.platform !== "linux" || process.getuid?.() !== 0 || !run(["ip", "-V"]).ok) return null;
  // Random names and addresses keep simultaneous runs apart. Three bytes give six hex digits, so
  // an interface name has 9 characters, within Linux's limit of 15.
  const id = crypto.randomBytes(3).toString("hex");
  const ns = `vtcomp-${id}`;
  const hostInterface = `vth${id}`;
  const peerInterface = `vtp${id}`;
  // A /30 holds four addresses, so b is a multiple of 4 from 0 to 252. With b at 8 the network is
  // .8, this host .9, the peer .10 and the broadcast .11.
  const [a, b] = [crypto.randomInt(0, 256), crypto.randomInt(0, 64) * 4];
  const hostAddress = `10.213.${a}.${b + 1}`;
  const peerAddress = `10.213.${a}.${b + 2}`;
  // Failing here is taken to mean that no namespace can be made, and the test is skipped. A later
  // step that fails throws, since the setup is then half done.
  if (!run(["ip", "netns", "add", ns]).ok) return null;
  // Registered before the interfaces exist, so a failed step is cleaned up too. Deleting one end
  // of a veth pair removes the other.
  t.after(() => {
    run(["ip", "link", "del", hostInterface]);
    run(["ip", "netns", "del", ns]);
  });
  // The order matters: the peer's end must be in the namespace before it can be configured there
  // with -n, and an address given before the move would be lost.
  const steps = [
    ["ip", "link", "add", hostInterface, "type", "veth", "peer", "name", peerInterface],
    ["ip", "link", "set", peerInterface, "netns", ns],
    ["ip", "addr", "add", `${hostAddress}/30`, "dev", hostInterface],
    ["ip", "link", "set", hostInterface, "up"],
    ["ip", "-n", ns, "addr", "add", `${peerAddress}/30`, "dev", peerInterface],
    ["ip", "-n", ns, "link", "set", peerInterface, "up"],
    ["ip", "-n", ns, "link", "set", "lo", "up"],
  ];
  for (const step of steps) {
    const result = run(step);
    if (!result.ok) throw new Error(`${step.join(" ")} failed: ${result.text}`);
  }
  return { hostAddress, hostInterface, namespace: ns };
}

test("a peer on the local network reaches the link's address; without the token, after switch-off and after dispose it does not", { timeout: 30000 }, async (t) => {
  const network = makePeerNetwork(t);
  if (!network) {
    t.skip("network namespaces need root and iproute2 on Linux");
    return;
  }
  // The loopback and the IPv6 entry come before the address wanted, so taking the first entry
  // would give the wrong link.
  const interfaces: NetworkInterfaceList = {
    lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
    [network.hostInterface]: [
      { address: "fe80::1", family: "IPv6", internal: false },
      { address: network.hostAddress, family: "IPv4", internal: false },
    ],
  };
  const c = await makeCompanion(t, { listNetworkInterfaces: () => interfaces });
  const on = await c.setCompanion(true);
  const link = linkParts(on.companion.url);
  assert.equal(link.host, network.hostAddress);

  // the peer's client is a program of its own, run inside the namespace; the event loop stays free to answer
  const fetchFromPeer = (url: string) =>
    new Promise<any>((resolve) => {
      const child = spawn("ip", ["netns", "exec", network.namespace, process.execPath, "-e", PEER_CLIENT, url]);
      let out = "";
      child.stdout.on("data", (chunk) => (out += chunk));
      // No output becomes an error object, so the assertion fails with a readable value and
      // JSON.parse does not throw on empty text.
      child.on("exit", () => resolve(JSON.parse(out.trim() || '{"error":"no output"}')));
    });
  const ok = await fetchFromPeer(on.companion.url);
  assert.equal(ok.status, 200);
  assert.equal(ok.headers["content-type"], "text/html; charset=utf-8");
  const denied = await fetchFromPeer(`${link.base}/status`);
  assert.deepEqual([denied.status, denied.body, denied.headers["content-type"], denied.headers["cache-control"]], [403, "Forbidden", undefined, undefined]);

  await c.setCompanion(false);
  assert.equal((await fetchFromPeer(on.companion.url)).error, "ECONNREFUSED");
  const again = await c.setCompanion(true);
  // The link was switched on anew, but the token of the first link still works, so it outlived the
  // switch-off.
  assert.equal((await fetchFromPeer(`${linkParts(again.companion.url).base}/status?token=${link.token}`)).status, 200);
  c.centre.dispose();
  assert.equal((await fetchFromPeer(again.companion.url)).error, "ECONNREFUSED");
});

/**
 * Runs in the peer's namespace and prints one line of JSON, with status, headers and body or with
 * an error code. A timeout is turned into an error so that it takes the same way out. The test
 * above can use this constant although it stands below, since it is read there after an await,
 * when the module has been evaluated.
 */
const PEER_CLIENT = `
  const http = require("node:http");
  const request = http.get(process.argv[1], { timeout: 5000 }, (response) => {
    let body = "";
    response.on("data", (chunk) => (body += chunk));
    response.on("end", () => console.log(JSON.stringify({ status: response.statusCode, headers: response.headers, body })));
  });
  request.on("timeout", () => request.destroy(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" })));
  request.on("error", (error) => console.log(JSON.stringify({ error: error.code || error.message })));
`;
