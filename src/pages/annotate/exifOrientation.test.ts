/*
 * Checks that the EXIF orientation is found in the first bytes of a JPEG, that it falls back to 1
 * when the header carries no usable value, and that it is null when the bytes stop too early or
 * are no JPEG. The helper assembles a header byte by byte in either byte order, and a table feeds
 * whole, shortened and foreign inputs to one assertion.
 */
import { describe, expect, it } from 'vitest';
import { jpegOrientation } from './exifOrientation';

/** A JPEG header: start marker, an APP0, an EXIF APP1 with the given IFD0 entries, then a frame marker. */
function jpeg(entries: Array<[tag: number, value: number]>, little = false): Uint8Array {
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  // Holds only values below 65536, as the upper two bytes are fixed at zero; the offset 8 and the
  // count 1 fit.
  const u32 = (n: number) => (little ? [n & 0xff, (n >> 8) & 0xff, 0, 0] : [0, 0, (n >> 8) & 0xff, n & 0xff]);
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
  // The length counts its own two bytes: one entry makes a 32-byte payload and a length of 34.
  // This segment starts at byte 20, so a slice of 30 bytes cuts into it and one of 20 ends just
  // before it.
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  return new Uint8Array([0xff, 0xd8, ...app0, ...app1, 0xff, 0xc0, 0, 17, 8, 0, 16, 0, 16, 3]);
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
    { name: 'no EXIF at all', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8]), orientation: 1 },
    { name: 'an EXIF block cut short', bytes: jpeg([[0x0112, 6]]).subarray(0, 30), orientation: null },
    { name: 'not a JPEG', bytes: new TextEncoder().encode('这不是图片'), orientation: null },
    {
      name: 'a header that ends before the frame',
      bytes: jpeg([[0x0112, 1]]).subarray(0, 20),
      orientation: null,
    },
  ])('$name → $orientation', ({ bytes, orientation }) => {
    expect(jpegOrientation(bytes)).toBe(orientation);
  });
});
