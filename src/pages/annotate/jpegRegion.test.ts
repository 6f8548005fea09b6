/*
 * Checks that a region cut from a JPEG decodes to exactly the samples that the whole photo has
 * there. ffmpeg makes a noisy test picture, the cut is made from it, and both are decoded to raw
 * planes; the photo's planes are then cropped and compared byte for byte with the cut's. A second
 * group covers inputs that must give null, and the loss of EXIF. The tests run `ffmpeg` and
 * `ffprobe` as commands, so both must be installed.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { withExifOrientation } from '../../../e2e/photoImages';
import { readJpegHeader } from './jpegHeader';
import { cutJpegRegion } from './jpegRegion';

/** JPEGs made and read back by ffmpeg, a codec that is not the browser's. */
function ffmpeg(args: string[], input?: Uint8Array): Buffer {
  // A failing command or output above `maxBuffer` throws, which fails the test. The largest raw
  // picture here, 640 × 480 at 4:4:4, takes 921600 bytes.
  return execFileSync('ffmpeg', ['-v', 'error', '-nostdin', ...args], {
    input,
    maxBuffer: 256 * 1024 * 1024,
  });
}

function encode(width: number, height: number, pixelFormat: string, extra: string[] = []): Buffer {
  // The source is cropped while still 4:4:4, where odd sizes such as 643 × 479 are exact; with
  // subsampled chroma the crop could be rounded.
  return ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${width + 1}x${height + 1},format=yuv444p,crop=${width}:${height}:0:0,noise=alls=20:allf=t`,
    '-frames:v',
    '1',
    '-pix_fmt',
    pixelFormat,
    ...extra,
    '-q:v',
    '3',
    '-f',
    'image2pipe',
    '-c:v',
    'mjpeg',
    '-',
  ]);
}

/** The decoded planes (Y, then the chroma planes at their own sampling), exactly as the IDCT gives them. */
function planes(jpeg: Uint8Array, pixelFormat: string): { width: number; height: number; data: Buffer } {
  // Raw video carries no dimensions, so they are asked for separately.
  const probe = JSON.parse(
    execFileSync(
      'ffprobe',
      ['-v', 'error', '-f', 'jpeg_pipe', '-show_entries', 'stream=width,height', '-of', 'json', '-'],
      { input: jpeg },
    ).toString(),
  ).streams[0];
  const data = ffmpeg(['-f', 'jpeg_pipe', '-i', '-', '-f', 'rawvideo', '-pix_fmt', pixelFormat, '-'], jpeg);
  return { width: probe.width, height: probe.height, data };
}

/**
 * Horizontal and vertical divisors of the chroma planes: 4:2:2 halves the width only.
 */
const SAMPLING = { yuvj420p: [2, 2], yuvj422p: [2, 1], yuvj444p: [1, 1] } as const;
type PixelFormat = keyof typeof SAMPLING;

/** The planes of `region` cut from the photo's planes (the region on whole chroma samples). */
function cropPlanes(
  image: { width: number; height: number; data: Buffer },
  format: PixelFormat,
  region: { left: number; top: number; width: number; height: number },
): Buffer {
  const [sx, sy] = SAMPLING[format];
  const parts: Buffer[] = [];
  let offset = 0;
  for (const [fx, fy] of [
    [1, 1],
    [sx, sy],
    [sx, sy],
  ]) {
    // Odd sizes round up: 643 × 479 has chroma planes of 322 × 240 at 4:2:0.
    const planeWidth = Math.ceil(image.width / fx);
    const planeHeight = Math.ceil(image.height / fy);
    const left = region.left / fx;
    // The right edge is rounded, not the width: for 496 + 147 at 4:2:0 it is 322, less 248, so 74
    // samples.
    const width = Math.ceil((region.left + region.width) / fx) - left;
    for (let y = region.top / fy; y < Math.ceil((region.top + region.height) / fy); y++)
      parts.push(image.data.subarray(offset + y * planeWidth + left, offset + y * planeWidth + left + width));
    offset += planeWidth * planeHeight;
  }
  return Buffer.concat(parts);
}

describe('cutting a region out of a JPEG', () => {
  // `ask` and `got` are left, top, width and height. The region grows outwards to whole units:
  // with 16-pixel units, 100 to 303 becomes 96 to 304, so 208 wide. At the photo's edge it stops
  // at the real size: 496 to 643, not 656.
  it.each([
    {
      name: '4:2:0 (as phones write), a region inside',
      format: 'yuvj420p',
      size: [640, 480],
      ask: [100, 70, 203, 150],
      got: [96, 64, 208, 160],
    },
    {
      name: '4:2:2',
      format: 'yuvj422p',
      size: [640, 480],
      ask: [100, 70, 203, 150],
      got: [96, 64, 208, 160],
    },
    {
      name: '4:4:4',
      format: 'yuvj444p',
      size: [640, 480],
      ask: [100, 70, 203, 150],
      got: [96, 64, 208, 160],
    },
    {
      name: 'odd sizes, a region at the right and bottom edges',
      format: 'yuvj420p',
      size: [643, 479],
      ask: [500, 400, 143, 79],
      got: [496, 400, 147, 79],
    },
    {
      name: 'the whole photo',
      format: 'yuvj420p',
      size: [643, 479],
      ask: [0, 0, 643, 479],
      got: [0, 0, 643, 479],
    },
    {
      name: 'restart markers (one per row of units)',
      format: 'yuvj420p',
      size: [640, 480],
      ask: [300, 200, 40, 40],
      got: [288, 192, 64, 48],
      extra: ['-slices', '4'],
    },
    {
      name: 'restart markers, the last row',
      format: 'yuvj444p',
      size: [640, 480],
      ask: [0, 470, 640, 10],
      got: [0, 464, 640, 16],
      extra: ['-slices', '3'],
    },
  ] satisfies Array<{
    name: string;
    format: PixelFormat;
    size: number[];
    ask: number[];
    got: number[];
    extra?: string[];
  }>)('$name: the region decodes to the same pixels', (c) => {
    const photo = encode(c.size[0], c.size[1], c.format, c.extra);
    const [left, top, width, height] = c.ask;
    const cut = cutJpegRegion(photo, { left, top, width, height });
    expect(cut).not.toBeNull();
    const region = { left: c.got[0], top: c.got[1], width: c.got[2], height: c.got[3] };
    expect(cut?.region).toEqual(region);
    const decoded = planes(cut!.jpeg, c.format);
    expect([decoded.width, decoded.height]).toEqual([region.width, region.height]);
    // No tolerance is needed, since the coefficients are copied and one decoder reads both files.
    expect(decoded.data.equals(cropPlanes(planes(photo, c.format), c.format, region))).toBe(true);
  });
});

describe('what is not cut', () => {
  const photo = () => encode(320, 240, 'yuvj420p');
  const region = { left: 16, top: 16, width: 64, height: 64 };
  const withFrameMarker = (marker: number) => {
    const bytes = new Uint8Array(photo());
    // Only the marker byte of the frame changes and the coded data stays baseline, so the refusal
    // rests on the marker alone.
    const at = bytes.findIndex((byte, i) => byte === 0xff && bytes[i + 1] === 0xc0);
    bytes[at + 1] = marker;
    return bytes;
  };

  // In the damaged stream, 0xFF followed by another 0xFF is no stuffed byte, so the bit reader
  // takes it as the end of the data and throws, which the cut turns into null. The region outside
  // starts at unit 25 of a photo 20 units wide, which leaves nothing to cut.
  it.each([
    { name: 'a progressive JPEG', bytes: () => withFrameMarker(0xc2) },
    { name: 'an arithmetic-coded JPEG', bytes: () => withFrameMarker(0xc9) },
    { name: 'a JPEG that ends within the region', bytes: () => photo().subarray(0, photo().length / 3) },
    { name: 'a damaged stream', bytes: () => photo().map((byte, i) => (i > 2000 && i < 2100 ? 0xff : byte)) },
    {
      name: 'a region outside the photo',
      bytes: photo,
      region: { left: 400, top: 0, width: 10, height: 10 },
    },
  ])('$name: null, so the photo is decoded whole', ({ bytes, region: asked }) => {
    // Cases without a region of their own use the shared one.
    expect(cutJpegRegion(bytes(), asked ?? region)).toBeNull();
  });

  it('EXIF stays behind: the cut is upright as stored', () => {
    const exif = withExifOrientation(photo(), 6);
    const cut = cutJpegRegion(exif, region);
    expect(cut).not.toBeNull();
    // The region spans 16 to 80 both ways, already on unit borders, so it stays 64 × 64. The EXIF
    // segment is not among those copied, so the orientation reads as the default 1.
    expect(readJpegHeader(cut!.jpeg)).toMatchObject({
      width: 64,
      height: 64,
      orientation: 1,
      orientationEntry: null,
    });
  });
});
