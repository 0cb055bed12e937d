// Accelerator texts ("Control+Shift+F9") as X11 key grabs: the modifier mask
// and the keysym of the key. The modifiers that do not change a shortcut
// (Caps Lock, Num Lock) are grabbed in every combination, so the shortcut
// also works while either is on.

const X11_MODIFIERS: Record<string, number> = {
  Shift: 1,
  Control: 4,
  Ctrl: 4,
  Alt: 8,
  Super: 64,
  Meta: 64,
};
const LOCK_MASK = 2;
const NUM_LOCK_MASK = 16;
/** The extra modifier sets each grab is repeated with. */
export const IGNORED_MODIFIER_SETS = [0, LOCK_MASK, NUM_LOCK_MASK, LOCK_MASK | NUM_LOCK_MASK];
export const IGNORED_MODIFIERS = LOCK_MASK | NUM_LOCK_MASK;

interface X11KeyCombination {
  modifiers: number;
  /** Keysyms the key may carry (its unshifted and shifted forms). */
  keysyms: number[];
}

const NAMED_KEYS: Record<string, number> = {
  Space: 0x20,
  Tab: 0xff09,
  Enter: 0xff0d,
  Return: 0xff0d,
  Escape: 0xff1b,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
};

/** The modifiers and key of an accelerator, or null when it names a key this grab does not know. */
export function parseAccelerator(accelerator: string): X11KeyCombination | null {
  const parts = accelerator.split("+").map((part) => part.trim());
  const key = parts.pop() ?? "";
  let modifiers = 0;
  for (const part of parts) {
    const mask = X11_MODIFIERS[part];
    if (mask === undefined) return null;
    modifiers |= mask;
  }
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/i.exec(key);
  if (fn) return { modifiers, keysyms: [0xffbe + Number(fn[1]) - 1] };
  if (/^[A-Za-z]$/.test(key)) return { modifiers, keysyms: [key.toLowerCase().charCodeAt(0), key.toUpperCase().charCodeAt(0)] };
  if (/^[0-9]$/.test(key)) return { modifiers, keysyms: [key.charCodeAt(0)] };
  const named = NAMED_KEYS[key];
  return named === undefined ? null : { modifiers, keysyms: [named] };
}

/** The keycode that carries one of the keysyms, from the server's keyboard mapping (rows from the first keycode). */
export function keycodeFor(mapping: number[][], firstKeycode: number, keysyms: number[]): number | null {
  for (const wanted of keysyms) {
    const row = mapping.findIndex((symbols) => symbols.includes(wanted));
    if (row >= 0) return firstKeycode + row;
  }
  return null;
}
