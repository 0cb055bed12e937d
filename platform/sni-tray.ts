// The tray icon of a Linux desktop: a freedesktop StatusNotifierItem with its
// menu (the dbusmenu interface) on the session bus, registered with the
// panel's StatusNotifierWatcher. The panel shows the icon, its tooltip and
// its menu, and calls back for a click on the icon or an item. A panel that
// starts later gets the icon too: the item registers again whenever a
// watcher appears on the bus.
import dbus, { Message, MessageBus, Variant } from "dbus-next";
import fs from "node:fs";
import path from "node:path";
import { createMenuTray, MenuTray } from "./shell-parts";
import { pngToArgb } from "./png-pixels";
import type { MenuItem, ShellTray, ShellTrays } from "./shell";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";
export const MENU_PATH = "/MenuBar";
/** How long one call to another program on the bus may take. */
const BUS_CALL_TIMEOUT_MS = 5000;

export const NO_TRAY_HOST_LINE = "No panel on this desktop shows tray icons (no StatusNotifierWatcher on the session bus), so the host runs without a tray icon; launch it again to bring its window back.";

const { Interface } = dbus.interface;

/** Runs a bus call with a deadline. */
export function callWithDeadline(bus: MessageBus, message: Message, ms = BUS_CALL_TIMEOUT_MS): Promise<Message | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The bus call ${message.member} was not answered in time.`)), ms);
    timer.unref();
    bus.call(message).then(
      (reply) => {
        clearTimeout(timer);
        resolve(reply);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

type Layout = [number, Record<string, Variant>, Variant[]];

/** dbusmenu shows "_" as a mnemonic mark; a plain underscore is written twice. */
function menuLabel(text: string): string {
  return text.replace(/_/g, "__");
}

/** The properties of one menu entry, as the dbusmenu interface names them. */
function menuItemProperties(item: MenuItem): Record<string, Variant> {
  if (item.type === "separator") return { type: new Variant("s", "separator"), visible: new Variant("b", true) };
  const properties: Record<string, Variant> = {
    label: new Variant("s", menuLabel(item.label ?? "")),
    enabled: new Variant("b", item.enabled !== false),
    visible: new Variant("b", true),
  };
  if (item.type === "checkbox") {
    properties["toggle-type"] = new Variant("s", "checkmark");
    properties["toggle-state"] = new Variant("i", item.checked ? 1 : 0);
  }
  return properties;
}

/** The whole menu as the layout tree the panel asks for: the root (id 0) with one child per item, ids from 1. */
function menuLayout(items: readonly MenuItem[]): Layout {
  const children = items.map((item, index) => new Variant("(ia{sv}av)", [index + 1, menuItemProperties(item), []] as Layout));
  return [0, { "children-display": new Variant("s", "submenu") }, children];
}

/** The icon's pixels as the item's IconPixmap, or none when the file cannot be read as a small PNG. */
function iconPixmap(iconPath: string): Array<[number, number, Buffer]> {
  try {
    const image = pngToArgb(fs.readFileSync(iconPath));
    return image ? [[image.width, image.height, image.data]] : [];
  } catch {
    return [];
  }
}

interface SniTrayOptions {
  bus: MessageBus;
  appName(): string;
  log(line: string): void;
  pid?: number;
}

export interface SniTrays extends ShellTrays {
  /** The bus name the item is published under (once a tray exists). */
  serviceName(): string | null;
  /** Whether a watcher took the item at its last registration. */
  isRegistered(): boolean;
  close(): Promise<void>;
}

export function createSniTrays(options: SniTrayOptions): SniTrays {
  const { bus } = options;
  let tray: MenuTray | null = null;
  /** Sends the current menu and tooltip to the panel; none until the item is on the bus. */
  let publishMenu: (() => void) | null = null;
  let service: string | null = null;
  let registered = false;
  let saidNoHost = false;
  let closed = false;

  const register = async (): Promise<void> => {
    if (!service || closed) return;
    try {
      await callWithDeadline(bus, new Message({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: "RegisterStatusNotifierItem", signature: "s", body: [service] }));
      registered = true;
    } catch {
      registered = false;
      if (!saidNoHost) {
        saidNoHost = true;
        options.log(NO_TRAY_HOST_LINE);
      }
    }
  };

  // a panel that starts (or starts again) after the host: register with its watcher
  const followWatcher = async () => {
    await callWithDeadline(
      bus,
      new Message({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "AddMatch",
        signature: "s",
        body: [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`],
      }),
    ).catch(() => undefined);
    bus.on("message", (message: Message) => {
      if (message.type !== dbus.MessageType.SIGNAL || message.member !== "NameOwnerChanged" || message.sender !== "org.freedesktop.DBus") return;
      const [name, , owner] = message.body as [string, string, string];
      if (name === WATCHER_NAME && owner) void register();
      else if (name === WATCHER_NAME) registered = false;
    });
  };

  const publish = async (iconPath: string, first: MenuTray): Promise<void> => {
    const pid = options.pid ?? process.pid;
    service = `org.kde.StatusNotifierItem-${pid}-1`;
    await bus.requestName(service, 0);

    let menu: MenuItem[] = [];
    let revision = 1;

    class StatusNotifierItem extends Interface {
      Category = "ApplicationStatus";
      Id = "zodavezaz";
      Status = "Active";
      WindowId = 0;
      IconName = path.basename(iconPath, path.extname(iconPath));
      IconThemePath = path.dirname(iconPath);
      // the picture itself, for panels that do not look icons up by name
      IconPixmap: Array<[number, number, Buffer]> = iconPixmap(iconPath);
      ItemIsMenu = false;
      Menu = MENU_PATH;
      get Title() {
        return options.appName();
      }
      get ToolTip() {
        const [title = "", ...rest] = first.getToolTip().split("\n");
        return ["", [], title, rest.join("\n")];
      }
      Activate() {
        setImmediate(() => first.emitClick());
      }
      SecondaryActivate() {
        setImmediate(() => first.emitClick());
      }
      ContextMenu() {}
      Scroll() {}
      NewTitle() {}
      NewIcon() {}
      NewToolTip() {}
      NewStatus(status: string) {
        return status;
      }
    }
    StatusNotifierItem.configureMembers({
      properties: {
        Category: { signature: "s", access: "read" },
        Id: { signature: "s", access: "read" },
        Title: { signature: "s", access: "read" },
        Status: { signature: "s", access: "read" },
        WindowId: { signature: "i", access: "read" },
        IconName: { signature: "s", access: "read" },
        IconThemePath: { signature: "s", access: "read" },
        IconPixmap: { signature: "a(iiay)", access: "read" },
        ItemIsMenu: { signature: "b", access: "read" },
        Menu: { signature: "o", access: "read" },
        ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
      },
      methods: {
        Activate: { inSignature: "ii" },
        SecondaryActivate: { inSignature: "ii" },
        ContextMenu: { inSignature: "ii" },
        Scroll: { inSignature: "is" },
      },
      signals: { NewTitle: { signature: "" }, NewIcon: { signature: "" }, NewToolTip: { signature: "" }, NewStatus: { signature: "s" } },
    });

    class DBusMenu extends Interface {
      Version = 3;
      TextDirection = "ltr";
      Status = "normal";
      IconThemePath: string[] = [];
      GetLayout(parentId: number) {
        const layout = menuLayout(menu);
        if (parentId === 0) return [revision, layout];
        const item = menu[parentId - 1];
        return [revision, item ? [parentId, menuItemProperties(item), []] : [parentId, {}, []]];
      }
      GetGroupProperties(ids: number[]) {
        const wanted = ids.length > 0 ? ids : menu.map((_, index) => index + 1);
        return wanted.filter((id) => menu[id - 1]).map((id) => [id, menuItemProperties(menu[id - 1]!)]);
      }
      GetProperty(id: number, name: string) {
        const item = menu[id - 1];
        return (item && menuItemProperties(item)[name]) ?? new Variant("s", "");
      }
      Event(id: number, eventId: string) {
        const item = menu[id - 1];
        // the menu's click is answered first; the item's work starts after it
        if (eventId === "clicked" && item && item.enabled !== false && item.click) {
          const click = item.click;
          setImmediate(() => {
            try {
              click();
            } catch (error) {
              options.log(`A tray menu item failed: ${error instanceof Error ? error.message : String(error)}`);
            }
          });
        }
      }
      EventGroup(events: Array<[number, string, Variant, number]>) {
        for (const [id, eventId] of events) this.Event(id, eventId);
        return [];
      }
      AboutToShow() {
        return false;
      }
      AboutToShowGroup() {
        return [[], []];
      }
      LayoutUpdated(rev: number, parent: number) {
        return [rev, parent];
      }
      ItemsPropertiesUpdated() {
        return [[], []];
      }
    }
    DBusMenu.configureMembers({
      properties: {
        Version: { signature: "u", access: "read" },
        TextDirection: { signature: "s", access: "read" },
        Status: { signature: "s", access: "read" },
        IconThemePath: { signature: "as", access: "read" },
      },
      methods: {
        GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
        GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
        GetProperty: { inSignature: "is", outSignature: "v" },
        Event: { inSignature: "isvu" },
        EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
        AboutToShow: { inSignature: "i", outSignature: "b" },
        AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
      },
      signals: { LayoutUpdated: { signature: "ui" }, ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" } },
    });

    const item = new StatusNotifierItem(ITEM_INTERFACE);
    const menuInterface = new DBusMenu(MENU_INTERFACE);
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menuInterface);

    publishMenu = () => {
      menu = first.getContextMenu();
      revision += 1;
      menuInterface.LayoutUpdated(revision, 0);
      item.NewToolTip();
      item.NewTitle();
    };
    publishMenu();
    await followWatcher();
    await register();
  };

  return {
    create({ iconPath, tooltip }): ShellTray {
      if (tray && !tray.isDestroyed()) throw new Error("This desktop shows one tray icon per application.");
      const base = createMenuTray(tooltip);
      const made: MenuTray = {
        ...base,
        setToolTip(text) {
          base.setToolTip(text);
          publishMenu?.();
        },
        setContextMenu(items) {
          base.setContextMenu(items);
          publishMenu?.();
        },
        destroy() {
          base.destroy();
          publishMenu = null;
          // the paths as a whole (the typings ask for an interface, the bus takes none)
          (bus.unexport as (path: string) => void).call(bus, ITEM_PATH);
          (bus.unexport as (path: string) => void).call(bus, MENU_PATH);
          if (service) void bus.releaseName(service).catch(() => undefined);
          registered = false;
        },
      };
      tray = made;
      if (!fs.existsSync(iconPath)) options.log(`The tray icon's image ${iconPath} is missing; the panel shows its own placeholder.`);
      void publish(iconPath, base).catch((error) => options.log(`The tray icon could not be published on the session bus: ${error instanceof Error ? error.message : String(error)}`));
      return made;
    },
    serviceName: () => service,
    isRegistered: () => registered,
    async close() {
      closed = true;
      if (tray && !tray.isDestroyed()) tray.destroy();
    },
  };
}
