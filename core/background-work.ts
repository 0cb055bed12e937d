// Starts asynchronous work that nobody waits for: a failure, thrown at once or
// rejected later, goes to the handler instead of becoming an unhandled
// rejection.
export function runInBackground(work: () => Promise<unknown>, onFailure: (error: unknown) => void): void {
  let pending: Promise<unknown>;
  try {
    pending = work();
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.catch(onFailure);
}
