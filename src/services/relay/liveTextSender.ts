import type { Clock } from '../../core/clock';
import type {
  FullTextPartMessage,
  PhoneToComputerMessage,
  TextLiveDeltaMessage,
} from '../../protocol/messages';
import { splitWholeText, textDigest } from '../../protocol/textDigest';

/**
 * Code units of the whole text per "full_text_part": even at six bytes a
 * unit (control characters escaped as \u00XX) a piece stays under the
 * channel's usual 262 144-byte message limit.
 */
export const WHOLE_TEXT_PIECE_UNITS = 32_768;

export interface LiveTextEdit {
  deleteCount: number;
  insertText: string;
  moveCaretDelta: number;
  /** The phone's text after the edit, and its caret in it (UTF-16); null when not known. */
  fullText: string;
  caretPos: number | null;
  /** The text the edit was made against; absent when the caller has none to name. */
  baseText?: string;
}

/**
 * Puts the live mirror's edits on the channel in the form the computer
 * takes. To a computer that takes lean deltas an edit carries only its steps
 * plus the length and digest of the result (and the digest of its base), so
 * a keystroke in a 100 000-character draft costs bytes, not the draft; what
 * does not fit one message goes as the whole text in ordered pieces. To any
 * other computer every delta carries "full_text", as always; a paste too
 * large to go twice (as inserted and as whole text) goes once, as the whole.
 */
export class LiveTextSender {
  /** Set per authenticated channel from the computer's "auth_ok". */
  lean = false;
  /** The last text a digest was taken of: the next edit's base is nearly always it. */
  private _digested = { text: '', digest: textDigest('') };

  constructor(
    private readonly _send: (message: PhoneToComputerMessage) => boolean,
    private readonly _channelOpen: () => boolean,
    private readonly _clock: Clock,
  ) {}

  /** False when nothing went out: no channel, or a text the channel cannot carry to this computer. */
  sendEdit(edit: LiveTextEdit): boolean {
    return this.lean ? this._sendLean(edit) : this._sendWithFullText(edit);
  }

  /** The whole text, as when the computer asked for it; replaces whatever the computer holds. */
  sendWhole(text: string, caretPos: number): boolean {
    if (!this.lean) {
      return this._sendWithFullText({
        deleteCount: 0,
        insertText: '',
        moveCaretDelta: 0,
        fullText: text,
        caretPos,
      });
    }
    const ts = this._clock.now();
    const fullDigest = this._digestOf(text);
    const pieces = splitWholeText(text, WHOLE_TEXT_PIECE_UNITS);
    return pieces.every((piece, index) => {
      const part: FullTextPartMessage = {
        type: 'full_text_part',
        index,
        count: pieces.length,
        text: piece,
        caret_pos: caretPos,
        full_len: text.length,
        full_digest: fullDigest,
        ts,
      };
      return this._send(part);
    });
  }

  private _sendLean(edit: LiveTextEdit): boolean {
    const { fullText, caretPos, baseText } = edit;
    // Without a caret or a base the computer cannot place the edit: it gets the whole text.
    if (caretPos === null || baseText === undefined)
      return this.sendWhole(fullText, caretPos ?? fullText.length);
    const baseDigest = this._digestOf(baseText);
    const message: TextLiveDeltaMessage = {
      type: 'text_live_delta',
      delete_chars: edit.deleteCount,
      insert_text: edit.insertText,
      move_caret_delta: edit.moveCaretDelta,
      caret_pos: caretPos,
      full_len: fullText.length,
      full_digest: this._digestOf(fullText),
      base_digest: baseDigest,
      ts: this._clock.now(),
    };
    if (this._send(message)) return true;
    // Still open: the insertion alone is above one message; the whole text goes in pieces.
    return this._channelOpen() && this.sendWhole(fullText, caretPos);
  }

  private _sendWithFullText(edit: LiveTextEdit): boolean {
    const { fullText, caretPos } = edit;
    const ts = this._clock.now();
    const message = (
      deleteCount: number,
      insertText: string,
      moveCaretDelta: number,
    ): TextLiveDeltaMessage => {
      const steps = { delete_chars: deleteCount, insert_text: insertText, move_caret_delta: moveCaretDelta };
      // "caret_pos" goes between the steps and "full_text", and only when known.
      return caretPos === null
        ? { type: 'text_live_delta', ...steps, full_text: fullText, ts }
        : { type: 'text_live_delta', ...steps, caret_pos: caretPos, full_text: fullText, ts };
    };
    if (this._send(message(edit.deleteCount, edit.insertText, edit.moveCaretDelta))) return true;
    // A paste must not count twice against the limit: without steps the computer takes "full_text" alone.
    return edit.insertText !== '' && this._channelOpen() && this._send(message(0, '', 0));
  }

  private _digestOf(text: string): string {
    // Comparing the same string object is immediate; a different one of another length is too.
    if (text !== this._digested.text) this._digested = { text, digest: textDigest(text) };
    return this._digested.digest;
  }
}
