import { Notifier } from '../../core/notifier';
import type { QuickPromptChip } from '../../models/quickPromptChip';
import { DialogRequest } from '../../widgets/dialogRequest';
import { AnnotationEditor, type DrawStroke, type Rect, type Size } from './annotationEditor';

/** What the annotation screen uses of the relay client. */
export interface AnnotateRelay {
  readonly isReady: boolean;
  readonly bridgeActive: boolean;
  sendPhoto(
    jpeg: Uint8Array,
    width: number,
    height: number,
    prompt: string,
    onProgress: (percent: number) => void,
  ): Promise<{ readonly ok: boolean; readonly message: string } | null>;
}

/** What the annotation screen hands back after a photo went out. */
export interface PhotoSendOutcome {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** The question as sent: trimmed, may be empty. */
  readonly prompt: string;
  /** For the home screen's toast, after "✓ ". */
  readonly message: string;
  /** Shown by the screen as it closed (no or a negative acknowledgement); the home toast waits for it. */
  readonly notice?: string;
}

export interface BakedPhoto {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface AnnotateHaptics {
  selection(): void;
  light(): void;
  medium(): void;
}

export interface PhotoAnnotateDeps<Image extends Size> {
  relay: AnnotateRelay;
  /** Decodes the picked photo; rejects when it is not a decodable image. */
  decode: () => Promise<Image>;
  bake: (image: Image, strokes: readonly DrawStroke[], crop: Rect) => Promise<BakedPhoto>;
  haptics: AnnotateHaptics;
  /** The app-wide toast. */
  notice: (text: string, durationMs?: number) => void;
  /** Closes the screen with the outcome. */
  done: (outcome: PhotoSendOutcome) => void;
  quickPrompts: readonly QuickPromptChip[];
}

export const NOT_CONNECTED_NOTICE = '尚未连接电脑，请先返回扫码建立 5G P2P 直连';
export const NOT_CONNECTED_NOTICE_MS = 4000;
export const SEND_FAILED_PREFIX = '发送失败：';
/** Shown in place of the photo when the file cannot be decoded. */
export const UNREADABLE_PHOTO_TEXT = '😵 无法打开这张图片：格式不受支持或文件已损坏，请返回换一张照片';
const BAKE_FAILED_TEXT = '图片处理失败，请重试';
/** A confirmation that does not say where the photo went: the place the send button named. */
const ACKED_IN_CHAT_BOX = '照片已直达电脑 AI 聊天框';
const ACKED_ON_CLIPBOARD = '照片已送到电脑剪贴板';
const UNCONFIRMED_NOTICE = '照片已发出，请查看电脑屏幕';
const UNCONFIRMED_MESSAGE = '照片已发出';
/** Shown on the send button from the press until the first chunk is reported. */
export const INITIAL_PROGRESS = 5;

/**
 * The annotation screen's behaviour: the editor, the question, and sending
 * the baked photo. Sending keeps every edit when it fails; pressing send
 * again while a send runs does nothing. A pressed send is the user's word
 * that the photo goes: going back afterwards, while it is still being baked
 * or already streaming, does not stop it, it arrives and only its result is
 * dropped (no outcome). The relay client keeps photos of several screens in
 * order, so one sent from a screen opened meanwhile follows it whole.
 */
export class PhotoAnnotateController<Image extends Size = Size> extends Notifier {
  readonly editor = new AnnotationEditor<Image>();
  /** "放弃这张照片的圈注？": answers true for "放弃"; "继续编辑", Back and Escape answer null. */
  readonly leaveDialog = new DialogRequest<boolean>();
  _sending = false;
  _progress = 0;
  private _question = '';
  private _unreadable = false;
  private _closed = false;

  constructor(private readonly _deps: PhotoAnnotateDeps<Image>) {
    super();
    // Everything the canvas draws is also this screen's look.
    this.editor.subscribe(() => this._rebuild());
  }

  get question(): string {
    return this._question;
  }
  get quickPrompts(): readonly QuickPromptChip[] {
    return this._deps.quickPrompts;
  }
  /** The photo could not be decoded: the screen says so instead of showing progress forever. */
  get unreadable(): boolean {
    return this._unreadable;
  }
  get sendLabel(): string {
    if (this._sending) return `📤 32KB 极速直传 ${this._progress}%…`;
    return this._deps.relay.bridgeActive ? '🚀 发送圈注图片直贴 AI 聊天框' : '📤 发送圈注图片到电脑剪贴板';
  }

  /**
   * Leaving would lose strokes or a crop: nothing of them is kept once the screen closes. A photo being
   * sent goes anyway, so leaving then loses nothing.
   */
  get leavingLosesEdits(): boolean {
    return this.editor.canRestore && !this._sending;
  }

  /** The back arrow or Back: leaves at once, or after a "放弃" when edits would be lost. */
  async requestLeave(leave: () => void): Promise<void> {
    if (this._closed || this.leaveDialog.isOpen) return;
    if (this.leavingLosesEdits && (await this.leaveDialog.ask()) !== true) return;
    if (!this._closed) leave();
  }

  /** Starts decoding the photo; called once when the screen opens. */
  start(): Promise<void> {
    return this.editor._loadImage(async () => {
      try {
        return await this._deps.decode();
      } catch (error) {
        if (!this._closed) {
          this._unreadable = true;
          this._rebuild();
        }
        throw error;
      }
    });
  }

  setQuestion(text: string): void {
    if (text === this._question) return;
    this._question = text;
    this._rebuild();
  }

  /** A quick prompt replaces the question. */
  applyQuickPrompt(chip: QuickPromptChip): void {
    this._deps.haptics.selection();
    this.setQuestion(chip.promptText);
  }

  selectPenColor(color: number): void {
    this._deps.haptics.selection();
    this.editor.selectPenColor(color);
  }

  async _sendNow(): Promise<void> {
    const image = this.editor.image;
    if (!image || this._sending || this._closed) return;
    const { relay, haptics, notice } = this._deps;
    if (!relay.isReady) {
      notice(NOT_CONNECTED_NOTICE, NOT_CONNECTED_NOTICE_MS);
      return;
    }
    haptics.medium();
    // The button named this place when it was pressed.
    const ackedDefault = relay.bridgeActive ? ACKED_IN_CHAT_BOX : ACKED_ON_CLIPBOARD;
    this._sending = true;
    this._progress = INITIAL_PROGRESS;
    this._rebuild();
    try {
      let baked: BakedPhoto;
      try {
        baked = await this._deps.bake(image, this.editor.strokes, this.editor.cropRect);
      } catch (error) {
        throw new Error(
          error instanceof Error && error.name === 'PhotoDecodeError' ? error.message : BAKE_FAILED_TEXT,
        );
      }
      const prompt = this._question.trim();
      // Also when the screen was left during the bake: the photo was on its way from the press.
      const ack = await relay.sendPhoto(baked.bytes, baked.width, baked.height, prompt, (percent) => {
        if (this._closed) return;
        this._progress = percent;
        this._rebuild();
      });
      if (this._closed) return;
      const sent = { bytes: baked.bytes, width: baked.width, height: baked.height, prompt };
      if (ack?.ok) {
        haptics.light();
        this._closeWith({ ...sent, message: ack.message !== '' ? ack.message : ackedDefault });
      } else {
        // A refusal without a message would show an empty notice.
        const text = ack && ack.message !== '' ? ack.message : UNCONFIRMED_NOTICE;
        notice(text);
        this._closeWith({ ...sent, message: UNCONFIRMED_MESSAGE, notice: text });
      }
    } catch (error) {
      if (!this._closed) notice(SEND_FAILED_PREFIX + describe(error));
    } finally {
      if (!this._closed) {
        this._sending = false;
        this._rebuild();
      }
    }
  }

  private _closeWith(outcome: PhotoSendOutcome): void {
    this._deps.done(outcome);
  }

  private _rebuild(): void {
    if (!this._closed) this.notifyListeners();
  }

  /** The screen closed: late results of decoding and sending are dropped. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this.editor.dispose();
    this.leaveDialog.dispose();
    super.dispose();
  }
}

function describe(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : BAKE_FAILED_TEXT;
}
