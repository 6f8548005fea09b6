import { describe, expect, it } from 'vitest';
import type { PhoneToComputerMessage } from '../../protocol/messages';
import { decodePhotoChunk } from '../../protocol/photoFrames';
import { FakeClock } from '../../testing/fakeClock';
import { FakeDataChannel } from '../../testing/fakeRelayPlatform';
import { settle } from '../../testing/settle';
import { AckWaiters } from './ackWaiters';
import { PHOTO_INTERRUPTED_TEXT, PhotoSender } from './photoSender';
import { RelayAck } from './relayEvents';

/** A link whose readiness the test sets; texts and chunks land on the same fake channel. */
function setup() {
  const clock = new FakeClock();
  const acks = new AckWaiters(clock);
  let channel: FakeDataChannel | null = new FakeDataChannel();
  const texts: PhoneToComputerMessage[] = [];
  const sender = new PhotoSender(
    {
      readyChannel: () => channel,
      sendJson: (message) => {
        if (!channel) return false;
        texts.push(message);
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
    get channel() {
      return channel;
    },
    setChannel: (next: FakeDataChannel | null) => (channel = next),
  };
}

describe('PhotoSender', () => {
  it('announces, streams every byte in indexed chunks, closes, and resolves with the ack', async () => {
    const t = setup();
    const jpeg = Uint8Array.from({ length: 70000 }, (_, i) => i % 251);
    const dc = t.channel!;
    const progress: number[] = [];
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
    expect(progress).toEqual([46, 93, 99, 100]);
    t.acks.complete(start.id, new RelayAck(true, '已放入'));
    expect(await done).toEqual(new RelayAck(true, '已放入'));
  });

  it('sends nothing when not ready', async () => {
    const t = setup();
    t.setChannel(null);
    expect(await t.sender.send(new Uint8Array(5), 1, 1, '', () => {})).toBeNull();
    expect([t.texts, t.acks.pending]).toEqual([[], 0]);
  });

  it('waits while the buffer is above 512 KiB and fails at once when the channel is replaced meanwhile', async () => {
    const t = setup();
    const dc = t.channel!;
    dc.bufferedAmount = 524289;
    let outcome: unknown = 'pending';
    t.sender
      .send(new Uint8Array(100), 1, 1, '', () => {})
      .then(
        () => (outcome = 'resolved'),
        (error: Error) => (outcome = error.message),
      );
    await t.clock.advanceAsync(25 * 4);
    expect([dc.sentBinary().length, outcome]).toEqual([0, 'pending']);
    t.setChannel(new FakeDataChannel());
    await t.clock.advanceAsync(25);
    expect(outcome).toBe(PHOTO_INTERRUPTED_TEXT);
    expect([dc.sentBinary().length, t.channel!.sent]).toEqual([0, []]);
    expect(t.texts.map((m) => m.type)).toEqual(['photo_start']);
  });
});
