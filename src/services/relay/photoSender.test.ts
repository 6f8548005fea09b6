/*
 * Drives a real PhotoSender and real AckWaiters over a fake data channel and a hand-moved clock.
 * Texts and binary chunks land in one list on the channel, so the tests can compare the exact
 * order in which whole photos go out. A test holds a transfer up by raising the channel's buffered
 * amount, lets it go on by draining it, and breaks it off by swapping or removing the ready
 * channel. Promises from send() are mostly kept and awaited late, because they settle only with an
 * ack, a timeout or a break-off.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneToComputerMessage } from '../../protocol/messages';
import { decodePhotoChunk, PHOTO_CHUNK_SIZE } from '../../protocol/photoFrames';
import { FakeClock } from '../../testing/fakeClock';
import { FakeDataChannel } from '../../testing/fakeRelayPlatform';
import { settle } from '../../testing/settle';
import { AckWaiters } from './ackWaiters';
import { PHOTO_INTERRUPTED_TEXT, PhotoSender } from './photoSender';
import { RelayAck } from './relayEvents';

/** A link whose readiness the test sets; texts and chunks land on the same fake channel, in order. */
function setup() {
  const clock = new FakeClock();
  const acks = new AckWaiters(clock);
  let channel: FakeDataChannel | null = new FakeDataChannel();
  const texts: PhoneToComputerMessage[] = [];
  const sender = new PhotoSender(
    {
      // Reads the variable on each call, so a transfer already under way notices when a test swaps
      // the channel.
      readyChannel: () => channel,
      sendJson: (message) => {
        if (!channel) return false;
        texts.push(message);
        channel.send(JSON.stringify(message));
        return true;
      },
    },
    acks,
    clock,
  );
  return {
    clock,
    acks,
    sender,
    texts,
    // A getter, because a plain property would go on returning the first channel after
    // setChannel().
    get channel() {
      return channel;
    },
    setChannel: (next: FakeDataChannel | null) => (channel = next),
  };
}

describe('PhotoSender', () => {
  it('announces, streams every byte in indexed chunks, closes, and resolves with the ack', async () => {
    const t = setup();
    // 70000 bytes make two chunks of 32768 and one of 4464. The pattern repeats every 251 bytes,
    // which does not divide the chunk size: the chunks start with 0, 138 and 25, so swapped or
    // repeated chunks would show in the comparison.
    const jpeg = Uint8Array.from({ length: 70000 }, (_, i) => i % 251);
    const dc = t.channel!;
    const progress: number[] = [];
    // Not awaited here: the promise stays open until the ack, which the test itself delivers
    // further down.
    const done = t.sender.send(jpeg, 40, 30, '问', (p) => progress.push(p));
    await settle();
    const start = t.texts[0] as Extract<PhoneToComputerMessage, { type: 'photo_start' }>;
    expect(Object.keys(start)).toEqual([
      'type',
      'id',
      'totalBytes',
      'totalChunks',
      'width',
      'height',
      'prompt',
      'mime',
      'ts',
    ]);
    expect(start).toMatchObject({
      totalBytes: 70000,
      totalChunks: 3,
      width: 40,
      height: 30,
      prompt: '问',
      mime: 'image/jpeg',
    });
    expect(t.texts[1]).toEqual({ type: 'photo_end', id: start.id });
    const chunks = dc.sentBinary().map((frame) => decodePhotoChunk(frame)!);
    expect(chunks.map((c) => c.index)).toEqual([0, 1, 2]);
    expect(Uint8Array.from(chunks.flatMap((c) => [...c.payload]))).toEqual(jpeg);
    // After the first chunk 32768 of 70000 bytes is 46.8 %, floored to 46; after the second 93.6 %
    // gives 93. The last chunk reaches 100 % but is capped at 99, and 100 is reported only once
    // "photo_end" has been sent.
    expect(progress).toEqual([46, 93, 99, 100]);
    t.acks.complete(start.id, new RelayAck(true, '已放入'));
    expect(await done).toEqual(new RelayAck(true, '已放入'));
  });

  it('sends nothing when not ready', async () => {
    const t = setup();
    t.setChannel(null);
    // An unready link gives null at once rather than a rejection, and no ack waiter is registered.
    expect(await t.sender.send(new Uint8Array(5), 1, 1, '', () => {})).toBeNull();
    expect([t.texts, t.acks.pending]).toEqual([[], 0]);
  });

  it('waits while the buffer is above 512 KiB and fails at once when the channel is replaced meanwhile', async () => {
    const t = setup();
    const dc = t.channel!;
    // One byte above the ceiling. The sender waits only while the amount is strictly greater, so
    // 524288 itself would let the chunk through.
    dc.bufferedAmount = 524289;
    let outcome: unknown = 'pending';
    t.sender
      .send(new Uint8Array(100), 1, 1, '', () => {})
      .then(
        () => (outcome = 'resolved'),
        (error: Error) => (outcome = error.message),
      );
    // Four polls of 25 ms pass with the buffer still full, so no chunk goes out and the promise
    // stays open.
    await t.clock.advanceAsync(25 * 4);
    expect([dc.sentBinary().length, outcome]).toEqual([0, 'pending']);
    // The new channel is ready and empty, but the sender compares it with the one that got
    // "photo_start", so being ready is not enough to continue.
    t.setChannel(new FakeDataChannel());
    // The sender is asleep between polls and sees the swap at the next one, at most 25 ms later.
    await t.clock.advanceAsync(25);
    expect(outcome).toBe(PHOTO_INTERRUPTED_TEXT);
    expect([dc.sentBinary().length, t.channel!.sent]).toEqual([0, []]);
    // "photo_start" does not wait for the buffer, so it went out before the hold-up; a broken-off
    // photo gets no "photo_end".
    expect(t.texts.map((m) => m.type)).toEqual(['photo_start']);
  });

  describe('one photo at a time, whoever asks', () => {
    /** What the channel carried, one line per message: "start <prompt>", "chunk <k>", "end <prompt>". */
    function wireLog(dc: FakeDataChannel): string[] {
      // "photo_end" carries only the id, so the prompt is remembered from "photo_start" to name
      // both lines alike.
      const prompts = new Map<unknown, unknown>();
      return dc.sent.map((message) => {
        if (typeof message !== 'string') return `chunk ${decodePhotoChunk(message)!.index}`;
        const m = JSON.parse(message);
        if (m.type === 'photo_start') prompts.set(m.id, m.prompt);
        return `${m.type === 'photo_start' ? 'start' : 'end'} ${prompts.get(m.id)}`;
      });
    }
    const idOf = (dc: FakeDataChannel, prompt: string) =>
      dc.sentJson().find((m) => m.type === 'photo_start' && m.prompt === prompt)?.id as string;
    const chunkLines = (n: number) => Array.from({ length: n }, (_, k) => `chunk ${k}`);
    /** The channel sends its queue, again and again, until the photo `prompt` has ended. */
    async function drainUntilEnd(dc: FakeDataChannel, prompt: string): Promise<void> {
      // Each drain releases only as many chunks as fit under the ceiling, so a long photo takes
      // several rounds. The limit turns a stuck transfer into a clear error instead of an endless
      // loop.
      for (let round = 0; !wireLog(dc).includes(`end ${prompt}`); round++) {
        if (round > 50) throw new Error(`photo ${prompt} never ended`);
        dc.drainTo(0);
        await settle();
      }
    }

    it('a photo asked for while another streams follows it whole: start, every chunk, end, then the next', async () => {
      const t = setup();
      const dc = t.channel!;
      // Sent bytes now stay counted as buffered until the test drains them. Sixteen chunks hold
      // 524288 payload bytes, and the index in each frame takes the total over the ceiling, so the
      // seventeenth has to wait.
      dc.bufferSends = true;
      const firstProgress: number[] = [];
      const secondProgress: number[] = [];
      const first = t.sender.send(new Uint8Array(20 * PHOTO_CHUNK_SIZE), 1, 1, 'A', (p) =>
        firstProgress.push(p),
      );
      await settle();
      // 16 chunks fill the send buffer: the first photo is held up mid-way when the second is asked for.
      expect(dc.sentBinary()).toHaveLength(16);
      const second = t.sender.send(new Uint8Array(3 * PHOTO_CHUNK_SIZE), 1, 1, 'B', (p) =>
        secondProgress.push(p),
      );
      await settle();
      // No progress for the second photo shows that its transfer has not begun, though its send()
      // was accepted.
      expect(secondProgress).toEqual([]);
      await drainUntilEnd(dc, 'B');
      expect(wireLog(dc)).toEqual([
        'start A',
        ...chunkLines(20),
        'end A',
        'start B',
        ...chunkLines(3),
        'end B',
      ]);
      expect([firstProgress.at(-1), secondProgress]).toEqual([100, [33, 66, 99, 100]]);
      // Acked in reverse order on purpose: each ack must reach its own caller by id, not by
      // position in the queue.
      t.acks.complete(idOf(dc, 'B'), new RelayAck(true, '第二张'));
      t.acks.complete(idOf(dc, 'A'), new RelayAck(true, '第一张'));
      expect(await Promise.all([first, second])).toEqual([
        new RelayAck(true, '第一张'),
        new RelayAck(true, '第二张'),
      ]);
    });

    it('a waiting photo starts once the last one is out, not at its ack, and waits 18 s from its own start', async () => {
      const t = setup();
      const dc = t.channel!;
      dc.bufferSends = true;
      let firstAck: RelayAck | null | undefined;
      // firstAck stays undefined until the promise settles, which tells "still waiting" apart from
      // the null of a timeout.
      void t.sender
        .send(new Uint8Array(20 * PHOTO_CHUNK_SIZE), 1, 1, 'A', () => {})
        .then((ack) => (firstAck = ack));
      const second = t.sender.send(new Uint8Array(10), 1, 1, 'B', () => {});
      // The computer is slow to take the first photo in: 10 s pass before its buffer drains.
      dc.bufferedAmount = 1e9;
      await t.clock.advanceAsync(10_000);
      await drainUntilEnd(dc, 'B');
      expect(wireLog(dc)).toEqual(['start A', ...chunkLines(20), 'end A', 'start B', 'chunk 0', 'end B']);
      // The clock now stands at 27 s. The first photo's 18 s are over, while the second started at
      // 10 s and has until 28 s.
      await t.clock.advanceAsync(17_000);
      // 27 s after it was asked for, 17 s after its start: the second photo's ack still counts.
      expect(firstAck).toBeNull();
      t.acks.complete(idOf(dc, 'B'), new RelayAck(true, ''));
      expect(await second).toEqual(new RelayAck(true, ''));
    });

    it('a photo waiting behind one that broke off goes out whole on the link that replaced it', async () => {
      const t = setup();
      const dc = t.channel!;
      dc.bufferSends = true;
      const first = t.sender.send(new Uint8Array(20 * PHOTO_CHUNK_SIZE), 1, 1, 'A', () => {});
      // The handler is attached before the link is swapped, since the rejection comes while the
      // clock advances and would otherwise count as unhandled.
      const firstFailure = first.catch((error: Error) => error.message);
      await settle();
      const second = t.sender.send(new Uint8Array(2 * PHOTO_CHUNK_SIZE), 1, 1, 'B', () => {});
      const next = new FakeDataChannel();
      // The second photo was asked for on the old channel but looks up the ready channel only when
      // its turn comes, so it starts on the new one. The first photo's failure does not stop it,
      // because the queue swallows rejections.
      t.setChannel(next);
      await t.clock.advanceAsync(25);
      expect(await firstFailure).toBe(PHOTO_INTERRUPTED_TEXT);
      expect(wireLog(dc)).toEqual(['start A', ...chunkLines(16)]);
      expect(wireLog(next)).toEqual(['start B', 'chunk 0', 'chunk 1', 'end B']);
      t.acks.complete(idOf(next, 'B'), new RelayAck(true, ''));
      expect(await second).toEqual(new RelayAck(true, ''));
    });

    it('a photo whose turn comes after the link is gone breaks off without sending anything', async () => {
      const t = setup();
      const dc = t.channel!;
      dc.bufferSends = true;
      const first = t.sender.send(new Uint8Array(20 * PHOTO_CHUNK_SIZE), 1, 1, 'A', () => {});
      void first.catch(() => {});
      await settle();
      // Asked for while the channel is still ready. Asked after the link was gone, it would
      // resolve with null instead of rejecting.
      const second = t.sender.send(new Uint8Array(10), 1, 1, 'B', () => {});
      const secondFailure = second.catch((error: Error) => error.message);
      t.setChannel(null);
      await t.clock.advanceAsync(25);
      expect(await secondFailure).toBe(PHOTO_INTERRUPTED_TEXT);
      expect(wireLog(dc)).toEqual(['start A', ...chunkLines(16)]);
      // Only the first photo registered a waiter: the second never started.
      expect(t.acks.pending).toBe(1);
    });
  });
});
