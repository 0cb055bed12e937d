// The navigation guard: the browser holds back every document load of a
// frame for the shell, which lets it go on or stops it; and the bridge's
// binding in every document of a page, answered by the registered handlers.
import { attachCdpPage, type BindingCall, type CdpPage } from "../cdp-page";
import type { CdpConnection } from "../cdp-pipe";
import type { BridgeCaller } from "../shell";
import type { createBridgeRegistry } from "../shell-parts";
import type { createPopups } from "./popups";
import { BRIDGE_BINDING_NAME, BRIDGE_REPLY_NAME, type BrowserHandle, FAILURE_REASONS, originOf, type PausedDocumentRequest, PLACE_BINDING_NAME, plainCopy, type WindowRecord } from "./shared";
import type { ShellState } from "./state";

export function createNavigationGuard(state: ShellState, { popups, deliverPopup }: ReturnType<typeof createPopups>, handlers: ReturnType<typeof createBridgeRegistry>) {
  /** Every page target of the browser (windows, popups, pages not yet attached), as the protocol reports them. */
  const pageTargets = new Set<string>();
  /**
   * The browser holds back only document loads of frames (navigations and
   * page loads); subresources and fetches pass untouched. A main frame's id
   * is its page's target id: a window's own load is checked by its guard, the
   * first load of a window the page tried to open goes to the open handler
   * and is stopped, and any other page is stopped. A frame inside a page
   * loads as it would in the page. Each document load is held once more when
   * its answer (or its failure) is in, so that a failed load is reported to
   * its window.
   */
  const guardDocumentRequest = async (connection: CdpConnection, event: PausedDocumentRequest) => {
    const url = event.request.url;
    const proceed = () => connection.send("Fetch.continueRequest", { requestId: event.requestId });
    const refuse = () => connection.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    try {
      if (event.responseErrorReason !== undefined || event.responseStatusCode !== undefined) {
        if (event.responseErrorReason) {
          const owner = [...state.windows.values()].find((entry) => entry.page()?.hasFrame(event.frameId) || entry.targetId() === event.frameId);
          owner?.loadFailed(event.frameId, url, FAILURE_REASONS[event.responseErrorReason] ?? "ERR_FAILED");
          return void (await connection.send("Fetch.failRequest", { requestId: event.requestId, errorReason: event.responseErrorReason }));
        }
        return void (await proceed());
      }
      const record = [...state.windows.values()].find((entry) => entry.targetId() === event.frameId);
      if (record) return void (await (record.allowsNavigation(url) ? proceed() : refuse()));
      if (!pageTargets.has(event.frameId)) return void (await proceed());
      const index = popups.findIndex((popup) => popup.targetId === event.frameId);
      if (index >= 0) deliverPopup(popups.splice(index, 1)[0]!, url);
      await refuse();
    } catch {
      // the request or its page went away meanwhile
    }
  };

  const handleBridgeCall = async (record: WindowRecord | undefined, call: BindingCall): Promise<string | null> => {
    let request: { id?: unknown; channel?: unknown; args?: unknown };
    try {
      request = JSON.parse(call.payload) as typeof request;
    } catch {
      return null;
    }
    if (!request || typeof request.id !== "number") return null;
    const answer = (reply: { ok: true; value: unknown } | { ok: false; message: string }) => `${request.id}, ${JSON.stringify(reply)}`;
    if (!record || record.win.isDestroyed()) return answer({ ok: false, message: "This page has no access to the desktop bridge." });
    const channel = request.channel;
    if (typeof channel !== "string") return answer({ ok: false, message: "A bridge request needs a channel name." });
    const handler = handlers.get(channel);
    if (!handler) return answer({ ok: false, message: `No handler registered for '${channel}'` });
    const caller: BridgeCaller = {
      window: record.win,
      windowId: record.win.id,
      isTopFrame: call.isTopFrame,
      frameUrl: call.frameUrl,
      frameOrigin: originOf(call.frameUrl),
    };
    try {
      const list = Array.isArray(request.args) ? plainCopy(request.args) : [];
      const reply = await handler(caller, ...list);
      return answer({ ok: true, value: plainCopy(reply) });
    } catch (error) {
      // the page sees the handler's message only
      return answer({ ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  };

  /** Attaches to a page of the browser, with the bridge's binding in every document. */
  const attachPage = (handle: BrowserHandle, targetId: string): Promise<CdpPage> => {
    let attached: CdpPage | null = null;
    return attachCdpPage(handle.connection, targetId, {
      bindingName: BRIDGE_BINDING_NAME,
      onBinding: (call) => handleBridgeCall(attached ? state.windowByPage.get(attached) : undefined, call),
      replyFunction: (reply) => `globalThis[${JSON.stringify(BRIDGE_REPLY_NAME)}](${reply})`,
      notice: {
        bindingName: PLACE_BINDING_NAME,
        onCall: (call) => {
          if (call.isTopFrame && attached) state.windowByPage.get(attached)?.placeReported(call.payload);
        },
      },
    }).then((page) => (attached = page));
  };

  return { pageTargets, guardDocumentRequest, attachPage };
}
