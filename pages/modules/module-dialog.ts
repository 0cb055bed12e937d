// What the page modules share: the bridge's workspace operations, the one
// dialog frame of a module and the locale's number and size formats.
import { isRecord as isPlainRecord } from "../../common/validators";

export type Escape = (value: unknown) => string;
export type Toast = (message: unknown, error?: boolean) => void;

export const MISSING_OPERATION_TEXT = "This desktop feature is not available in this version yet.";

export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The shared record check, typed for the modules' loosely read hub answers. */
export const isRecord = isPlainRecord as (value: unknown) => value is Record<string, any>;

export function listOf(value: unknown): Record<string, any>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Calls one operation of a namespace of the bridge object. */
export function bridgeCaller(desktop: unknown) {
  return (namespace: string, operation: string, ...args: unknown[]): Promise<any> => {
    const space = isRecord(desktop) ? desktop[namespace] : undefined;
    const call = isRecord(space) ? space[operation] : undefined;
    if (typeof call !== "function") return Promise.reject(new Error(MISSING_OPERATION_TEXT));
    try {
      return Promise.resolve(call(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

/** Calls one operation of the bridge's workspace namespace. */
export function workspaceCaller(call: ReturnType<typeof bridgeCaller>) {
  return (operation: string, ...args: unknown[]): Promise<any> => call("workspace", operation, ...args);
}

/** Makes the buttons of a module: each one names its action in the module's action attribute. */
export function actionButtons(escapeHtml: Escape, actionAttribute: string) {
  return (label: string, action: string, attributes = "", classes = "") =>
    `<button type="button" class="button${classes ? ` ${classes}` : ""}" ${actionAttribute}="${escapeHtml(action)}"${attributes ? ` ${attributes}` : ""}>${escapeHtml(label)}</button>`;
}

/** Makes the labelled on/off switches of a module's settings lists. */
export function switchRows(escapeHtml: Escape) {
  return (id: string, label: string, checked: boolean) =>
    `<div class="setting-row"><div class="setting-copy"><strong>${escapeHtml(label)}</strong></div><label class="switch"><input type="checkbox" id="${id}" aria-label="${escapeHtml(label)}"${checked ? " checked" : ""}><span class="switch-track" aria-hidden="true"></span></label></div>`;
}

let dialogCount = 0;

/**
 * Replaces the whole dialog container with one modal dialog labelled by its
 * title, with "Close" (the module's close action) in its header, and puts the
 * focus on "Close". Answers the dialog element, by which a later step knows
 * whether its dialog is still shown.
 */
export function openModuleDialog(root: HTMLElement, escapeHtml: Escape, actionAttribute: string, title: string, body: string, className = ""): HTMLElement {
  dialogCount += 1;
  const titleId = `module-dialog-title-${dialogCount}`;
  root.innerHTML = `<div class="modal-backdrop"><div class="modal module-dialog${className ? ` ${className}` : ""}" role="dialog" aria-modal="true" aria-labelledby="${titleId}"><div class="modal-header"><h2 id="${titleId}">${escapeHtml(title)}</h2><button type="button" class="button ghost small modal-close" ${actionAttribute}="close">Close</button></div><div class="modal-body">${body}</div></div></div>`;
  const dialog = root.querySelector<HTMLElement>('[role="dialog"]')!;
  root.querySelector<HTMLElement>("button")?.focus();
  return dialog;
}

export function formatCount(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toLocaleString() : "0";
}

/** "12.34 MiB (12,939,428 bytes)". */
export function formatSize(bytes: unknown): string {
  const count = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  const mib = (count / (1024 * 1024)).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return `${mib} MiB (${count.toLocaleString()} bytes)`;
}

export function localDateTime(ms: unknown): string {
  return typeof ms === "number" && Number.isFinite(ms) ? new Date(ms).toLocaleString() : "";
}

export function localTime(ms: unknown): string {
  return typeof ms === "number" && Number.isFinite(ms) ? new Date(ms).toLocaleTimeString() : "";
}

export function localDate(ms: unknown): string {
  return typeof ms === "number" && Number.isFinite(ms) ? new Date(ms).toLocaleDateString() : "";
}

/**
 * One document-wide click listener for a module's action attribute: the
 * control is disabled while its action runs, a failure becomes an error
 * toast, and the control is enabled again when it is still in the page.
 * `settled` runs after every action, whether its control is still in the
 * page or not.
 */
export function listenForActions(
  attribute: string,
  run: (action: string, control: HTMLElement) => Promise<unknown> | unknown,
  toast: Toast,
  afterwards: (control: HTMLElement) => void = (control) => {
    (control as HTMLButtonElement).disabled = false;
  },
  settled: () => void = () => undefined,
): void {
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>(`[${attribute}]`);
    if (!control || (control as HTMLButtonElement).disabled === true || control.getAttribute("aria-disabled") === "true") return;
    const action = control.getAttribute(attribute) ?? "";
    (control as HTMLButtonElement).disabled = true;
    void (async () => {
      try {
        await run(action, control);
      } catch (error) {
        toast(errorMessage(error), true);
      } finally {
        if (control.isConnected) afterwards(control);
        settled();
      }
    })();
  });
}
