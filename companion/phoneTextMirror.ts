import type { FullTextPartMessage, TextLiveDeltaMessage } from '../src/protocol/messages';
import { rebuildFromLeanDelta, textDigest } from '../src/protocol/textDigest';

/**
 * The largest whole text a computer rebuilds: ten times what one channel
 * message could carry before, and far beyond any chat box's own limit.
 */
export const MAX_WHOLE_TEXT_UNITS = 2_621_440;
/** A whole text never comes in more pieces than this (the phone's pieces hold 32 768 units). */
const MAX_WHOLE_TEXT_PIECES = 128;
/** Whole texts that still do not match in a row before the computer stops asking: a phone that cannot agree. */
const MAX_FAILED_WHOLES = 3;

interface KnownText {
  text: string;
  digest: string;
}

const known = (text: string): KnownText => ({ text, digest: textDigest(text) });
const EMPTY = known('');

/**
 * The phone's text as its lean deltas describe it, so that every computer
 * session still receives each delta with the whole text ("full_text") it
 * brings its box to, while the wire carries only the edit.
 *
 * A lean delta names the text it was made against by its digest: the text
 * of the last delta, the text the computer last reported (the phone adopts
 * it), or the empty text (after a send or a clear). When none matches, or
 * the rebuilt text does not give the phone's digest, a delta was lost or the
 * two sides drifted: the mirror asks for the whole text once and drops the
 * deltas that follow until it is there.
 */
export class PhoneTextMirror {
  private _text: KnownText = EMPTY;
  private _reported: KnownText = EMPTY;
  private _asked = false;
  private _failedWholes = 0;
  private _pieces: string[] | null = null;
  private _piecesUnits = 0;

  constructor(private readonly _askForWholeText: () => void) {}

  /** The delta for the session, with "full_text" filled in; null when it is dropped. */
  delta(message: TextLiveDeltaMessage): TextLiveDeltaMessage | null {
    if (message.full_text !== undefined) {
      // A phone that sends whole texts is its own reference.
      this._text = known(message.full_text);
      this._asked = false;
      return message;
    }
    const { full_len: fullLength, full_digest: fullDigest, caret_pos: caret } = message;
    // Neither whole nor lean: steps alone, as the computers always took them.
    if (fullLength === undefined || fullDigest === undefined) return message;
    if (this._asked) return null;
    const base = this._baseOf(message.base_digest);
    const rebuilt =
      base && caret !== undefined && fullLength <= MAX_WHOLE_TEXT_UNITS
        ? rebuildFromLeanDelta(base.text, message.insert_text, caret, fullLength)
        : null;
    if (rebuilt === null || rebuilt.length !== fullLength || textDigest(rebuilt) !== fullDigest) {
      this._ask();
      return null;
    }
    this._text = { text: rebuilt, digest: fullDigest };
    return { ...message, full_text: rebuilt };
  }

  /** One piece of a whole text; the last one gives a delta that brings the box to it. */
  part(message: FullTextPartMessage): TextLiveDeltaMessage | null {
    const { index, count } = message;
    if (index === 0) {
      this._pieces = [];
      this._piecesUnits = 0;
    }
    const pieces = this._pieces;
    const fits = count > 0 && count <= MAX_WHOLE_TEXT_PIECES && message.full_len <= MAX_WHOLE_TEXT_UNITS;
    if (!pieces || index !== pieces.length || index >= count || !fits) {
      this._pieces = null;
      return null;
    }
    pieces.push(message.text);
    this._piecesUnits += message.text.length;
    if (this._piecesUnits > message.full_len) {
      this._pieces = null;
      return null;
    }
    if (pieces.length < count) return null;
    this._pieces = null;
    const whole = pieces.join('');
    if (whole.length !== message.full_len || textDigest(whole) !== message.full_digest) {
      this._failedWholes++;
      this._asked = false;
      if (this._failedWholes < MAX_FAILED_WHOLES) this._ask();
      return null;
    }
    this._text = { text: whole, digest: message.full_digest };
    this._asked = false;
    this._failedWholes = 0;
    return {
      type: 'text_live_delta',
      delete_chars: 0,
      insert_text: '',
      move_caret_delta: 0,
      caret_pos: message.caret_pos,
      full_text: whole,
      ts: message.ts,
    };
  }

  /**
   * The phone's text a final send names by its digest (the text was too long
   * to go again), trimmed as the phone trims it; null when the copy here is
   * not that text.
   */
  finalText(digest: string): string | null {
    if (this._asked) return null;
    const trimmed = this._text.text.trim();
    return textDigest(trimmed) === digest ? trimmed : null;
  }

  /** The computer told the phone its box holds `text` ("pc_text_sync"): the phone's next delta may build on it. */
  reported(text: string): void {
    this._reported = known(text);
  }

  private _baseOf(digest: string | undefined): KnownText | null {
    if (digest === undefined) return this._text;
    for (const candidate of [this._text, this._reported, EMPTY]) {
      if (candidate.digest === digest) return candidate;
    }
    return null;
  }

  private _ask(): void {
    if (this._asked || this._failedWholes >= MAX_FAILED_WHOLES) return;
    this._asked = true;
    this._askForWholeText();
  }
}
