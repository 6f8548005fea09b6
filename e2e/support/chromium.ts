import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's chromium, found through CHROMIUM_PATH or on PATH; never a downloaded browser. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

/**
 * Flags every test browser gets: loopback ICE candidates (the tests run in a
 * network namespace that has only loopback), a fake camera and microphone
 * without permission prompts, and no background traffic.
 */
export const CHROMIUM_ARGS = [
  '--allow-loopback-in-peer-connection',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * Chromium offers 127.0.0.1 host candidates (the only ones that work in the
 * test namespace) only to pages that hold camera and microphone permission.
 * Give them to every context that opens a peer connection.
 */
export const PEER_PERMISSIONS = ['camera', 'microphone'];
