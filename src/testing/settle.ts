/** Lets pending promise continuations (and a few rounds of the event loop) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits, on real time, for work that is truly asynchronous (Web Crypto) to show its effect. */
export async function until(condition: () => boolean, what = 'condition', attempts = 500): Promise<void> {
  for (let i = 0; i < attempts; i++) {
    if (condition()) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}
