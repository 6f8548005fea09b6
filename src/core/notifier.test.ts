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
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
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
    expect(seen).toEqual([2]);
  });
});
