// The self-contained page the main window shows when the main page could not
// be loaded after the automatic retry. It needs nothing from the local
// service: its buttons reach the host through the window's bridge.

export const RECOVERY_PAGE_PREFIX = "data:text/html;charset=utf-8,";

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

/** The text the page shows for a failure. */
function recoveryErrorText(error: unknown): string {
  if (error === null || error === undefined) return "Unknown startup error";
  if (typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    const message = (error as { message: string }).message;
    if (message !== "") return message;
  }
  const text = String(error);
  return text === "" ? "Unknown startup error" : text;
}

// Chromium refuses to reload a data: address, so neither button reloads the
// page: "Retry Now" asks the host for a new attempt at the main page (the host
// shows a fresh recovery page when that fails too), and a refused call gives
// its button back with the reason shown.
const RECOVERY_SCRIPT = `
(function () {
  var restart = document.getElementById("restart");
  var retry = document.getElementById("retry");
  var status = document.getElementById("recovery-status");
  function operation(name) {
    var bridge = window.vantrelDesktop;
    var app = bridge && bridge.app;
    return app && typeof app[name] === "function" ? app[name].bind(app) : null;
  }
  function refused(button, error) {
    button.disabled = false;
    var message = error && typeof error.message === "string" && error.message ? error.message : String(error || "");
    status.textContent = message || "The request failed.";
  }
  function run(button, name, unavailable) {
    button.disabled = true;
    status.textContent = "";
    var call = operation(name);
    if (!call) { refused(button, new Error(unavailable)); return; }
    Promise.resolve()
      .then(function () { return call(); })
      .catch(function (error) { refused(button, error); });
  }
  restart.addEventListener("click", function () { run(restart, "restart", "Restarting is not available in this window."); });
  retry.addEventListener("click", function () { run(retry, "retryStartup", "Retrying is not available in this window."); });
})();
`;

export function createRecoveryPageHtml(error: unknown): string {
  const message = escapeHtml(recoveryErrorText(error));
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<meta name="color-scheme" content="dark">
<title>Vantrel Recovery</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #0f1117; color: #e6e8ef;
         font-family: system-ui, -apple-system, "Segoe UI", sans-serif; color-scheme: dark; }
  .card { max-width: 640px; width: calc(100% - 48px); padding: 28px 32px; border-radius: 16px;
          background: #181b24; border: 1px solid #2a2f3d; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.45); }
  h1 { margin: 0 0 12px; font-size: 22px; }
  p { margin: 0 0 18px; color: #b9bfcf; line-height: 1.5; }
  .caption { margin: 0 0 6px; font-size: 12px; text-transform: uppercase; letter-spacing: 0.08em; color: #8a91a5; }
  pre { margin: 0 0 22px; padding: 12px 14px; border-radius: 10px; background: #0b0d12; border: 1px solid #262b38;
        font-family: ui-monospace, Consolas, monospace; font-size: 13px; white-space: pre-wrap; overflow-wrap: anywhere; }
  .actions { display: flex; gap: 12px; }
  button { padding: 10px 18px; border-radius: 10px; border: 1px solid #3a4154; background: #232838; color: #e6e8ef;
           font-size: 14px; cursor: pointer; }
  button.primary { background: #7c4dff; border-color: #7c4dff; color: #fff; }
  button:disabled { opacity: 0.6; cursor: default; }
  .status { margin: 16px 0 0; min-height: 1.5em; color: #ff9b9b; }
</style>
</head>
<body>
<main class="card">
<h1>Vantrel couldn't finish startup</h1>
<p>The desktop shell failed to load after an automatic retry.</p>
<div class="caption">Last error</div>
<pre id="last-error">${message}</pre>
<div class="actions">
<button id="restart" class="primary" type="button">Restart App</button>
<button id="retry" type="button">Retry Now</button>
</div>
<p id="recovery-status" class="status" role="status" aria-live="polite"></p>
</main>
<script>${RECOVERY_SCRIPT}</script>
</body>
</html>
`;
}

/** The address of the recovery page that shows the failure. */
export function createRecoveryPageDataUrl(error: unknown): string {
  return RECOVERY_PAGE_PREFIX + encodeURIComponent(createRecoveryPageHtml(error));
}
