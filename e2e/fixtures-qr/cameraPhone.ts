import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, devices, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium';
import { type CompanionDriver, expect, PEER_PERMISSIONS, serviceOrigin } from '../support/fixtures';
import { AppPhone } from '../support/phoneBase';
import { type CameraScene, makeQrCameraVideo } from './qrCameraVideo';

/** A camera filming the test's codes, no camera device at all, or a camera the user refused. */
export type CameraKind = 'fake' | 'none' | 'refused';

/**
 * A phone whose camera films whatever QR codes the test shows it: a browser
 * of its own, with Chromium's fake camera reading a .y4m file that the test
 * rewrites between scans (each camera start reads the file anew).
 */
export class CameraPhone extends AppPhone {
  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    page: Page,
    private readonly _dir: string,
    private readonly _videoPath: string,
  ) {
    super(page);
  }

  static async launch(
    scenes: readonly CameraScene[] | readonly string[] = [],
    { camera = 'fake' as CameraKind } = {},
  ): Promise<CameraPhone> {
    const dir = await mkdtemp(join(tmpdir(), 'tavlo-phone-'));
    try {
      return await CameraPhone._launchIn(dir, scenes, camera);
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  private static async _launchIn(
    dir: string,
    scenes: readonly CameraScene[] | readonly string[],
    camera: CameraKind,
  ): Promise<CameraPhone> {
    const videoPath = join(dir, 'camera.y4m');
    await CameraPhone._writeVideo(dir, videoPath, scenes);
    const args = {
      fake: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${videoPath}`],
      none: CHROMIUM_ARGS.filter((flag) => flag !== '--use-fake-device-for-media-stream'),
      // Without the auto-accepting prompt, a permission the context was not given is refused.
      refused: CHROMIUM_ARGS.filter((flag) => flag !== '--use-fake-ui-for-media-stream'),
    }[camera];
    const browser = await chromium.launch({ executablePath: findChromium(), args });
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
    const permissions = camera === 'refused' ? ['microphone'] : PEER_PERMISSIONS;
    await context.grantPermissions(permissions, { origin: serviceOrigin() });
    const page = await context.newPage();
    return new CameraPhone(browser, context, page, dir, videoPath);
  }

  /** What the camera films from its next start on. */
  async show(scenes: readonly CameraScene[] | readonly string[]): Promise<void> {
    await CameraPhone._writeVideo(this._dir, this._videoPath, scenes);
  }

  async open(): Promise<void> {
    await this.openApp();
    await expect(this.scanButton).toBeVisible();
  }

  /** Scans the companion's pairing code: the camera films it from the next start on. */
  protected async startPairing(companion: CompanionDriver): Promise<void> {
    await this.show([companion.pairingLink]);
    await this.scanButton.click();
  }

  get pairingScreen() {
    return this.page.getByRole('heading', { name: '扫描电脑二维码 · 1 秒直连' });
  }

  get banner() {
    return this.page.getByRole('alert');
  }

  /** Tracks of every camera stream the page opened, and whether each has ended. */
  cameraTracks(): Promise<{ live: number; ended: number }> {
    return this.page.evaluate(() => {
      const streams = (window as unknown as { __cameraStreams?: MediaStream[] }).__cameraStreams ?? [];
      const tracks = streams.flatMap((s) => s.getTracks());
      return {
        live: tracks.filter((t) => t.readyState === 'live').length,
        ended: tracks.filter((t) => t.readyState === 'ended').length,
      };
    });
  }

  /** Records the streams the page gets from getUserMedia (see cameraTracks). */
  async recordCameraStreams(): Promise<void> {
    await this.context.addInitScript(() => {
      const streams: MediaStream[] = [];
      (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams = streams;
      const original = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
      if (!original) return;
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        streams.push(stream);
        return stream;
      };
    });
  }

  async close(): Promise<void> {
    await this.browser.close();
    await rm(this._dir, { recursive: true, force: true });
  }

  private static async _writeVideo(
    dir: string,
    target: string,
    scenes: readonly CameraScene[] | readonly string[],
  ): Promise<void> {
    const list = scenes.length === 0 ? [{ codes: [] }] : scenes;
    const sceneDir = await mkdtemp(join(dir, 'scene-'));
    const made = await makeQrCameraVideo(list as readonly CameraScene[] | readonly string[], sceneDir);
    // Swapped in whole, so a camera starting meanwhile never reads half a file.
    await rename(made, target);
    await rm(sceneDir, { recursive: true, force: true });
  }
}

/** The local-network companion link of a made-up computer. */
export function lanCompanionLink(name: string): string {
  const query = new URLSearchParams({
    device_id: 'lan-device-1',
    shared_secret: 'lan-secret-1',
    ips: '192.168.1.20',
    device_name: name,
  });
  return `tavlo://pair?${query}`;
}
