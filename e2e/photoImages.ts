import { execFileSync } from 'node:child_process';

/**
 * Photos for the photo tests, made and read by ffmpeg, a decoder that is not
 * the app's: JPEGs of any size and look, an EXIF orientation tag, and what a
 * received JPEG holds (size, kind, pixels).
 */

function ffmpeg(args: string[], input?: Buffer): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-nostdin', ...args], {
    input,
    maxBuffer: 512 * 1024 * 1024,
  });
}

/** A one-frame baseline JPEG painted by a lavfi graph at quality `q` (2 best … 31 worst). */
export function jpegFromGraph(graph: string, q = 3): Buffer {
  return ffmpeg([
    '-f',
    'lavfi',
    '-i',
    graph,
    '-frames:v',
    '1',
    '-q:v',
    String(q),
    '-f',
    'image2pipe',
    '-c:v',
    'mjpeg',
    '-',
  ]);
}

/** Left half `left`, right half `right`: which way a photo was turned shows at a glance. */
export function twoColourJpeg(width: number, height: number, left: string, right: string): Buffer {
  const half = Math.floor(width / 2);
  return jpegFromGraph(
    `color=c=${left}:s=${width}x${height},drawbox=x=${half}:y=0:w=${width - half}:h=${height}:color=${right}:t=fill`,
  );
}

/** A plain grey photo, so that any stroke stands out in its colour. */
export function greyJpeg(width: number, height: number): Buffer {
  return jpegFromGraph(`color=c=0x808080:s=${width}x${height}`);
}

/** Busy, photo-like content (noise over a test pattern): it compresses like a real photo; more noise, more bytes. */
export function busyJpeg(width: number, height: number, noise = 24): Buffer {
  return jpegFromGraph(`testsrc2=s=${width}x${height},noise=alls=${noise}:allf=t`, 2);
}

/**
 * Inserts an EXIF segment with one Orientation entry after the start marker:
 * 6 means "turn 90° clockwise to view", as a phone held upright writes it.
 */
export function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT, 1
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), header, payload, jpeg.subarray(2)]);
}

export interface JpegFacts {
  width: number;
  height: number;
  /** From the frame marker: SOF0/SOF1 baseline, SOF2 progressive. */
  kind: 'baseline' | 'progressive' | 'other';
}

/** Size and kind of a JPEG; throws when ffmpeg cannot decode it in full. */
export function readJpeg(jpeg: Buffer): JpegFacts {
  // A full decode with errors fatal: a JPEG that only half decodes fails here.
  ffmpeg(['-err_detect', 'explode', '-f', 'jpeg_pipe', '-i', '-', '-f', 'null', '-'], jpeg);
  const probe = execFileSync(
    'ffprobe',
    ['-v', 'error', '-f', 'jpeg_pipe', '-show_entries', 'stream=width,height', '-of', 'json', '-'],
    { input: jpeg },
  ).toString();
  const { width, height } = JSON.parse(probe).streams[0];
  return { width, height, kind: frameKind(jpeg) };
}

function frameKind(jpeg: Buffer): JpegFacts['kind'] {
  for (let i = 2; i + 3 < jpeg.length; ) {
    if (jpeg[i] !== 0xff) return 'other';
    const marker = jpeg[i + 1];
    if (marker === 0xc0 || marker === 0xc1) return 'baseline';
    if (marker === 0xc2) return 'progressive';
    if (marker >= 0xc3 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return 'other';
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  return 'other';
}

/** Decoded RGB pixels of a JPEG, row by row. */
export function decodeRgb(jpeg: Buffer): { width: number; height: number; rgb: Buffer } {
  const { width, height } = readJpeg(jpeg);
  const rgb = ffmpeg(['-f', 'jpeg_pipe', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], jpeg);
  return { width, height, rgb };
}

export function pixelAt(
  image: { width: number; rgb: Buffer },
  x: number,
  y: number,
): [number, number, number] {
  const i = (Math.round(y) * image.width + Math.round(x)) * 3;
  return [image.rgb[i], image.rgb[i + 1], image.rgb[i + 2]];
}

/** Whether `actual` is within `tolerance` of `expected` on every channel (JPEG shifts colours a little). */
export function near(actual: readonly number[], expected: readonly number[], tolerance = 40): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
}
