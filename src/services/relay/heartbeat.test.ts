/*
 * Checks the ping schedule, the latency figures and the replies to the computer's pings, using a
 * clock that moves only when a test advances it. The stub link records what was sent as JSON text,
 * so that both the content and the exact wire form can be compared.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fakeClock';
import { Heartbeat } from './heartbeat';

/** A link whose readiness the test sets; what goes out is kept as the channel would carry it. */
function setup() {
  const clock = new FakeClock();
  const link = {
    isReady: true,
    sent: [] as string[],
    // Keeps the contract of `HeartbeatLink`: while not ready the message is dropped, not queued,
    // and the result is false.
    sendJson(message: object) {
      if (!this.isReady) return false;
      this.sent.push(JSON.stringify(message));
      return true;
    },
  };
  const latencies: number[] = [];
  const heartbeat = new Heartbeat(link, clock, (ms) => latencies.push(ms));
  const pings = () => link.sent.map((text) => JSON.parse(text)).filter((m) => m.type === 'ping');
  return { clock, link, heartbeat, latencies, pings };
}

describe('heartbeat', () => {
  it('pings 250 ms after the start and then every 4 s, with the time of sending', () => {
    const t = setup();
    t.heartbeat.start();
    t.clock.advance(249);
    expect(t.pings()).toHaveLength(0);
    t.clock.advance(1);
    expect(t.pings()).toEqual([{ type: 'ping', ts: t.clock.now() }]);
    // 250 + 3750 = 4000: the interval counts from the start, not from the early ping.
    t.clock.advance(3750);
    expect(t.pings()).toEqual([
      { type: 'ping', ts: t.clock.now() - 3750 },
      { type: 'ping', ts: t.clock.now() },
    ]);
    // Now at 12 000 ms, with further ticks at 8000 and 12 000: two pings more, four in all.
    t.clock.advance(8000);
    expect(t.pings()).toHaveLength(4);
  });

  it('a tick while the link is not ready sends nothing and the schedule goes on', () => {
    const t = setup();
    t.heartbeat.start();
    t.link.isReady = false;
    // Both the early ping and the first tick fall due while the link is down. Neither is made up
    // later, so the next 4 s bring one ping only.
    t.clock.advance(4000);
    expect(t.pings()).toEqual([]);
    t.link.isReady = true;
    t.clock.advance(4000);
    expect(t.pings()).toHaveLength(1);
  });

  it('starting again replaces the schedule; stopping leaves no timer behind', () => {
    const t = setup();
    t.heartbeat.start();
    t.clock.advance(3000);
    t.heartbeat.start();
    // The clock stands at 6999. The pings came at 250 and at 3250 (3000 + 250); the second
    // schedule's first tick is due at 7000, one millisecond away.
    t.clock.advance(3999);
    // The first start's 4 s tick never came: only the second start's early ping did.
    expect(t.pings()).toHaveLength(2);
    t.heartbeat.stop();
    expect(t.clock.pendingDelays()).toEqual([]);
    t.clock.advance(20_000);
    expect(t.pings()).toHaveLength(2);
  });

  it('a ping on demand goes out at once, outside the schedule', () => {
    const t = setup();
    t.heartbeat.ping();
    expect(t.link.sent).toEqual([`{"type":"ping","ts":${t.clock.now()}}`]);
    expect(t.clock.pendingDelays()).toEqual([]);
  });

  it.each([
    ['a pong 35 ms old', -35, 35],
    ['a pong from the future', 500, 1],
    ['a pong older than 9999 ms', -20_000, 9999],
    ['a fractional ts', -12.6, 13],
  ])('%s gives latency %#', (_, offset, expected) => {
    const t = setup();
    // The round trip is the offset with its sign turned: -12.6 gives 12.6, rounded to 13. Results
    // outside the range are clamped, so -500 becomes 1 and 20 000 becomes 9999.
    t.heartbeat.pong(t.clock.now() + offset);
    expect(t.latencies).toEqual([expected]);
  });

  it('a pong without a numeric ts measures nothing', () => {
    const t = setup();
    // The string '123' is in the list because numeric text must not be converted into a timestamp.
    for (const ts of [undefined, null, '123', [1], true]) t.heartbeat.pong(ts);
    expect(t.latencies).toEqual([]);
  });

  it("the computer's ping is answered with its ts unchanged, and without one when it had none", () => {
    const t = setup();
    t.heartbeat.answer({ type: 'ping', ts: 1234.5 });
    t.heartbeat.answer({ type: 'ping', ts: { any: ['json'] } });
    t.heartbeat.answer({ type: 'ping' });
    expect(t.link.sent).toEqual([
      '{"type":"pong","ts":1234.5}',
      '{"type":"pong","ts":{"any":["json"]}}',
      '{"type":"pong"}',
    ]);
  });
});
