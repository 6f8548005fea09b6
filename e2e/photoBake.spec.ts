import { expect, test } from '@playwright/test';
import { jpegFromGraph, withExifOrientation } from './photoImages';

// The baked photo against the browser's own view of the same photo: decoded
// whole with its EXIF orientation applied, the crop drawn from that with
// high-quality filtering. The baker decodes less (scaled while decoding, or
// only the crop's blocks) and turns the photo itself; what it sends must show
// the same pixels in the same places.

interface Comparison {
  /** Mean difference per channel, 0 to 255. */
  mean: number;
  /** Share of pixels that differ by more than 40 on some channel. */
  far: number;
}

interface BakeReport {
  size: [number, number];
  baked: Comparison;
  display: Comparison;
  /** The most pixels any one decode made while baking, and the photo's own count. */
  mostDecoded: number;
  photoPixels: number;
}

const ORIENTATIONS = [1, 2, 3, 4, 5, 6, 7, 8];

/** In the page: decode and bake the photo at `url`, and compare both with the reference. */
async function bakeAndCompare({
  url,
  crop,
}: {
  url: string;
  crop: Record<'left' | 'top' | 'right' | 'bottom', number>;
}) {
  const decodedPixels: number[] = [];
  const bitmapOf = window.createImageBitmap.bind(window);
  window.createImageBitmap = (async (...args: Parameters<typeof createImageBitmap>) => {
    const bitmap = await bitmapOf(...args);
    decodedPixels.push(bitmap.width * bitmap.height);
    return bitmap;
  }) as typeof createImageBitmap;
  if (typeof ImageDecoder === 'function') {
    const decode = ImageDecoder.prototype.decode;
    ImageDecoder.prototype.decode = async function (this: ImageDecoder, options?: ImageDecodeOptions) {
      const result = await decode.call(this, options);
      decodedPixels.push(result.image.codedWidth * result.image.codedHeight);
      return result;
    };
  }
  const path = '/src/pages/annotate/photoImage.ts';
  const { decodePhoto, bakeAnnotatedJpeg } = (await import(
    /* @vite-ignore */ path
  )) as typeof import('../src/pages/annotate/photoImage');
  const file = await (await fetch(url)).blob();
  const image = await decodePhoto(file, { width: 900, height: 900 });
  decodedPixels.length = 0;
  const baked = await bakeAnnotatedJpeg(image, [], crop);
  const mostDecoded = Math.max(...decodedPixels);

  const pixelsOf = (source: CanvasImageSource, width: number, height: number, part?: number[]) => {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    ctx.imageSmoothingQuality = 'high';
    if (part) ctx.drawImage(source, part[0], part[1], part[2], part[3], 0, 0, width, height);
    else ctx.drawImage(source, 0, 0, width, height);
    return ctx.getImageData(0, 0, width, height).data;
  };
  const compare = (a: Uint8ClampedArray, b: Uint8ClampedArray): Comparison => {
    let sum = 0;
    let far = 0;
    for (let i = 0; i < a.length; i += 4) {
      const d = [0, 1, 2].map((c) => Math.abs(a[i + c] - b[i + c]));
      sum += d[0] + d[1] + d[2];
      if (Math.max(...d) > 40) far++;
    }
    return { mean: sum / ((a.length / 4) * 3), far: far / (a.length / 4) };
  };
  const reference = await bitmapOf(file, { imageOrientation: 'from-image' });
  const { width: w, height: h } = reference;
  const sent = await bitmapOf(new Blob([baked.bytes as BlobPart], { type: 'image/jpeg' }));
  const part = [crop.left * w, crop.top * h, (crop.right - crop.left) * w, (crop.bottom - crop.top) * h];
  // The reference goes through the same JPEG encoding, whose losses depend on the content.
  const expected = new OffscreenCanvas(baked.width, baked.height);
  const expectedCtx = expected.getContext('2d')!;
  expectedCtx.putImageData(
    new ImageData(pixelsOf(reference, baked.width, baked.height, part), baked.width),
    0,
    0,
  );
  const expectedJpeg = await bitmapOf(await expected.convertToBlob({ type: 'image/jpeg', quality: 0.82 }));
  const report = {
    size: [baked.width, baked.height],
    baked: compare(
      pixelsOf(sent, baked.width, baked.height),
      pixelsOf(expectedJpeg, baked.width, baked.height),
    ),
    display: compare(
      pixelsOf(image.display, image.display.width, image.display.height),
      pixelsOf(reference, image.display.width, image.display.height),
    ),
    mostDecoded,
    photoPixels: w * h,
  };
  reference.close();
  sent.close();
  image.display.close();
  return report;
}

for (const road of [
  {
    name: 'a large crop of a 3200 × 2400 photo, scaled to 6/8 while decoding',
    stored: [3200, 2400],
    crop: { left: 0.1, top: 0.2, right: 0.8, bottom: 0.9 },
    // 2240 × 1680 as seen upright, 1680 × 2240 turned sideways (5 to 8).
    sent: { upright: [1500, 1125], turned: [1125, 1500] },
    // The crop at 6/8 of the photo's scale: 2400 × 1800 decoded pixels.
    decoded: (photo: number) => photo * (6 / 8) ** 2,
  },
  {
    name: 'a small crop of a 31 MP photo, only its blocks decoded',
    stored: [6400, 4800],
    crop: { left: 0.1, top: 0.2, right: 0.3, bottom: 0.45 },
    // 1280 × 1200 as seen upright, 960 × 1600 turned sideways.
    sent: { upright: [1280, 1200], turned: [900, 1500] },
    // The crop's share of the photo (5 %) and the 16-pixel units around it.
    decoded: (photo: number) => photo * 0.07,
  },
]) {
  test(`${road.name}: every EXIF orientation bakes and shows the pixels the browser shows there`, async ({
    page,
  }) => {
    const [width, height] = road.stored;
    const stored = jpegFromGraph(`testsrc2=s=${width}x${height}`, 3);
    await page.route('**/photo-*.jpg', (route) => {
      const orientation = Number(/photo-(\d)\.jpg/.exec(route.request().url())?.[1]);
      return route.fulfill({ body: withExifOrientation(stored, orientation), contentType: 'image/jpeg' });
    });
    await page.goto(`${process.env.TAVLO_ORIGIN}/`);
    for (const orientation of ORIENTATIONS) {
      const report = (await page.evaluate(bakeAndCompare, {
        url: `/photo-${orientation}.jpg`,
        crop: road.crop,
      })) as BakeReport;
      expect(report.size, `orientation ${orientation}`).toEqual(
        orientation >= 5 ? road.sent.turned : road.sent.upright,
      );
      for (const [what, comparison] of Object.entries({ baked: report.baked, display: report.display })) {
        // Measured: a mean of 1 at most, and 0.05 % of pixels far off (edges filtered a little differently).
        expect(
          comparison.mean,
          `orientation ${orientation}, ${what}: ${JSON.stringify(comparison)}`,
        ).toBeLessThan(2);
        expect(comparison.far, `orientation ${orientation}, ${what}`).toBeLessThan(0.005);
      }
      expect(report.mostDecoded, `orientation ${orientation}`).toBeLessThanOrEqual(
        road.decoded(report.photoPixels),
      );
    }
  });
}
