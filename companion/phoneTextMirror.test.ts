/*
 * Drives the mirror with hand-built messages and checks both the text it gives back and how often
 * it asks for the whole one. Each lean delta here names its base by digest, so a case must first
 * feed the text that the next delta builds on; skipping that step is how a lost delta is staged.
 * The ask counter tells a silent drop from a request.
 */
import { describe, expect, it } from 'vitest';
import type { FullTextPartMessage, TextLiveDeltaMessage } from '../src/protocol/messages';
import { splitWholeText, textDigest } from '../src/protocol/textDigest';
import { PhoneTextMirror } from './phoneTextMirror';

/** The lean delta a phone sends for turning `base` into `text`, with the insertion ending at `caret`. */
function lean(base: string, text: string, insert: string, caret: number): TextLiveDeltaMessage {
  // The mirror rebuilds from the base, the insertion, the caret and the full length, so the step
  // counts can stay 0. For "ac" to "abc" with "b" and caret 2, 2 - 1 = 1 unit stays in front and 3
  // - 2 = 1 unit stays behind.
  return {
    type: 'text_live_delta',
    delete_chars: 0,
    insert_text: insert,
    move_caret_delta: 0,
    caret_pos: caret,
    full_len: text.length,
    full_digest: textDigest(text),
    base_digest: textDigest(base),
    ts: 1,
  };
}

/**
 * Every piece repeats the length and digest of the whole: the length is checked at each piece, the
 * digest only once the last has come.
 */
function whole(text: string, caret: number, unitsPerPiece = 4): FullTextPartMessage[] {
  const pieces = splitWholeText(text, unitsPerPiece);
  return pieces.map((piece, index) => ({
    type: 'full_text_part',
    index,
    count: pieces.length,
    text: piece,
    caret_pos: caret,
    full_len: text.length,
    full_digest: textDigest(text),
    ts: 2,
  }));
}

function mirror() {
  let asked = 0;
  const m = new PhoneTextMirror(() => asked++);
  // A function, since a plain number would stay at the 0 it had here.
  return { m, asked: () => asked };
}

describe('the phone text a computer rebuilds from lean deltas', () => {
  it.each([
    ['typing at the end', '', 'ab', 'ab', 2],
    ['inserting in the middle', 'ac', 'abc', 'b', 2],
    ['deleting more than sixty code points', 'x'.repeat(100), 'xx', '', 2],
    ['replacing a selection with emoji', 'hello world', 'hello 👍🏽!', '👍🏽!', 'hello 👍🏽!'.length],
    ['deleting a surrogate pair', 'a😀b', 'ab', '', 1],
  ])('%s gives the phone’s text', (_name, base, text, insert, caret) => {
    const { m, asked } = mirror();
    // A new mirror knows only the empty text, so any other base has to arrive as a delta first.
    if (base !== '') expect(m.delta(lean('', base, base, base.length))?.full_text).toBe(base);
    expect(m.delta(lean(base, text, insert, caret))).toMatchObject({ full_text: text, insert_text: insert });
    expect(asked()).toBe(0);
  });

  it('a lost delta makes it ask once, drop what follows, and heal from the whole text in pieces', () => {
    const { m, asked } = mirror();
    m.delta(lean('', 'ab', 'ab', 2));
    // "abc" never arrived: the next delta builds on a text the computer does not know.
    expect(m.delta(lean('abc', 'abcd', 'd', 4))).toBeNull();
    // Dropped before its base is even looked up, because a request is already open; that keeps the
    // count at 1.
    expect(m.delta(lean('abcd', 'abcde', 'e', 5))).toBeNull();
    expect(asked()).toBe(1);
    const parts = whole('abcde-完整的文字😀', 3);
    expect(parts.length).toBeGreaterThan(2);
    const results = parts.map((part) => m.part(part));
    expect(results.slice(0, -1)).toEqual(parts.slice(0, -1).map(() => null));
    expect(results.at(-1)).toMatchObject({ full_text: 'abcde-完整的文字😀', caret_pos: 3, delete_chars: 0 });
    // Back in step: the next delta builds on the whole text.
    const healed = 'abcde-完整的文字😀!';
    expect(m.delta(lean('abcde-完整的文字😀', healed, '!', healed.length))?.full_text).toBe(healed);
    expect(asked()).toBe(1);
  });

  it('a delta may build on what the computer reported, or on the empty box after a send', () => {
    const { m, asked } = mirror();
    m.delta(lean('', 'draft', 'draft', 5));
    m.reported('draft\n');
    // The digest of "draft\n" matches the reported text, not the last delta's "draft".
    expect(m.delta(lean('draft\n', 'draft\nx', 'x', 7))?.full_text).toBe('draft\nx');
    expect(m.delta(lean('', 'y', 'y', 1))?.full_text).toBe('y');
    expect(asked()).toBe(0);
  });

  it('gives a final send the phone’s text, trimmed, only when the digest names what it holds', () => {
    const { m } = mirror();
    m.delta(lean('', '  长文 \n', '  长文 \n', 6));
    expect(m.finalText(textDigest('长文'))).toBe('长文');
    expect(m.finalText(textDigest('别的'))).toBeNull();
    // While the whole text is asked for, the copy here is not the phone's.
    m.delta(lean('lost', 'lost!', '!', 5));
    // The mirror still holds the text that trims to this digest, but an open request alone makes
    // the answer null.
    expect(m.finalText(textDigest('长文'))).toBeNull();
  });

  it('a rebuilt text that does not give the phone’s digest counts as drift', () => {
    const { m, asked } = mirror();
    m.delta(lean('', 'ab', 'ab', 2));
    // Base and length are right (3 units), so only the digest comparison can refuse it.
    expect(m.delta({ ...lean('ab', 'abc', 'c', 3), full_digest: textDigest('abX') })).toBeNull();
    expect(asked()).toBe(1);
  });

  it('pieces out of order or beyond the announced length are dropped; a whole that does not match is asked again, a few times at most', () => {
    const { m, asked } = mirror();
    const parts = whole('0123456789', 10);
    // Without piece 0 no collection is open, so later pieces have nothing to join.
    expect([m.part(parts[1]), m.part(parts[2])]).toEqual([null, null]);
    expect(m.part({ ...parts[0], full_len: 2 })).toBeNull();
    const wrong = whole('0123456789', 10).map((part) => ({ ...part, full_digest: textDigest('other') }));
    // The first and second failed wholes each ask again; the third reaches the limit of 3, and
    // from then on nothing is asked, which gives 2.
    for (let i = 0; i < 5; i++) for (const part of wrong) m.part(part);
    expect(asked()).toBe(2);
  });

  it('whole texts from a phone that sends them are taken as they are; steps alone pass untouched', () => {
    const { m, asked } = mirror();
    const withWhole: TextLiveDeltaMessage = {
      type: 'text_live_delta',
      delete_chars: 0,
      insert_text: 'q',
      move_caret_delta: 0,
      full_text: '全文q',
      ts: 1,
    };
    expect(m.delta(withWhole)).toBe(withWhole);
    // Taking a whole text also makes it the base for lean deltas.
    expect(m.delta(lean('全文q', '全文qr', 'r', 4))?.full_text).toBe('全文qr');
    const stepsOnly = { ...withWhole, full_text: undefined };
    expect(m.delta(stepsOnly)).toBe(stepsOnly);
    expect(asked()).toBe(0);
  });
});
