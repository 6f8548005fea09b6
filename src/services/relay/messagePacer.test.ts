import { describe, expect, it } from 'vitest';
import type { Clock } from '../../core/clock';
import { FakeClock } from '../../testing/fakeClock';
import { MessagePacer } from './messagePacer';

/** A fake clock whose reading moves on by `costMs` for every message handled, as real work would. */
function pacedBy(costMs: number) {
  const clock = new FakeClock();
  let worked = 0;
  const later = { count: 0 };
  const working: Clock = {
    now: () => clock.now() + worked,
    setTimeout: (callback, ms) => {
      later.count++;
      return clock.setTimeout(callback, ms);
    },
    clearTimeout: (handle) => clock.clearTimeout(handle),
    setInterval: (callback, ms) => clock.setInterval(callback, ms),
    clearInterval: (handle) => clock.clearInterval(handle),
  };
  const handled: number[] = [];
  const pacer = new MessagePacer<number>(working, (n) => {
    handled.push(n);
    worked += costMs;
  });
  return { clock, pacer, handled, later };
}

describe('MessagePacer', () => {
  it('hands messages on at once while they are few, and a burst in slices, in arrival order', () => {
    const { clock, pacer, handled, later } = pacedBy(1);
    for (let n = 0; n < 30; n++) pacer.push(n);
    // One slice of work in the task that received the burst; the rest waits for later tasks.
    expect(handled).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    clock.advance(0);
    expect(handled).toEqual(Array.from({ length: 30 }, (_, n) => n));
    // 22 waiting messages took three later tasks of at most eight each.
    expect(later.count).toBe(3);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('a message after a pause is handled at once again; one pushed while others wait goes behind them', () => {
    const { clock, pacer, handled } = pacedBy(1);
    for (let n = 0; n < 10; n++) pacer.push(n);
    pacer.push(10);
    expect(handled.at(-1)).toBe(7);
    clock.advance(0);
    expect(handled).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    clock.advance(50);
    pacer.push(11);
    expect(handled.at(-1)).toBe(11);
  });

  it('clear drops what waits', () => {
    const { clock, pacer, handled } = pacedBy(1);
    for (let n = 0; n < 20; n++) pacer.push(n);
    pacer.clear();
    clock.advance(100);
    expect(handled).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(clock.pendingDelays()).toEqual([]);
  });
});
