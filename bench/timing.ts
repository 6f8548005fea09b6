/** Small timing helpers shared by the benchmarks. */

// Results flow here so the engine cannot drop the measured calls as dead code.
let sink: unknown;
export const keep = (value: unknown): void => {
  sink = value;
};

/**
 * Median time of one call of `fn` in microseconds: batches sized to take at
 * least `minBatchMs` each, after a warm-up batch, so that timer resolution
 * and the JIT's first tiers do not show in the figure.
 */
export function microsPerCall(fn: () => unknown, { minBatchMs = 25, batches = 9 } = {}): number {
  let iterations = 1;
  for (;;) {
    const started = performance.now();
    for (let i = 0; i < iterations; i++) sink = fn();
    if (performance.now() - started >= minBatchMs) break;
    iterations *= 2;
  }
  const perCall: number[] = [];
  for (let b = 0; b < batches; b++) {
    const started = performance.now();
    for (let i = 0; i < iterations; i++) sink = fn();
    perCall.push(((performance.now() - started) * 1000) / iterations);
  }
  keep(sink);
  perCall.sort((a, b) => a - b);
  return perCall[Math.floor(perCall.length / 2)];
}

/** "850 ns", "12.4 µs" or "3.21 ms". */
export function formatMicros(us: number): string {
  if (us < 1) return `${(us * 1000).toFixed(0)} ns`;
  if (us < 1000) return `${us < 100 ? us.toFixed(1) : us.toFixed(0)} µs`;
  return `${(us / 1000).toFixed(2)} ms`;
}

/** A number with a thin space every three digits: "20 000". */
export const groupDigits = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
