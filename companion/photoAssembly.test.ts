/*
 * Sends made-up photos through announcement, chunks and end, and checks that the bytes come back
 * intact or that the transfer is refused. The chunks come from the real encoder, so the tests also
 * hold sender and receiver to the same frame layout. Chunks carry no photo id, which is why the
 * order of start, chunk and end calls matters in each case.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoStartMessage } from '../src/protocol/messages';
import { encodePhotoChunk, PHOTO_CHUNK_SIZE, photoChunkCount } from '../src/protocol/photoFrames';
import { MAX_PHOTO_BYTES, PhotoAssembly } from './photoAssembly';

function jpeg(size: number): Uint8Array {
  // Not a real image, just a repeatable pattern. The shift adds one every 512 bytes, so blocks
  // that would otherwise repeat differ: byte 0 is 0, byte 512 is 1.
  return Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
}

function announce(bytes: Uint8Array, id = 'photo-1'): PhotoStartMessage {
  return {
    type: 'photo_start',
    id,
    totalBytes: bytes.length,
    totalChunks: photoChunkCount(bytes.length),
    width: 4,
    height: 3,
    prompt: '看这里',
    mime: 'image/jpeg',
    ts: 0,
  };
}

describe('photo reassembly', () => {
  it.each([0, 1, PHOTO_CHUNK_SIZE, 2 * PHOTO_CHUNK_SIZE + 1, 100 * 1024])(
    'gives back %i bytes unchanged, chunks in any order',
    (size) => {
      const bytes = jpeg(size);
      const assembly = new PhotoAssembly();
      expect(assembly.start(announce(bytes))).toBeNull();
      // Each chunk's place comes from its index, so even last-to-first must work.
      const order = [...Array(photoChunkCount(size)).keys()].reverse();
      for (const k of order) expect(assembly.chunk(encodePhotoChunk(bytes, k))).toBe(true);
      const result = assembly.end('photo-1');
      expect(result).toMatchObject({ ok: true, announcement: { width: 4, height: 3, prompt: '看这里' } });
      // A failed result yields false here, which can't equal the bytes.
      expect(result?.ok && result.bytes).toEqual(bytes);
    },
  );

  it('reports a missing chunk instead of showing a broken image', () => {
    const bytes = jpeg(3 * PHOTO_CHUNK_SIZE);
    const assembly = new PhotoAssembly();
    assembly.start(announce(bytes));
    assembly.chunk(encodePhotoChunk(bytes, 0));
    assembly.chunk(encodePhotoChunk(bytes, 2));
    // Chunks 0 and 2 leave index 1 unseen, and the message counts from one, hence 2.
    expect(assembly.end('photo-1')).toMatchObject({ ok: false, message: expect.stringContaining('第 2 块') });
  });

  it('drops chunks that do not fit the announcement', () => {
    const bytes = jpeg(PHOTO_CHUNK_SIZE + 10);
    const assembly = new PhotoAssembly();
    expect(assembly.chunk(encodePhotoChunk(bytes, 0))).toBe(false); // no transfer yet
    assembly.start(announce(bytes));
    expect(assembly.chunk(new Uint8Array([0, 0]))).toBe(false); // too short for an index
    expect(assembly.chunk(encodePhotoChunk(jpeg(5 * PHOTO_CHUNK_SIZE), 4))).toBe(false); // index beyond the end
    // Chunk 1 must hold exactly the remaining 10 bytes; this one has 11.
    expect(assembly.chunk(encodePhotoChunk(jpeg(PHOTO_CHUNK_SIZE + 11), 1))).toBe(false); // last chunk of the wrong length
    expect(assembly.end('another-id')).toBeNull();
  });

  it.each([
    ['no id', { id: '' }],
    [
      'a size beyond the limit',
      { totalBytes: MAX_PHOTO_BYTES + 1, totalChunks: photoChunkCount(MAX_PHOTO_BYTES + 1) },
    ],
    ['a chunk count that does not match the size', { totalChunks: 7 }],
    ['a fractional size', { totalBytes: 10.5 }],
  ])('refuses an announcement with %s', (_name, change) => {
    const assembly = new PhotoAssembly();
    expect(assembly.start({ ...announce(jpeg(10)), ...change })).toEqual(expect.any(String));
    // A refused start leaves no transfer open, so there is nothing to end.
    expect(assembly.end('photo-1')).toBeNull();
  });

  it('replaces an unfinished transfer with a new one', () => {
    const first = jpeg(10);
    const second = jpeg(20);
    const assembly = new PhotoAssembly();
    assembly.start(announce(first, 'a'));
    assembly.start(announce(second, 'b'));
    assembly.chunk(encodePhotoChunk(second, 0));
    // The second start discarded "a", and the chunk counted towards "b".
    expect(assembly.end('a')).toBeNull();
  });
});
