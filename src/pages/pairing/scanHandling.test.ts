/*
 * Runs the scan action against a real StorageService over in-memory stores, with the pairing
 * screen, relay and toast replaced by fakes. Each test queues scan results, calls _openScanner
 * once per result, then reads back what storage kept, what the relay was asked to connect and what
 * the user was told. Results are built from link text by the real parsers, so a change in link
 * parsing can fail these tests too. The later blocks cover proof of the computer, its naming, and
 * storage that refuses to write.
 */
import { describe, expect, it, vi } from 'vitest';
import { ParsedQrTarget } from '../../models/pairingLink';
import { readPairingLinkExtras } from '../../protocol/pairingLinkExtras';
import { StorageKeys, StorageService } from '../../services/storageService';
import { MemoryPreferences, MemorySecureStore } from '../../testing/memoryStores';
import type { QrScanResult } from './qrScanResult';
import {
  _openScanner,
  lanCodeHintText,
  PAIRING_NOT_STORED_TEXT,
  type ScanHandlingHost,
} from './scanHandling';

const ORIGIN = 'https://relay.example.com';
/**
 * The fragment carries room and secret joined by a dot; the part before the # supplies the
 * signaling origin the tests expect.
 */
const relayLink = (room: string, secret: string) => `${ORIGIN}/mobile.html#${room}.${secret}`;
/**
 * The device name is percent-encoded; decoded it is 书房, the name the hint must show.
 */
const LAN_LINK = 'tavlo://pair?device_id=d1&shared_secret=s1&ips=10.0.0.2&device_name=%E4%B9%A6%E6%88%BF';

/**
 * Builds a fresh home screen whose pairing screen answers with the given scans in order, one per
 * opening. An undefined entry stands for a screen closed without a result, and so does an
 * exhausted queue.
 */
async function makeHome(scans: Array<QrScanResult | undefined>) {
  const preferences = new MemoryPreferences();
  const secrets = new MemorySecureStore();
  const storage = new StorageService({
    openPreferences: async () => preferences,
    secureStore: secrets,
  });
  // Storage must be initialised before the host uses it; tests that make writes fail do so after
  // this point.
  await storage.init();
  // Records the order of the keyboard and screen steps, which separate mocks would not show.
  const calls: string[] = [];
  const relay = { connect: vi.fn(async (..._args: [string, string, string]) => {}) };
  const toast = vi.fn();
  // Held in a closure so that unmount() changes what the host's isMounted() answers later.
  let mounted = true;
  const host: ScanHandlingHost = {
    storage,
    relay,
    openPairingScreen: async () => {
      calls.push('pairing screen');
      return scans.shift();
    },
    dismissKeyboard: () => calls.push('keyboard dismissed'),
    toast,
    isMounted: () => mounted,
    // A fixed clock makes the stored connection time an exact value to compare.
    now: () => 1_700_000_000_000,
  };
  return { storage, preferences, secrets, relay, toast, calls, host, unmount: () => (mounted = false) };
}

/** What the pairing screen hands back for `link`. */
function scan(link: string, isTemporary = false): QrScanResult {
  // A mistyped link in a test throws here rather than passing as a scan without a result.
  const target = ParsedQrTarget.tryParse(link);
  if (!target) throw new Error(`not a pairing link: ${link}`);
  // The extras supply the optional proof flag and computer name, which the parsed target does not
  // hold.
  return { target, isTemporary, ...readPairingLinkExtras(link) };
}

describe('_openScanner', () => {
  it('stores a relay computer first and active with its secret, then connects with the scanned secret', async () => {
    const home = await makeHome([scan(relayLink('room-abcdefgh', 'secret-123456'))]);
    await _openScanner(home.host);
    // The keyboard goes first, before the pairing screen is pushed.
    expect(home.calls).toEqual(['keyboard dismissed', 'pairing screen']);
    const [computer] = home.storage.computers;
    // The whole record is compared, so a field added to the stored form must be added here as
    // well. The LAN fields are empty apart from the default port, since a relay computer is
    // reached by room and origin.
    expect(computer.toJson()).toEqual({
      id: 'p2p_room-abcdefgh',
      name: '电脑 (relay)',
      mode: 'p2pCloud',
      lastConnectedAtMs: 1_700_000_000_000,
      isTemporary: false,
      signalingOrigin: ORIGIN,
      roomId: 'room-abcdefgh',
      lanDeviceId: '',
      lanIps: [],
      lanPort: 45821,
    });
    expect(home.storage.activeComputerId).toBe('p2p_room-abcdefgh');
    // The secret is read through its own call because the record above does not contain it.
    expect(await home.storage.loadComputerSecret('p2p_room-abcdefgh')).toBe('secret-123456');
    expect(home.relay.connect).toHaveBeenCalledWith('room-abcdefgh', 'secret-123456', ORIGIN);
    expect(home.toast).not.toHaveBeenCalled();
  });

  it('keeps one entry for a computer scanned twice, first, with the newer secret and the link name again', async () => {
    const home = await makeHome([
      scan(relayLink('room-abcdefgh', 'secret-old-0001')),
      scan(relayLink('room-other-000', 'secret-other-01')),
      scan(relayLink('room-abcdefgh', 'secret-new-0002')),
    ]);
    await _openScanner(home.host);
    // A name set by the user between the scans shows that scanning the same room again brings the
    // link's name back.
    await home.storage.renameComputer('p2p_room-abcdefgh', '书房台式机');
    await _openScanner(home.host);
    await _openScanner(home.host);
    // Identity comes from the room: the third scan yields the same id as the first, so its entry
    // moves ahead of the other room instead of being added as a third.
    expect(home.storage.computers.map((c) => [c.id, c.name])).toEqual([
      ['p2p_room-abcdefgh', '电脑 (relay)'],
      ['p2p_room-other-000', '电脑 (relay)'],
    ]);
    // Read from the secure store directly, to show the old secret was overwritten under the same
    // key.
    expect(home.secrets.values.get('tavlo_pc_secret_p2p_room-abcdefgh')).toBe('secret-new-0002');
    expect(home.relay.connect).toHaveBeenLastCalledWith('room-abcdefgh', 'secret-new-0002', ORIGIN);
  });

  it('marks a temporary computer in its name and never writes it to the preferences', async () => {
    const home = await makeHome([scan(relayLink('room-abcdefgh', 'secret-123456'), true)]);
    await _openScanner(home.host);
    const [computer] = home.storage.computers;
    expect(computer.name).toBe('电脑 (relay) (临时)');
    expect(computer.isTemporary).toBe(true);
    // The fallback parses to null, which differs from an empty array, so the test also requires
    // that the list was written, just without the temporary computer.
    expect(JSON.parse(home.preferences.values.get(StorageKeys.computers) ?? 'null')).toEqual([]);
    expect(home.relay.connect).toHaveBeenCalledWith('room-abcdefgh', 'secret-123456', ORIGIN);
  });

  it('only toasts the hint for a local-network code: nothing stored, nothing connected', async () => {
    const home = await makeHome([scan(LAN_LINK)]);
    await _openScanner(home.host);
    expect(home.toast).toHaveBeenCalledWith(lanCodeHintText('书房'));
    expect(lanCodeHintText('书房')).toBe(
      '已识别局域网伴侣码（书房），建议使用网页 5G P2P 二维码以获得跨网/双向光标全功能！',
    );
    expect(home.storage.computers).toEqual([]);
    // The secure store is checked too: a LAN link also carries a secret, and the early return must
    // come before anything saves it.
    expect(home.secrets.values.size).toBe(0);
    expect(home.relay.connect).not.toHaveBeenCalled();
  });

  it('does nothing when the screen closed without a result, or the home screen is gone', async () => {
    const closed = await makeHome([undefined]);
    await _openScanner(closed.host);
    // A valid scan is queued here, so only the mounted check can explain why nothing happens.
    const gone = await makeHome([scan(relayLink('room-abcdefgh', 'secret-123456'))]);
    // The screen still opens and returns its result; the check comes after that wait, because the
    // home screen may go away during it.
    gone.unmount();
    await _openScanner(gone.host);
    for (const home of [closed, gone]) {
      expect(home.storage.computers).toEqual([]);
      expect(home.relay.connect).not.toHaveBeenCalled();
      expect(home.toast).not.toHaveBeenCalled();
    }
  });
});

describe('_openScanner and what the link says of the computer', () => {
  it('a link saying the computer proves itself makes it required from the first connection; a later scan keeps that', async () => {
    const id = 'p2p_room-abcdefgh';
    const home = await makeHome([
      scan(`${ORIGIN}/mobile.html?pc=%E4%B9%A6%E6%88%BF&proof=1#room-abcdefgh.secret-123456`),
      scan(relayLink('room-abcdefgh', 'secret-123456')),
    ]);
    await _openScanner(home.host);
    // The flag comes from proof=1 in the link and is set by saving alone; the fake relay never
    // proves anything.
    expect(await home.storage.computerHasProved(id)).toBe(true);
    await _openScanner(home.host);
    // The second link has no proof=1, so it must not lower a requirement already stored.
    expect(await home.storage.computerHasProved(id)).toBe(true);
    // Scanned inside the app, the link is in no browser history: its secret stays.
    expect(await home.storage.isSecretReplacementDue(id)).toBe(false);
  });

  it('a link saying nothing asks nothing of a computer new to the phone', async () => {
    const home = await makeHome([scan(relayLink('room-abcdefgh', 'secret-123456'))]);
    await _openScanner(home.host);
    expect(await home.storage.computerHasProved('p2p_room-abcdefgh')).toBe(false);
  });
});

describe('_openScanner and the name the link gives its computer', () => {
  // Encoding the name lets spaces, Chinese text and control characters survive in the query.
  const named = (name: string, room: string) =>
    `${ORIGIN}/mobile.html?pc=${encodeURIComponent(name)}&proof=1#${room}.secret-123456`;

  it('each computer is stored under the name its link gives it, before any connection', async () => {
    const home = await makeHome([
      scan(named('书房台式机', 'room-study000')),
      scan(named('公司 ThinkPad X1 Carbon', 'room-office00')),
      scan(named('网吧电脑', 'room-cafe0000'), true),
      // Control and direction characters are not shown; a name of nothing but them leaves the host's.
      scan(named('\u202E\u0007', 'room-blank000')),
    ]);
    // The scans are awaited one by one, as each takes the next queued result and puts its computer
    // first; the expected list is therefore in reverse scan order.
    for (let i = 0; i < 4; i++) await _openScanner(home.host);
    expect(home.storage.computers.map((c) => [c.id, c.name])).toEqual([
      ['p2p_room-blank000', '电脑 (relay)'],
      ['p2p_room-cafe0000', '网吧电脑 (临时)'],
      ['p2p_room-office00', '公司 ThinkPad X1 Carbon'],
      ['p2p_room-study000', '书房台式机'],
    ]);
  });

  it('scanned again, the link’s name replaces the user’s, and the computer may name itself again', async () => {
    const home = await makeHome([
      scan(named('书房台式机', 'room-study000')),
      scan(named('书房台式机', 'room-study000')),
    ]);
    await _openScanner(home.host);
    await home.storage.renameComputer('p2p_room-study000', '我的电脑');
    // A name reported by the computer does not override one chosen by the user, so this call
    // leaves 我的电脑 in place.
    await home.storage.adoptComputerName('p2p_room-study000', '书房的新名字');
    expect(home.storage.computers[0].name).toBe('我的电脑');
    await _openScanner(home.host);
    // The same call as before now takes effect, because the new scan ended the user's hold on the
    // name.
    await home.storage.adoptComputerName('p2p_room-study000', '书房的新名字');
    expect(home.storage.computers[0].name).toBe('书房的新名字');
  });
});

describe('_openScanner when storage refuses the pairing', () => {
  it('tells the user the pairing was not kept (storage full) and still connects; a stored one says nothing', async () => {
    const full = await makeHome([scan(relayLink('room-abcdefgh', 'secret-123456'))]);
    // Only the preferences are made to fail, and only after set-up, so the failure falls on saving
    // the pairing.
    vi.spyOn(full.preferences, 'set').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    await _openScanner(full.host);
    // Comparing the full call list also proves that the notice appears exactly once.
    expect(full.toast.mock.calls).toEqual([[PAIRING_NOT_STORED_TEXT]]);
    // The scanned secret is still in memory, so a failed save must not stop this run's connection.
    expect(full.relay.connect).toHaveBeenCalledTimes(1);

    // The counterpart with working storage guards against a notice shown on every scan.
    const fine = await makeHome([scan(relayLink('room-abcdefgh', 'secret-123456'))]);
    await _openScanner(fine.host);
    expect(fine.toast).not.toHaveBeenCalled();
  });
});
