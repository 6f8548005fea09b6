import type { CDPSession, Page } from '@playwright/test';
import { type CompanionDriver, expect } from './support/fixtures';

export * from './photoImages';

/** Drivers of the photo road for the photo tests: the annotation page and what the companion received. */

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export const jpegFile = (buffer: Buffer, name = 'photo.jpg'): PhotoFile => ({
  name,
  mimeType: 'image/jpeg',
  buffer,
});

/** The annotation page of the app, in the user's terms. */
export class AnnotateDriver {
  private _cdp: CDPSession | null = null;

  constructor(
    readonly page: Page,
    /** Pixel size of the photo as seen, to aim strokes at image coordinates. */
    readonly imageSize: { width: number; height: number },
  ) {}

  get root() {
    return this.page.getByTestId('photo-annotate-page');
  }
  get canvas() {
    return this.root.getByLabel('照片画布');
  }
  get sendButton() {
    return this.root.locator('.annotate-send');
  }
  button(name: string) {
    return this.root.getByRole('button', { name, exact: true });
  }
  tab(name: string) {
    return this.root.getByRole('tab', { name, exact: true });
  }
  get question() {
    return this.root.getByRole('textbox');
  }

  /** Taps a home photo entry, picks `file` in the chooser it opens and waits for the decoded photo. */
  static async pick(
    page: Page,
    entry: '拍照圈重点问 AI' | '相册',
    file: PhotoFile,
    imageSize: { width: number; height: number },
  ): Promise<AnnotateDriver> {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: entry }).tap();
    await (await chooser).setFiles(file);
    const annotate = new AnnotateDriver(page, imageSize);
    await expect(annotate.root).toBeVisible();
    return annotate;
  }

  async waitForPhoto(): Promise<void> {
    await expect(this.canvas).toBeVisible();
  }

  /** The canvas point of a normalised image point, in page coordinates (the photo is centred, contain fit). */
  async pointAt(x: number, y: number): Promise<{ x: number; y: number }> {
    const box = await this.canvas.boundingBox();
    if (!box) throw new Error('no canvas on screen');
    const scale = Math.min(box.width / this.imageSize.width, box.height / this.imageSize.height);
    const left = box.x + (box.width - this.imageSize.width * scale) / 2;
    const top = box.y + (box.height - this.imageSize.height * scale) / 2;
    return { x: left + x * this.imageSize.width * scale, y: top + y * this.imageSize.height * scale };
  }

  /**
   * A finger drag through normalised image points with real touch events, in
   * small steps. The pan starts once the finger is past the slop, from the
   * first point.
   */
  async drag(points: Array<[number, number]>, steps = 8): Promise<void> {
    this._cdp ??= await this.page.context().newCDPSession(this.page);
    const cdp = this._cdp;
    const at = await Promise.all(points.map(([x, y]) => this.pointAt(x, y)));
    // Events stamped 16 ms apart, and the finger rests before it lifts: a lift at speed would
    // start a fling, and Chromium swallows the next tap as the one that stops it.
    let time = Date.now() / 1000;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [point] : [], timestamp: time });
    await touch('touchStart', at[0]);
    for (let i = 1; i < at.length; i++) {
      for (let s = 1; s <= steps; s++) {
        time += 0.016;
        const x = at[i - 1].x + ((at[i].x - at[i - 1].x) * s) / steps;
        const y = at[i - 1].y + ((at[i].y - at[i - 1].y) * s) / steps;
        await touch('touchMove', { x, y });
      }
    }
    time += 0.5;
    await touch('touchMove', at[at.length - 1]);
    await touch('touchEnd');
  }

  /** What the canvas shows at a normalised image point, read back from the canvas (RGB). */
  async screenPixel(x: number, y: number): Promise<number[]> {
    const point = await this.pointAt(x, y);
    const box = await this.canvas.boundingBox();
    if (!box) throw new Error('no canvas on screen');
    return this.canvas.evaluate(
      (canvas, at) => {
        const c = canvas as HTMLCanvasElement;
        const ratio = c.width / c.getBoundingClientRect().width;
        const data = c
          .getContext('2d')
          ?.getImageData(Math.round(at.x * ratio), Math.round(at.y * ratio), 1, 1).data;
        return data ? [data[0], data[1], data[2]] : [];
      },
      { x: point.x - box.x, y: point.y - box.y },
    );
  }

  strokeCount(): Promise<number> {
    return this.canvas.evaluate((canvas) => Number(canvas.getAttribute('data-strokes')));
  }
}

/** The bytes of the latest photo the companion reassembled and shows, read from its page. */
export async function receivedJpeg(companion: CompanionDriver): Promise<Buffer> {
  const base64 = await companion.page
    .locator('#photos figure img')
    .last()
    .evaluate(async (img) => {
      const bytes = new Uint8Array(await (await fetch((img as HTMLImageElement).src)).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    });
  return Buffer.from(base64, 'base64');
}
