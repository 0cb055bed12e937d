// Page dialogs: a page's alert and confirm are shown as message boxes, a
// leave-page question is answered yes, and a text prompt is canceled.
import type { PageDialog, CdpPage } from "../cdp-page";
import type { createChromiumDialogs } from "../chromium-standins";
import type { ShellState } from "./state";

export function createPageDialogs(state: ShellState, dialogs: ReturnType<typeof createChromiumDialogs>) {
  const handlePageDialog = async (target: CdpPage, dialog: PageDialog) => {
    try {
      const type = dialog.type;
      if (type === "beforeunload") return await target.answerDialog(true);
      if (type === "prompt") {
        state.log("Text prompts of a page are not available in the browser window shell; the prompt was canceled.");
        return await target.answerDialog(false);
      }
      const buttons = type === "confirm" ? ["OK", "Cancel"] : ["OK"];
      const { response } = await dialogs.showMessageBox(null, { type: type === "confirm" ? "question" : "info", message: dialog.message, buttons, cancelId: buttons.length - 1 });
      await target.answerDialog(!(type === "confirm" && response !== 0));
    } catch {
      // the page went away, or its dialog was answered meanwhile
    }
  };

  return { handlePageDialog };
}
