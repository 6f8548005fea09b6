/*
 * Exercises the pairing store on real files in temporary directories: creating, reloading,
 * renewing and updating a pairing, then recovering from bad content. Pairings are kept per relay
 * origin in one file, so several cases load a second origin and check that changes to the first
 * leave it alone. File modes are checked along the way because the file holds the secret.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultPairingPath, loadPairing, PairingFile, saveRejoinToken } from './pairingStore';

const dirs: string[] = [];
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-pairing-test-'));
  dirs.push(dir);
  // "nested" is not created here, so the store has to make the directory itself, and the test can
  // check the mode it gets.
  return join(dir, 'nested', 'pairing.json');
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each directory is removed once.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the kept pairing', () => {
  it('is made once per relay, kept across starts, readable by its owner only, and renewed on request', async () => {
    const path = tempFile();
    const first = await loadPairing(path, 'http://127.0.0.1:8787');
    expect(first.created).toBe(true);
    expect(first.pairing.roomId).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(first.pairing.secret.length).toBeGreaterThanOrEqual(24);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);

    expect(await loadPairing(path, 'http://127.0.0.1:8787')).toEqual({
      pairing: first.pairing,
      created: false,
    });
    const other = await loadPairing(path, 'https://relay.example');
    expect(other.pairing.roomId).not.toBe(first.pairing.roomId);

    await saveRejoinToken(path, 'http://127.0.0.1:8787', 'token-1');
    expect((await loadPairing(path, 'http://127.0.0.1:8787')).pairing).toEqual({
      ...first.pairing,
      rejoinToken: 'token-1',
    });

    const fresh = await loadPairing(path, 'http://127.0.0.1:8787', true);
    expect(fresh.created).toBe(true);
    expect(fresh.pairing.secret).not.toBe(first.pairing.secret);
    // Renewing one relay's pairing must not touch another's in the same file.
    expect((await loadPairing(path, 'https://relay.example')).pairing).toEqual(other.pairing);
  });

  it("keeps a secret the phone handed over with its room and rejoin token, written whole, with the file's mode", async () => {
    const path = tempFile();
    const origin = 'http://127.0.0.1:8787';
    const { pairing } = await loadPairing(path, origin);
    const other = (await loadPairing(path, 'https://relay.example')).pairing;
    const file = new PairingFile(path, origin);
    // Both at once: neither write undoes the other.
    await Promise.all([file.saveRejoinToken('token-2'), file.saveSecret('new-secret-from-the-phone')]);
    expect((await loadPairing(path, origin)).pairing).toEqual({
      roomId: pairing.roomId,
      secret: 'new-secret-from-the-phone',
      rejoinToken: 'token-2',
    });
    expect((await loadPairing(path, 'https://relay.example')).pairing).toEqual(other);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Nothing may be left beside the pairing file, such as a temporary copy.
    expect(readdirSync(join(path, '..'))).toEqual(['pairing.json']);
    expect(JSON.parse(readFileSync(path, 'utf8')).rooms[origin].secret).toBe('new-secret-from-the-phone');
    // A file that no longer holds the room cannot take its secret: the phone hears so.
    await expect(new PairingFile(path, 'https://gone.example').saveSecret('x'.repeat(24))).rejects.toThrow();
    await expect(file.saveSecret('short')).rejects.toThrow();
  });

  it('a damaged or tampered file gives a new pairing; loose permissions are tightened', async () => {
    const path = tempFile();
    await loadPairing(path, 'x');
    // Valid JSON with unusable values: the room id has a space and "!", and the secret is only 5
    // characters long.
    writeFileSync(path, JSON.stringify({ rooms: { x: { roomId: 'bad room!', secret: 'short' } } }), {
      mode: 0o644,
    });
    const again = await loadPairing(path, 'x');
    expect(again.created).toBe(true);
    // chmodSync is needed to loosen an existing file, since the mode given to writeFileSync counts
    // only when it creates one.
    chmodSync(path, 0o644);
    expect((await loadPairing(path, 'x')).pairing).toEqual(again.pairing);
    // Loading alone has to tighten the mode, with the pairing kept as it was.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('lives in the configuration directory of each platform', () => {
    // Environment, platform and home are passed in, so every platform's path can be checked on any
    // machine.
    expect(defaultPairingPath({ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/home/u')).toBe(
      '/cfg/tavlo-zerazi/desktop-pairing.json',
    );
    // Without XDG_CONFIG_HOME the path falls back to .config under the home directory.
    expect(defaultPairingPath({}, 'linux', '/home/u')).toBe(
      '/home/u/.config/tavlo-zerazi/desktop-pairing.json',
    );
    expect(defaultPairingPath({}, 'darwin', '/Users/u')).toBe(
      '/Users/u/Library/Application Support/tavlo-zerazi/desktop-pairing.json',
    );
  });
});
