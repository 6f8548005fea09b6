import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { isJsonObject } from '../src/protocol/jsonObject';

/** The room and secret the phone was paired with, per relay. */
export interface DesktopPairing {
  roomId: string;
  secret: string;
  /** The relay's token for taking this room's seat back after a restart. */
  rejoinToken?: string;
}

/** The relay refuses other room ids; the phone's link parser wants 12 characters on each side. */
const ROOM_ID_PATTERN = /^[A-Za-z0-9_-]{12,128}$/;
const MIN_SECRET_LENGTH = 12;

/** Where the pairing is kept: the user's configuration directory of this platform. */
export function defaultPairingPath(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const base =
    platform === 'win32'
      ? (env.APPDATA ?? join(home, 'AppData', 'Roaming'))
      : platform === 'darwin'
        ? join(home, 'Library', 'Application Support')
        : (env.XDG_CONFIG_HOME ?? join(home, '.config'));
  return join(base, 'tavlo-zerazi', 'desktop-pairing.json');
}

export function newPairing(): DesktopPairing {
  // 12 random bytes give the 16-character base64url room id the web companion makes too.
  return { roomId: randomBytes(12).toString('base64url'), secret: randomBytes(24).toString('base64url') };
}

function readPairings(text: string): Record<string, DesktopPairing> {
  const json: unknown = JSON.parse(text);
  const rooms = isJsonObject(json) && isJsonObject(json.rooms) ? json.rooms : {};
  const pairings: Record<string, DesktopPairing> = {};
  for (const [origin, value] of Object.entries(rooms)) {
    if (!isJsonObject(value)) continue;
    const { roomId, secret } = value;
    if (typeof roomId !== 'string' || !ROOM_ID_PATTERN.test(roomId)) continue;
    if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH) continue;
    const { rejoinToken } = value;
    pairings[origin] = {
      roomId,
      secret,
      ...(typeof rejoinToken === 'string' && rejoinToken && { rejoinToken }),
    };
  }
  return pairings;
}

/**
 * The pairing for `relayOrigin` from the file at `path`, or a new one (also
 * when `fresh` asks for it), which is then written back. The file holds the
 * secret, so it is readable by its owner only (0600, in a 0700 directory);
 * a file left with looser permissions is tightened.
 */
export async function loadPairing(
  path: string,
  relayOrigin: string,
  fresh = false,
): Promise<{ pairing: DesktopPairing; created: boolean }> {
  let pairings: Record<string, DesktopPairing> = {};
  try {
    pairings = readPairings(await readFile(path, 'utf8'));
  } catch {
    // Missing or unreadable: start over.
  }
  const kept = pairings[relayOrigin];
  if (kept && !fresh) {
    if (process.platform !== 'win32') await chmod(path, 0o600).catch(() => {});
    return { pairing: kept, created: false };
  }
  const pairing = newPairing();
  pairings[relayOrigin] = pairing;
  await writePairings(path, pairings);
  return { pairing, created: true };
}

/** Keeps the relay's latest rejoin token beside the room it belongs to. */
export async function saveRejoinToken(path: string, relayOrigin: string, token: string): Promise<void> {
  await updatePairing(path, relayOrigin, (pairing) => ({ ...pairing, rejoinToken: token }));
}

/**
 * Keeps the secret the phone handed over for the room of `relayOrigin`;
 * rejects when the file no longer holds that room (the phone is then told
 * the computer could not keep it).
 */
export async function saveSecret(path: string, relayOrigin: string, secret: string): Promise<void> {
  if (secret.length < MIN_SECRET_LENGTH) throw new Error('secret too short');
  if (!(await updatePairing(path, relayOrigin, (pairing) => ({ ...pairing, secret }))))
    throw new Error(`no pairing for ${relayOrigin}`);
}

/** Rewrites the pairing of `relayOrigin` (where it changed); false when the file holds none. */
async function updatePairing(
  path: string,
  relayOrigin: string,
  change: (pairing: DesktopPairing) => DesktopPairing,
): Promise<boolean> {
  const pairings = readPairings(await readFile(path, 'utf8'));
  const pairing = pairings[relayOrigin];
  if (!pairing) return false;
  const changed = change(pairing);
  if (JSON.stringify(changed) !== JSON.stringify(pairing)) {
    pairings[relayOrigin] = changed;
    await writePairings(path, pairings);
  }
  return true;
}

/**
 * The pairing file of one run: its changes are written one after another,
 * so that two at once (a new rejoin token, a new secret) never undo each
 * other.
 */
export class PairingFile {
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly _relayOrigin: string,
  ) {}

  saveRejoinToken(token: string): Promise<void> {
    return this._queue(() => saveRejoinToken(this.path, this._relayOrigin, token));
  }

  saveSecret(secret: string): Promise<void> {
    return this._queue(() => saveSecret(this.path, this._relayOrigin, secret));
  }

  private _queue(write: () => Promise<void>): Promise<void> {
    const done = this._writes.then(write);
    this._writes = done.catch(() => {});
    return done;
  }
}

async function writePairings(path: string, pairings: Record<string, DesktopPairing>): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // Written aside and renamed, so a crash never leaves half a file; 0600 from the first byte.
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify({ version: 1, rooms: pairings }, null, 2)}\n`, {
    mode: 0o600,
  });
  await rename(temporary, path);
}

/**
 * Marks this run as the one using the pairing at `path` (a file beside it
 * with the process id) and says which other run, still alive, marked it
 * before: a new room then would strand the phone that run serves.
 */
export async function claimInstance(
  path: string,
): Promise<{ otherPid: number | null; release(): Promise<void> }> {
  const mark = `${path}.pid`;
  let otherPid: number | null = null;
  try {
    const pid = Number.parseInt(await readFile(mark, 'utf8'), 10);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid)) otherPid = pid;
  } catch {
    // No mark: no other run.
  }
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFile(mark, `${process.pid}\n`, { mode: 0o600 });
  return {
    otherPid,
    async release() {
      const held = await readFile(mark, 'utf8').catch(() => '');
      if (Number.parseInt(held, 10) === process.pid) await rm(mark, { force: true });
    },
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
