// The workspace items of the tray menu: start or stop a recording, show or
// hide the mini overlay, and a status line. They are built from the hub's
// tray state each time the host rebuilds its menu; a click runs its operation
// once the menu has handled the click, and a failure goes to the host's
// error reporter.
import type { MenuItem } from "../platform/shell";
import { TRAY_RECORDING_NAME, type WorkspaceTrayState } from "./workspace-hub";

const TRAY_NAME_LENGTH = 50;

export const TRAY_LABELS = {
  stop: "Stop and Save Recording",
  start: "Start Recording",
  hideOverlay: "Hide Mini Overlay",
  showOverlay: "Show Mini Overlay",
  recordingPrefix: "Recording: ",
  idle: "Recording idle",
  full: "Recording archive full (20 sessions)",
  unavailable: "Recording controls unavailable",
} as const;

interface WorkspaceTrayController {
  getTrayState(): WorkspaceTrayState;
  startSession(name: unknown): unknown;
  stopSession(): unknown;
  toggleOverlay(): Promise<unknown>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function workspaceTrayItems(controller: WorkspaceTrayController, showError: (message: string) => void): MenuItem[] {
  let state: WorkspaceTrayState;
  try {
    state = controller.getTrayState();
  } catch {
    return [{ label: TRAY_LABELS.unavailable, enabled: false }];
  }
  // the operation starts after the menu's click handler has returned
  const later = (work: () => unknown) => () => {
    void Promise.resolve()
      .then(work)
      .catch((error) => showError(messageOf(error)));
  };
  const { recording } = state;
  let status: string;
  if (recording) status = `${TRAY_LABELS.recordingPrefix}${state.name.slice(0, TRAY_NAME_LENGTH)}`;
  else status = state.canStart ? TRAY_LABELS.idle : TRAY_LABELS.full;
  return [
    {
      id: "workspace-recording",
      label: recording ? TRAY_LABELS.stop : TRAY_LABELS.start,
      enabled: recording || state.canStart,
      click: later(() => (recording ? controller.stopSession() : controller.startSession(TRAY_RECORDING_NAME))),
    },
    {
      id: "workspace-overlay",
      label: state.overlayOpen ? TRAY_LABELS.hideOverlay : TRAY_LABELS.showOverlay,
      enabled: !state.overlayOpening,
      click: later(() => controller.toggleOverlay()),
    },
    { label: status, enabled: false },
  ];
}
