// A log line that is worth saying once per run, however often its cause comes back.

/** Logs a line the first time only. */
export function once(log: (line: string) => void, line: string): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    log(line);
  };
}
