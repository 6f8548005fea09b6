import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProductionServer } from './production';
import type { RelayServer } from './server';

const INLINE_SCRIPT = "document.documentElement.dataset.theme = 'light';";

let root: string;
let server: RelayServer;

function put(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-serve-'));
  put('app/index.html', `<!doctype html><script>${INLINE_SCRIPT}</script><p>app</p>`);
  put('app/assets/app-1.js', 'export {};');
  put('app/assets/reader.wasm', '\0asm');
  put('app/manifest.webmanifest', '{}');
  put('devkit/devkit/companion/index.html', '<!doctype html><p>companion</p>');
  put('secret.txt', 'outside the build');
  server = await startProductionServer({ appDist: join(root, 'app'), companionDist: join(root, 'devkit') });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the production relay', () => {
  it.each([
    ['/mobile.html', 200, 'text/html', 'app', 'no-cache'],
    ['/index.html', 200, 'text/html', 'app', 'no-cache'],
    ['/', 200, 'text/html', 'companion', 'no-cache'],
    ['/assets/app-1.js', 200, 'text/javascript', 'export', 'immutable'],
    ['/assets/reader.wasm', 200, 'application/wasm', 'asm', 'immutable'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', '{}', 'no-cache'],
  ])('serves %s from the build', async (path, status, type, body, cache) => {
    const response = await fetch(`${server.origin}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
    expect(await response.text()).toContain(body);
  });

  it("answers /favicon.ico, which every page of the origin asks for (the companion's too), with the app's icon", async () => {
    const response = await fetch(`${server.origin}/favicon.ico`);
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect(await response.text()).toMatch(/^<svg /);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/nothing', '/%E0%A4%A'])(
    'serves nothing outside the build: %s',
    async (path) => {
      const response = await fetch(`${server.origin}${path}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('outside the build');
    },
  );

  it('allows exactly the inline scripts its pages carry', async () => {
    const policy = (await fetch(`${server.origin}/`)).headers.get('content-security-policy') ?? '';
    const hash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}' 'wasm-unsafe-eval'`);
    expect(policy).not.toContain('unsafe-inline');
  });

  it('refuses to start without a build', async () => {
    await expect(startProductionServer({ appDist: join(root, 'none'), companionDist: root })).rejects.toThrow(
      /build first/,
    );
  });

  it('answers writes to the build with 405', async () => {
    expect((await fetch(`${server.origin}/mobile.html`, { method: 'POST' })).status).toBe(405);
  });
});
