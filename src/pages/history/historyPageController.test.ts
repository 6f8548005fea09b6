/*
 * Runs the history controller against a real StorageService on in-memory stores, so a storage
 * change reaches the page by the same notifications as in the app. `setUp` builds the whole
 * arrangement and returns the parts a test acts on or inspects. Image files are looked for
 * asynchronously after a redraw, so tests poll for image URLs but read the cards' other fields
 * directly. Counted object URLs show leaks, and closing the page is recorded as readable event
 * strings.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StorageKeys, StorageService } from '../../services/storageService';
import { CountingToaster } from '../../testing/homeScreenFakes';
import { MemoryDocuments, MemoryPreferences, MemorySecureStore } from '../../testing/memoryStores';
import { settle } from '../../testing/settle';
import { _fmtTime, HistoryPageController, type ObjectUrls } from './historyPageController';

/**
 * Nine bytes are enough: the controller wraps whatever non-empty bytes it reads in a Blob without
 * decoding them. The resend test compares this length with the size of the photo handed back.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** Object URLs that can be counted: every created URL is live until revoked. */
class CountedUrls implements ObjectUrls {
  readonly live = new Set<string>();
  private _next = 0;
  create(): string {
    // Numbers are not reused, so revoking an old URL cannot remove a newer one from the live set.
    const url = `blob:test/${++this._next}`;
    this.live.add(url);
    return url;
  }
  revoke(url: string): void {
    this.live.delete(url);
  }
}

/**
 * `stored` is written to the preferences before `init` runs, so those entries are loaded as if
 * left by an earlier session.
 */
async function setUp(stored?: unknown[]) {
  const prefs = new MemoryPreferences();
  if (stored) await prefs.set(StorageKeys.localHistory, JSON.stringify(stored));
  const documents = new MemoryDocuments();
  let now = Date.UTC(2026, 2, 7, 1, 5);
  const storage = new StorageService({
    openPreferences: async () => prefs,
    secureStore: new MemorySecureStore(),
    documents,
    // Successive readings differ by one millisecond, so no two of them are equal.
    now: () => now++,
  });
  await storage.init();
  const urls = new CountedUrls();
  const events: string[] = [];
  const clipboard = { writeText: vi.fn(async (_: string) => true) };
  const toaster = new CountingToaster();
  // The page reads the same MemoryDocuments that storage was given, so a photo added through
  // storage can be found by its path.
  const page = new HistoryPageController({
    storage,
    files: documents,
    clipboard,
    toaster,
    objectUrls: urls,
    close: async (resend) => {
      if (!resend) events.push('close');
      else if (resend.kind === 'text') events.push(`close with text "${resend.text}"`);
      else {
        // Reading the Blob is asynchronous, so a photo's event appears later than the call to
        // `close`; tests have to poll `events`.
        const bytes = new Uint8Array(await resend.photo.arrayBuffer()).length;
        events.push(`close with photo ${bytes}B "${resend.text}"`);
      }
    },
  });
  const imageUrls = () => page.cards.map((c) => c.imageUrl);
  return { storage, documents, urls, events, clipboard, toaster, page, imageUrls };
}

describe('history time line', () => {
  const tz = process.env.TZ;
  // `_fmtTime` uses the local getters of Date, so the expected texts hold only in a fixed zone.
  // The inputs are UTC instants and do not depend on it.
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  // Months count from 0 in `Date.UTC` but from 1 in the text. In the last row, month 9 is October:
  // 9 October 16:00 UTC plus 8 hours is 10 October 00:00, which reads 10-10 00:00.
  it.each([
    ['the Unix epoch at UTC+8', 0, '01-01 08:00'],
    ['a morning in March', Date.UTC(2026, 2, 7, 1, 5, 59), '03-07 09:05'],
    ['the last minute of a year, seconds dropped', Date.UTC(2026, 11, 31, 15, 59, 59), '12-31 23:59'],
    ['just after midnight', Date.UTC(2026, 9, 9, 16, 0), '10-10 00:00'],
  ])('%s reads %s', (_, ms, text) => {
    expect(_fmtTime(ms)).toBe(text);
  });
});

describe('history cards', () => {
  it('show kind, computer and time, newest first; copy only with text; missing names read 电脑', async () => {
    // This entry has no `pcName`. The controller prints the name as it finds it, so the 电脑
    // expected below has to come from storage.
    const { storage, page } = await setUp([{ id: 'old', isPhoto: false, text: '', sentAtMs: 0 }]);
    await storage.addHistoryEntry('t1', false, '书房电脑', '你好电脑');
    await storage.addHistoryEntry('p1', true, '公司电脑', '', { imageBytes: JPEG, width: 4, height: 3 });
    const cards = page.cards;
    // The order is that of `storage.history`, as the controller does not sort. `p1` has an image
    // but empty text, so it gets no copy button.
    expect(cards.map((c) => [c.entry.id, c.kind, c.kindTone, c.showCopy])).toEqual([
      ['p1', '📷 拍照提问', 'accent', false],
      ['t1', '🎙️ 语音文字', 'success', true],
      ['old', '🎙️ 语音文字', 'success', false],
    ]);
    expect(cards[1].meta).toBe(`书房电脑 · ${_fmtTime(cards[1].entry.sentAtMs)}`);
    expect(cards[2].meta).toBe(`电脑 · ${_fmtTime(0)}`);
    expect(page.isEmpty).toBe(false);
  });

  it('an image shows only while its file exists, and every object URL is revoked when its card goes', async () => {
    const { storage, documents, urls, page, imageUrls, toaster } = await setUp();
    await storage.addHistoryEntry('p1', true, 'PC', 'a', { imageBytes: JPEG });
    await storage.addHistoryEntry('p2', true, 'PC', 'b', { imageBytes: JPEG });
    await expect.poll(imageUrls).toEqual([expect.any(String), expect.any(String)]);
    expect(urls.live.size).toBe(2);

    // A file gone behind the screen's back disappears at the next redraw.
    const p1Path = storage.history[1].localImagePath as string;
    // Deleting the file directly notifies nobody. The text entry added next causes the redraw that
    // looks for the files again.
    await documents.delete(p1Path);
    await storage.addHistoryEntry('t1', false, 'PC', 'c');
    // Newest first, this is t1, p2, p1: only p2 still has its file, and its URL is kept rather
    // than made anew.
    await expect.poll(imageUrls).toEqual([null, expect.any(String), null]);
    expect(urls.live.size).toBe(1);

    page._delete(storage.history[1]);
    // Ends the undo offer, which lets the waiting removal of p2 reach storage.
    toaster.gone();
    await settle();
    expect(storage.history.map((e) => e.id)).toEqual(['t1', 'p1']);
    expect(urls.live.size).toBe(0);

    await storage.addHistoryEntry('p3', true, 'PC', '', { imageBytes: JPEG });
    await expect.poll(() => urls.live.size).toBe(1);
    page.dispose();
    // No waiting here: dispose revokes the remaining URLs before it returns.
    expect(urls.live.size).toBe(0);
  });

  it('looks that overlap leave exactly one live URL per shown image', async () => {
    const { storage, documents, urls, page, imageUrls } = await setUp();
    // Every read waits until the test lets all of them through at once.
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is the real resolver before any read can
    // wait on the gate.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The original is taken before it is replaced, or the wrapper would call itself. Binding keeps
    // its `this` when it is called as a plain function.
    const read = documents.readBytes.bind(documents);
    documents.readBytes = async (path) => {
      await gate;
      return read(path);
    };
    await storage.addHistoryEntry('p1', true, 'PC', '', { imageBytes: JPEG });
    await storage.addHistoryEntry('t1', false, 'PC', 'a');
    await storage.addHistoryEntry('t2', false, 'PC', 'b');
    // Looks started while the gate was shut found no loaded image, so each reads p1 and makes a
    // URL of its own. Only the newest may keep its result; the others must revoke theirs.
    release();
    await expect.poll(imageUrls).toEqual([null, null, expect.any(String)]);
    // Gives outdated looks time to finish, so a URL they failed to revoke would still be counted.
    await settle();
    expect([...urls.live]).toEqual([page.cards[2].imageUrl]);
  });

  it('a photo entry stored without a file keeps its photo label and shows no image', async () => {
    const { storage, page, imageUrls } = await setUp([
      {
        id: 'p',
        isPhoto: true,
        text: '图里写了什么',
        pcName: 'PC',
        sentAtMs: 1,
        localImagePath: '/documents/tavlo_history/img_p.jpg',
      },
    ]);
    await storage.addHistoryEntry('t', false, 'PC', 'x');
    await expect.poll(imageUrls).toEqual([null, null]);
    // The label follows `isPhoto`, not whether an image was found.
    expect(page.cards[1].kind).toBe('📷 拍照提问');
  });
});

describe('history actions', () => {
  it.each<[string, { isPhoto: boolean; text: string; image?: boolean }, string[]]>([
    ['a text', { isPhoto: false, text: '再发一次' }, ['close with text "再发一次"']],
    [
      'a photo with its file',
      { isPhoto: true, text: '圈出的地方', image: true },
      [`close with photo ${JPEG.length}B "圈出的地方"`],
    ],
    ['a photo whose file is missing', { isPhoto: true, text: '只剩文字' }, ['close with text "只剩文字"']],
    ['a photo without file or text', { isPhoto: true, text: '' }, ['close']],
    ['a text entry with no text', { isPhoto: false, text: '' }, ['close']],
  ])('resending %s closes the screen, handing it back', async (_, entry, expected) => {
    const { storage, page, events, imageUrls } = await setUp();
    await storage.addHistoryEntry(
      'e',
      entry.isPhoto,
      'PC',
      entry.text,
      entry.image ? { imageBytes: JPEG } : {},
    );
    // A resend uses the Blob already loaded for the card and does not read the file itself.
    // Without this wait the photo entry would be handed back as text.
    if (entry.image) await expect.poll(imageUrls).toEqual([expect.any(String)]);
    page._resend(storage.history[0]);
    await expect.poll(() => events).toEqual(expected);
  });

  it('copy puts the text on the clipboard and says so for 4 seconds; a refusal is not called a copy', async () => {
    const { storage, page, clipboard, toaster } = await setUp();
    await storage.addHistoryEntry('t', false, 'PC', '要复制的字');
    await page._copy(storage.history[0]);
    expect(clipboard.writeText).toHaveBeenCalledWith('要复制的字');
    expect(toaster.asked.at(-1)).toMatchObject({ text: '✓ 已复制文字', options: { durationMs: 4000 } });
    // Refuses the next write only; the mock then returns to answering true.
    clipboard.writeText.mockResolvedValueOnce(false);
    await page._copy(storage.history[0]);
    expect(toaster.shown.at(-1)).toBe('⚠️ 复制失败，请长按文字手动复制');
  });

  it('a deleted entry leaves the list at once; "撤销" keeps it and its photo; leaving the screen removes what waits', async () => {
    const { storage, documents, page, toaster } = await setUp();
    await storage.addHistoryEntry('p1', true, 'PC', '照片', { imageBytes: JPEG });
    await storage.addHistoryEntry('t1', false, 'PC', '文字');
    const photoPath = storage.history[1].localImagePath as string;
    // Index 1 is the photo, since the text was added after it.
    page._delete(storage.history[1]);
    expect([page.cards.map((c) => c.entry.id), toaster.shown]).toEqual([['t1'], ['🗑️ 已删除这条记录']]);
    toaster.tapAction();
    await settle();
    // The entry never left storage while the undo was open, so it returns to its old place.
    expect(page.cards.map((c) => c.entry.id)).toEqual(['t1', 'p1']);
    expect(await documents.exists(photoPath)).toBe(true);

    page._delete(storage.history[1]);
    page._delete(storage.history[0]);
    // Both entries are still in storage here; `isEmpty` counts only those without a pending
    // deletion.
    expect(page.isEmpty).toBe(true);
    page.dispose();
    await settle();
    expect(storage.history).toEqual([]);
    await expect.poll(() => documents.exists(photoPath)).toBe(false);
  });

  it('clearing needs a yes: cancel and dismissal keep everything, 全部清空 removes entries and files', async () => {
    const { storage, documents, page } = await setUp();
    await storage.addHistoryEntry('p', true, 'PC', '', { imageBytes: JPEG });
    await storage.addHistoryEntry('t', false, 'PC', 'x');
    // Cancel answers null. False is tried as well because the controller clears on exactly true.
    for (const answer of [null, false] as const) {
      // Not awaited yet: the call stays pending until the dialog is answered below.
      const asked = page._confirmClear();
      expect(page.clearDialog.isOpen).toBe(true);
      page.clearDialog.answer(answer);
      await asked;
      expect(storage.history).toHaveLength(2);
    }
    const asked = page._confirmClear();
    page.clearDialog.answer(true);
    await asked;
    expect(storage.history).toEqual([]);
    expect(page.isEmpty).toBe(true);
    await expect.poll(() => documents.files.size).toBe(0);
  });

  it('a dialog still open when the screen goes answers no', async () => {
    const { storage, page } = await setUp();
    await storage.addHistoryEntry('t', false, 'PC', 'x');
    const asked = page._confirmClear();
    page.dispose();
    // This await finishes only because disposing the page also settles the open dialog request.
    await asked;
    expect(storage.history).toHaveLength(1);
  });

  it('redraws on every storage change and stops listening when disposed', async () => {
    const { storage, page } = await setUp();
    const redraws = vi.fn();
    page.subscribe(redraws);
    await storage.addHistoryEntry('t', false, 'PC', 'x');
    expect(redraws).toHaveBeenCalled();
    page.dispose();
    // Forgets the earlier calls, so the last check sees only what happens after dispose.
    redraws.mockClear();
    await storage.addHistoryEntry('u', false, 'PC', 'y');
    expect(redraws).not.toHaveBeenCalled();
  });
});
