import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';

const run = promisify(execFile);

/** What the fake camera sees for a while: these codes side by side on white. */
export interface CameraScene {
  codes: readonly string[];
  seconds?: number;
}

const FRAME = { width: 640, height: 480 };
const FPS = 5;

/**
 * Turns QR code texts into a camera video (.y4m) for Chromium's fake camera,
 * 640 × 480. The codes are drawn by the `qrcode` package, which the app never
 * uses for reading them. A still scene is one frame; several scenes play one
 * after the other (Chromium loops the file).
 */
export async function makeQrCameraVideo(
  scenes: readonly CameraScene[] | readonly string[],
  dir?: string,
): Promise<string> {
  const workDir = dir ?? (await mkdtemp(join(tmpdir(), 'tavlo-qr-')));
  const list: CameraScene[] =
    typeof scenes[0] === 'string' ? [{ codes: scenes as readonly string[] }] : [...(scenes as CameraScene[])];
  const stills: string[] = [];
  for (const [index, scene] of list.entries())
    stills.push(await sceneImage(scene.codes, workDir, `scene-${index}`));

  const video = join(workDir, 'camera.y4m');
  const inputs =
    list.length === 1
      ? ['-i', stills[0]]
      : list.flatMap((scene, i) => [
          '-loop',
          '1',
          '-framerate',
          String(FPS),
          '-t',
          String(scene.seconds ?? 2),
          '-i',
          stills[i],
        ]);
  const filter =
    list.length === 1
      ? ['-frames:v', '1']
      : [
          '-filter_complex',
          `${list.map((_, i) => `[${i}:v]`).join('')}concat=n=${list.length}:v=1[out]`,
          '-map',
          '[out]',
          '-r',
          String(FPS),
        ];
  await run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    ...inputs,
    ...filter,
    '-pix_fmt',
    'yuv420p',
    '-f',
    'yuv4mpegpipe',
    video,
  ]);
  return video;
}

/** One 640 × 480 PNG with the codes side by side, centred on white. */
async function sceneImage(codes: readonly string[], dir: string, name: string): Promise<string> {
  const pngs: string[] = [];
  for (const [index, text] of codes.entries()) {
    const png = join(dir, `${name}-code-${index}.png`);
    await QRCode.toFile(png, text, { errorCorrectionLevel: 'M', margin: 4, width: 400 });
    pngs.push(png);
  }
  const out = join(dir, `${name}.png`);
  const pad = `pad=${FRAME.width}:${FRAME.height}:(ow-iw)/2:(oh-ih)/2:white`;
  if (pngs.length === 0) {
    await run('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=white:s=${FRAME.width}x${FRAME.height}`,
      '-frames:v',
      '1',
      out,
    ]);
    return out;
  }
  const side = pngs.length > 1 ? Math.floor(600 / pngs.length) : 360;
  const scaled = pngs.map((_, i) => `[${i}:v]scale=${side}:${side}[q${i}]`);
  const row =
    pngs.length > 1 ? [`${pngs.map((_, i) => `[q${i}]`).join('')}hstack=inputs=${pngs.length}[row]`] : [];
  const last = pngs.length > 1 ? '[row]' : '[q0]';
  const filter = [...scaled, ...row, `${last}${pad}[out]`].join(';');
  await run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    ...pngs.flatMap((png) => ['-i', png]),
    '-filter_complex',
    filter,
    '-map',
    '[out]',
    '-frames:v',
    '1',
    out,
  ]);
  return out;
}
