/*
 * Runs the waiters on a fake clock, so time limits pass only when a test advances it. Acks are fed
 * in by hand, and settle lets the promise callbacks store their results before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fakeClock';
import { settle } from '../../testing/settle';
import { AckWaiters } from './ackWaiters';
import { RelayAck } from './relayEvents';

describe('AckWaiters', () => {
  it('each waiter ends with its own ack or with null at its own limit, whichever comes first', async () => {
    const clock = new FakeClock();
    const waiters = new AckWaiters(clock);
    const results: Record<string, RelayAck | null | 'pending'> = {
      text: 'pending',
      action: 'pending',
      photo: 'pending',
    };
    // The result is written only when the promise resolves, so an entry still reading 'pending'
    // proves that neither ack nor limit has ended that waiter.
    const track = (name: string, limit: number) =>
      waiters.register(name, limit).then((ack) => {
        results[name] = ack;
      });
    void track('text', 9000);
    void track('action', 6000);
    void track('photo', 18000);
    // One millisecond short of the action's limit of 6000; the later step of 1 reaches it exactly.
    clock.advance(5999);
    waiters.complete('text', new RelayAck(true, '已发送'));
    await settle();
    expect(results).toEqual({ text: new RelayAck(true, '已发送'), action: 'pending', photo: 'pending' });
    clock.advance(1);
    await settle();
    expect(results.action).toBeNull();
    // Too late for the action, and the text's waiter is gone: both acks are dropped.
    waiters.complete('action', new RelayAck(true, ''));
    waiters.complete('text', new RelayAck(false, 'again'));
    waiters.complete('unknown', new RelayAck(true, ''));
    expect(waiters.pending).toBe(1);
    // 6000 + 12000 = 18000, the photo's limit.
    clock.advance(12000);
    await settle();
    expect(results).toEqual({ text: new RelayAck(true, '已发送'), action: null, photo: null });
    expect([waiters.pending, clock.pendingTimers]).toEqual([0, 0]);
  });

  it('an ack stops its waiter timer', () => {
    const clock = new FakeClock();
    const waiters = new AckWaiters(clock);
    void waiters.register('a', 9000);
    waiters.complete('a', new RelayAck(false, 'no'));
    expect(clock.pendingTimers).toBe(0);
  });
});
