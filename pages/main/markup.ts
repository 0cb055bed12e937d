// Markup helpers shared by every screen and page module. Markup is written
// with the html tag below, which escapes every interpolated value unless it is
// already SafeHtml; only this file assigns innerHTML.

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

// The mark of safe markup. Each page script bundles its own copy of this
// module, so safe markup made by one script (the main page, a page module) is
// known by its mark rather than by its class.
const SAFE_HTML: unique symbol = Symbol.for("zodavezaz.safe-html") as never;

/** Markup that is safe to write as it stands: built by the html tag, or by the helpers here. */
export class SafeHtml {
  readonly [SAFE_HTML] = true;
  readonly #markup: string;
  constructor(markup: string) {
    this.#markup = markup;
  }
  toString(): string {
    return this.#markup;
  }
}

/** Whether a value is safe markup, made by this copy of the module or another script's. */
function isSafeHtml(value: unknown): value is SafeHtml {
  return typeof value === "object" && value !== null && (value as { [SAFE_HTML]?: unknown })[SAFE_HTML] === true;
}

/** What an html interpolation may be: text and numbers are escaped, SafeHtml kept, lists joined, nothing for null, undefined and false. */
export type HtmlValue = SafeHtml | string | number | boolean | null | undefined | readonly HtmlValue[];

function htmlOf(value: HtmlValue): string {
  if (isSafeHtml(value)) return value.toString();
  if (Array.isArray(value)) return value.map(htmlOf).join("");
  if (value === null || value === undefined || value === false) return "";
  return escapeHtml(value);
}

/** The tagged template of every page: each interpolation is escaped unless it is SafeHtml. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0] ?? "";
  for (let index = 0; index < values.length; index += 1) out += htmlOf(values[index]!) + (strings[index + 1] ?? "");
  return new SafeHtml(out);
}

/** Joins pieces of markup with a separator (escaped when it is text). */
export function joinHtml(parts: readonly HtmlValue[], separator: HtmlValue = ""): SafeHtml {
  return new SafeHtml(parts.map(htmlOf).join(htmlOf(separator)));
}

/**
 * Markup that was built outside the tag by code of the page itself (a chart's
 * SVG from numbers, a page module's hand-over). Never pass it text from the
 * host, the user or page storage.
 */
export function trustedHtml(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

export function pageHeader(title: string, description: string, actions: SafeHtml | "" = ""): SafeHtml {
  return html`<header class="page-header"><div class="page-heading"><h1>${title}</h1><p>${description}</p></div><div class="toolbar">${actions}</div></header>`;
}

export function button(label: string, action: string, classes = "", attributes: SafeHtml | "" = ""): SafeHtml {
  const extra = classes ? ` ${classes}` : "";
  const attrs = attributes === "" || attributes.toString() === "" ? "" : html` ${attributes}`;
  return html`<button type="button" class="button${extra}" data-action="${action}"${attrs}>${label}</button>`;
}

export function settingToggle(key: string, title: string, description: string, checked: boolean): SafeHtml {
  return html`<div class="setting-row"><div class="setting-copy"><strong>${title}</strong><span>${description}</span></div><label class="switch"><input type="checkbox" data-setting="${key}" aria-label="${title}"${checked ? trustedHtml(" checked") : ""}><span class="switch-track" aria-hidden="true"></span></label></div>`;
}

/** A dialog's frame: labelled by its title, with a "Close" control first. */
export function dialogFrame(id: string, title: string, subtitle: string, body: SafeHtml): SafeHtml {
  const titleId = `${id}-title`;
  return html`<div class="modal-backdrop"><div class="modal" role="dialog" aria-modal="true" aria-labelledby="${titleId}" id="${id}"><div class="modal-header"><div><h2 id="${titleId}">${title}</h2>${subtitle ? html`<p class="modal-subtitle">${subtitle}</p>` : ""}</div>${button("Close", "close-modal", "ghost small modal-close")}</div><div class="modal-body">${body}</div></div></div>`;
}

/** The message of a failure, for the user. */
export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Runs a page module's decoration step; a failure, also a late one, goes to onError. */
export function runDecoration(decorate: unknown, onError: (error: unknown) => void): void {
  if (typeof decorate !== "function") return;
  try {
    const outcome = (decorate as () => unknown)();
    if (outcome && typeof (outcome as Promise<unknown>).then === "function") (outcome as Promise<unknown>).catch(onError);
  } catch (error) {
    onError(error);
  }
}

/** The little of a DOM element that the two setters below use (this file is also loaded by the host's tests). */
interface MarkupTarget {
  innerHTML: string;
  textContent: string | null;
  readonly firstChild: object | null;
  readonly childNodes: { readonly length: number };
}

// What each element was last given by setMarkup, with the node it produced:
// another write in between replaces that node, so the markup is written again.
const writtenMarkup = new WeakMap<MarkupTarget, { html: string; first: object | null; count: number }>();

/** Sets an element's markup unless it already shows exactly this markup, so a repaint of unchanged figures costs no layout. */
export function setMarkup(element: MarkupTarget, markup: SafeHtml): void {
  const html = markup.toString();
  const last = writtenMarkup.get(element);
  if (last && last.html === html && last.first === element.firstChild && last.count === element.childNodes.length) return;
  element.innerHTML = html;
  writtenMarkup.set(element, { html, first: element.firstChild, count: element.childNodes.length });
}

/** Writes an element's markup every time (a form drawn afresh, a list that the user may have changed). */
export function writeHtml(element: MarkupTarget, markup: SafeHtml): void {
  const html = markup.toString();
  element.innerHTML = html;
  writtenMarkup.set(element, { html, first: element.firstChild, count: element.childNodes.length });
}

/** Where insertAdjacentHTML puts markup (spelled out here, since the host's tests compile this file without the DOM's types). */
type HtmlPosition = "beforebegin" | "afterbegin" | "beforeend" | "afterend";

/** Inserts markup beside or inside an element, as insertAdjacentHTML does. */
export function insertHtml(element: { insertAdjacentHTML(position: HtmlPosition, text: string): void }, position: HtmlPosition, markup: SafeHtml): void {
  element.insertAdjacentHTML(position, markup.toString());
}

/** Sets an element's text unless it already reads so. */
export function setText(element: MarkupTarget, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

// What the page modules draw: each module names its actions in its own
// attribute (data-productivity-action, data-feature-action and so on), so that
// one module's listener never runs another's buttons. That attribute's name is
// a constant of the module and is written as it stands.

/** A button whose action is held in the given attribute, followed by optional extra attributes. */
export function actionButton(attribute: string, label: string, action: string, classes = "", attributes: SafeHtml | "" = ""): SafeHtml {
  return html`<button type="button" class="button${classes ? ` ${classes}` : ""}" ${trustedHtml(attribute)}="${action}"${attributes === "" ? "" : html` ${attributes}`}>${label}</button>`;
}

/** A labelled on/off switch found by its id, without a description. */
export function switchRow(id: string, label: string, checked: boolean): SafeHtml {
  return html`<div class="setting-row"><div class="setting-copy"><strong>${label}</strong></div><label class="switch"><input type="checkbox" id="${id}" aria-label="${label}"${checked ? " checked" : ""}><span class="switch-track" aria-hidden="true"></span></label></div>`;
}

/** A page module's dialog: labelled by its title, with "Close" (the module's close action) in its header. */
export function moduleDialogFrame(attribute: string, titleId: string, title: string, body: SafeHtml, className = ""): SafeHtml {
  return html`<div class="modal-backdrop"><div class="modal module-dialog${className ? ` ${className}` : ""}" role="dialog" aria-modal="true" aria-labelledby="${titleId}"><div class="modal-header"><h2 id="${titleId}">${title}</h2><button type="button" class="button ghost small modal-close" ${trustedHtml(attribute)}="close">Close</button></div><div class="modal-body">${body}</div></div></div>`;
}
