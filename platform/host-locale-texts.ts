// The two clock texts the host writes in its own locale: the time of day of a
// snapshot and the short weekday name of the performance history.
//
// Formatting a date through Intl makes the process read its locale's
// calendar and pattern data, which then stays resident for the process's
// life: about 8 MB, a sixth of an otherwise idle host. Where the host's
// locale is American English (as it is under the C and POSIX locales of
// Linux), the texts are built here instead, character for character as Intl
// builds them there; every other locale, and every Windows PC, goes through
// Intl.

export interface HostLocaleTexts {
  /** The local time with two-digit hours, minutes and seconds, as "01:05:09 PM". */
  timeOfDay(atMs: number): string;
  /** The local short weekday name, as "Sat". */
  shortWeekday(atMs: number): string;
}

export interface HostLocaleTextsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

const SHORT_WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

/**
 * Whether Intl's default locale is American English here, read the way the
 * locale library reads it on Linux: the first of LC_ALL, LC_MESSAGES and LANG
 * that is set (even to nothing) names it; none set, "C" and "POSIX" mean
 * American English; a codeset after a dot does not change the language.
 */
export function defaultLocaleIsUsEnglish(options: HostLocaleTextsOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  if (platform !== "linux") return false;
  const env = options.env ?? process.env;
  const named = env.LC_ALL ?? env.LC_MESSAGES ?? env.LANG;
  if (named === undefined) return true;
  return /^(C|POSIX|en_US)(\.[A-Za-z0-9_-]+)?$/.test(named);
}

const two = (value: number) => String(value).padStart(2, "0");

const INVALID_DATE = "Invalid Date";

function usTimeOfDay(atMs: number): string {
  const at = new Date(atMs);
  if (Number.isNaN(at.getTime())) return INVALID_DATE;
  const hours = at.getHours();
  const twelveHour = hours % 12 === 0 ? 12 : hours % 12;
  return `${two(twelveHour)}:${two(at.getMinutes())}:${two(at.getSeconds())} ${hours < 12 ? "AM" : "PM"}`;
}

export function createHostLocaleTexts(options: HostLocaleTextsOptions = {}): HostLocaleTexts {
  if (defaultLocaleIsUsEnglish(options)) {
    return { timeOfDay: usTimeOfDay, shortWeekday: (atMs) => SHORT_WEEKDAYS[new Date(atMs).getDay()] ?? INVALID_DATE };
  }
  return {
    timeOfDay: (atMs) => new Date(atMs).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" }),
    shortWeekday: (atMs) => new Date(atMs).toLocaleDateString(undefined, { weekday: "short" }),
  };
}

/** The host's own texts, decided once from its environment at start. */
export const hostLocaleTexts: HostLocaleTexts = createHostLocaleTexts();
