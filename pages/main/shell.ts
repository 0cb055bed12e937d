// Shell helpers: element lookup, toasts, result lines, the yes/no dialog,
// page storage writes, the activity feed and bridge calls.
import { html, type SafeHtml, writeHtml } from "./markup";
import type { Page, ResultKind } from "./page";
import { recordActivityEntry, writeKey } from "./state";
import { displayTemperature, formatTemperature, unitLetter } from "./telemetry/telemetry-rules";

/**
 * Each toast gets its own timer of this length, so toasts raised close together leave one by one,
 * oldest first.
 */
const TOAST_DURATION_MS = 4200;
const BRIDGE_MISSING_TEXT = "This desktop feature is not available in this version yet.";

/**
 * Picking the members from Page ties the helpers to the signatures Page declares, so a change
 * there surfaces here as a type error.
 */
type ShellHelpers = Pick<
  Page,
  "el" | "content" | "modalRoot" | "toast" | "setResult" | "askYesNo" | "closeModal" | "openModal" | "writeKey" | "recordActivity" | "bridge" | "callBridge" | "displayTemperature" | "formatTemperature" | "unitLetter"
>;

/**
 * The helpers are closures over one page and one document, and the dialog functions also share
 * modalOpener and modalWatch. Page fields such as storage, state and desktop are read at each
 * call, not captured here, so a later change to them is picked up.
 */
export function createShellHelpers(page: Page, doc: Document): ShellHelpers {
  const el = (id: string) => doc.getElementById(id);
  // Unlike el, this never returns null: a missing element is created at the end of the body with
  // the wanted id, so the next lookup finds the same one. Only "content" becomes a main element,
  // the others a div.
  const required = (id: string): HTMLElement => {
    const found = el(id);
    if (found) return found;
    const created = doc.createElement(id === "content" ? "main" : "div");
    created.id = id;
    doc.body.appendChild(created);
    return created;
  };

  function toast(message: unknown, error = false): void {
    const region = required("toast-region");
    const item = doc.createElement("div");
    item.className = error ? "toast error" : "toast";
    // The alert role makes a screen reader announce an error at once, while status waits for a
    // pause.
    item.setAttribute("role", error ? "alert" : "status");
    // Written as text, so markup inside a message shows literally. Null and undefined give an
    // empty toast, but 0 and false are still printed.
    item.textContent = message === null || message === undefined ? "" : String(message);
    region.appendChild(item);
    window.setTimeout(() => item.remove(), TOAST_DURATION_MS);
  }

  // A missing target is ignored rather than created, because the screen holding the box may have
  // been replaced before the result arrives. The whole class name is overwritten, so an earlier
  // kind does not linger and any other class on the element is lost.
  function setResult(id: string, message: unknown, kind: ResultKind = ""): void {
    const target = el(id);
    if (!target) return;
    target.className = kind ? `result-box ${kind}` : "result-box";
    target.textContent = message === null || message === undefined ? "" : String(message);
  }

  // Emptying the root is all a close needs: the observer set by openModal or askYesNo sees its
  // dialog go and does the rest, handing back focus or answering no.
  function closeModal(): void {
    writeHtml(required("modal-root"), html``);
  }

  const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
  // the control that opened the dialog now shown; kept when one dialog replaces another
  let modalOpener: HTMLElement | null = null;
  // The watcher of the dialog now shown, null when there is none. At most one is active.
  let modalWatch: MutationObserver | null = null;

  /**
   * Shows a dialog (markup from `dialogFrame`) as the one content of the
   * dialog root: the keyboard focus moves to `focusSelector` inside it and
   * stays inside while Tab and Shift+Tab move it; when the dialog is closed
   * the focus goes back to the control that opened it, unless something
   * else (a navigation) has taken the focus by then.
   */
  function openModal(markup: SafeHtml, focusSelector = ".modal-close"): void {
    const root = required("modal-root");
    // The body holds the focus when no control does, so it does not count as an opener.
    const active = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
    // Focus inside the root means one dialog is replacing another. The active control is about to
    // be removed, so the earlier opener is kept as the place to return to.
    if (!active || !root.contains(active)) modalOpener = active;
    // The old watcher must stop before the markup is written, or it would take the replacement for
    // a close.
    modalWatch?.disconnect();
    writeHtml(root, markup);
    // Markup without this role is still shown, but gets no focus move, Tab handling or return of
    // focus. The alertdialog of askYesNo does not match this selector either.
    const dialog = root.querySelector<HTMLElement>('[role="dialog"]');
    if (!dialog) return;
    const opener = modalOpener;
    // Observer callbacks run after the current script step, so by then a replacement written in
    // the same step is already in the root and can be told from a real close.
    modalWatch = new MutationObserver(() => {
      if (root.contains(dialog)) return;
      modalWatch?.disconnect();
      modalWatch = null;
      const current = doc.activeElement;
      if (root.querySelector('[role="dialog"]')) return;
      modalOpener = null;
      // Focus counts as lost when it fell back to the body or sits on a detached node. If a
      // control elsewhere holds it, that control keeps it.
      const lost = !current || current === doc.body || !doc.contains(current);
      if (lost && opener && doc.contains(opener)) opener.focus();
    });
    modalWatch.observe(root, { childList: true, subtree: true });
    dialog.addEventListener("keydown", (event) => {
      if (event.key !== "Tab") return;
      // The list is rebuilt at each Tab because the dialog's content may change while it is open.
      // A null offsetParent normally marks a hidden element, while the focused one is kept
      // regardless.
      const controls = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((node) => node.offsetParent !== null || node === doc.activeElement);
      if (controls.length === 0) {
        event.preventDefault();
        return;
      }
      const first = controls[0]!;
      const last = controls[controls.length - 1]!;
      const inside = doc.activeElement instanceof HTMLElement && dialog.contains(doc.activeElement);
      // Only the edges are handled and the browser moves focus in between. With controls A, B and
      // C, Shift+Tab on A goes to C and Tab on C goes to A. Focus that is outside the dialog is
      // pulled back in.
      if (event.shiftKey && (doc.activeElement === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (doc.activeElement === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    });
    dialog.querySelector<HTMLElement>(focusSelector)?.focus();
  }

  /**
   * Asks a yes/no question in an in-page dialog. Focus moves into it; Escape,
   * "Cancel" or any closing of the dialog answers no.
   */
  function askYesNo(question: string): Promise<boolean> {
    const root = required("modal-root");
    const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    writeHtml(
      root,
      html`<div class="modal-backdrop"><div class="modal modal-confirm" role="alertdialog" aria-modal="true" aria-labelledby="confirm-title" aria-describedby="confirm-question"><h2 id="confirm-title">Please confirm</h2><p id="confirm-question">${question}</p><div class="modal-actions"><button type="button" class="button ghost" data-confirm="no">Cancel</button><button type="button" class="button primary" data-confirm="yes">OK</button></div></div></div>`,
    );
    const dialog = root.querySelector<HTMLElement>(".modal-confirm");
    return new Promise((resolve) => {
      let settled = false;
      // The single way out for every answer. The first call wins and later ones do nothing, so a
      // second click cannot restore focus again.
      const finish = (answer: boolean) => {
        if (settled) return;
        settled = true;
        // Disconnecting first keeps the clearing below from being reported as an outside close.
        observer.disconnect();
        // The root is cleared only while it still holds this dialog. If another dialog has taken
        // its place, clearing would wipe that one.
        if (dialog && root.contains(dialog)) writeHtml(root, html``);
        if (previousFocus && doc.contains(previousFocus)) previousFocus.focus();
        resolve(answer);
      };
      // Covers a close from outside, such as closeModal or another dialog written to the root, so
      // the caller's promise does not stay pending.
      const observer = new MutationObserver(() => {
        if (!dialog || !root.contains(dialog)) finish(false);
      });
      observer.observe(root, { childList: true, subtree: true });
      dialog?.addEventListener("click", (event) => {
        // A click on the title or the question finds no data-confirm ancestor and leaves the
        // dialog open.
        const choice = (event.target as HTMLElement | null)?.closest<HTMLElement>("[data-confirm]");
        if (choice) finish(choice.dataset.confirm === "yes");
      });
      dialog?.addEventListener("keydown", (event) => {
        if (event.key === "Escape") {
          event.preventDefault();
          finish(false);
        } else if (event.key === "Tab") {
          const controls = Array.from(dialog.querySelectorAll<HTMLElement>("button"));
          const first = controls[0];
          const last = controls[controls.length - 1];
          if (event.shiftKey && doc.activeElement === first) {
            event.preventDefault();
            last?.focus();
          } else if (!event.shiftKey && doc.activeElement === last) {
            event.preventDefault();
            first?.focus();
          }
        }
      });
      // Cancel takes the focus first, so pressing Enter straight away answers no.
      dialog?.querySelector<HTMLElement>('[data-confirm="no"]')?.focus();
    });
  }

  // Returns null both for an absent namespace and for a name that is not a function. The function
  // is bound to its namespace, so it can be called detached without losing its this.
  function bridge(namespace: keyof VantrelDesktopBridge, operation: string): BridgeCall | null {
    const space = page.desktop?.[namespace];
    if (!space || typeof space !== "object") return null;
    const candidate = (space as VantrelBridgeNamespace)[operation];
    return typeof candidate === "function" ? (candidate.bind(space) as BridgeCall) : null;
  }

  // Being async, it reports a missing operation as a rejected promise rather than a throw at the
  // call site, so callers handle it like a failed call.
  async function callBridge(namespace: keyof VantrelDesktopBridge, operation: string, ...args: unknown[]): Promise<any> {
    const call = bridge(namespace, operation);
    if (!call) throw new Error(BRIDGE_MISSING_TEXT);
    return call(...args);
  }

  return {
    el,
    content: () => required("content"),
    modalRoot: () => required("modal-root"),
    toast,
    setResult,
    askYesNo,
    closeModal,
    openModal,
    writeKey: (key, value) => writeKey(page.storage, key, value),
    recordActivity: (summary, type) => {
      recordActivityEntry(page.state, page.storage, summary, type, page.now());
    },
    bridge,
    callBridge,
    // The unit is read from the state at each call, so a changed unit applies from the next
    // repaint.
    displayTemperature: (celsius, precision = 0) => displayTemperature(celsius, page.state.temperatureUnit, precision),
    formatTemperature: (celsius, precision = 0) => formatTemperature(celsius, page.state.temperatureUnit, precision),
    unitLetter: () => unitLetter(page.state.temperatureUnit),
  };
}
