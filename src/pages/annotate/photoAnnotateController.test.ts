/*
 * Runs the annotation screen's controller without a browser: decoding, baking, the relay, notices
 * and closing are all replaced by functions the test controls or records. Each test opens a screen
 * with its photo already loaded or refused, presses send or asks to leave, and then settles the
 * pending relay transfer by hand. What the user would notice is read back from the recorded
 * notices and outcomes and from the send label. A transfer appears only once the awaited bake has
 * finished, so tests settle pending promises before they touch one.
 */
import { describe, expect, it } from 'vitest';
import { QuickPromptChip } from '../../models/quickPromptChip';
import { settle } from '../../testing/settle';
import type { Size } from './annotationEditor';
import {
  type AnnotateRelay,
  NOT_CONNECTED_NOTICE,
  PhotoAnnotateController,
  type PhotoSendOutcome,
} from './photoAnnotateController';

type Ack = { ok: boolean; message: string } | null;

/** A relay whose transfers the test finishes by hand. */
class ManualRelay implements AnnotateRelay {
  /**
   * Writable here although the interface is readonly, so a test can connect, disconnect or switch
   * bridge mode between presses.
   */
  isReady = true;
  bridgeActive = false;
  readonly transfers: Array<{
    prompt: string;
    bytes: number;
    progress: (p: number) => void;
    finish: (ack: Ack) => void;
    fail: (error: Error) => void;
  }> = [];
  sendPhoto(jpeg: Uint8Array, _w: number, _h: number, prompt: string, onProgress: (p: number) => void) {
    // The promise's own resolve and reject are stored, so the send stays in flight until the test
    // calls `finish` or `fail`.
    return new Promise<Ack>((finish, fail) =>
      this.transfers.push({ prompt, bytes: jpeg.length, progress: onProgress, finish, fail }),
    );
  }
}

/**
 * Opens a screen on a 4000 × 3000 photo and waits for decoding to settle, since a send without an
 * image returns at once. The `bake` hook runs before the result or failure, which lets a test hold
 * the bake open.
 */
async function openScreen({
  decodable = true,
  bakeFails = false,
  bake = async () => {},
}: {
  decodable?: boolean;
  bakeFails?: boolean;
  bake?: () => Promise<void>;
} = {}) {
  const relay = new ManualRelay();
  const notices: string[] = [];
  /** How long each notice asked to stay; undefined for the app's usual toast. */
  const noticeMs: (number | undefined)[] = [];
  const outcomes: PhotoSendOutcome[] = [];
  const image: Size = { width: 4000, height: 3000 };
  const screen = new PhotoAnnotateController<Size>({
    relay,
    decode: async () => {
      if (!decodable) throw new Error('The source image could not be decoded.');
      return image;
    },
    bake: async () => {
      await bake();
      if (bakeFails) throw new Error('EncodingError');
      return { bytes: new Uint8Array(1234), width: 1500, height: 1125 };
    },
    haptics: { selection() {}, light() {}, medium() {} },
    notice: (text, durationMs) => {
      notices.push(text);
      noticeMs.push(durationMs);
    },
    done: (outcome) => outcomes.push(outcome),
    quickPrompts: [
      new QuickPromptChip({ id: 'q', label: '解题', promptText: '请帮我解这道题', emoji: '🧮' }),
    ],
  });
  await screen.start();
  return { screen, relay, notices, noticeMs, outcomes };
}

/**
 * Calls the editor's pan handlers directly, without a recognizer or its slop. The result is one
 * stroke, enough to make leaving lose edits.
 */
function drawOneStroke(screen: PhotoAnnotateController<Size>) {
  const size = { width: 400, height: 300 };
  screen.editor._onPanStart({ x: 10, y: 10 }, size);
  screen.editor._onPanUpdate({ x: 50, y: 60 }, size);
  screen.editor._onPanEnd();
}

describe('sending from the annotation screen', () => {
  // A positive acknowledgement closes without a notice. A null or negative one still closes with
  // an outcome, but with the fixed message and a notice, which is the relay's own text when it has
  // any.
  it.each([
    {
      ack: { ok: true, message: '已粘贴到 AI 聊天框' },
      bridge: false,
      message: '已粘贴到 AI 聊天框',
      notice: undefined,
    },
    // Without a message it says the place the button named: the chat box with the bridge, else the clipboard.
    { ack: { ok: true, message: '' }, bridge: true, message: '照片已直达电脑 AI 聊天框', notice: undefined },
    { ack: { ok: true, message: '' }, bridge: false, message: '照片已送到电脑剪贴板', notice: undefined },
    { ack: { ok: false, message: '电脑拒收' }, bridge: false, message: '照片已发出', notice: '电脑拒收' },
    { ack: null, bridge: true, message: '照片已发出', notice: '照片已发出，请查看电脑屏幕' },
    {
      ack: { ok: false, message: '' },
      bridge: false,
      message: '照片已发出',
      notice: '照片已发出，请查看电脑屏幕',
    },
  ])('ack $ack with bridge $bridge closes with "$message"', async ({ ack, bridge, message, notice }) => {
    const { screen, relay, notices, outcomes } = await openScreen();
    // Must be set before the press: the fallback message is chosen then, not when the
    // acknowledgement arrives.
    relay.bridgeActive = bridge;
    screen.setQuestion('  看看红圈  ');
    const sending = screen._sendNow();
    // No waiting is needed, because the send runs synchronously up to the bake and has already set
    // the initial 5%.
    expect(screen.sendLabel).toBe('📤 32KB 极速直传 5%…');
    await settle();
    relay.transfers[0].progress(40);
    expect(screen.sendLabel).toBe('📤 32KB 极速直传 40%…');
    relay.transfers[0].finish(ack);
    await sending;
    expect(relay.transfers[0].prompt).toBe('看看红圈');
    expect(outcomes).toEqual([
      {
        bytes: expect.any(Uint8Array),
        width: 1500,
        height: 1125,
        prompt: '看看红圈',
        message,
        ...(notice ? { notice } : {}),
      },
    ]);
    expect(notices).toEqual(notice ? [notice] : []);
  });

  it('pressing send twice starts one transfer; a broken transfer keeps the edits and a retry goes out', async () => {
    const { screen, relay, notices, outcomes } = await openScreen();
    drawOneStroke(screen);
    screen.editor._applyCropPreset(1);
    const first = screen._sendNow();
    // The first call set `_sending` before its first await, so this one returns before baking
    // anything.
    void screen._sendNow();
    await settle();
    expect(relay.transfers).toHaveLength(1);
    relay.transfers[0].fail(new Error('P2P 传输中断，请重试'));
    await first;
    // A relay error's own message is kept behind the prefix, unlike a bake error's.
    expect(notices).toEqual(['发送失败：P2P 传输中断，请重试']);
    expect(outcomes).toEqual([]);
    expect(screen._sending).toBe(false);
    expect(screen.editor.strokes).toHaveLength(1);
    // A square from 4000 × 3000 is 3000 wide, 0.75 of the width; centred, that leaves 0.125 on
    // each side.
    expect(screen.editor.cropRect).toEqual({ left: 0.125, top: 0, right: 0.875, bottom: 1 });
    const retry = screen._sendNow();
    await settle();
    relay.transfers[1].finish({ ok: true, message: '' });
    await retry;
    expect(outcomes).toHaveLength(1);
  });

  it('not connected: a 4 s notice and nothing sent; a failed bake says so in Chinese', async () => {
    const { screen, relay, notices, noticeMs } = await openScreen({ bakeFails: true });
    // Readiness is checked before the bake, so the failing bake only matters on the second press.
    relay.isReady = false;
    await screen._sendNow();
    expect(notices).toEqual([NOT_CONNECTED_NOTICE]);
    expect(noticeMs).toEqual([4000]);
    relay.isReady = true;
    await screen._sendNow();
    // The thrown "EncodingError" is replaced by the general text, since only an error named
    // `PhotoDecodeError` keeps its message.
    expect(notices[1]).toBe('发送失败：图片处理失败，请重试');
    expect(relay.transfers).toHaveLength(0);
  });

  it('a screen closed during the send drops the result', async () => {
    const { screen, relay, notices, outcomes } = await openScreen();
    const sending = screen._sendNow();
    await settle();
    screen.dispose();
    relay.transfers[0].progress(50);
    relay.transfers[0].finish({ ok: true, message: '' });
    await sending;
    expect(outcomes).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('a screen closed while the pressed photo is still being baked sends it all the same', async () => {
    // Does nothing until the bake is called and puts its resolver here, which is why it is called
    // only after the send has started.
    let finishBake = () => {};
    const { screen, relay, notices, outcomes } = await openScreen({
      bake: () => new Promise<void>((resolve) => (finishBake = resolve)),
    });
    screen.setQuestion('红圈');
    const sending = screen._sendNow();
    await settle();
    screen.dispose();
    finishBake();
    await settle();
    // The controller does not check for closing between bake and transfer, so the photo goes out
    // with its question; only the acknowledgement is dropped.
    expect(relay.transfers.map((t) => t.prompt)).toEqual(['红圈']);
    relay.transfers[0].finish({ ok: true, message: '' });
    await sending;
    expect([outcomes, notices]).toEqual([[], []]);
  });

  it('an undecodable photo says so instead of showing progress, and sending does nothing', async () => {
    const { screen, relay, notices } = await openScreen({ decodable: false });
    expect(screen.unreadable).toBe(true);
    // With no image the send returns before the readiness check, so not even a notice appears.
    await screen._sendNow();
    expect(relay.transfers).toHaveLength(0);
    expect(notices).toEqual([]);
  });

  it('a quick prompt replaces the question; the idle label follows bridge mode', async () => {
    const { screen, relay } = await openScreen();
    screen.setQuestion('我的问题');
    screen.applyQuickPrompt(screen.quickPrompts[0]);
    expect(screen.question).toBe('请帮我解这道题');
    expect(screen.sendLabel).toBe('📤 发送圈注图片到电脑剪贴板');
    // The label is computed on every read, so the change shows without any notification.
    relay.bridgeActive = true;
    expect(screen.sendLabel).toBe('🚀 发送圈注图片直贴 AI 聊天框');
  });
});

describe('leaving the annotation screen', () => {
  it('asks first while strokes would be lost: "放弃" leaves, anything else stays; without edits it leaves at once', async () => {
    const { screen } = await openScreen();
    const left: string[] = [];
    await screen.requestLeave(() => left.push('untouched'));
    drawOneStroke(screen);
    expect(screen.leavingLosesEdits).toBe(true);
    // The refusal comes first: it must leave the screen open and the dialog able to ask again.
    for (const answer of [null, true]) {
      const leaving = screen.requestLeave(() => left.push(`answered ${answer}`));
      // The dialog opens synchronously within `requestLeave`, so it can be answered without
      // settling first.
      expect(screen.leaveDialog.isOpen).toBe(true);
      screen.leaveDialog.answer(answer);
      await leaving;
    }
    expect(left).toEqual(['untouched', 'answered true']);
  });

  it('does not ask while the photo is being sent: it goes anyway', async () => {
    const { screen } = await openScreen();
    drawOneStroke(screen);
    // Not awaited, as the transfer is never finished; `_sending` is already true when the call
    // returns, which is what turns the question off.
    void screen._sendNow();
    expect(screen.leavingLosesEdits).toBe(false);
    const left: string[] = [];
    await screen.requestLeave(() => left.push('left'));
    expect([left, screen.leaveDialog.isOpen]).toEqual([['left'], false]);
  });
});
