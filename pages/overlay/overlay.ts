// The mini overlay's page: a few live readings in the chosen order, sizes
// and units, with a staleness check of its own. It reaches the host only
// through `vantrelOverlay` (read, close, onData) and sets every value as text.
import type { OverlayStateReply } from "../../common/replies";

interface OverlayMetricDefinition {
  key: string;
  label: string;
  unit: string;
}

interface OverlayConfidence {
  kind?: string;
  description?: string;
}

interface OverlayState {
  preferences?: { metrics?: unknown; size?: unknown };
  metrics?: Record<string, unknown>;
  confidence?: OverlayConfidence | null;
  capturedAt?: unknown;
  /** "C" or "F": the main page's chosen unit; readings arrive in °C. */
  temperatureUnit?: unknown;
}

// what the host sends; the readers below still guard every field of what arrives
interface OverlayBridge {
  read(): Promise<OverlayStateReply>;
  close(): Promise<unknown>;
  onData(callback: (state: OverlayStateReply) => void): () => void;
}

interface OverlayPageGlobals {
  vantrelOverlay?: OverlayBridge;
  VantrelWorkspaceModel?: { metrics?: readonly OverlayMetricDefinition[] };
}

const STALE_AFTER_MS = 20000;
const STALENESS_CHECK_MS = 4000;
const EMPTY_VALUE = "—";
const TEXTS = {
  waiting: "Waiting for telemetry…",
  unavailable: "Telemetry unavailable",
  stale: "Telemetry stale / unavailable",
  live: "Live · — means unavailable · temperature ",
  temperaturePrefix: "Temperature · ",
  estimateOmitted: "estimate omitted",
  noConfidence: "unavailable",
  noTemperature: "Temperature unavailable",
} as const;
const SIZES = ["small", "medium", "large"];

const globals = window as unknown as OverlayPageGlobals;
const bridge = globals.vantrelOverlay;
const readings = document.getElementById("overlay-readings")!;
const statusLine = document.getElementById("overlay-status")!;
const closeButton = document.getElementById("overlay-close")!;

let latest: OverlayState | null = null;
let valueNodes: HTMLElement[] = [];

function metricTable(): readonly OverlayMetricDefinition[] {
  const table = globals.VantrelWorkspaceModel?.metrics;
  return Array.isArray(table) ? table : [];
}

const fahrenheit = (state: OverlayState | null) => state?.temperatureUnit === "F";

function formatValue(key: string, reading: unknown, unit: string, inFahrenheit = false): string {
  if (typeof reading !== "number" || !Number.isFinite(reading)) return EMPTY_VALUE;
  const value = key === "temp" && inFahrenheit ? (reading * 9) / 5 + 32 : reading;
  if (key === "temp" && inFahrenheit) unit = "°F";
  const digits = key === "network" ? 1 : 0;
  return `${value.toLocaleString(undefined, { minimumFractionDigits: digits, maximumFractionDigits: digits })}${unit}`;
}

function temperatureLabel(confidence: OverlayConfidence | null | undefined): string {
  if (!confidence || typeof confidence.kind !== "string") return `${TEXTS.temperaturePrefix}${TEXTS.noConfidence}`;
  return `${TEXTS.temperaturePrefix}${confidence.kind === "estimated" ? TEXTS.estimateOmitted : confidence.kind}`;
}

function isStale(state: OverlayState | null): boolean {
  if (!state) return true;
  const capturedAt = state.capturedAt;
  if (typeof capturedAt !== "number" || !Number.isFinite(capturedAt) || capturedAt === 0) return true;
  return Date.now() - capturedAt > STALE_AFTER_MS;
}

/** Stale data blank every value until the next render; fresh data say so in the status line. */
function checkStaleness(): void {
  if (isStale(latest)) {
    for (const node of valueNodes) node.textContent = EMPTY_VALUE;
    statusLine.textContent = TEXTS.stale;
  } else {
    statusLine.textContent = `${TEXTS.live}${fahrenheit(latest) ? "°F" : "°C"}`;
  }
}

function render(state: OverlayState): void {
  latest = state && typeof state === "object" ? state : {};
  const preferences = latest.preferences ?? {};
  const size = typeof preferences.size === "string" && SIZES.includes(preferences.size) ? preferences.size : "medium";
  document.body.className = `size-${size}`;
  const chosen = Array.isArray(preferences.metrics) ? preferences.metrics : [];
  const values = latest.metrics ?? {};
  const table = metricTable();
  const nodes: HTMLElement[] = [];
  const items: HTMLElement[] = [];
  for (const key of chosen) {
    const definition = table.find((entry) => entry.key === key);
    if (!definition) continue;
    const item = document.createElement("div");
    item.className = "overlay-reading";
    item.dataset.metric = definition.key;
    const value = document.createElement("span");
    value.className = "overlay-value";
    value.textContent = formatValue(definition.key, values[definition.key], definition.unit, fahrenheit(latest));
    const label = document.createElement("span");
    label.className = "overlay-label";
    if (definition.key === "temp") {
      label.textContent = temperatureLabel(latest.confidence);
      const description = latest.confidence?.description;
      item.title = typeof description === "string" && description !== "" ? description : TEXTS.noTemperature;
    } else {
      label.textContent = definition.label;
    }
    item.append(value, label);
    nodes.push(value);
    items.push(item);
  }
  readings.replaceChildren(...items);
  valueNodes = nodes;
  checkStaleness();
}

function start(): void {
  statusLine.textContent = TEXTS.waiting;
  closeButton.addEventListener("click", () => {
    void bridge?.close().catch(() => undefined);
  });
  if (bridge) {
    bridge.onData(render);
    bridge.read().then(render, () => {
      statusLine.textContent = TEXTS.unavailable;
    });
  } else {
    statusLine.textContent = TEXTS.unavailable;
  }
  window.setInterval(checkStaleness, STALENESS_CHECK_MS);
}

start();
