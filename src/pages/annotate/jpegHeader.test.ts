/*
 * Checks what is read from a JPEG header before decoding: the orientation, the place of its value
 * in the file, and the stored size. Headers are built from bytes, with the frame segment passed in
 * separately so that its marker, precision and size can vary while the EXIF part stays the same.
 * One test also writes to the reported place and reads the header again, which ties the offset and
 * byte order to the real layout.
 */
import { describe, expect, it } from 'vitest';
import { readJpegHeader } from './jpegHeader';

/**
 * JPEG's own fields are big-endian whatever order the EXIF block uses, so this stays apart from
 * the `u16` inside `jpeg`.
 */
const u16be = (n: number) => [n >> 8, n & 0xff];

/** A frame segment of `width` × `height`, three components, SOF0 (baseline) unless told. */
const frame = (width: number, height: number, marker = 0xc0, precision = 8) => [
  0xff,
  marker,
  ...u16be(17),
  precision,
  ...u16be(height),
  ...u16be(width),
  3,
  ...[1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
];

/** A JPEG header: start marker, an APP0, an EXIF APP1 with the given IFD0 entries, then a frame. */
function jpeg(
  entries: Array<[tag: number, value: number]>,
  little = false,
  sof = frame(4000, 3000),
): Uint8Array {
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  const u32 = (n: number) => (little ? [n & 0xff, (n >> 8) & 0xff, 0, 0] : [0, 0, (n >> 8) & 0xff, n & 0xff]);
  // Offsets inside this block count from its first byte, so 8 points just past the block's own
  // header to the entry count. Each entry is 12 bytes: tag, type, count, then the value in the
  // first two of its last four bytes.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(entries.length),
    ...entries.flatMap(([tag, value]) => [...u16(tag), ...u16(3), ...u32(1), ...u16(value), 0, 0]),
    ...u32(0),
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app0 = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const app1 = [0xff, 0xe1, ...u16be(payload.length + 2), ...payload];
  return new Uint8Array([0xff, 0xd8, ...app0, ...app1, ...sof]);
}

describe('EXIF orientation', () => {
  it.each([
    { name: 'portrait (6), big-endian', bytes: jpeg([[0x0112, 6]]), orientation: 6 },
    { name: 'upside down (3), little-endian', bytes: jpeg([[0x0112, 3]], true), orientation: 3 },
    {
      name: 'after other entries',
      bytes: jpeg([
        [0x010f, 7],
        [0x0112, 8],
      ]),
      orientation: 8,
    },
    { name: 'no orientation entry', bytes: jpeg([[0x010f, 6]]), orientation: 1 },
    { name: 'an out-of-range value', bytes: jpeg([[0x0112, 9]]), orientation: 1 },
    { name: 'no EXIF at all', bytes: new Uint8Array([0xff, 0xd8, ...frame(800, 600)]), orientation: 1 },
    { name: 'an EXIF block cut short', bytes: jpeg([[0x0112, 6]]).subarray(0, 30), orientation: null },
    { name: 'not a JPEG', bytes: new TextEncoder().encode('这不是图片'), orientation: null },
    {
      name: 'a header that ends before the frame',
      bytes: jpeg([[0x0112, 1]]).subarray(0, 20),
      orientation: null,
    },
  ])('$name → $orientation', ({ bytes, orientation }) => {
    // A missing header gives undefined here, which becomes null; a header without an entry still
    // gives 1.
    expect(readJpegHeader(bytes)?.orientation ?? null).toBe(orientation);
  });

  it.each([
    { name: 'big-endian', little: false, one: [0, 1] },
    { name: 'little-endian', little: true, one: [1, 0] },
  ])('names where the value lies ($name), so that a copy can say upright', ({ little, one }) => {
    // The orientation comes second, so its offset has to step over an entry: the directory is at
    // byte 38, the entries at 40 and 52, and the value at 60.
    const bytes = jpeg(
      [
        [0x010f, 7],
        [0x0112, 6],
      ],
      little,
    );
    const entry = readJpegHeader(bytes)?.orientationEntry;
    expect(entry?.littleEndian).toBe(little);
    const copy = new Uint8Array(bytes);
    // Both bytes are written, but going from 6 to 1 changes only the low one, hence the single
    // differing byte expected below.
    copy.set(one, entry?.at);
    expect(readJpegHeader(copy)?.orientation).toBe(1);
    // Nothing else changed: the other entry still reads 7 where it was.
    expect(copy.filter((byte, i) => byte !== bytes[i]).length).toBe(1);
  });
});

describe('frame', () => {
  it.each([
    { name: 'baseline', sof: frame(8000, 6000), size: [8000, 6000] },
    { name: 'extended sequential', sof: frame(640, 480, 0xc1), size: [640, 480] },
    { name: 'progressive', sof: frame(4032, 3024, 0xc2), size: [4032, 3024] },
    { name: '12-bit', sof: frame(640, 480, 0xc1, 12), size: [640, 480] },
    { name: 'arithmetic', sof: frame(640, 480, 0xc9), size: [640, 480] },
  ])('$name: stored size $size', ({ sof, size }) => {
    // Orientation 6 turns the picture on its side, yet width and height must come back unswapped,
    // as stored.
    const header = readJpegHeader(jpeg([[0x0112, 6]], false, sof));
    expect(header).toMatchObject({ width: size[0], height: size[1], orientation: 6 });
  });

  it('a height of 0 (given later in the scan) is no header to decode by', () => {
    expect(readJpegHeader(jpeg([], false, frame(640, 0)))).toBeNull();
  });

  it('fill bytes before a marker are skipped', () => {
    // The frame brings its own 0xFF, so two extra ones stand before it and the reader must advance
    // one byte at a time.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xff, ...frame(10, 20)]);
    expect(readJpegHeader(bytes)).toMatchObject({ width: 10, height: 20 });
  });
});
