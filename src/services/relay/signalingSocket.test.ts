/*
 * Drives the phone's signaling socket against a fake platform and a fake clock, so that sockets,
 * close codes and time are all moved by hand. A test opens a socket, lets it fail, close or
 * receive something, and then compares the delays pending on the clock, the number of sockets
 * opened and what the owner's callbacks logged. The harness plays the owner and reopens the same
 * URL when a retry is due, so one failure leads to the next attempt as soon as the clock is
 * advanced. The building of the socket URL from an origin is checked separately, without any
 * socket.
 */
import { describe, expect, it } from 'vitest';
import { type ComputerSignal, type RelayToPeerSignal, SignalCloseCode } from '../../protocol/messages';
import { FakeClock } from '../../testing/fakeClock';
import { FakeRelayPlatform } from '../../testing/fakeRelayPlatform';
import { SEAT_RETRY_MS, SIGNAL_RETRY_MS, SignalingSocket, signalUrl } from './signalingSocket';

const URL_A = 'ws://relay.test/signal?room=a&role=mobile';

/**
 * The two flags are read through closures at the moment the socket asks, so a test can flip them
 * after open() and before the close that makes it ask. Signals go to `frames`, the other reports
 * to `log` in call order, so a whole sequence can be compared at once.
 */
function setup() {
  const platform = new FakeRelayPlatform();
  const clock = new FakeClock();
  const frames: (RelayToPeerSignal | ComputerSignal)[] = [];
  const log: string[] = [];
  /** What the owner was told, apart from attempts the relay did not answer. */
  const told = () => log.filter((entry) => !entry.startsWith('unanswered'));
  let wanted = true;
  let rejoins = true;
  const socket = new SignalingSocket(platform, clock, {
    onSignal: (signal) => frames.push(signal),
    onRoomTaken: () => log.push('room taken'),
    onUnanswered: (inARow) => log.push(`unanswered ${inARow}`),
    rejoinsAfterEviction: () => rejoins,
    wantsRetry: () => wanted,
    onRetryDue: (afterSeatTaken) => {
      log.push(afterSeatTaken ? 'seat retry' : 'retry');
      // The socket only reports that its delay is over; this call is what turns the report into a
      // new attempt.
      socket.open(URL_A);
    },
  });
  return {
    platform,
    clock,
    frames,
    log,
    told,
    socket,
    setWanted: (w: boolean) => (wanted = w),
    setRejoins: (r: boolean) => (rejoins = r),
  };
}

describe('signalUrl', () => {
  it.each([
    ['https://relay.example/', 'wss://relay.example/signal?room=R1&role=mobile'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/signal?room=R1&role=mobile'],
    ['https://relay.example:443/base/path', 'wss://relay.example/signal?room=R1&role=mobile'],
    ['https://relay.example:8443/base', 'wss://relay.example:8443/signal?room=R1&role=mobile'],
    ['http://[::1]:9000', 'ws://[::1]:9000/signal?room=R1&role=mobile'],
  ])('%s gives %s', (origin, url) => {
    expect(signalUrl(origin, 'R1')).toBe(url);
  });

  it('encodes the room id as a query parameter', () => {
    // URLSearchParams uses form encoding: the space becomes +, & becomes %26 and = becomes %3D.
    // Unescaped, the room would end at the & and the rest would read as another parameter.
    expect(signalUrl('https://r.example', 'a b&c=d')).toBe(
      'wss://r.example/signal?room=a+b%26c%3Dd&role=mobile',
    );
  });
});

describe('SignalingSocket', () => {
  it('hands on only the signals of the current socket, read', () => {
    const t = setup();
    t.socket.open(URL_A);
    // Held by reference, because `platform.socket` is the newer socket after the second open().
    const first = t.platform.socket;
    first.receive({ type: 'room_joined', peer_present: true });
    // A number stands for a frame of another kind than text.
    for (const frame of ['[1]', 'null', 'not json', 7, '"text"']) first.receive(frame);
    // Objects that are no signal the phone reads.
    for (const frame of [{ type: 'answer', sdp: { sdp: 'v=0' } }, { type: 'offer' }, { type: 'hello' }, {}])
      first.receive(frame);
    t.socket.open(URL_A);
    // The second open() has replaced this socket, so its isCurrent() is false and the signal must
    // not reach `frames`, although it is a valid one.
    first.receive({ type: 'peer_joined' });
    t.platform.socket.receive({ type: 'peer_left' });
    expect(t.frames).toEqual([{ type: 'room_joined', peer_present: true }, { type: 'peer_left' }]);
    expect(first.closed).toBe(true);
  });

  it('an error and a close of the same socket make one retry, after exactly 1600 ms, without limit', async () => {
    const t = setup();
    t.socket.open(URL_A);
    for (let round = 1; round <= 3; round++) {
      t.platform.socket.error();
      // The error has already scheduled a retry. The close schedules again, which cancels the
      // first timer, so a single 1600 ms delay is pending.
      t.platform.socket.serverClose(1006);
      expect(t.clock.pendingDelays()).toEqual([SIGNAL_RETRY_MS]);
      t.clock.advance(SIGNAL_RETRY_MS - 1);
      expect(t.platform.sockets).toHaveLength(round);
      t.clock.advance(1);
      expect(t.platform.sockets).toHaveLength(round + 1);
    }
    expect(t.told()).toEqual(['retry', 'retry', 'retry']);
  });

  it('retries nothing while the owner does not want it', () => {
    const t = setup();
    t.socket.open(URL_A);
    // Changed after open(), because wantsRetry() is asked when the socket closes and not when it
    // is opened.
    t.setWanted(false);
    t.platform.socket.serverClose(1006);
    expect(t.clock.pendingDelays()).toEqual([]);
  });

  it('a socket that cannot even be opened is retried', () => {
    const t = setup();
    // Opening throws before any socket is stored, so no close event will follow and the catch
    // branch in open() has to schedule the retry itself.
    t.platform.socketOpenFails = true;
    t.socket.open(URL_A);
    expect(t.clock.pendingDelays()).toEqual([SIGNAL_RETRY_MS]);
  });

  it.each([
    ['a normal close', 1000],
    ['a dropped connection', 1006],
    // The computer found a socket in the phone's seat that failed its challenge: the real phone joins again.
    ['an eviction from the phone seat', SignalCloseCode.evicted],
  ])('%s (%i) is retried after 1600 ms, and the room is not reported taken', (_, code) => {
    const t = setup();
    t.socket.open(URL_A);
    t.platform.socket.serverClose(code);
    expect(t.clock.pendingDelays()).toEqual([SIGNAL_RETRY_MS]);
    t.clock.advance(SIGNAL_RETRY_MS);
    expect([t.told(), t.platform.sockets.length]).toEqual([['retry'], 2]);
  });

  it('an eviction the owner does not want to rejoin after stops, cancelling a retry already pending', () => {
    const t = setup();
    t.socket.open(URL_A);
    t.setRejoins(false);
    // Puts a 1600 ms retry on the clock first. Merely not scheduling another at the eviction would
    // leave this one running, and the phone would rejoin against the owner's answer.
    t.platform.socket.error();
    t.platform.socket.serverClose(SignalCloseCode.evicted);
    expect([t.clock.pendingDelays(), t.told()]).toEqual([[], []]);
  });

  // The phone used to stop for good at 4006; the seat now frees once the computer has had a socket in it
  // evicted that failed its challenge, so the real phone asks again, slowly, and takes it.
  it('4006 reports the room taken and asks again after 5 s, not sooner, in place of a retry already pending', () => {
    const t = setup();
    t.socket.open(URL_A);
    // The retry from this error would fire after 1600 ms, too early for a taken seat, so the 4006
    // close must cancel it before scheduling 5000 ms.
    t.platform.socket.error();
    t.platform.socket.serverClose(4006);
    expect(t.told()).toEqual(['room taken']);
    expect(t.clock.pendingDelays()).toEqual([SEAT_RETRY_MS]);
    t.clock.advance(SEAT_RETRY_MS - 1);
    expect(t.platform.sockets).toHaveLength(1);
    t.clock.advance(1);
    expect([t.told(), t.platform.sockets.length]).toEqual([['room taken', 'seat retry'], 2]);
    // Not while the owner does not want the link.
    t.setWanted(false);
    // wantsRetry() is now false, so scheduleRetry() returns before setting a timer, even for the
    // slow retry.
    t.platform.socket.serverClose(4006);
    expect(t.clock.pendingDelays()).toEqual([]);
  });

  it('counts the attempts in a row the relay never answered, once each, until it says anything', () => {
    const t = setup();
    const unanswered = () => t.log.filter((entry) => entry.startsWith('unanswered'));
    t.socket.open(URL_A);
    // A dead relay: the socket errors and closes without a code of the relay's.
    t.platform.socket.error();
    // The same attempt as the error above, so it must not be counted again: the flag local to that
    // open() call already says it ended unanswered.
    t.platform.socket.serverClose(1006);
    t.clock.advance(SIGNAL_RETRY_MS);
    t.platform.socket.serverClose(1006);
    // From here opening itself fails. Attempts one and two ended by a close, three and four throw
    // on the next two advances, which gives the count of 4.
    t.platform.socketOpenFails = true;
    t.clock.advance(SIGNAL_RETRY_MS);
    t.clock.advance(SIGNAL_RETRY_MS);
    expect([unanswered(), t.socket.unansweredAttempts]).toEqual([
      ['unanswered 1', 'unanswered 2', 'unanswered 3', 'unanswered 4'],
      4,
    ]);
    // Any frame is an answer, and so is a close code of the relay's own (4008: too many sockets).
    t.platform.socketOpenFails = false;
    t.clock.advance(SIGNAL_RETRY_MS);
    // Unreadable as a signal, yet it proves the relay is there: the count returns to 0, and the
    // 1006 that follows does not raise it.
    t.platform.socket.receive('not even JSON');
    t.platform.socket.serverClose(1006);
    expect(t.socket.unansweredAttempts).toBe(0);
    t.clock.advance(SIGNAL_RETRY_MS);
    t.platform.socket.serverClose(1006);
    t.clock.advance(SIGNAL_RETRY_MS);
    t.platform.socket.serverClose(4008);
    expect([unanswered().at(-1), t.socket.unansweredAttempts]).toEqual(['unanswered 1', 0]);
    // Closing our own socket is no attempt that failed; a new link starts from nothing.
    t.clock.advance(SIGNAL_RETRY_MS);
    t.platform.socket.serverClose(1006);
    t.socket.close();
    t.socket.forgetUnanswered();
    expect(t.socket.unansweredAttempts).toBe(0);
  });

  it('close is idempotent, cancels the retry and orphans the socket', () => {
    const t = setup();
    t.socket.open(URL_A);
    const socket = t.platform.socket;
    socket.error();
    t.socket.close();
    t.socket.close();
    expect(t.clock.pendingDelays()).toEqual([]);
    // Events that arrive after close() find no current socket, so even a 4006 neither reports the
    // room taken nor schedules anything.
    socket.serverClose(4006);
    socket.receive({ type: 'peer_joined' });
    expect([t.told(), t.frames]).toEqual([[], []]);
  });

  it('send goes out as one JSON text frame, and is dropped silently without a usable socket', () => {
    const t = setup();
    const ice = { type: 'ice', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } } as const;
    t.socket.send(ice);
    t.socket.open(URL_A);
    t.socket.send(ice);
    expect(t.platform.socket.sent).toEqual([JSON.stringify(ice)]);
    // Stands for a socket that went down before its close event was handled: it is still the
    // current one, and a failure of its send must stay inside send().
    t.platform.socket.closed = true;
    expect(() => t.socket.send(ice)).not.toThrow();
  });
});
