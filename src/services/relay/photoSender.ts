import type { Clock } from '../../core/clock';
import { newUuidV4 } from '../../core/uuid';
import type { PhoneToComputerMessage } from '../../protocol/messages';
import { encodePhotoChunk, PHOTO_CHUNK_SIZE, PHOTO_MIME, photoChunkCount } from '../../protocol/photoFrames';
import type { AckWaiters } from './ackWaiters';
import type { RelayAck } from './relayEvents';
import type { RelayDataChannel } from './relayPlatform';

/** The error a photo transfer ends with when the channel goes away under it. */
export const PHOTO_INTERRUPTED_TEXT = 'P2P 传输中断，请重试';

export const PHOTO_ACK_MS = 18000;
const SEND_BUFFER_CEILING = 524288;
const BACK_PRESSURE_POLL_MS = 25;
const SEND_BUFFER_LOW_WATER = SEND_BUFFER_CEILING / 2;

/** What a transfer needs of the link it goes over. */
export interface PhotoLink {
  /** The authenticated, open channel, or null when not ready. */
  readyChannel(): RelayDataChannel | null;
  sendJson(message: PhoneToComputerMessage): boolean;
}

/**
 * One JPEG as "photo_start", 32 KiB binary chunks and "photo_end", with
 * back-pressure on the channel's send buffer and progress per chunk.
 *
 * Chunks carry no transfer id, so the computer can reassemble only one photo
 * at a time: this is the one owner of that rule, whichever screen asks. A
 * photo asked for while another is streaming waits for it and follows in
 * order, rather than being refused: the user pressed send on both (a screen
 * left while its photo was still going, a resend from the history), and both
 * can arrive whole, so neither needs to be tried again by hand.
 */
export class PhotoSender {
  /** Settles once the last photo asked for has sent its "photo_end" or broken off; its ack is not awaited. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _link: PhotoLink,
    private readonly _acks: AckWaiters,
    private readonly _clock: Clock,
  ) {}

  /**
   * Resolves with the ack (null when not ready, or none within 18 s of the
   * transfer's start) and rejects with `PHOTO_INTERRUPTED_TEXT` when the
   * channel goes away between chunks, or before the turn of a photo that was
   * waiting for an earlier one.
   */
  send(
    jpeg: Uint8Array,
    width: number,
    height: number,
    prompt: string,
    onProgress: (percent: number) => void,
  ): Promise<RelayAck | null> {
    if (!this._link.readyChannel()) return Promise.resolve(null);
    const streamed = this._queue.then(() => this._stream(jpeg, width, height, prompt, onProgress));
    this._queue = streamed.then(
      () => {},
      () => {},
    );
    // The next photo may start as soon as this one's "photo_end" is out; only this caller waits for the ack.
    return streamed.then(({ ack }) => ack);
  }

  private async _stream(
    jpeg: Uint8Array,
    width: number,
    height: number,
    prompt: string,
    onProgress: (percent: number) => void,
  ): Promise<{ ack: Promise<RelayAck | null> }> {
    // Ready when asked; a link lost while this photo waited for its turn broke it off like one lost mid-way.
    const channel = this._link.readyChannel();
    if (!channel) throw new Error(PHOTO_INTERRUPTED_TEXT);
    const id = newUuidV4();
    const totalBytes = jpeg.length;
    const totalChunks = photoChunkCount(totalBytes);
    const ack = this._acks.register(id, PHOTO_ACK_MS);
    this._link.sendJson({
      type: 'photo_start',
      id,
      totalBytes,
      totalChunks,
      width,
      height,
      prompt,
      mime: PHOTO_MIME,
      ts: this._clock.now(),
    });
    // Chunks carry no transfer id: they must all go down the channel that got "photo_start".
    const stillOn = () => this._link.readyChannel() === channel;
    for (let k = 0; k < totalChunks; k++) {
      // A closed channel keeps its buffered amount, so readiness ends the wait as well.
      while (stillOn() && channel.bufferedAmount > SEND_BUFFER_CEILING) {
        await this._bufferDrained(channel);
      }
      if (!stillOn()) throw new Error(PHOTO_INTERRUPTED_TEXT);
      try {
        await channel.send(encodePhotoChunk(jpeg, k));
      } catch {
        throw new Error(PHOTO_INTERRUPTED_TEXT);
      }
      const end = Math.min(totalBytes, (k + 1) * PHOTO_CHUNK_SIZE);
      onProgress(Math.min(99, Math.max(1, Math.floor((end * 100) / totalBytes))));
    }
    this._link.sendJson({ type: 'photo_end', id });
    onProgress(100);
    return { ack };
  }

  /**
   * The next look at the send buffer: after 25 ms, or as soon as the channel reports it drained to half
   * the ceiling. Polling alone left the channel idle for part of each 25 ms, and waking at the ceiling
   * itself cost one wake-up per chunk (measured: 2 MiB photos at 0.7–0.9 of the raw channel's
   * throughput either way).
   */
  private _bufferDrained(channel: RelayDataChannel): Promise<void> {
    return new Promise((resolve) => {
      let cancelLow = () => {};
      const timer = this._clock.setTimeout(() => {
        cancelLow();
        resolve();
      }, BACK_PRESSURE_POLL_MS);
      cancelLow = channel.onBufferedAmountLow(SEND_BUFFER_LOW_WATER, () => {
        this._clock.clearTimeout(timer);
        resolve();
      });
    });
  }
}
