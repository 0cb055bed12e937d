// Timing shared by the data benches: every tool runs once per round, in
// turn, so that all of them see the same machine (the machine may be busy
// with other work); one warm-up round first, then the median of each.

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** `tools`: records with `run` (answers or resolves the tool's answer). Answers each tool's record with `ms` (the median) and `answer` (its last). */
export async function timeInTurn(tools, rounds) {
  const times = tools.map(() => []);
  const answers = [];
  for (let round = 0; round <= rounds; round += 1) {
    for (const [index, tool] of tools.entries()) {
      const started = process.hrtime.bigint();
      answers[index] = await tool.run();
      if (round > 0) times[index].push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  }
  return tools.map((tool, index) => ({ ...tool, ms: median(times[index]), answer: answers[index] }));
}
