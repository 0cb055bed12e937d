// Keyboard focus around every dialog of the dialog container, whichever part
// of the page drew it (the page's own dialogs and those of the page modules):
// Tab and Shift+Tab stay among the dialog's controls, and when the container
// empties while the focus was inside it, the focus goes back to the control
// outside the container that held it last.

const FOCUSABLE = 'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable=""], [contenteditable="true"]';

/** The dialog's controls that Tab can reach now, in the order of the document. */
function reachable(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((node) => {
    if (node.tabIndex < 0 || (node as HTMLButtonElement).disabled === true) return false;
    if (node instanceof HTMLInputElement && node.type === "hidden") return false;
    if (node.closest("[inert]")) return false;
    // a switch's box is hidden on purpose and drawn by its label
    const shown = node.closest("label.switch") ?? node;
    const rect = shown.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 && (typeof shown.checkVisibility !== "function" || shown.checkVisibility({ visibilityProperty: true }));
  });
}

export function watchDialogFocus(doc: Document, root: HTMLElement): void {
  // the last control outside the container that held the focus
  let lastOutside: HTMLElement | null = null;
  let focusWasInside = false;
  doc.addEventListener("focusin", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    if (root.contains(target)) focusWasInside = true;
    else {
      lastOutside = target;
      focusWasInside = false;
    }
  });

  // runs after the dialog's own key handling, which may already have moved the focus
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Tab" || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const dialogs = root.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]');
    const dialog = dialogs[dialogs.length - 1];
    if (!dialog) return;
    const controls = reachable(dialog);
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    const first = controls[0]!;
    const last = controls[controls.length - 1]!;
    const active = doc.activeElement;
    const inside = active instanceof HTMLElement && dialog.contains(active);
    if (event.shiftKey && (active === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  });

  new MutationObserver(() => {
    if (root.querySelector('[role="dialog"], [role="alertdialog"]')) return;
    const active = doc.activeElement;
    const lost = !active || active === doc.body || !doc.contains(active) || root.contains(active);
    if (focusWasInside && lost && lastOutside && doc.contains(lastOutside)) lastOutside.focus();
    focusWasInside = false;
  }).observe(root, { childList: true, subtree: true });
}
