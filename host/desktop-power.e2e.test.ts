// Resume from sleep on a Linux desktop: logind's PrepareForSleep(false) on the
// system bus (a bus daemon of the test, where the test owns logind's name)
// runs the host's schedule runner once; the same signal from another program
// on the bus runs nothing.
import test from "node:test";
import assert from "node:assert/strict";
import dbus, { Message, MessageBus } from "dbus-next";
import { startRealHost } from "./testing/host-harness";
import { startDesktopSession } from "../platform/testing/desktop-session";
import { createLinuxDesktop } from "../platform/desktop-linux";
import { until } from "../platform/testing/process-helpers";
import { LOGIN1_MANAGER, LOGIN1_NAME, LOGIN1_PATH } from "../platform/logind-power";

const prepareForSleep = (bus: MessageBus, sleeping: boolean) => bus.send(Message.newSignal(LOGIN1_PATH, LOGIN1_MANAGER, "PrepareForSleep", "b", [sleeping]));

test("PrepareForSleep(false) from logind runs the schedule runner once; the same signal from another sender runs nothing", { timeout: 90000 }, async (t) => {
  const session = await startDesktopSession(t);
  if ("skip" in session) return void t.skip(session.skip);
  const logind = dbus.sessionBus({ busAddress: session.systemBus });
  const stranger = dbus.sessionBus({ busAddress: session.systemBus });
  t.after(() => {
    logind.disconnect();
    stranger.disconnect();
  });
  await logind.requestName(LOGIN1_NAME, 0);
  const desktop = createLinuxDesktop({ env: { ...session.env, DISPLAY: "" }, homedir: session.home, log: () => undefined, appName: () => "ZodavezAZ Dev", autostartName: () => "zodavezaz-dev" });
  const real = await startRealHost(t, { desktop, env: { ...session.env, DISPLAY: "" } });
  const runner = real.context.scheduleRunner;
  const original = runner.run.bind(runner);
  let runs = 0;
  runner.run = () => {
    runs += 1;
    return original();
  };

  // another program on the bus cannot fake a resume
  await stranger.requestName("org.example.Stranger", 0);
  prepareForSleep(stranger, false);
  // going to sleep is no resume
  prepareForSleep(logind, true);
  // a round trip through the host's bus: both signals have been delivered to it by now
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(runs, 0);

  prepareForSleep(logind, false);
  await until("the schedule runner to run on resume", () => runs > 0, 10000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(runs, 1);
});
