import type { Clock, TimerHandle } from '../core/clock';
import { settle } from './settle';

interface FakeTimer {
  id: number;
  due: number;
  callback: () => void;
  everyMs: number | null;
}

/**
 * The clock of unit tests: time moves only when the test says so. `advance`
 * fires due timers one after another with nothing in between (enough for
 * controllers whose timer callbacks are synchronous); `advanceAsync` also lets
 * promise continuations run before and after each timer, as the event loop does,
 * for services whose timers start asynchronous work.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, FakeTimer>();

  constructor(startMs = 1_700_000_000_000) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Pending timers' delays from now, soonest first. */
  pendingDelays(): number[] {
    return [...this._timers.values()].map((t) => t.due - this._now).sort((a, b) => a - b);
  }

  /** Moves time on by `ms`, firing due timers in order. */
  advance(ms: number): void {
    const target = this._now + ms;
    for (let due = this._takeDue(target); due; due = this._takeDue(target)) due();
    this._now = target;
  }

  /** Moves time on by `ms`, firing due timers in order and letting promise continuations run around each. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this._now + ms;
    await settle();
    for (let due = this._takeDue(target); due; due = this._takeDue(target)) {
      due();
      await settle();
    }
    this._now = target;
    await settle();
  }

  /** The callback of the earliest timer due by `target` (now set to its time, and rescheduled if periodic). */
  private _takeDue(target: number): (() => void) | null {
    let next: FakeTimer | null = null;
    for (const timer of this._timers.values()) {
      if (timer.due <= target && (!next || timer.due < next.due)) next = timer;
    }
    if (!next) return null;
    this._now = next.due;
    if (next.everyMs === null) this._timers.delete(next.id);
    else next.due += Math.max(1, next.everyMs);
    return next.callback;
  }

  private _add(callback: () => void, ms: number, everyMs: number | null): number {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), callback, everyMs });
    return id;
  }
}
