/*
 * Pins down when and in what order `FakeClock` fires timers, and how `advance` differs from
 * `advanceAsync`. Callbacks record `now()` as they run, so the expected arrays show each timer's
 * own time, not the end of the window.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fakeClock';

describe('FakeClock', () => {
  it('fires due timers in time order (ties in the order set), each seeing its own time; cleared ones never', () => {
    const clock = new FakeClock(1000);
    const fired: string[] = [];
    const at = (name: string) => () => fired.push(`${name}@${clock.now() - 1000}`);
    clock.setTimeout(at('b'), 20);
    clock.setTimeout(at('a'), 10);
    clock.setTimeout(at('a2'), 10);
    const every = clock.setInterval(at('tick'), 15);
    clock.clearTimeout(clock.setTimeout(at('cleared'), 5));
    // The interval fires at 15 and 30 and is next due at 45; time stops at 31, which leaves the
    // pending delay of 14.
    clock.advance(31);
    expect(fired).toEqual(['a@10', 'a2@10', 'tick@15', 'b@20', 'tick@30']);
    expect(clock.now()).toBe(1031);
    expect(clock.pendingDelays()).toEqual([14]);
    clock.clearInterval(every);
    clock.advance(100);
    expect(fired).toHaveLength(5);
    expect(clock.pendingTimers).toBe(0);
  });

  it('a timer set by a timer fires in the same advance when it falls due within it', () => {
    const clock = new FakeClock();
    const fired: number[] = [];
    // The outer timer runs with the clock at 5, so the inner one is due at 10, exactly the end of
    // the window, which still counts.
    clock.setTimeout(() => clock.setTimeout(() => fired.push(clock.now()), 5), 5);
    const start = clock.now();
    clock.advance(10);
    expect(fired).toEqual([start + 10]);
  });

  it('advanceAsync lets work a timer started continue, and its timers fire in the same window; advance does not', async () => {
    const started = (clock: FakeClock, fired: number[]) =>
      clock.setTimeout(async () => {
        await Promise.resolve();
        clock.setTimeout(() => fired.push(clock.now()), 100);
      }, 100);

    const sync = new FakeClock(0);
    const syncFired: number[] = [];
    started(sync, syncFired);
    // The callback stops at its `await`, and nothing yields before the check, so the second timer
    // is not even set yet.
    sync.advance(250);
    expect(syncFired).toEqual([]);

    const looped = new FakeClock(0);
    const asyncFired: number[] = [];
    started(looped, asyncFired);
    await looped.advanceAsync(250);
    expect(asyncFired).toEqual([200]);
    expect(looped.now()).toBe(250);
  });

  it('advanceAsync first lets pending work set its timers, then counts from now', async () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    // Still queued when `advanceAsync` starts; its first settle runs this while the clock reads 0,
    // making the timer due at 50.
    void Promise.resolve().then(() => clock.setTimeout(() => fired.push(clock.now()), 50));
    await clock.advanceAsync(50);
    expect(fired).toEqual([50]);
  });
});
