// The real host's tray icon on a Linux desktop: a StatusNotifierItem on a
// real session bus, registered with the panel's watcher (played by the test),
// with the host's tray menu; items clicked over the bus run the host's
// handlers, and the menu follows the host's state.
import test from "node:test";
import assert from "node:assert/strict";
import dbus, { Message, MessageBus, Variant } from "dbus-next";
import { startRealHost } from "./testing/host-harness";
import { startDesktopSession } from "../platform/testing/desktop-session";
import { createLinuxDesktop } from "../platform/desktop-linux";
import { until, untilAsync } from "../platform/testing/process-helpers";
import { ITEM_PATH, MENU_INTERFACE, MENU_PATH, NO_TRAY_HOST_LINE, WATCHER_NAME, WATCHER_PATH } from "../platform/sni-tray";

/**
 * One menu node as the dbusmenu protocol sends it: its id, its properties, then its children. Each
 * child comes wrapped in a Variant, so readers go through child.value before they take index 0
 * (the id) or 1 (the properties).
 */
type Layout = [number, Record<string, Variant>, Variant<Layout>[]];

/** A panel's StatusNotifierWatcher on the bus: records the items that register. */
async function playWatcher(bus: MessageBus): Promise<{ items: Array<{ service: string; sender: string }> }> {
  const items: Array<{ service: string; sender: string }> = [];
  class Watcher extends dbus.interface.Interface {
    IsStatusNotifierHostRegistered = true;
    ProtocolVersion = 0;
    RegisteredStatusNotifierItems: string[] = [];
    /**
     * An empty body is enough to answer the caller. The registration is recorded in the message
     * handler below, because an interface method receives the arguments but not who sent them.
     */
    RegisterStatusNotifierItem() {}
    RegisterStatusNotifierHost() {}
  }
  Watcher.configureMembers({
    properties: {
      IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
      ProtocolVersion: { signature: "i", access: "read" },
      RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    },
    methods: { RegisterStatusNotifierItem: { inSignature: "s" }, RegisterStatusNotifierHost: { inSignature: "s" } },
  });
  // the method's caller is read from the message itself
  bus.addMethodHandler((message: Message) => {
    if (message.interface === WATCHER_NAME && message.member === "RegisterStatusNotifierItem") {
      items.push({ service: String(message.body[0]), sender: message.sender ?? "" });
    }
    // False tells dbus-next that the message is not handled yet, so it still reaches the exported
    // Watcher, which sends the reply the host waits for.
    return false;
  });
  // The object is exported before the name is requested, so a program that sees the name appear
  // finds the watcher already there.
  bus.export(WATCHER_PATH, new Watcher(WATCHER_NAME));
  await bus.requestName(WATCHER_NAME, 0);
  return { items };
}

/**
 * A child with a label gives its label, a separator gives "---", and a child with neither gives an
 * empty string.
 */
const labelsOf = (layout: Layout) => layout[2].map((child) => String(child.value[1].label?.value ?? (child.value[1].type?.value === "separator" ? "---" : "")));

test("the tray icon is registered with the panel, its menu is the host's, a clicked item runs the host's handler and the menu follows", { timeout: 120000 }, async (t) => {
  const session = await startDesktopSession(t);
  if ("skip" in session) return void t.skip(session.skip);
  const panel = dbus.sessionBus({ busAddress: session.sessionBus });
  t.after(() => panel.disconnect());
  // The watcher owns its name before the host starts; the check further down that
  // NO_TRAY_HOST_LINE was not logged depends on this order.
  const watcher = await playWatcher(panel);
  const lines: string[] = [];
  const desktop = createLinuxDesktop({ env: session.env, homedir: session.home, log: (line) => lines.push(line), appName: () => "ZodavezAZ Dev", autostartName: () => "zodavezaz-dev" });
  const real = await startRealHost(t, { display: session.display, desktop, env: session.env });

  await until("the tray item to register with the watcher", () => watcher.items.length > 0, 20000);
  const [{ service, sender }] = watcher.items as [{ service: string; sender: string }];
  assert.match(service, /^org\.kde\.StatusNotifierItem-\d+-1$/);
  assert.ok(!lines.includes(NO_TRAY_HOST_LINE));

  // The item is addressed by the unique bus name its registration came from, which ties every
  // later read to the connection that registered.
  const itemObject = await panel.getProxyObject(sender, ITEM_PATH);
  const properties = itemObject.getInterface("org.freedesktop.DBus.Properties");
  const title = (await properties.Get("org.kde.StatusNotifierItem", "Title")) as Variant<string>;
  assert.equal(title.value, "ZodavezAZ Dev");
  const pixmap = (await properties.Get("org.kde.StatusNotifierItem", "IconPixmap")) as Variant<Array<[number, number, Buffer]>>;
  const [[width, height, pixels]] = pixmap.value as [[number, number, Buffer]];
  // Four bytes for each pixel: a 22 by 22 picture would need 1936 bytes.
  assert.equal(pixels.length, width * height * 4, "the icon's picture travels with the item");
  const menuPath = (await properties.Get("org.kde.StatusNotifierItem", "Menu")) as Variant<string>;
  assert.equal(menuPath.value, MENU_PATH);
  const tooltip = (await properties.Get("org.kde.StatusNotifierItem", "ToolTip")) as Variant<[string, unknown[], string, string]>;
  assert.equal(tooltip.value[2], "ZodavezAZ Dev");
  // Two lines are expected: the live status with the cooling profile, then the gaming mode. The
  // first alternative covers a machine without a temperature reading, the second one with it.
  assert.match(tooltip.value[3], /^unavailable \/ stale · (quiet|maximum)\nGaming mode idle$|^.+°C \(.+\) · (quiet|maximum)\nGaming mode idle$/);

  const menu = (await panel.getProxyObject(sender, MENU_PATH)).getInterface(MENU_INTERFACE);
  const updates: number[] = [];
  menu.on("LayoutUpdated", (revision: number) => updates.push(revision));
  // Parent 0 with depth -1 asks for the whole tree from the root, and the empty list asks for all
  // properties. The answer is a revision and the layout, of which index 1 is kept.
  const readLayout = async () => ((await menu.GetLayout(0, -1, [])) as [number, Layout])[1];
  // The expected labels below contain "Hide ZodavezAZ Dev", which fits only a visible window, so
  // the menu is not read earlier.
  await until("the main window to be shown", () => real.mainWindow().isVisible(), 20000);
  const first = labelsOf(await readLayout());
  // The sign-in label may read either way, so it is matched by pattern and then put into the
  // expected list. Position 12 is index 9 after the slice of three.
  const signIn = first[12] ?? "";
  assert.match(signIn, /^(Enable|Disable) Launch At Sign-In$/);
  assert.deepEqual(first.slice(3), [
    "---",
    "Start Recording",
    "Show Mini Overlay",
    "Recording idle",
    "---",
    "Hide ZodavezAZ Dev",
    "Use Quiet Cooling",
    "Use Maximum Cooling",
    "Refresh Live Status",
    signIn,
    "---",
    "Quit ZodavezAZ Dev",
  ]);
  // A missing "enabled" property means enabled in dbusmenu, so only an explicit false counts here.
  const disabled = (await readLayout())[2].filter((child) => child.value[1].enabled?.value === false).map((child) => String(child.value[1].label?.value));
  assert.ok(disabled.includes("Recording idle"), "the status line cannot be clicked");

  // "Start Recording" clicked in the panel's menu: the host starts a recording, and the menu says so
  const startId = (await readLayout())[2].find((child) => child.value[1].label?.value === "Start Recording")!.value[0];
  // Counted before the click, so that only a LayoutUpdated signal arriving after this point
  // satisfies the wait.
  const seen = updates.length;
  await menu.Event(startId, "clicked", new Variant("s", ""), 0);
  await until("the host to record", () => real.context.workspace.isRecording(), 10000);
  await until("the panel to be told of a new menu", () => updates.length > seen, 10000);
  // The signal says only that some layout changed, so the layout is read again until the new label
  // is in it.
  await untilAsync("the menu to offer the stop", async () => labelsOf(await readLayout()).includes("Stop and Save Recording"), 10000);
  const afterStart = labelsOf(await readLayout());
  assert.ok(afterStart.includes("Stop and Save Recording"), afterStart.join(" | "));
  assert.ok(
    afterStart.some((label) => label.startsWith("Recording: Tray recording")),
    afterStart.join(" | "),
  );

  // a click on the icon itself hides the visible main window
  const item = itemObject.getInterface("org.kde.StatusNotifierItem");
  // The window was seen visible earlier, so this activation must hide it. The two zeros are the
  // screen position of the click.
  await item.Activate(0, 0);
  await until("the main window to be hidden", () => !real.mainWindow().isVisible(), 10000);
});
