// Vantrel game overlay badge: a small corner badge that shows the frame rate
// of the page it runs in and the time of day. It keeps to itself: one fixed
// element, no network access, and it removes itself when clicked.
(function () {
  "use strict";
  if (typeof document === "undefined" || window.__vantrelGamingOverlay) return;

  var badge = document.createElement("div");
  badge.setAttribute("data-vantrel-gaming-overlay", "true");
  badge.title = "Click to hide";
  badge.style.cssText = [
    "position:fixed",
    "top:12px",
    "right:12px",
    "z-index:2147483647",
    "padding:6px 10px",
    "border-radius:8px",
    "background:rgba(12,10,24,0.78)",
    "color:#e9e4ff",
    "font:600 12px/1.3 system-ui,sans-serif",
    "pointer-events:auto",
    "cursor:pointer",
    "user-select:none",
  ].join(";");

  var frames = 0;
  var windowStart = performance.now();
  var running = true;

  function pad(value) {
    return value < 10 ? "0" + value : String(value);
  }

  function render(fps) {
    var now = new Date();
    badge.textContent = fps + " FPS \u00b7 " + pad(now.getHours()) + ":" + pad(now.getMinutes());
  }

  function tick(time) {
    if (!running) return;
    frames += 1;
    var elapsed = time - windowStart;
    if (elapsed >= 1000) {
      render(Math.round((frames * 1000) / elapsed));
      frames = 0;
      windowStart = time;
    }
    window.requestAnimationFrame(tick);
  }

  function remove() {
    running = false;
    if (badge.parentNode) badge.parentNode.removeChild(badge);
    delete window.__vantrelGamingOverlay;
  }

  function mount() {
    render(0);
    (document.body || document.documentElement).appendChild(badge);
    window.requestAnimationFrame(tick);
  }

  badge.addEventListener("click", remove);
  window.__vantrelGamingOverlay = { remove: remove };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", mount, { once: true });
  else mount();
})();
