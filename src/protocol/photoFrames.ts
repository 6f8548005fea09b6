/** Photo transfer framing, shared by the phone and the computer side. */
export const PHOTO_CHUNK_SIZE = 32768;
export const PHOTO_MIME = 'image/jpeg';

export function photoChunkCount(totalBytes: number): number {
  return Math.ceil(totalBytes / PHOTO_CHUNK_SIZE);
}

/** One binary channel message: chunk index k as big-endian uint32, then bytes [k·32768, …). */
export function encodePhotoChunk(jpeg: Uint8Array, index: number): Uint8Array {
  const start = index * PHOTO_CHUNK_SIZE;
  const end = Math.min(jpeg.length, start + PHOTO_CHUNK_SIZE);
  const frame = new Uint8Array(4 + (end - start));
  new DataView(frame.buffer).setUint32(0, index, false);
  frame.set(jpeg.subarray(start, end), 4);
  return frame;
}

export interface DecodedPhotoChunk {
  index: number;
  payload: Uint8Array;
}

/** Reads a binary chunk message; null when it is too short to hold an index. */
export function decodePhotoChunk(frame: Uint8Array): DecodedPhotoChunk | null {
  if (frame.length < 4) return null;
  const index = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, false);
  return { index, payload: frame.subarray(4) };
}
