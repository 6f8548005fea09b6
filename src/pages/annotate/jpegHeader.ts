/**
 * What a JPEG's header says before any pixel is decoded: its pixel size as
 * stored and its EXIF orientation, read from the first segments of the file.
 */

/** EXIF orientation: 1 is upright as stored; 2 to 8 flip and turn the stored pixels to show them. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface JpegHeader {
  /** Pixel size as stored, before the orientation is applied. */
  readonly width: number;
  readonly height: number;
  readonly orientation: Orientation;
  /**
   * The two bytes of the EXIF orientation value and the byte order they are
   * written in, so that a copy of the file can say 1 instead; null without an entry.
   */
  readonly orientationEntry: { readonly at: number; readonly littleEndian: boolean } | null;
}

/** One marker segment: its marker byte, where its payload starts (after the length) and ends. */
export interface JpegSegment {
  readonly marker: number;
  /** Offset of the 0xFF that starts the segment. */
  readonly start: number;
  /** Offset of the payload, after the two length bytes. */
  readonly body: number;
  /** Offset after the segment. */
  readonly end: number;
}

export const SOS = 0xda;
export const isFrameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * The segments of a JPEG from its start up to and including the first one
 * whose marker `last` accepts; null when `bytes` are not a JPEG or end before it.
 */
export function jpegSegments(bytes: Uint8Array, last: (marker: number) => boolean): JpegSegment[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return null;
  const segments: JpegSegment[] = [];
  for (let at = 2; at + 4 <= bytes.length; ) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes: any number of 0xFF may stand before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return null;
    segments.push({ marker, start: at, body: at + 4, end: at + 2 + length });
    if (last(marker)) return segments;
    at += 2 + length;
  }
  return null;
}

/** The header of a JPEG from the start of its file, or null when these bytes are not the whole header of a JPEG. */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A scan before any frame is no JPEG: stop there too.
  const segments = jpegSegments(bytes, (marker) => isFrameMarker(marker) || marker === SOS);
  const frame = segments?.at(-1);
  if (!segments || !frame || !isFrameMarker(frame.marker) || frame.end - frame.body < 6) return null;
  const width = view.getUint16(frame.body + 3);
  const height = view.getUint16(frame.body + 1);
  if (width === 0 || height === 0) return null;
  // Decoders take the first EXIF block.
  const app1 = segments.find((s) => s.marker === 0xe1 && isExifHeader(bytes, s.body));
  const exif = app1 ? exifOrientation(view, app1.body + 6, app1.end) : null;
  return {
    width,
    height,
    orientation: exif?.orientation ?? 1,
    orientationEntry: exif?.entry ?? null,
  };
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
  return exif.every((byte, i) => bytes[at + i] === byte);
}

/**
 * Orientation (tag 0x0112) of IFD0 in the TIFF block at `start`, ending before
 * `end`: 1 for a damaged block or a value outside 1 to 8, as decoders read it.
 */
function exifOrientation(
  view: DataView,
  start: number,
  end: number,
): { orientation: Orientation; entry: JpegHeader['orientationEntry'] } {
  const none = { orientation: 1 as const, entry: null };
  if (start + 8 > end) return none;
  const order = view.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return none;
  const littleEndian = order === 0x4949;
  const ifd = start + view.getUint32(start + 4, littleEndian);
  if (ifd + 2 > end) return none;
  const count = view.getUint16(ifd, littleEndian);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return none;
    if (view.getUint16(entry, littleEndian) !== 0x0112) continue;
    const value = view.getUint16(entry + 8, littleEndian);
    const orientation = value >= 1 && value <= 8 ? (value as Orientation) : 1;
    return { orientation, entry: { at: entry + 8, littleEndian } };
  }
  return none;
}
