/*
 * Exercises the two ways of calling listeners: `Notifier` without arguments, `Broadcast` with an
 * event. Both call listeners synchronously, so calls can be checked straight after a notification.
 * Only a listener's error arrives later, rethrown in a microtask, and has to be awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';
import { Notifier } from './notifier';

describe('Notifier', () => {
  it('calls every listener once per notification and stops after unsubscribe or dispose', () => {
    const notifier = new Notifier();
    const a = vi.fn();
    const b = vi.fn();
    const unsubscribeA = notifier.subscribe(a);
    notifier.subscribe(b);
    notifier.notifyListeners();
    unsubscribeA();
    notifier.notifyListeners();
    notifier.dispose();
    notifier.notifyListeners();
    // Of three notifications, `a` hears the first and `b` the first two; the third comes after
    // `dispose` and returns early.
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('a throwing listener is reported on its own and the other listeners still run', async () => {
    const notifier = new Notifier();
    const after = vi.fn();
    const reported = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      vi.spyOn(globalThis, 'queueMicrotask').mockImplementationOnce((task) => {
        original(() => {
          try {
            task();
          } catch (error) {
            resolve(error);
          }
        });
      });
    });
    notifier.subscribe(() => {
      throw new Error('listener failed');
    });
    // Subscribed second on purpose: listeners run in insertion order, so this one comes after the
    // throw.
    notifier.subscribe(after);
    expect(() => notifier.notifyListeners()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(await reported).toEqual(new Error('listener failed'));
  });
});

describe('Broadcast', () => {
  it('loses events without listeners and accepts nothing once closed', () => {
    const stream = new Broadcast<number>();
    const seen: number[] = [];
    stream.emit(1);
    stream.listen((n) => seen.push(n));
    stream.emit(2);
    stream.close();
    stream.emit(3);
    stream.listen((n) => seen.push(n * 10));
    stream.emit(4);
    // 1 had no listener yet and 3 came after `close`. The second listener was never added, so 4
    // leaves no 40.
    expect(seen).toEqual([2]);
  });
});
