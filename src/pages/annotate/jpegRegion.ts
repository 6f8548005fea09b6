import { isFrameMarker, type JpegSegment, jpegSegments, SOS } from './jpegHeader';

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

/** A component as the scan codes it. */
interface Component {
  /** Blocks of it in each coding unit: its sampling factors multiplied. */
  readonly blocks: number;
  readonly dcId: number;
  readonly dcTable: Uint16Array;
  readonly acTable: Uint16Array;
  /** The decoder's running DC value, and the one of the blocks written so far. */
  dcIn: number;
  dcOut: number;
}

/**
 * Segments the cut JPEG needs to decode to the same pixels: quantisation and
 * Huffman tables, JFIF, the colour profile and Adobe's colour transform.
 */
const keeps = (marker: number, bytes: Uint8Array, body: number) =>
  marker === 0xdb ||
  marker === 0xc4 ||
  marker === 0xe0 ||
  marker === 0xee ||
  (marker === 0xe2 && String.fromCharCode(...bytes.subarray(body, body + 11)) === 'ICC_PROFILE');

/** What copying blocks needs to know of a JPEG: its segments up to the scan, its size and coding units. */
interface ScanLayout {
  readonly segments: readonly JpegSegment[];
  readonly frame: JpegSegment;
  readonly scan: JpegSegment;
  readonly width: number;
  readonly height: number;
  /** In scan order, each with its blocks per unit (h × v) and its tables. */
  readonly components: Component[];
  /** Units from one restart marker to the next; 0 without them. */
  readonly restartInterval: number;
  /** A coding unit: one block of the most finely sampled component, 8 or 16 pixels each way. */
  readonly unitWidth: number;
  readonly unitHeight: number;
}

/**
 * The layout of a baseline JPEG with one interleaved scan of every
 * component (as cameras write them); null for any other: progressive,
 * arithmetic or 12-bit coding, several scans, grey JPEGs (coded block by block).
 */
function readScanLayout(bytes: Uint8Array): ScanLayout | null {
  const segments = jpegSegments(bytes, (marker) => marker === SOS);
  const frame = segments?.find((s) => isFrameMarker(s.marker));
  const scan = segments?.at(-1);
  if (!segments || !frame || !scan) return null;
  if ((frame.marker !== 0xc0 && frame.marker !== 0xc1) || bytes[frame.body] !== 8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const height = view.getUint16(frame.body + 1);
  const width = view.getUint16(frame.body + 3);
  const count = bytes[frame.body + 5];
  if (width === 0 || height === 0) return null;

  const tables = new Map<number, Uint16Array>();
  let restartInterval = 0;
  for (const s of segments) {
    if (s.marker === 0xc4 && !readHuffmanTables(bytes, s.body, s.end, tables)) return null;
    if (s.marker === 0xdd) restartInterval = view.getUint16(s.body);
  }
  const sampling = Array.from({ length: count }, (_, i) => ({
    id: bytes[frame.body + 6 + i * 3],
    h: bytes[frame.body + 7 + i * 3] >> 4,
    v: bytes[frame.body + 7 + i * 3] & 15,
  }));
  if (sampling.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4)) return null;

  // Sequential: spectral selection 0 to 63, no successive approximation.
  const inScan = bytes[scan.body];
  const scanEnd = scan.body + 1 + inScan * 2;
  if (inScan < 2 || inScan !== count) return null;
  if (bytes[scanEnd] !== 0 || bytes[scanEnd + 1] !== 63 || bytes[scanEnd + 2] !== 0) return null;
  const components: Component[] = [];
  for (let i = 0; i < inScan; i++) {
    const selectors = bytes[scan.body + 2 + i * 2];
    const own = sampling.find((c) => c.id === bytes[scan.body + 1 + i * 2]);
    const dcTable = tables.get(selectors >> 4);
    const acTable = tables.get(16 | (selectors & 15));
    if (!own || !dcTable || !acTable) return null;
    components.push({ blocks: own.h * own.v, dcId: selectors >> 4, dcTable, acTable, dcIn: 0, dcOut: 0 });
  }
  const unitWidth = 8 * Math.max(...sampling.map((c) => c.h));
  const unitHeight = 8 * Math.max(...sampling.map((c) => c.v));
  return { segments, frame, scan, width, height, components, restartInterval, unitWidth, unitHeight };
}

/**
 * The region (stored pixels, within the photo) of a baseline JPEG as a JPEG
 * of its own; null for a JPEG this cannot cut (see `readScanLayout`) or a
 * damaged stream.
 */
export function cutJpegRegion(bytes: Uint8Array, region: PixelRegion): CutJpeg | null {
  const layout = readScanLayout(bytes);
  if (!layout) return null;
  const { unitWidth, unitHeight, components } = layout;
  const unitsAcross = Math.ceil(layout.width / unitWidth);
  const unitsDown = Math.ceil(layout.height / unitHeight);
  const left = Math.max(0, Math.floor(region.left / unitWidth));
  const top = Math.max(0, Math.floor(region.top / unitHeight));
  const right = Math.min(unitsAcross, Math.ceil((region.left + region.width) / unitWidth));
  const bottom = Math.min(unitsDown, Math.ceil((region.top + region.height) / unitHeight));
  if (left >= right || top >= bottom) return null;
  const cut: PixelRegion = {
    left: left * unitWidth,
    top: top * unitHeight,
    width: Math.min(layout.width, right * unitWidth) - left * unitWidth,
    height: Math.min(layout.height, bottom * unitHeight) - top * unitHeight,
  };

  // Room for the region's share of the coded data, and the headers.
  const share = ((right - left) * (bottom - top)) / (unitsAcross * unitsDown);
  const out = new ByteWriter(Math.ceil((bytes.length - layout.scan.end) * share) + 4096);
  out.bytes([0xff, 0xd8]);
  for (const s of layout.segments) {
    if (s === layout.frame) {
      const sof = new Uint8Array(bytes.subarray(s.start, s.end));
      const sofView = new DataView(sof.buffer);
      sofView.setUint16(5, cut.height);
      sofView.setUint16(7, cut.width);
      out.bytes(sof);
    } else if (keeps(s.marker, bytes, s.body)) out.bytes(bytes.subarray(s.start, s.end));
  }
  // The first block of every row now follows another block than before: its DC difference may need a
  // category the photo's own DC tables lack, so every DC table becomes the standard one, which has them all.
  out.bytes(standardDcTables(components.map((c) => c.dcId)));
  out.bytes(bytes.subarray(layout.scan.start, layout.scan.end));

  const reader = new BitReader(bytes, layout.scan.end);
  const bits = new BitWriter(out);
  try {
    let sinceRestart = 0;
    for (let row = 0; row < bottom; row++) {
      for (let column = 0; column < unitsAcross; column++) {
        if (layout.restartInterval > 0 && sinceRestart === layout.restartInterval) {
          reader.restart();
          for (const c of components) c.dcIn = 0;
          sinceRestart = 0;
        }
        sinceRestart++;
        const to = row >= top && column >= left && column < right ? bits : null;
        for (const c of components) for (let k = c.blocks; k > 0; k--) copyBlock(reader, c, to);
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
  const category = reader.code(c.dcTable) & 0xff;
  if (category > 11) throw new Error('DC category');
  c.dcIn += category === 0 ? 0 : extend(reader.bits(category), category);
  if (to) {
    const diff = c.dcIn - c.dcOut;
    c.dcOut = c.dcIn;
    const size = diff === 0 ? 0 : 32 - Math.clz32(Math.abs(diff));
    to.put(STANDARD_DC_CODES[size], STANDARD_DC_LENGTHS[size]);
    if (size > 0) to.put(diff < 0 ? diff + (1 << size) - 1 : diff, size);
  }
  // The AC coefficients are copied bit for bit, each code with its extra bits: the same tables read them.
  for (let k = 1; k < 64; ) {
    const entry = reader.code(c.acTable);
    const symbol = entry & 0xff;
    const size = symbol & 15;
    if (to) to.put(reader.lastBits, (entry >> 8) & 31);
    if (entry & WITHOUT_EXTRA) {
      const extra = reader.bits(size);
      if (to) to.put(extra, size);
    }
    if (size === 0) {
      if (symbol !== 0xf0) return; // end of block; 0xF0 is a run of 16 zeros
      k += 16;
    } else k += (symbol >> 4) + 1;
  }
}

function extend(value: number, size: number): number {
  return value < 1 << (size - 1) ? value - (1 << size) + 1 : value;
}

/**
 * Huffman tables of a DHT segment as 16-bit lookups (see `huffmanLookup`). Keys: class << 4 | id
 * (DC 0 to 3, AC 16 to 19).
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
    if (at + 17 + total > end || key & 0xec) return false;
    tables.set(key, huffmanLookup(counts, bytes.subarray(at + 17, at + 17 + total), key >= 16));
    at += 17 + total;
  }
  return true;
}

/** Set in an AC entry whose extra bits do not fit into the 16 bits looked at: they are read on their own. */
const WITHOUT_EXTRA = 1 << 13;

/**
 * A lookup by the next 16 bits: entry = length << 8 | symbol, 0 for bits that start no code. For
 * AC codes the length takes in the extra bits that follow (a quarter of the reads): a coefficient
 * is then skipped or copied in one step.
 */
function huffmanLookup(counts: Uint8Array, symbols: Uint8Array, ac: boolean): Uint16Array {
  const lookup = new Uint16Array(1 << 16);
  let code = 0;
  let next = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]; i++) {
      const first = code << (16 - length);
      if (first >= 1 << 16) return lookup;
      const symbol = symbols[next++];
      const withExtra = length + (ac ? symbol & 15 : 0);
      const entry = withExtra <= 16 ? (withExtra << 8) | symbol : WITHOUT_EXTRA | (length << 8) | symbol;
      lookup.fill(entry, first, first + (1 << (16 - length)));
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

/**
 * Reads the entropy-coded data of a scan bit by bit, taking out stuffed zero bytes. A marker or
 * the end of the file ends the data: reading on past it is a damaged (or truncated) stream.
 */
class BitReader {
  private _value = 0;
  private _count = 0;
  /** How many of the bits held are zeros put in past the end of the data. */
  private _past = 0;
  /** The bits of the last code read (with its extra bits when they came with it), right-aligned. */
  lastBits = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    private _at: number,
  ) {}

  private _fill(): void {
    while (this._count <= 24) {
      let byte = this._bytes[this._at];
      if (this._past > 0 || this._at >= this._bytes.length) byte = -1;
      else if (byte !== 0xff) this._at++;
      else if (this._bytes[this._at + 1] === 0) this._at += 2;
      else byte = -1;
      if (byte < 0) {
        byte = 0;
        this._past += 8;
      }
      this._value = (this._value << 8) | byte;
      this._count += 8;
    }
  }

  private _take(n: number): void {
    this._count -= n;
    if (this._count < this._past) throw new Error('the data ended');
  }

  /** The next code's lookup entry. */
  code(lookup: Uint16Array): number {
    if (this._count < 16) this._fill();
    const peek = (this._value >>> (this._count - 16)) & 0xffff;
    const entry = lookup[peek];
    if (entry === 0) throw new Error('bad code');
    const length = (entry >> 8) & 31;
    this.lastBits = peek >>> (16 - length);
    this._take(length);
    return entry;
  }

  bits(n: number): number {
    if (this._count < n) this._fill();
    this._take(n);
    return (this._value >>> this._count) & ((1 << n) - 1);
  }

  /** Skips to the restart marker that must follow and past it. */
  restart(): void {
    this._count = 0;
    this._value = 0;
    this._past = 0;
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
