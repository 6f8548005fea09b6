import type { PhotoStartMessage } from '../src/protocol/messages';
import { decodePhotoChunk, PHOTO_CHUNK_SIZE, photoChunkCount } from '../src/protocol/photoFrames';

/** Larger announcements are refused before any memory is set aside for them. */
export const MAX_PHOTO_BYTES = 32 * 1024 * 1024;

/** A "photo_start" as read: every member but the time stamp. */
export type PhotoAnnouncement = Omit<PhotoStartMessage, 'type' | 'ts'>;

export type PhotoResult =
  | { ok: true; announcement: PhotoAnnouncement; bytes: Uint8Array }
  | { ok: false; announcement: PhotoAnnouncement; message: string };

/**
 * Reassembles one transfer at a time from "photo_start", the binary chunks
 * and "photo_end". Chunks carry no transfer id, so a new start replaces any
 * unfinished transfer; chunks that do not fit the announcement are dropped.
 */
export class PhotoAssembly {
  private _current: { announcement: PhotoAnnouncement; bytes: Uint8Array; seen: Uint8Array } | null = null;

  /** Reads "photo_start"; returns a refusal text when the announcement cannot be right. */
  start(message: PhotoStartMessage): string | null {
    this._current = null;
    const { id, totalBytes, totalChunks, width, height, prompt, mime } = message;
    if (!id) return '图片信息缺少编号';
    if (!isCount(totalBytes) || totalBytes > MAX_PHOTO_BYTES) return '图片过大或大小无效';
    if (totalChunks !== photoChunkCount(totalBytes)) return '图片分块数与大小不符';
    this._current = {
      announcement: {
        id,
        totalBytes,
        totalChunks,
        width: isCount(width) ? width : 0,
        height: isCount(height) ? height : 0,
        prompt,
        mime: mime || 'image/jpeg',
      },
      bytes: new Uint8Array(totalBytes),
      seen: new Uint8Array(totalChunks),
    };
    return null;
  }

  /** Takes one binary message; false when it belongs to no transfer or does not fit. */
  chunk(frame: Uint8Array): boolean {
    const current = this._current;
    const decoded = decodePhotoChunk(frame);
    if (!current || !decoded) return false;
    const { totalBytes, totalChunks } = current.announcement;
    if (decoded.index >= totalChunks) return false;
    const offset = decoded.index * PHOTO_CHUNK_SIZE;
    if (decoded.payload.length !== Math.min(PHOTO_CHUNK_SIZE, totalBytes - offset)) return false;
    current.bytes.set(decoded.payload, offset);
    current.seen[decoded.index] = 1;
    return true;
  }

  /** Reads "photo_end"; null when it ends no transfer of that id. */
  end(id: string): PhotoResult | null {
    const current = this._current;
    if (!current || current.announcement.id !== id) return null;
    this._current = null;
    const missing = current.seen.indexOf(0);
    if (missing >= 0) {
      return {
        ok: false,
        announcement: current.announcement,
        message: `图片不完整（缺第 ${missing + 1} 块），请重试`,
      };
    }
    return { ok: true, announcement: current.announcement, bytes: current.bytes };
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}
