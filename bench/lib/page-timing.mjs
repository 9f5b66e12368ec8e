// Timing of repeated feed-page reads, shared by the places benchmarks.

export function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** Runs `fn` `runs` times, checks each answer is a full page of `page` rows, and gives p50 and p99 in ms. */
export async function timePages(runs, page, fn) {
  const samples = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    const rows = await fn();
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
    if (rows.length !== page) throw new Error(`expected a full page, got ${rows.length}`);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}
