import test from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { BRIDGE_NAMESPACES, createDesktopBridgePreload } from "./bridge-object";

type Listener = (...args: unknown[]) => void;

/** Runs the preload in a fresh realm with a stand-in for the shell's raw channel. */
function loadPreload(answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true })) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Listener[]>();
  const removals: string[] = [];
  const raw = {
    invoke(channel: string, args: unknown[]) {
      sent.push({ channel, args: JSON.parse(JSON.stringify(args)) });
      return answer(channel, args);
    },
    subscribe(event: string, listener: Listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      return () => {
        removals.push(event);
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      };
    },
  };
  const context = vm.createContext({ __vantrelShellBridge: raw });
  vm.runInContext(createDesktopBridgePreload({ platform: "win32", shell: "vantrel-test-shell" }), context);
  const desktop = context.vantrelDesktop as Record<string, any>;
  const push = (event: string, ...args: unknown[]) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
  };
  return { context, desktop, sent, push, removals, listenerCount: (event: string) => listeners.get(event)?.length ?? 0 };
}

test("the preload publishes a frozen object with every namespace and hides the raw channel", () => {
  const { context, desktop } = loadPreload();
  assert.equal(context.__vantrelShellBridge, undefined);
  assert.equal(vm.runInContext('typeof __vantrelShellBridge + "|" + ("__vantrelShellBridge" in globalThis)', context), "undefined|false");
  assert.deepEqual(Object.keys(desktop), ["platform", "shell", "workspace", "app", "cooling", "proactive", "gaming"]);
  assert.equal(desktop.platform, "win32");
  assert.equal(desktop.shell, "vantrel-test-shell");
  assert.ok(Object.isFrozen(desktop));

  const counts: Record<string, [number, number]> = {};
  for (const namespace of ["workspace", "app", "cooling", "proactive", "gaming"]) {
    assert.ok(Object.isFrozen(desktop[namespace]), namespace);
    const members = BRIDGE_NAMESPACES[namespace as keyof typeof BRIDGE_NAMESPACES];
    counts[namespace] = [members.filter((m) => m.kind === "request").length, members.filter((m) => m.kind === "subscription").length];
    assert.deepEqual(
      Object.keys(desktop[namespace]),
      members.map((m) => m.name),
    );
  }
  assert.deepEqual(counts, { workspace: [35, 1], app: [19, 2], cooling: [5, 0], proactive: [8, 0], gaming: [15, 1] });

  // page scripts can neither replace the object nor its operations
  vm.runInContext("try { vantrelDesktop = null } catch (e) {} try { vantrelDesktop.app.restart = null } catch (e) {}", context);
  assert.equal(typeof (context.vantrelDesktop as any).app.restart, "function");
});

test("each request goes to its channel with its arguments in order and defaults for left-out ones", async () => {
  const { desktop, sent } = loadPreload();
  const cases: Array<[() => Promise<unknown>, string, unknown[]]> = [
    [() => desktop.app.exportDiagnostics(), "app:exportDiagnostics", [null]],
    [() => desktop.app.exportDiagnostics("tok-1"), "app:exportDiagnostics", ["tok-1"]],
    [() => desktop.proactive.exportBundle(), "proactive:bundle", [null]],
    [() => desktop.workspace.getBatteryHealth(), "workspace:battery-health", [false]],
    [() => desktop.workspace.getBatteryHealth(true), "workspace:battery-health", [true]],
    [() => desktop.workspace.addMarker("Lap"), "workspace:marker-add", ["Lap", null, null, null]],
    [() => desktop.workspace.addMarker("Lap", "s1", 1200), "workspace:marker-add", ["Lap", "s1", 1200, null]],
    [() => desktop.workspace.removeMarker("s1", "m1"), "workspace:marker-remove", ["s1", "m1", null]],
    [() => desktop.app.setPreference("hwAccel", false), "app:setPreference", ["hwAccel", false]],
    [() => desktop.app.restart("ignored", 1), "app:restart", []],
    [() => desktop.gaming.setCoolingProfile("g1", "quiet"), "gaming:setCoolingProfile", ["g1", "quiet"]],
    [() => desktop.gaming.addGame({ name: "Game", exePath: "C:\\g.exe" }), "gaming:addGame", [{ name: "Game", exePath: "C:\\g.exe" }]],
    [() => desktop.workspace.getState(), "workspace:get", []],
    [() => desktop.cooling.applyProfile(null), "cooling:applyProfile", [null]],
  ];
  for (const [call, channel, args] of cases) {
    sent.length = 0;
    await call();
    assert.deepEqual(sent, [{ channel, args }], channel);
  }
});

test("replies and arguments are copied, and rejections carry the handler's message", async () => {
  const hostReply = { state: { linkedGames: [{ id: "a" }] } };
  const { desktop } = loadPreload((channel, args) => {
    if (channel === "gaming:launchGame") return Promise.reject(new Error("Linked game not found."));
    if (channel === "gaming:removeGame") throw new Error("The bridge is closed.");
    if (channel === "gaming:setProfile") return Promise.reject("plain failure");
    if (channel === "gaming:addGame") {
      (args[0] as { name: string }).name = "changed by host";
      return args[0];
    }
    if (channel === "app:rendererReady") return undefined;
    return hostReply;
  });

  const reply = await desktop.gaming.getState();
  assert.notEqual(reply, hostReply);
  assert.deepEqual(JSON.parse(JSON.stringify(reply)), hostReply);
  const payload = { name: "Mine" };
  await desktop.gaming.addGame(payload);
  assert.equal(payload.name, "Mine", "the page's own record is never shared with the host");
  assert.equal(await desktop.app.rendererReady(), undefined);

  await assert.rejects(desktop.gaming.launchGame("zz"), { message: "Linked game not found." });
  await assert.rejects(desktop.gaming.removeGame("zz"), { message: "The bridge is closed." });
  await assert.rejects(desktop.gaming.setProfile("x"), { message: "plain failure" });
});

test("subscriptions get the pushed record alone, end separately and unsubscribing twice is harmless", () => {
  const { desktop, push, removals, listenerCount } = loadPreload();
  const first: unknown[] = [];
  const second: unknown[] = [];
  const stopFirst = desktop.gaming.onStatus((state: unknown) => first.push(state));
  const stopSecond = desktop.gaming.onStatus((state: unknown) => second.push(state));
  push("gaming:status", { monitoring: true });
  assert.deepEqual(JSON.parse(JSON.stringify([first, second])), [[{ monitoring: true }], [{ monitoring: true }]]);

  stopFirst();
  stopFirst();
  assert.deepEqual(removals, ["gaming:status"], "the second call removes nothing more");
  assert.equal(listenerCount("gaming:status"), 1);
  push("gaming:status", { monitoring: false });
  assert.equal(first.length, 1);
  assert.equal(second.length, 2);
  stopSecond();

  const changedArgs: number[] = [];
  const stopChanged = desktop.workspace.onChanged(function (this: unknown, ...args: unknown[]) {
    changedArgs.push(args.length);
  });
  push("workspace:changed", { ignored: true });
  push("workspace:changed");
  assert.deepEqual(changedArgs, [0, 0]);
  stopChanged();

  const health: unknown[] = [];
  const updates: unknown[] = [];
  desktop.app.onHealthStatus((record: unknown) => health.push(record));
  desktop.app.onUpdateStatus((record: unknown) => updates.push(record));
  push("app:health-status", { ok: false });
  push("app:update-status", { status: "idle" });
  assert.deepEqual(JSON.parse(JSON.stringify([health, updates])), [[{ ok: false }], [{ status: "idle" }]]);
});

test("without the raw channel the preload publishes nothing", () => {
  const context = vm.createContext({});
  vm.runInContext(createDesktopBridgePreload({ platform: "linux", shell: "x" }), context);
  assert.equal(context.vantrelDesktop, undefined);
});
