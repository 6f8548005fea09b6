/*
 * Exercises the sheet's controller, its card model and the switch to another computer, without
 * rendering anything. Storage is the real service over in-memory stores, so the tests can look at
 * both the cards shown and what is kept underneath. Toasts, haptics and callbacks are replaced by
 * recorders, and a toast leaves or has its action tapped when a test says so. Deletion and its
 * undo depend on that: the card goes at once, the stored data later.
 */
import { describe, expect, it, vi } from 'vitest';
import { PairedComputer } from '../../models/pairedComputer';
import { StorageService } from '../../services/storageService';
import { CountingToaster } from '../../testing/homeScreenFakes';
import { MemoryPreferences, MemorySecureStore } from '../../testing/memoryStores';
import { settle } from '../../testing/settle';
import { DevicesSheetController, deviceCardModel, switchToComputer } from './devicesSheetController';

const ORIGIN = 'https://relay.example.com';

/**
 * The room id is derived from the id, so computer b is expected to connect to room-b. Fields given
 * in the second argument override these defaults.
 */
function computer(id: string, fields: Partial<ConstructorParameters<typeof PairedComputer>[0]> = {}) {
  return new PairedComputer({
    id,
    name: `电脑 ${id}`,
    mode: 'p2pCloud',
    lastConnectedAtMs: 1,
    signalingOrigin: ORIGIN,
    roomId: `room-${id}`,
    ...fields,
  });
}

/**
 * Takes pairs of computer and secret in the order the list should show them.
 */
async function storageWith(...computers: Array<[PairedComputer, string]>) {
  const storage = new StorageService({
    openPreferences: async () => new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
  });
  // Has to finish before the first save below.
  await storage.init();
  // saved last-first so that the list reads in the given order
  for (const [c, secret] of [...computers].reverse()) await storage.saveComputer(c, secret);
  return storage;
}

/**
 * The active id is passed in separately from the storage, so a test can see the sheet's mark and
 * the storage's active computer drift apart.
 */
function openSheet(storage: StorageService, activeId: string | null) {
  // One log shared by all the callbacks, so that their order relative to each other can be
  // checked, not just that each was called.
  const events: string[] = [];
  const onSelect = vi.fn((c: PairedComputer) => events.push(`select ${c.id}`));
  const haptic = vi.fn(() => events.push('haptic'));
  const toaster = new CountingToaster();
  const sheet = new DevicesSheetController(
    { storage, activeId, onScanNew: () => events.push('scan new'), onSelect },
    () => events.push('close'),
    haptic,
    toaster,
  );
  return { sheet, events, onSelect, toaster };
}

describe('computers sheet cards', () => {
  // Being temporary outranks the mode: the last case is both temporary and on the local network,
  // and gets the temporary tile and badge.
  it.each([
    ['a relay computer', computer('a'), '💻', '5G P2P', 'accent'],
    ['a local-network computer', computer('b', { mode: 'lanDirect' }), '💻', '局域网', 'accent'],
    ['a temporary relay computer', computer('c', { isTemporary: true }), '⚡', '临时电脑', 'warning'],
    [
      'a temporary local computer',
      computer('d', { isTemporary: true, mode: 'lanDirect' }),
      '⚡',
      '临时电脑',
      'warning',
    ],
  ] as const)('%s shows tile %s and badge %s', (_, c, tile, badge, tone) => {
    // toMatchObject compares the listed fields alone, so detail and isActive are left to the next
    // test.
    expect(deviceCardModel(c, null)).toMatchObject({ tile, badge, badgeTone: tone });
  });

  it('marks only the computer whose id is the sheet’s active id', () => {
    expect(deviceCardModel(computer('a'), 'a')).toMatchObject({
      isActive: true,
      detail: '当前使用中 · 点击重新探测连接',
      detailTone: 'success',
    });
    expect(deviceCardModel(computer('b'), 'a')).toMatchObject({
      isActive: false,
      detail: '点击立即切换并重连',
      detailTone: 'muted',
    });
  });

  it('keeps the mark fixed: deleting the marked computer leaves no card marked while storage moves on', async () => {
    const storage = await storageWith([computer('a'), 's-a'], [computer('b'), 's-b'], [computer('c'), 's-c']);
    const { sheet, toaster } = openSheet(storage, 'a');
    const redraws = vi.fn();
    storage.subscribe(redraws);
    // A newly built object with the same id, not the stored instance: the deletion has to find its
    // computer by id.
    sheet._delete(computer('a'));
    // Plays the toast leaving without an undo, which is the point where the deletion reaches
    // storage; settle then lets the asynchronous work finish.
    toaster.gone();
    await settle();
    expect(redraws).toHaveBeenCalled();
    expect(sheet.cards.map((card) => [card.computer.id, card.isActive])).toEqual([
      ['b', false],
      ['c', false],
    ]);
    // Storage has made b the active computer, yet b's card above is unmarked because the sheet
    // still compares with the id it was opened with.
    expect(storage.activeComputer?.id).toBe('b');
    expect(await storage.loadComputerSecret('a')).toBeNull();
  });
});

describe('deleting a computer', () => {
  it('takes its card away at once and offers "撤销" in a toast; the computer and its secret stay until it goes', async () => {
    const storage = await storageWith([computer('a'), 's-a'], [computer('b'), 's-b']);
    const { sheet, toaster } = openSheet(storage, 'a');
    sheet._delete(storage.computers[0]);
    expect(sheet.cards.map((card) => card.computer.id)).toEqual(['b']);
    expect(toaster.asked.map((t) => [t.text, t.options.actionLabel])).toEqual([
      ['🗑️ 已删除「电脑 a」', '撤销'],
    ]);
    // Storage still lists both computers although the sheet shows one, which is what lets the undo
    // restore the card without saving anything again.
    expect(storage.computers.map((c) => c.id)).toEqual(['a', 'b']);
    toaster.tapAction();
    await settle();
    expect(sheet.cards.map((card) => card.computer.id)).toEqual(['a', 'b']);
    expect([storage.activeComputer?.id, await storage.loadComputerSecret('a')]).toEqual(['a', 's-a']);
  });

  it('removes what still waits for its undo when the sheet closes, and takes the toast away', async () => {
    const storage = await storageWith([computer('a'), 's-a'], [computer('b'), 's-b']);
    const { sheet, toaster } = openSheet(storage, 'a');
    sheet._delete(storage.computers[1]);
    // Neither gone nor tapAction was called on the toaster, so disposing is what completes the
    // deletion here.
    sheet.dispose();
    await settle();
    expect(toaster.asked[0].closed).toBe(true);
    expect(storage.computers.map((c) => c.id)).toEqual(['a']);
    expect(await storage.loadComputerSecret('b')).toBeNull();
  });
});

describe('computers sheet actions', () => {
  it('a tap gives a light haptic, closes the sheet, then selects; "扫新电脑" closes, then scans', async () => {
    const storage = await storageWith([computer('a'), 's']);
    const { sheet, events } = openSheet(storage, 'a');
    sheet._tapCard(storage.computers[0]);
    sheet._scanNew();
    // The haptic belongs to the card tap alone; scanning adds just its close and its callback.
    expect(events).toEqual(['haptic', 'close', 'select a', 'close', 'scan new']);
  });

  it.each([
    ['a trimmed name renames in place', '  公司 MacBook  ', '公司 MacBook'],
    ['a blank name changes nothing', '   ', '电脑 b'],
    ['cancel changes nothing', null, '电脑 b'],
  ])('%s', async (_, answer, expected) => {
    // Three computers, with the middle one renamed, so a rename that moved the entry within the
    // list would show up.
    const storage = await storageWith([computer('a'), 's-a'], [computer('b'), 's-b'], [computer('c'), 's-c']);
    const { sheet } = openSheet(storage, 'a');
    // Not awaited yet, because the promise waits for the dialog's answer. The next line also shows
    // that the computer being renamed is set before the call returns.
    const renaming = sheet._renameDialog(storage.computers[1]);
    expect(sheet.renaming?.id).toBe('b');
    // Answers the request directly, bypassing the trimming in RenameDialog, so the controller has
    // to trim and reject blank names itself.
    sheet.renameDialog.answer(answer);
    await renaming;
    expect(sheet.renameDialog.isOpen).toBe(false);
    expect(storage.computers.map((c) => c.name)).toEqual(['电脑 a', expected, '电脑 c']);
  });
});

describe('switchToComputer', () => {
  it('selects the computer, then connects it with its stored secret', async () => {
    const storage = await storageWith(
      [computer('a'), 'secret-a'],
      [computer('b', { mode: 'lanDirect' }), 'secret-b'],
    );
    // connect is the one relay method the switch needs, so a bare object is enough.
    const relay = { connect: vi.fn(async () => {}) };
    await switchToComputer(storage, relay, storage.computers[1]);
    expect(storage.activeComputerId).toBe('b');
    // the mode is not consulted
    expect(relay.connect).toHaveBeenCalledExactlyOnceWith('room-b', 'secret-b', ORIGIN);
  });

  it('only selects a computer whose secret is missing', async () => {
    const storage = await storageWith([computer('a'), 'secret-a'], [computer('b'), '']);
    const relay = { connect: vi.fn(async () => {}) };
    await switchToComputer(storage, relay, storage.computers[1]);
    // The selection stands even though no connection is attempted.
    expect(storage.activeComputerId).toBe('b');
    expect(relay.connect).not.toHaveBeenCalled();
  });
});
