import test from "node:test";
import assert from "node:assert/strict";
import { settle } from "../platform/clock";
import type { WorkspaceTrayState } from "./workspace-hub";
import { TRAY_LABELS, workspaceTrayItems } from "./workspace-tray";

function controller(state: Partial<WorkspaceTrayState> | Error) {
  const calls: unknown[][] = [];
  return {
    calls,
    getTrayState: () => {
      if (state instanceof Error) throw state;
      // The overrides are spread last so they win over the idle defaults; an Error is thrown on
      // reading the state, not when the controller is built.
      return { recording: false, name: "", canStart: true, overlayOpen: false, overlayOpening: false, ...state };
    },
    startSession: (name: unknown) => void calls.push(["start", name]),
    stopSession: () => void calls.push(["stop"]),
    toggleOverlay: async () => void calls.push(["toggle"]),
  };
}

/**
 * A missing id becomes null, so the status line can be compared as a plain row.
 */
const view = (items: ReturnType<typeof workspaceTrayItems>) => items.map((item) => [item.id ?? null, item.label, item.enabled]);

test("the three items follow the tray state", () => {
  // In the recording case canStart is false, yet the first item stays enabled because stopping
  // must remain possible. Its 80-character name is cut to 50 after the prefix.
  const cases: Array<[string, Partial<WorkspaceTrayState>, unknown[][]]> = [
    [
      "idle",
      {},
      [
        ["workspace-recording", "Start Recording", true],
        ["workspace-overlay", "Show Mini Overlay", true],
        [null, "Recording idle", false],
      ],
    ],
    [
      "archive full",
      { canStart: false },
      [
        ["workspace-recording", "Start Recording", false],
        ["workspace-overlay", "Show Mini Overlay", true],
        [null, "Recording archive full (20 sessions)", false],
      ],
    ],
    [
      "recording a long name, overlay loading",
      { recording: true, canStart: false, name: "n".repeat(80), overlayOpening: true },
      [
        ["workspace-recording", "Stop and Save Recording", true],
        ["workspace-overlay", "Show Mini Overlay", false],
        [null, `Recording: ${"n".repeat(50)}`, false],
      ],
    ],
    [
      "overlay open",
      { overlayOpen: true },
      [
        ["workspace-recording", "Start Recording", true],
        ["workspace-overlay", "Hide Mini Overlay", true],
        [null, "Recording idle", false],
      ],
    ],
  ];
  for (const [label, state, expected] of cases) assert.deepEqual(view(workspaceTrayItems(controller(state), () => undefined)), expected, label);
  // A failed state read must leave one disabled row instead of throwing out of the menu build.
  const unreadable = controller(new Error("Cannot read workspace-settings.json; your saved file has not been replaced."));
  assert.deepEqual(view(workspaceTrayItems(unreadable, () => undefined)), [[null, TRAY_LABELS.unavailable, false]]);
});

test("a click runs its operation after the menu handler returns, decided by the state the menu was built from; failures reach the reporter", async () => {
  const idle = controller({});
  const items = workspaceTrayItems(idle, () => undefined);
  items[0]!.click!();
  items[1]!.click!();
  assert.deepEqual(idle.calls, [], "nothing ran inside the click handler");
  await settle();
  assert.deepEqual(idle.calls, [["start", "Tray recording"], ["toggle"]]);

  const recording = controller({ recording: true, name: "Run" });
  workspaceTrayItems(recording, () => undefined)[0]!.click!();
  await settle();
  assert.deepEqual(recording.calls, [["stop"]]);

  const shown: string[] = [];
  // The overrides follow the spread, so they replace the logging versions. One throws
  // synchronously and the other rejects; both must end in the same catch.
  const refusing = {
    ...controller({}),
    startSession: () => {
      throw new Error("Stop the current recording first.");
    },
    toggleOverlay: async () => {
      throw new Error("No display is available.");
    },
  };
  const menu = workspaceTrayItems(refusing, (message) => shown.push(message));
  menu[0]!.click!();
  menu[1]!.click!();
  await settle();
  assert.deepEqual(shown, ["Stop the current recording first.", "No display is available."]);
});
