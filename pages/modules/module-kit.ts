// What the page modules share besides their markup (which comes from the
// page's markup helpers): the bridge's workspace operations, the opening of a
// module dialog, the action listener and the locale's number and size formats.
import { isRecord as isPlainRecord } from "../../common/validators";
import { errorText, html, moduleDialogFrame, SafeHtml, writeHtml } from "../main/markup";

export type Escape = (value: unknown) => string;
export type Toast = (message: unknown, error?: boolean) => void;

export const MISSING_OPERATION_TEXT = "This desktop feature is not available in this version yet.";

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

let dialogCount = 0;

/**
 * Replaces the whole dialog container with one modal dialog labelled by its
 * title, with "Close" (the module's close action) in its header, and puts the
 * focus on "Close". Answers the dialog element, by which a later step knows
 * whether its dialog is still shown.
 */
export function openModuleDialog(root: HTMLElement, actionAttribute: string, title: string, body: SafeHtml, className = ""): HTMLElement {
  dialogCount += 1;
  writeHtml(root, moduleDialogFrame(actionAttribute, `module-dialog-title-${dialogCount}`, title, body, className));
  const dialog = root.querySelector<HTMLElement>('[role="dialog"]')!;
  root.querySelector<HTMLElement>("button")?.focus();
  return dialog;
}

/** Empties the dialog container, which closes whatever dialog it shows. */
export function closeModuleDialog(root: HTMLElement): void {
  writeHtml(root, html``);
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
        toast(errorText(error), true);
      } finally {
        if (control.isConnected) afterwards(control);
        settled();
      }
    })();
  });
}
