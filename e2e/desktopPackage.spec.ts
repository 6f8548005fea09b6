import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, missing, openClient, pasteOnly, test } from './desktopFixtures';
import { ChatWindow, isRunning, waitFor } from './desktopHarness';

// The desktop program as its users get it: `npm pack` in desktop/, the tarball installed into an
// empty folder with nothing but its runtime dependencies, its bin started with the system's Node.

test.skip(missing !== null, missing ?? '');

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Copies `names` and everything they depend on from this repository's
 * node_modules into `target`'s, as npm laid them out: the tests run without a
 * network, and the npm cache that `npm ci` fills has the packages' tarballs
 * but not the registry's package lists that resolving them anew would need.
 */
function copyDependencies(names: string[], target: string): void {
  const copied = new Set<string>();
  const find = (from: string, name: string): string | null => {
    for (let dir = from; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) return candidate;
      if (dir === ROOT || dir === dirname(dir)) return null;
    }
  };
  const visit = (from: string, name: string, optional: boolean) => {
    const found = find(from, name);
    if (!found) {
      if (optional) return;
      throw new Error(`${name} is not in node_modules (needed from ${from})`);
    }
    if (copied.has(found)) return;
    copied.add(found);
    const manifest = JSON.parse(readFileSync(join(found, 'package.json'), 'utf8'));
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(found, dep, false);
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) visit(found, dep, true);
  };
  for (const name of names) visit(ROOT, name, false);
  for (const dir of copied) {
    const relative = dir.slice(ROOT.length);
    // A package nested in another's node_modules comes along with that one.
    if (relative.split('node_modules').length > 2) continue;
    cpSync(dir, join(target, relative), { recursive: true });
  }
}

/** Runs `work` while holding a lock in desktop/ (a lock whose process is gone is taken over). */
async function packingAlone(work: () => void): Promise<void> {
  const lock = join(ROOT, 'desktop', '.packing');
  await waitFor(
    () => {
      try {
        writeFileSync(lock, String(process.pid), { flag: 'wx' });
        return true;
      } catch {
        const holder = Number(readFileSync(lock, 'utf8'));
        if (!isRunning(holder)) rmSync(lock, { force: true });
        return false;
      }
    },
    'the desktop package build of another test',
    60_000,
  );
  try {
    work();
  } finally {
    rmSync(lock, { force: true });
  }
}

/** The system's Node when it is 20.19 or later (the oldest the package supports), else the one running the tests. */
function oldestNode(): string {
  try {
    const [major, minor] = execFileSync('/usr/bin/node', ['--version'], { encoding: 'utf8' })
      .trim()
      .slice(1)
      .split('.')
      .map(Number);
    if (major > 20 || (major === 20 && minor >= 19)) return '/usr/bin/node';
  } catch {
    // No system Node.
  }
  return process.execPath;
}

test('the packed program installs into an empty folder with only its runtime dependencies, and runs', async ({
  page,
  x11,
  dir,
  startDesktop,
}) => {
  test.setTimeout(120_000);
  const packed = join(dir, 'packed');
  mkdirSync(packed);
  // The build writes desktop/dist (removed again after packing): one pack at a time.
  await packingAlone(() =>
    execFileSync('npm', ['pack', '--pack-destination', packed], {
      cwd: join(ROOT, 'desktop'),
      stdio: 'ignore',
    }),
  );
  const [tarball] = readdirSync(packed);
  expect(tarball).toBe('tavlo-zerazi-desktop-0.1.0.tgz');
  const contents = execFileSync('tar', ['-tzf', join(packed, tarball)], { encoding: 'utf8' }).split('\n');
  expect(contents.filter(Boolean).sort()).toEqual([
    'package/README.md',
    'package/dist/atspi_focus.py',
    'package/dist/main.js',
    'package/dist/x11_injector.py',
    'package/package.json',
  ]);

  const app = join(dir, 'app');
  mkdirSync(app);
  const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'desktop/package.json'), 'utf8'));
  copyDependencies(Object.keys(dependencies), app);
  execFileSync('npm', ['install', '--offline', '--no-audit', '--no-fund', join(packed, tarball)], {
    cwd: app,
    stdio: 'ignore',
  });
  const bin = join(app, 'node_modules/.bin/tavlo-zerazi-desktop');
  // Nothing of this repository's own node_modules or build tools is there.
  expect(existsSync(join(app, 'node_modules/tsx'))).toBe(false);
  expect(existsSync(join(app, 'node_modules/vite'))).toBe(false);

  const node = oldestNode();
  const help = execFileSync(node, [bin, '--help'], { encoding: 'utf8' });
  expect(help.split('\n')[0]).toBe('用法：tavlo-zerazi-desktop [选项]');

  const chat = await ChatWindow.open(x11);
  try {
    const room = await startDesktop({ command: [node, bin], name: '安装版电脑' });
    await openClient(page, room);
    expect(await pasteOnly(page, '安装版也能输入 ok 👍🏽')).toMatchObject({
      ok: true,
      message: '已粘贴到 Chromium',
    });
    await chat.expectValue('安装版也能输入 ok 👍🏽');
  } finally {
    await chat.close();
  }
});
