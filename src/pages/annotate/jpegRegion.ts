import { isFrameMarker, jpegSegments, SOS } from './jpegHeader';

/**
 * Cuts a region out of a baseline JPEG without decoding its pixels: the
 * coded blocks of the region are copied into a JPEG of their own (as a
 * lossless crop does), so that a decoder afterwards holds only the region's
 * pixels in memory instead of the whole photo's (a 48 MP photo decodes to
 * 192 MB). The region grows to whole coding units (8 or 16 pixels); the new
 * JPEG is upright as stored, without EXIF, and decodes to the same pixels as
 * that part of the photo.
 */

/** A rectangle in stored pixels. */
export interface PixelRegion {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface CutJpeg {
  readonly jpeg: Uint8Array;
  /** Where the new JPEG lies in the photo, in stored pixels (whole coding units around the asked region). */
  readonly region: PixelRegion;
}

interface Component {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  dcTable: Uint16Array;
  acTable: Uint16Array;
  /** The decoder's running DC value, and the one of the blocks written so far. */
  dcIn: number;
  dcOut: number;
}

/** Segments the cut JPEG needs to decode to the same pixels: quantisation and Huffman tables, JFIF, colour profile, Adobe's colour transform. */
const keeps = (marker: number, bytes: Uint8Array, body: number) =>
  marker === 0xdb ||
  marker === 0xc4 ||
  marker === 0xe0 ||
  marker === 0xee ||
  (marker === 0xe2 && String.fromCharCode(...bytes.subarray(body, body + 11)) === 'ICC_PROFILE');

/**
 * The region (stored pixels, within the photo) of a baseline JPEG as a JPEG
 * of its own; null for a JPEG this cannot cut (progressive, arithmetic or
 * 12-bit coding, several scans, a damaged stream).
 */
export function cutJpegRegion(bytes: Uint8Array, region: PixelRegion): CutJpeg | null {
  const segments = jpegSegments(bytes, (marker) => marker === SOS);
  const frame = segments?.find((s) => isFrameMarker(s.marker));
  const scan = segments?.at(-1);
  if (!segments || !frame || !scan) return null;
  if ((frame.marker !== 0xc0 && frame.marker !== 0xc1) || bytes[frame.body] !== 8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const height = view.getUint16(frame.body + 1);
  const width = view.getUint16(frame.body + 3);
  const count = bytes[frame.body + 5];
  if (width === 0 || height === 0 || count === 0) return null;

  const tables = new Map<number, Uint16Array>();
  let restartInterval = 0;
  for (const s of segments) {
    if (s.marker === 0xc4 && !readHuffmanTables(bytes, s.body, s.end, tables)) return null;
    if (s.marker === 0xdd) restartInterval = view.getUint16(s.body);
  }

  const frameComponents = Array.from({ length: count }, (_, i) => ({
    id: bytes[frame.body + 6 + i * 3],
    h: bytes[frame.body + 7 + i * 3] >> 4,
    v: bytes[frame.body + 7 + i * 3] & 15,
  }));
  // One interleaved scan of every component (as cameras write them), sequential: spectral 0 to 63, no
  // successive approximation. Grey JPEGs, coded block by block, are left whole.
  const inScan = bytes[scan.body];
  const scanEnd = scan.body + 1 + inScan * 2;
  if (
    inScan < 2 ||
    inScan !== count ||
    bytes[scanEnd] !== 0 ||
    bytes[scanEnd + 1] !== 63 ||
    bytes[scanEnd + 2] !== 0
  )
    return null;
  const components: Component[] = [];
  for (let i = 0; i < inScan; i++) {
    const id = bytes[scan.body + 1 + i * 2];
    const selectors = bytes[scan.body + 2 + i * 2];
    const frameComponent = frameComponents.find((c) => c.id === id);
    const dcTable = tables.get(selectors >> 4);
    const acTable = tables.get(16 | (selectors & 15));
    if (!frameComponent || !dcTable || !acTable) return null;
    components.push({ ...frameComponent, dcTable, acTable, dcIn: 0, dcOut: 0 });
  }
  const hMax = Math.max(...frameComponents.map((c) => c.h));
  const vMax = Math.max(...frameComponents.map((c) => c.v));
  if (frameComponents.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4)) return null;
  // A coding unit: the pixels of one block of the most finely sampled component in each direction.
  const unitWidth = 8 * hMax;
  const unitHeight = 8 * vMax;

  const unitsAcross = Math.ceil(width / unitWidth);
  const unitsDown = Math.ceil(height / unitHeight);
  const left = Math.max(0, Math.floor(region.left / unitWidth));
  const top = Math.max(0, Math.floor(region.top / unitHeight));
  const right = Math.min(unitsAcross, Math.ceil((region.left + region.width) / unitWidth));
  const bottom = Math.min(unitsDown, Math.ceil((region.top + region.height) / unitHeight));
  if (left >= right || top >= bottom) return null;
  const cut: PixelRegion = {
    left: left * unitWidth,
    top: top * unitHeight,
    width: Math.min(width, right * unitWidth) - left * unitWidth,
    height: Math.min(height, bottom * unitHeight) - top * unitHeight,
  };

  const out = new ByteWriter(
    Math.ceil(((bytes.length - scan.end) * (right - left) * (bottom - top)) / (unitsAcross * unitsDown)) +
      4096,
  );
  out.bytes([0xff, 0xd8]);
  for (const s of segments) {
    if (s.marker === SOS) break;
    if (s === frame) {
      const sof = new Uint8Array(bytes.subarray(s.start, s.end));
      const sofView = new DataView(sof.buffer);
      sofView.setUint16(5, cut.height);
      sofView.setUint16(7, cut.width);
      out.bytes(sof);
    } else if (keeps(s.marker, bytes, s.body)) out.bytes(bytes.subarray(s.start, s.end));
  }
  // The first block of every row now follows another block than before: its DC difference may need a
  // category the photo's own DC tables lack, so every DC table becomes the standard one, which has them all.
  out.bytes(standardDcTables(components.map((_, i) => bytes[scan.body + 2 + i * 2] >> 4)));
  out.bytes(bytes.subarray(scan.start, scan.end));

  const reader = new BitReader(bytes, scan.end);
  const bits = new BitWriter(out);
  try {
    let sinceRestart = 0;
    for (let row = 0; row < bottom; row++) {
      for (let column = 0; column < unitsAcross; column++) {
        if (restartInterval > 0 && sinceRestart === restartInterval) {
          reader.restart();
          for (const c of components) c.dcIn = 0;
          sinceRestart = 0;
        }
        sinceRestart++;
        const copy = row >= top && column >= left && column < right;
        for (const c of components) {
          for (let k = c.h * c.v; k > 0; k--) copyBlock(reader, c, copy ? bits : null);
        }
      }
    }
  } catch {
    return null;
  }
  bits.flush();
  out.bytes([0xff, 0xd9]);
  return { jpeg: out.result(), region: cut };
}

/** Reads one coded block; writes it again when `to` is given, with its DC difference from the last block written. */
function copyBlock(reader: BitReader, c: Component, to: BitWriter | null): void {
  const category = reader.symbol(c.dcTable);
  if (category > 11) throw new Error('DC category');
  c.dcIn += category === 0 ? 0 : extend(reader.bits(category), category);
  if (to) {
    const diff = c.dcIn - c.dcOut;
    c.dcOut = c.dcIn;
    const size = diff === 0 ? 0 : 32 - Math.clz32(Math.abs(diff));
    to.put(STANDARD_DC_CODES[size], STANDARD_DC_LENGTHS[size]);
    if (size > 0) to.put(diff < 0 ? diff + (1 << size) - 1 : diff, size);
  }
  for (let k = 1; k < 64; ) {
    // The AC coefficients are copied code for code: the same table writes them.
    const entry = reader.entry(c.acTable);
    const run = (entry & 0xff) >> 4;
    const size = entry & 15;
    if (to) to.put(reader.lastCode, entry >> 8);
    if (size === 0) {
      if (run !== 15) return; // end of block
      k += 16;
      continue;
    }
    const value = reader.bits(size);
    if (to) to.put(value, size);
    k += run + 1;
  }
}

function extend(value: number, size: number): number {
  return value < 1 << (size - 1) ? value - (1 << size) + 1 : value;
}

/**
 * Huffman tables of a DHT segment as 16-bit lookups: entry = code length << 8 | symbol,
 * 0 for bits that start no code. Keys: class << 4 | id (DC 0 to 3, AC 16 to 19).
 */
function readHuffmanTables(
  bytes: Uint8Array,
  from: number,
  end: number,
  tables: Map<number, Uint16Array>,
): boolean {
  for (let at = from; at < end; ) {
    const key = bytes[at];
    const counts = bytes.subarray(at + 1, at + 17);
    const total = counts.reduce((a, b) => a + b, 0);
    if (at + 17 + total > end) return false;
    tables.set(key, huffmanLookup(counts, bytes.subarray(at + 17, at + 17 + total)));
    at += 17 + total;
  }
  return true;
}

function huffmanLookup(
  counts: Uint8Array | readonly number[],
  symbols: Uint8Array | readonly number[],
): Uint16Array {
  const lookup = new Uint16Array(1 << 16);
  let code = 0;
  let next = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]; i++) {
      const first = code << (16 - length);
      if (first >= 1 << 16) return lookup;
      lookup.fill((length << 8) | symbols[next++], first, first + (1 << (16 - length)));
      code++;
    }
    code <<= 1;
  }
  return lookup;
}

/** The standard luminance DC table (ITU-T T.81, Annex K.3): categories 0 to 11. */
const STANDARD_DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const STANDARD_DC_LENGTHS = [2, 3, 3, 3, 3, 3, 4, 5, 6, 7, 8, 9];
const STANDARD_DC_CODES = [
  0b00, 0b010, 0b011, 0b100, 0b101, 0b110, 0b1110, 0b11110, 0b111110, 0b1111110, 0b11111110, 0b111111110,
];

/** A DHT segment that defines the standard DC table under each of `ids`. */
function standardDcTables(ids: readonly number[]): Uint8Array {
  const unique = [...new Set(ids)];
  const table = (id: number) => [id, ...STANDARD_DC_COUNTS, ...Array.from({ length: 12 }, (_, i) => i)];
  const body = unique.flatMap(table);
  return new Uint8Array([0xff, 0xc4, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}

/** Reads the entropy-coded data of a scan bit by bit, taking out stuffed zero bytes; a marker ends the data. */
class BitReader {
  private _value = 0;
  private _count = 0;
  private _atMarker = false;
  /** The code bits of the last entry read, right-aligned. */
  lastCode = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    private _at: number,
  ) {}

  private _fill(): void {
    while (this._count <= 24) {
      let byte = 0;
      if (!this._atMarker && this._at < this._bytes.length) {
        byte = this._bytes[this._at];
        if (byte === 0xff) {
          if (this._bytes[this._at + 1] === 0) this._at += 2;
          else {
            this._atMarker = true;
            byte = 0;
          }
        } else this._at++;
      }
      this._value = (this._value << 8) | byte;
      this._count += 8;
    }
  }

  /** The next Huffman code's lookup entry (length << 8 | symbol). */
  entry(lookup: Uint16Array): number {
    if (this._count < 16) this._fill();
    const peek = (this._value >>> (this._count - 16)) & 0xffff;
    const entry = lookup[peek];
    if (entry === 0) throw new Error('bad code');
    const length = entry >> 8;
    this._count -= length;
    this.lastCode = peek >>> (16 - length);
    return entry;
  }

  symbol(lookup: Uint16Array): number {
    return this.entry(lookup) & 0xff;
  }

  bits(n: number): number {
    if (this._count < n) this._fill();
    this._count -= n;
    return (this._value >>> this._count) & ((1 << n) - 1);
  }

  /** Skips to the restart marker that must follow and past it. */
  restart(): void {
    this._count = 0;
    this._value = 0;
    this._atMarker = false;
    let at = this._at;
    while (this._bytes[at] === 0xff && this._bytes[at + 1] === 0xff) at++;
    if (this._bytes[at] !== 0xff || (this._bytes[at + 1] & 0xf8) !== 0xd0)
      throw new Error('no restart marker');
    this._at = at + 2;
  }
}

/** Writes Huffman codes and extra bits, stuffing a zero after every 0xFF. */
class BitWriter {
  private _value = 0;
  private _count = 0;

  constructor(private readonly _out: ByteWriter) {}

  put(bits: number, length: number): void {
    this._value = (this._value << length) | bits;
    this._count += length;
    while (this._count >= 8) {
      this._count -= 8;
      const byte = (this._value >>> this._count) & 0xff;
      this._out.byte(byte);
      if (byte === 0xff) this._out.byte(0);
    }
    this._value &= (1 << this._count) - 1;
  }

  /** Pads the last byte with one bits. */
  flush(): void {
    if (this._count > 0) this.put((1 << (8 - this._count)) - 1, 8 - this._count);
  }
}

class ByteWriter {
  private _buffer: Uint8Array;
  private _length = 0;

  constructor(capacity: number) {
    this._buffer = new Uint8Array(capacity);
  }

  private _reserve(extra: number): void {
    if (this._length + extra <= this._buffer.length) return;
    const grown = new Uint8Array(Math.max(this._buffer.length * 2, this._length + extra));
    grown.set(this._buffer.subarray(0, this._length));
    this._buffer = grown;
  }

  byte(value: number): void {
    if (this._length === this._buffer.length) this._reserve(1);
    this._buffer[this._length++] = value;
  }

  bytes(values: ArrayLike<number>): void {
    this._reserve(values.length);
    this._buffer.set(values, this._length);
    this._length += values.length;
  }

  result(): Uint8Array {
    return this._buffer.slice(0, this._length);
  }
}
