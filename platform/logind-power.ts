// Suspend and resume on a Linux desktop, from logind's PrepareForSleep signal
// on the system bus: true before the machine sleeps, false once it woke. Only
// a signal sent by the bus name's current owner counts, so another program on
// the bus cannot fake a resume.
import dbus, { Message, MessageBus } from "dbus-next";
import { createEmitter } from "./emitter";
import type { PowerEvents, ShellPower } from "./shell";
import { callWithDeadline } from "./sni-tray";

export const LOGIN1_NAME = "org.freedesktop.login1";
export const LOGIN1_PATH = "/org/freedesktop/login1";
export const LOGIN1_MANAGER = "org.freedesktop.login1.Manager";

export interface LogindPower extends ShellPower {
  /** Resolves once the signal is followed (or following it failed, which was logged). */
  readonly ready: Promise<void>;
  close(): void;
}

const busCall = (bus: MessageBus, member: string, signature: string, body: unknown[]) =>
  callWithDeadline(bus, new Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member, signature, body }));

export function createLogindPower(options: { bus: MessageBus; log(line: string): void }): LogindPower {
  const { bus } = options;
  const events = createEmitter<PowerEvents>();
  /** The unique bus name of logind now; signals from anyone else are ignored. */
  let owner: string | null = null;

  const onMessage = (message: Message) => {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    if (message.sender === "org.freedesktop.DBus" && message.member === "NameOwnerChanged") {
      const [name, , next] = message.body as [string, string, string];
      if (name === LOGIN1_NAME) owner = next || null;
      return;
    }
    if (message.interface !== LOGIN1_MANAGER || message.member !== "PrepareForSleep" || message.path !== LOGIN1_PATH) return;
    if (!owner || message.sender !== owner) return;
    const sleeping = message.body[0];
    if (typeof sleeping !== "boolean") return;
    events.emit(sleeping ? "suspend" : "resume");
  };
  bus.on("message", onMessage);

  const ready = (async () => {
    try {
      await busCall(bus, "AddMatch", "s", [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${LOGIN1_NAME}'`]);
      await busCall(bus, "AddMatch", "s", [`type='signal',interface='${LOGIN1_MANAGER}',member='PrepareForSleep',path='${LOGIN1_PATH}'`]);
      const reply = await busCall(bus, "GetNameOwner", "s", [LOGIN1_NAME]).catch(() => null);
      const name = reply?.body[0];
      if (typeof name === "string" && owner === null) owner = name;
      if (owner === null) options.log("logind is not running on the system bus, so resume from sleep is noticed once it starts.");
    } catch (error) {
      options.log(`Resume from sleep cannot be followed: ${error instanceof Error ? error.message : String(error)}`);
    }
  })();

  return {
    on: events.on,
    once: events.once,
    off: events.off,
    ready,
    close() {
      bus.removeListener("message", onMessage);
    },
  };
}
