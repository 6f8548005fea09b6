import { describe, expect, it } from 'vitest';
import { RelayStatusText } from '../../services/relay/p2pRelayClient';
import { RelayAck } from '../../services/relay/relayEvents';
import { FakeClock } from '../../testing/fakeClock';
import { FakeRelay, FakeStorage, roomComputer } from '../../testing/homeFakes';
import { settle } from '../../testing/settle';
import { LiveInputSync } from './liveInputSync';
import { COMPUTER_NOT_LINKED } from './notLinked';
import { collapsedAt, FocusNode, NO_COMPOSING, TextBoxModel, type TextRange } from './textBoxModel';

function setup(options: { bridge?: boolean; ready?: boolean } = {}) {
  const clock = new FakeClock();
  const relay = new FakeRelay();
  relay.bridgeActive = options.bridge ?? false;
  relay.isReady = options.ready ?? true;
  const storage = new FakeStorage();
  const toasts: string[] = [];
  const clipboard: string[] = [];
  const haptics: string[] = [];
  const box = new TextBoxModel();
  const focus = new FocusNode();
  focus.setFocused(true);
  let ids = 0;
  const live = new LiveInputSync(
    {
      relay,
      storage,
      clock,
      clipboard: { writeText: async (t) => clipboard.push(t) > 0 },
      haptics: {
        selection: () => haptics.push('selection'),
        light: () => haptics.push('light'),
        medium: () => haptics.push('medium'),
      },
      toast: (t) => toasts.push(t),
      newId: () => `id-${++ids}`,
    },
    box,
    focus,
  );
  /** The user's keyboard: text with the caret at `caret` (default: the end). */
  const type = (text: string, caret = text.length, composing: TextRange = NO_COMPOSING) =>
    box.applyFromInput(text, collapsedAt(caret), composing);
  const moveCaret = (base: number, extent = base) =>
    box.applyFromInput(box.text, { base, extent }, NO_COMPOSING);
  return { clock, relay, storage, toasts, clipboard, haptics, box, focus, live, type, moveCaret };
}

describe('live deltas', () => {
  it('sends the first edit at once and merges the edits of the next 30 ms into one delta', () => {
    const { clock, relay, type } = setup();
    type('a');
    expect(relay.take()).toEqual([
      {
        type: 'text_live_delta',
        delete_chars: 0,
        insert_text: 'a',
        move_caret_delta: 0,
        caret_pos: 1,
        full_text: 'a',
      },
    ]);
    let text = 'a';
    for (let i = 0; i < 10; i++) {
      clock.advance(2);
      text += String(i);
      type(text);
    }
    expect(relay.take()).toEqual([]);
    clock.advance(10);
    expect(relay.take()).toEqual([
      {
        type: 'text_live_delta',
        delete_chars: 0,
        insert_text: '0123456789',
        move_caret_delta: 0,
        caret_pos: 11,
        full_text: 'a0123456789',
      },
    ]);
    clock.advance(40);
    type(`${text}!`);
    expect(relay.deltas()).toHaveLength(1);
  });

  it('holds back a pinyin composition and sends the committed character as one delta', () => {
    const { relay, type } = setup();
    type('n', 1, { start: 0, end: 1 });
    type('ni', 2, { start: 0, end: 2 });
    expect(relay.sent).toEqual([]);
    type('你', 1);
    expect(relay.take()).toEqual([
      {
        type: 'text_live_delta',
        delete_chars: 0,
        insert_text: '你',
        move_caret_delta: 0,
        caret_pos: 1,
        full_text: '你',
      },
    ]);
  });

  it('streams a composition that is not made of Latin letters (voice input)', () => {
    const { relay, type } = setup();
    type('今天', 2, { start: 0, end: 2 });
    expect(relay.deltas().map((d) => d.insert_text)).toEqual(['今天']);
  });

  it('keeps the baseline while not ready and sends everything since as one delta afterwards', () => {
    const { clock, relay, type, live } = setup({ ready: false });
    type('hello');
    clock.advance(50);
    type('hello world');
    expect(relay.sent).toEqual([]);
    relay.isReady = true;
    clock.advance(50);
    type('hello world!');
    expect(relay.take()).toEqual([
      {
        type: 'text_live_delta',
        delete_chars: 0,
        insert_text: 'hello world!',
        move_caret_delta: 0,
        caret_pos: 12,
        full_text: 'hello world!',
      },
    ]);
    expect(live._lastSyncedText).toBe('hello world!');
  });

  it('sends what was typed while the link was down as soon as it is back, without another keystroke', () => {
    const { relay, type } = setup({ ready: false });
    type('offline draft');
    relay.notifyListeners();
    expect(relay.sent).toEqual([]);
    relay.isReady = true;
    relay.notifyListeners();
    relay.notifyListeners();
    expect(relay.take()).toMatchObject([{ type: 'text_live_delta', insert_text: 'offline draft' }]);
  });

  it('a link back in the middle of a pinyin composition waits for the commit', () => {
    const { relay, type } = setup({ ready: false });
    type('ni', 2, { start: 0, end: 2 });
    relay.isReady = true;
    relay.notifyListeners();
    expect(relay.sent).toEqual([]);
    type('你', 1);
    expect(relay.take()).toMatchObject([{ type: 'text_live_delta', insert_text: '你', full_text: '你' }]);
  });

  it('carries the caret move from where the computer caret is, and counts code points', () => {
    const { clock, relay, type, live } = setup();
    type('ab😀cd');
    relay.take();
    clock.advance(40);
    // Typing after the emoji: the computer caret is at the end (5 code points), the edit at 3.
    type('ab😀Xcd', 5);
    expect(relay.take()).toEqual([
      {
        type: 'text_live_delta',
        delete_chars: 0,
        insert_text: 'X',
        move_caret_delta: -2,
        caret_pos: 5,
        full_text: 'ab😀Xcd',
      },
    ]);
    expect(live._remoteCaretCp).toBe(4);
  });

  it('a selection of 5 code points on the computer is removed with one backspace', () => {
    const { clock, relay, type, live } = setup();
    type('hello world');
    relay.take();
    // The computer reported "world" selected with its caret at the end.
    live._remoteCaretCp = 11;
    live._remoteSelLen = 5;
    clock.advance(40);
    type('hello ');
    expect(relay.take()).toMatchObject([{ delete_chars: 1, move_caret_delta: 0, full_text: 'hello ' }]);
  });

  it('does not fire a pending delta once the screen is gone', () => {
    const { clock, relay, type, live } = setup();
    type('a');
    clock.advance(5);
    type('ab');
    live.dispose();
    clock.advance(100);
    expect(relay.deltas()).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('caret reports', () => {
  function typed(options: { bridge: boolean }) {
    const kit = setup(options);
    kit.type('0123456789'.repeat(10));
    kit.relay.take();
    kit.clock.advance(500);
    return kit;
  }

  it('reports only where the caret came to rest, 90 ms after it stopped', () => {
    const { clock, relay, moveCaret, live } = typed({ bridge: true });
    moveCaret(99);
    clock.advance(50);
    moveCaret(95);
    clock.advance(89);
    expect(relay.sent).toEqual([]);
    clock.advance(1);
    expect(relay.take()).toEqual([{ type: 'move_caret', delta: -5, caret_pos: 95 }]);
    expect(live._caretBadge).toBe('📍 第1行·第95字');
  });

  it.each([
    ['more than 60 code points away', { bridge: true, to: 20, base: undefined }],
    ['without the desktop bridge', { bridge: false, to: 95, base: undefined }],
    ['a selection that is not collapsed', { bridge: true, to: 95, base: 90 }],
  ])('sends nothing for %s', (_name, { bridge, to, base }) => {
    const { clock, relay, moveCaret } = typed({ bridge });
    moveCaret(base ?? to, to);
    clock.advance(200);
    expect(relay.sent).toEqual([]);
  });

  it('stays quiet while the box is not focused or within the quiet window after a clear', () => {
    const { clock, relay, moveCaret, focus, live } = typed({ bridge: true });
    focus.setFocused(false);
    moveCaret(95);
    clock.advance(200);
    focus.setFocused(true);
    live._caretQuietUntilMs = clock.now() + 350;
    moveCaret(96);
    clock.advance(200);
    expect(relay.sent).toEqual([]);
  });
});

describe('final send', () => {
  it('on a positive ack clears the box and the baseline, records one history entry and confirms', async () => {
    const { relay, storage, toasts, box, live, type, haptics } = setup();
    relay.peerName = 'Office PC';
    type('  draft text ');
    relay.take();
    const sending = live._sendFinalText();
    expect(live._sending).toBe(true);
    expect(relay.take()).toEqual([{ type: 'text_final', text: 'draft text' }]);
    relay.answer({ ok: true });
    await sending;
    expect(box.text).toBe('');
    expect(live._lastSyncedText).toBe('');
    expect(live._sending).toBe(false);
    expect(haptics).toEqual(['medium']);
    await settle();
    expect(storage.history).toEqual([
      { id: 'id-1', isPhoto: false, pcName: 'Office PC', text: 'draft text' },
    ]);
    expect(toasts).toEqual(['✓ 已发送到电脑']);
    // Emptying the box is not a delta of its own.
    expect(relay.sent).toEqual([]);
  });

  it('flushes a pending delta first so the computer box is current', async () => {
    const { clock, relay, type, live } = setup();
    type('a');
    clock.advance(5);
    type('ab');
    const sending = live._sendFinalText();
    expect(relay.take().map((m) => m.type)).toEqual(['text_live_delta', 'text_live_delta', 'text_final']);
    relay.answer({ ok: true, message: '已粘贴并发送' });
    await sending;
  });

  it('keeps the text and says so on a timeout; a second tap while pending does nothing', async () => {
    const { relay, storage, toasts, box, live, type } = setup();
    type('keep me');
    relay.take();
    const first = live._sendFinalText();
    await live._sendFinalText();
    expect(relay.sent.filter((m) => m.type === 'text_final')).toHaveLength(1);
    relay.answer(null);
    await first;
    expect(box.text).toBe('keep me');
    expect(live._sending).toBe(false);
    expect(storage.history).toEqual([]);
    expect(toasts).toEqual(['发送超时，文字已保留，请重试']);
  });

  it('shows the computer message on a refusal and keeps the text', async () => {
    const { relay, toasts, box, live, type } = setup();
    type('x');
    const sending = live._sendFinalText();
    relay.answer({ ok: false, message: '电脑端忙' });
    await sending;
    expect(box.text).toBe('x');
    expect(toasts).toEqual(['电脑端忙']);
  });

  it.each([
    ['an empty box without the bridge does nothing', { bridge: false, ready: true }, [], []],
    [
      'an empty box with the bridge submits the computer box',
      { bridge: true, ready: true },
      ['text_final'],
      [],
    ],
    ['not connected asks to pair', { bridge: false, ready: false }, [], ['尚未连接电脑，请先点顶部扫码配对']],
  ])('%s', async (_name, options, sentTypes, toastTexts) => {
    const { relay, storage, toasts, live, type } = setup(options);
    if (!options.ready) type('text');
    const sending = live._sendFinalText();
    if (sentTypes.length) relay.answer({ ok: true });
    await sending;
    await settle();
    expect(relay.sent.map((m) => m.type)).toEqual(sentTypes);
    expect(storage.history).toEqual([]);
    expect(toasts.filter((t) => !t.startsWith('✓'))).toEqual(toastTexts);
  });

  it('a resend from the history sends the given text and leaves the box alone', async () => {
    const { relay, storage, box, live, type } = setup();
    type('draft');
    relay.take();
    const sending = live._sendFinalText(' old text ');
    relay.answer({ ok: true, message: '已发送' });
    await sending;
    await settle();
    expect(relay.sent).toEqual([{ type: 'text_final', text: 'old text' }]);
    expect(box.text).toBe('draft');
    expect(storage.history.map((h) => [h.text, h.pcName])).toEqual([['old text', '电脑']]);
  });
});

describe('clear, copy, newline and undo', () => {
  it('clears, then a second clear restores the text with the caret at its end and sends it', () => {
    const { clock, relay, toasts, box, live, type } = setup();
    type('一段草稿');
    relay.take();
    live._clearDraft();
    expect(box.text).toBe('');
    expect(relay.take()).toEqual([
      { type: 'text_live_delta', delete_chars: 60, insert_text: '', move_caret_delta: 0, full_text: '' },
    ]);
    expect(toasts).toEqual(['已清空（再点一次清空可恢复）']);
    clock.advance(100);
    live._clearDraft();
    expect(box.text).toBe('一段草稿');
    expect(box.selection).toEqual(collapsedAt(4));
    expect(relay.take()).toEqual([
      {
        type: 'text_live_delta',
        delete_chars: 0,
        insert_text: '一段草稿',
        move_caret_delta: 0,
        caret_pos: 4,
        full_text: '一段草稿',
      },
    ]);
    live._clearDraft();
    live._clearDraft();
    expect(box.text).toBe('一段草稿');
  });

  it('clears the computer box with one message when the bridge is there', () => {
    const { relay, live, type } = setup({ bridge: true });
    type('abc');
    relay.take();
    live._clearDraft();
    expect(relay.take()).toEqual([{ type: 'clear_input' }]);
  });

  it('copies the whole untrimmed text, or says there is nothing', async () => {
    const { toasts, clipboard, live, type } = setup();
    await live._copyDraft();
    type(' 全部 ');
    await live._copyDraft();
    expect(clipboard).toEqual([' 全部 ']);
    expect(toasts).toEqual(['当前输入框暂无文字可复制', '✓ 已复制全部文字到手机剪贴板']);
  });

  it('inserts a newline locally over the selection without the bridge and sends it at once', async () => {
    const { clock, relay, box, live, type } = setup();
    type('abcdef');
    relay.take();
    clock.advance(100);
    box.applyFromInput('abcdef', { base: 4, extent: 2 }, NO_COMPOSING);
    await live._insertNewline();
    expect(box.text).toBe('ab\nef');
    expect(box.selection).toEqual(collapsedAt(3));
    expect(relay.take()).toMatchObject([{ type: 'text_live_delta', full_text: 'ab\nef', insert_text: '\n' }]);
  });

  it('asks the computer for the newline when the bridge is there and leaves the phone text alone', async () => {
    const { relay, toasts, box, live, type } = setup({ bridge: true });
    type('abc');
    relay.take();
    const pending = live._insertNewline();
    expect(relay.take()).toEqual([{ type: 'remote_action', action: 'newline' }]);
    relay.answer({ ok: true });
    await pending;
    expect(box.text).toBe('abc');
    expect(toasts).toEqual(['↵ 已在电脑插入换行']);
  });

  it('a paired computer that is not linked is said to be away, not to be paired', async () => {
    const { storage, toasts, live, type } = setup({ bridge: true, ready: false });
    storage.activeComputer = roomComputer();
    type('text');
    await live._sendFinalText();
    await live._triggerRemoteAction('undo', '↩️ 已触发电脑撤回 (Ctrl+Z)');
    expect(toasts).toEqual([COMPUTER_NOT_LINKED, COMPUTER_NOT_LINKED]);
  });

  it.each([
    ['not connected', false, false, undefined, '请先扫码连接电脑'],
    // Nothing is asked of a computer that has not announced the bridge, and it is said at once.
    ['without bridge mode', true, false, undefined, '该快捷按键需要电脑开启桌面伴侣'],
    ['no answer', true, true, null, '该快捷按键需要电脑开启桌面伴侣'],
    ['a refusal', true, true, { ok: false, message: '未开启快捷键' }, '未开启快捷键'],
    ['success', true, true, { ok: true }, '↩️ 已触发电脑撤回 (Ctrl+Z)'],
  ])('undo: %s', async (_name, ready, bridge, ack, toast) => {
    const { relay, toasts, live } = setup({ ready, bridge });
    relay.take();
    const pending = live._triggerRemoteAction('undo', '↩️ 已触发电脑撤回 (Ctrl+Z)');
    expect(relay.take()).toEqual(ack === undefined ? [] : [{ type: 'remote_action', action: 'undo' }]);
    if (ack !== undefined) relay.answer(ack);
    await pending;
    expect(toasts).toEqual([toast]);
  });

  it.each([
    ['while the newer toast shows, the late answer is dropped', 5_000, ['↵ 已在电脑插入换行']],
    [
      'once the newer toast has gone, the late answer shows',
      1_000,
      ['↵ 已在电脑插入换行', '该快捷按键需要电脑开启桌面伴侣'],
    ],
  ])('an undo answered late and a newer newline: %s', async (_name, newlineAtMs, shown) => {
    const { clock, relay, toasts, live } = setup({ bridge: true });
    // Answers in the order the test gives them, not the order asked.
    const answers = new Map<string, (ack: RelayAck | null) => void>();
    relay.sendRemoteAction = (action) => new Promise((resolve) => answers.set(action, resolve));
    const undo = live._triggerRemoteAction('undo', '↩️ 已触发电脑撤回 (Ctrl+Z)');
    clock.advance(newlineAtMs);
    const newline = live._insertNewline();
    answers.get('newline')?.(new RelayAck(true, ''));
    await newline;
    clock.advance(6_000 - newlineAtMs);
    answers.get('undo')?.(null); // its 6 s ran out
    await undo;
    expect(toasts).toEqual(shown);
  });

  it('a send confirmed after a newer action’s toast does not cover it; the draft still clears', async () => {
    const { clock, relay, toasts, box, live, type } = setup();
    type('帮我总结');
    const sending = live._sendFinalText();
    clock.advance(500);
    await live._copyDraft();
    relay.answer({ ok: true });
    await sending;
    expect(toasts).toEqual(['✓ 已复制全部文字到手机剪贴板']);
    expect(box.text).toBe('');
  });

  it('the voice button restores the last selection, clamped, or puts the caret at the end', () => {
    const { box, live, type } = setup();
    type('hello');
    live._lastSelection = { base: 2, extent: 40 };
    live.focusForVoice();
    expect(box.selection).toEqual({ base: 2, extent: 5 });
    live.onInputTapped();
    box.applyFromInput('hello', collapsedAt(0), NO_COMPOSING);
    live.focusForVoice();
    expect(box.selection).toEqual(collapsedAt(5));
  });
});

describe('a computer that cannot follow, or lost the thread', () => {
  it('a delta the channel cannot carry is told once and marks the computer behind until one goes out again', () => {
    const { clock, relay, toasts, live, type } = setup();
    type('短');
    expect(relay.deltaBases).toEqual(['']);
    relay.refusesDeltas = true;
    clock.advance(40);
    type('短很长');
    clock.advance(40);
    type('短很长很长');
    expect([live._computerBehind, toasts]).toEqual([true, [RelayStatusText.textTooLong]]);
    // The baseline stayed: once short enough, the next delta carries everything since.
    relay.refusesDeltas = false;
    clock.advance(40);
    type('短很');
    expect(live._computerBehind).toBe(false);
    expect(relay.deltaBases.at(-1)).toBe('短');
    expect(relay.deltas().at(-1)).toMatchObject({ insert_text: '很', full_text: '短很' });
  });

  it('the computer asking for the whole text gets the text the next delta builds on, at its caret', () => {
    const { clock, relay, live, type } = setup({ bridge: true });
    type('hello world');
    relay.take();
    // A keystroke still waiting in its slot is not in the whole text: it follows as a delta on top of it.
    type('hello, world', 6);
    relay.onFullTextWanted.emit();
    expect(relay.take()).toEqual([{ type: 'whole_text', text: 'hello world', caret_pos: 11 }]);
    clock.advance(40);
    expect(relay.deltaBases.at(-1)).toBe('hello world');
    expect(relay.deltas().at(-1)).toMatchObject({ insert_text: ',', full_text: 'hello, world' });
    expect(live._lastSyncedText).toBe('hello, world');
  });
});
