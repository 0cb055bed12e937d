// The page's own automation rules, run after every successful metrics poll
// while the page is open: three start a quick action of the host when a
// reading crosses a fixed threshold, one reminds the user of temporary files.
// Pure: the quick action, the notice and the time are handed in.
import { errorText } from "../../markup";
import type { Row } from "../../state";
import { isRecord } from "../../state";
import { finiteOrNull } from "../../../../common/validators";
import { formatTemperature, unitLetter } from "../../telemetry/telemetry-rules";

const ACTION_RULE_COOLDOWN_MS = 600000;
const STORAGE_RULE_COOLDOWN_MS = 21600000;
const THERMAL_THRESHOLD_C = 80;
const LOAD_THRESHOLD_PERCENT = 92;
const JUNK_THRESHOLD_GB = 5;

/** The rules of the Smart Automation screen, in screen order. */
export const automationRules: readonly { key: string; title: string; description: string }[] = [
  { key: "thermal", title: "Thermal protection", description: "When temperature reaches 80°C, request the maximum cooling policy once per 10 minutes." },
  { key: "cpu", title: "CPU pressure response", description: "When CPU reaches 92%, reduce background-process memory pressure once per 10 minutes." },
  { key: "memory", title: "Memory pressure response", description: "When memory reaches 92%, trim application working sets once per 10 minutes." },
  { key: "storage", title: "Storage health alert", description: "When estimated temporary data exceeds 5 GB, show a notification without deleting files." },
];

/** A rule's description with its temperature in the chosen unit ("C" or "F"); the threshold itself stays in °C. */
export function automationRuleDescription(rule: { key: string; description: string }, temperatureUnit: string): string {
  if (rule.key !== "thermal") return rule.description;
  return rule.description.replace(`${THERMAL_THRESHOLD_C}°C`, `${formatTemperature(THERMAL_THRESHOLD_C, temperatureUnit)}°${unitLetter(temperatureUnit)}`);
}

export interface AutomationContext {
  automations: Record<string, boolean>;
  cooldowns: Record<string, number>;
  safeMode: boolean;
  /** Whether the host can run its quick actions here (they are Windows operations). */
  quickActionsRun: boolean;
  /** The chosen temperature unit ("C" or "F") of the rules' messages. */
  temperatureUnit?: string;
  fanSettings: Row;
  storage: Row | null;
  now: number;
  quickAction(name: string): Promise<Row>;
  notify(message: string): void;
}

interface ActionRule {
  key: string;
  action: string;
  /** The rule's message when its condition holds, else null. */
  check(snapshot: Row, fanSettings: Row, temperatureUnit: string): string | null;
}

const ACTION_RULES: readonly ActionRule[] = [
  {
    key: "thermal",
    action: "temp",
    check(snapshot, fanSettings, unit) {
      if (fanSettings.automaticThermalControl === true) return null;
      const temp = finiteOrNull(snapshot.temp);
      return temp !== null && temp >= THERMAL_THRESHOLD_C ? `Temperature reached ${formatTemperature(temp, unit)}°${unitLetter(unit)}.` : null;
    },
  },
  {
    key: "cpu",
    action: "cpu",
    check(snapshot) {
      const cpu = finiteOrNull(snapshot.cpu);
      return cpu !== null && cpu >= LOAD_THRESHOLD_PERCENT ? `CPU reached ${Math.round(cpu)}%.` : null;
    },
  },
  {
    key: "memory",
    action: "ram",
    check(snapshot) {
      const ram = finiteOrNull(snapshot.ram);
      return ram !== null && ram >= LOAD_THRESHOLD_PERCENT ? `Memory reached ${Math.round(ram)}%.` : null;
    },
  },
];

const lastFired = (cooldowns: Record<string, number>, key: string) => finiteOrNull(cooldowns[key]) ?? 0;

/**
 * Runs the rule table once against a snapshot. Each rule records its firing
 * time before it sends anything, so an evaluation that overlaps this one
 * cannot fire the same rule again within its cooldown.
 */
export async function runAutomationRules(snapshot: Row, context: AutomationContext): Promise<void> {
  if (context.safeMode) return;
  const { now, automations, cooldowns } = context;
  // where the quick actions cannot run, the three action rules stay quiet rather than fire a refusal
  for (const rule of context.quickActionsRun ? ACTION_RULES : []) {
    if (automations[rule.key] !== true) continue;
    const message = rule.check(snapshot, context.fanSettings, context.temperatureUnit ?? "C");
    if (message === null || now - lastFired(cooldowns, rule.key) < ACTION_RULE_COOLDOWN_MS) continue;
    cooldowns[rule.key] = now;
    try {
      const reply = await context.quickAction(rule.action);
      const answer = typeof reply.message === "string" && reply.message !== "" ? reply.message : "Automation ran.";
      context.notify(`${message} ${answer}`);
    } catch (error) {
      context.notify(`${message} Automatic response failed: ${errorText(error)}`);
    }
  }
  if (automations.storage === true && context.storage) {
    const breakdown = isRecord(context.storage.breakdown) ? context.storage.breakdown : {};
    const junk = finiteOrNull(breakdown.junk);
    if (junk !== null && junk >= JUNK_THRESHOLD_GB && now - lastFired(cooldowns, "storage") >= STORAGE_RULE_COOLDOWN_MS) {
      cooldowns.storage = now;
      context.notify(`Temporary files are estimated at ${junk.toFixed(1)} GB. Review Storage Manager when convenient.`);
    }
  }
}
