// The one held preview of a reviewed export: the exact text the user saw,
// under a token of 24 random bytes, valid for 15 minutes. Saving with the
// token takes that text and empties the slot, so a preview is saved once.
// The diagnostics export and the diagnostic bundle each hold one slot.
import crypto from "node:crypto";
import type { Clock } from "../platform/clock";

export const REVIEW_PREVIEW_TTL_MS = 15 * 60 * 1000;
const REVIEW_TOKEN_BYTES = 24;

export interface HeldPreview {
  token: string;
  serialized: string;
  expiresAt: number;
}

export interface ReviewPreviewSlot {
  /** Holds the text under a new token, replacing any earlier preview. */
  hold(serialized: string): { token: string; expiresAt: number };
  /**
   * The held text for the token, emptying the slot; fails with the slot's
   * sentence when nothing is held, the preview has expired or the token
   * differs, and then leaves the slot as it was.
   */
  take(token: unknown): string;
  /** The held preview, or null (for tests and the host's own checks). */
  peek(): HeldPreview | null;
}

interface ReviewPreviewOptions {
  clock: Pick<Clock, "now">;
  /** The sentence of every refusal. */
  expiredMessage: string;
  randomBytes?: (size: number) => Buffer;
}

/** Whether the given token is the held one: equal length in UTF-8 bytes, then a constant-time comparison. */
export function tokenMatches(given: unknown, held: string): boolean {
  const givenBytes = Buffer.from(String(given), "utf8");
  const heldBytes = Buffer.from(held, "utf8");
  if (givenBytes.length !== heldBytes.length) return false;
  return crypto.timingSafeEqual(givenBytes, heldBytes);
}

export function createReviewPreviewSlot(options: ReviewPreviewOptions): ReviewPreviewSlot {
  const randomBytes = options.randomBytes ?? ((size: number) => crypto.randomBytes(size));
  let held: HeldPreview | null = null;
  return {
    hold(serialized) {
      const token = randomBytes(REVIEW_TOKEN_BYTES).toString("hex");
      const expiresAt = options.clock.now() + REVIEW_PREVIEW_TTL_MS;
      held = { token, serialized, expiresAt };
      return { token, expiresAt };
    },
    take(token) {
      const current = held;
      if (!current || options.clock.now() > current.expiresAt || !tokenMatches(token, current.token)) {
        throw new Error(options.expiredMessage);
      }
      held = null;
      return current.serialized;
    },
    peek: () => (held ? { ...held } : null),
  };
}

/** The current UTC date as year-month-day, for the proposed file names. */
export function utcDateStamp(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}
