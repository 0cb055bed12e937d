// The single-instance lock of a user-data directory. This is the seam its
// users compile against; the lock itself is built separately, and until then
// taking it answers that the feature is not available.

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false when another process does. */
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}

export function createSingleInstanceLock(userDataDir: string, onSecondInstance: () => void): SingleInstanceLock {
  void userDataDir;
  void onSecondInstance;
  return {
    async acquire() {
      throw new Error("The single-instance lock is not available yet in this build.");
    },
    async release() {
      // nothing was taken
    },
  };
}
