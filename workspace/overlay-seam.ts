// The mini overlay as the workspace hub drives it, and a stand-in for it
// until the overlay window is built: it never opens, so a toggle refuses with
// a sentence, a game's overlay-on-launch switch opens nothing, and placing or
// closing has nothing to act on.

export const OVERLAY_UNAVAILABLE = "The mini overlay is not available in this build yet.";

export interface WorkspaceOverlay {
  /** The overlay window is open (loaded and shown). */
  isOpen(): boolean;
  /** An overlay window exists but has not opened yet. */
  isOpening(): boolean;
  /** Opens the overlay when it is closed, closes it when it is open. */
  toggle(): Promise<void>;
  /** Opens the overlay (a game's overlay-on-launch switch). */
  open(): Promise<void>;
  close(): void;
  /** Places the overlay again after a change of its settings or of the displays. */
  place(): void;
  /** Sends the overlay its data after a sampling step. */
  sendData(): void;
}

export function createOverlaySeam(): WorkspaceOverlay {
  return {
    isOpen: () => false,
    isOpening: () => false,
    async toggle() {
      throw new Error(OVERLAY_UNAVAILABLE);
    },
    async open() {
      // no overlay window can be opened in this build
    },
    close() {
      // no overlay window is open
    },
    place() {
      // nothing to place
    },
    sendData() {
      // nothing to send to
    },
  };
}
