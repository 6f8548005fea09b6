/*
 * Checks the text mirror's diff and position helpers in two ways: hand-written rows pin single
 * edge cases, and seeded random loops compare the fast UTF-16 code with slow, plain definitions.
 * decode turns a text into code points and is the yardstick for the counts in those loops.
 * referenceMidDiff works out the expected edit on such arrays, while applyOnReceiver plays an edit
 * back to see whether the new text comes out. The random texts contain unpaired surrogates on
 * purpose, since the code under test shifts its boundaries around them. Carets go in as UTF-16
 * units, and edit positions come out as code points.
 */
import { describe, expect, it } from 'vitest';
import {
  caretBadgeText,
  computeLineCol,
  computeMidDiff,
  cpIndexToUtf16,
  type MidDiffResult,
  utf16ToCpIndex,
} from './textDiff';

const EMOJI = '\u{1F600}'; // one code point, two UTF-16 units
/**
 * The two halves of EMOJI: HIGH + LOW joins into the same string, while either one alone is an
 * unpaired surrogate.
 */
const HIGH = '\uD83D';
const LOW = '\uDE00';

/** Code points the way the wire counts them: pairs as one, unpaired surrogates as one each. */
function decode(text: string): number[] {
  const out: number[] = [];
  // Iterating a string yields code points, not units, so a pair arrives as one two-unit string and
  // a lone half by itself. ch is never empty, which is why the non-null assertion holds.
  for (const ch of text) out.push(ch.codePointAt(0)!);
  return out;
}

const encode = (cps: readonly number[]): string => cps.map((cp) => String.fromCodePoint(cp)).join('');

/** The edit computed code point by code point, step by step as the mirror defines it. */
function referenceMidDiff(oldText: string, newText: string, caret: number) {
  const O = decode(oldText);
  const N = decode(newText);
  const d = O.length;
  const b = N.length;
  const m = Math.min(d, b);
  // Slicing at a caret inside a pair leaves a dangling high half, which decode counts as one, so
  // the whole pair lies before the caret. A negative caret sets no bound.
  const c = caret >= 0 ? decode(newText.slice(0, Math.min(Math.max(caret, 0), newText.length))).length : b;
  let i = 0;
  while (i < m && i < c && O[i] === N[i]) i++;
  // The suffix may only use what the prefix left over in the shorter text, or both could claim the
  // same letters. For 'aaa' to 'aa' without a caret, i is 2, so s is 0 and the deletion falls at
  // the end.
  const s = Math.min(d - i, b - i);
  let j = 0;
  while (j < s && O[d - 1 - j] === N[b - 1 - j]) j++;
  // A caret ahead of the real change stops the first loop early. For 'abc' to 'abd' with the caret
  // at 0, i and j are both 0 here; this loop moves i to 2, so only 'd' is inserted instead of the
  // whole word.
  while (i + j < m && O[i] === N[i]) i++;
  // The keys stand in the order in which MidDiffResult assigns its fields, because the random test
  // compares the two records as JSON strings.
  return {
    oldEnd: d - j,
    deleteCount: Math.min(Math.max(d - j - i, 0), 60),
    insertText: encode(N.slice(i, b - j)),
    newEnd: b - j,
  };
}

/** What the computer does with a live delta: caret to oldEnd, delete backwards, insert. */
function applyOnReceiver(oldText: string, diff: MidDiffResult): string {
  const O = decode(oldText);
  // When deleteCount was clamped, the front part of the removed range survives here, so the caller
  // skips those edits.
  return encode(O.slice(0, diff.oldEnd - diff.deleteCount)) + diff.insertText + encode(O.slice(diff.oldEnd));
}

/** Small seeded generator so a failing case can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(rand() * n) stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Pieces chosen so that random texts split, join and mismatch surrogate pairs.
const PIECES = ['a', 'a', 'b', '\n', '中', EMOJI, '\u{1F601}', '\u{1D11E}', HIGH, LOW, '\uD834'];

function randomText(rand: () => number, maxPieces: number): string {
  let text = '';
  // The + 1 makes maxPieces itself reachable; 0 pieces gives the empty text, so empty inputs are
  // covered too.
  const n = Math.floor(rand() * (maxPieces + 1));
  for (let k = 0; k < n; k++) text += PIECES[Math.floor(rand() * PIECES.length)];
  return text;
}

/** A random edit of `text` at UTF-16 level (may cut a pair in half), with a caret somewhere near it. */
function randomEdit(rand: () => number, text: string): { newText: string; caret: number } {
  const start = Math.floor(rand() * (text.length + 1));
  // rand() stays below 1, so end never passes text.length. About half of the edits are scaled to a
  // fifth, which mixes short deletions with ones that can reach the end of the text.
  const end = start + Math.floor(rand() * (text.length - start + 1) * (rand() < 0.5 ? 0.2 : 1));
  const inserted = randomText(rand, 4);
  const newText = text.slice(0, start) + inserted + text.slice(end);
  const roll = rand();
  // About 15% of the edits have no caret, 10% take one from -50 to 149 to exercise clamping, 35%
  // put it right after the insertion as typing does, and the rest land anywhere in the new text.
  const caret =
    roll < 0.15
      ? -1
      : roll < 0.25
        ? Math.floor(rand() * 200) - 50
        : roll < 0.6
          ? start + inserted.length
          : Math.floor(rand() * (newText.length + 1));
  return { newText, caret };
}

describe('computeMidDiff', () => {
  // Each row is name, old text, new text, caret in UTF-16 units, expected edit in code points. In
  // the first row the common prefix is 1 and the suffix is limited to 2 - 1 = 1, so the edit
  // covers nothing of the old text and one 'a' of the new, ending at 2.
  const rows: Array<[string, string, string, number, Partial<MidDiffResult>]> = [
    [
      'insertion of a repeated letter lands at the caret',
      'ab',
      'aab',
      2,
      { oldEnd: 1, deleteCount: 0, insertText: 'a', newEnd: 2 },
    ],
    [
      'deleting the first of repeated letters with the caret at 0',
      'aaa',
      'aa',
      0,
      { oldEnd: 1, deleteCount: 1, insertText: '', newEnd: 0 },
    ],
    [
      'without a caret the last of repeated letters went',
      'aaa',
      'aa',
      -1,
      { oldEnd: 3, deleteCount: 1, insertText: '', newEnd: 2 },
    ],
    ['typing at the end', 'hello', 'hello!', 6, { oldEnd: 5, deleteCount: 0, insertText: '!', newEnd: 6 }],
    [
      'replacing a word in the middle',
      '我爱北京',
      '我爱上海',
      4,
      { oldEnd: 4, deleteCount: 2, insertText: '上海', newEnd: 4 },
    ],
    [
      'identical texts give an empty edit at the caret',
      'same',
      'same',
      2,
      { oldEnd: 2, deleteCount: 0, insertText: '', newEnd: 2 },
    ],
    ['everything from empty', '', 'abc', 3, { oldEnd: 0, deleteCount: 0, insertText: 'abc', newEnd: 3 }],
    ['everything to empty', 'abc', '', 0, { oldEnd: 3, deleteCount: 3, insertText: '', newEnd: 0 }],
    [
      'an emoji counts one code point',
      `a${EMOJI}b`,
      'ab',
      1,
      { oldEnd: 2, deleteCount: 1, insertText: '', newEnd: 1 },
    ],
    [
      'a caret far beyond the text is clamped to its end',
      'aa',
      'aaa',
      999,
      { oldEnd: 2, deleteCount: 0, insertText: 'a', newEnd: 3 },
    ],
    [
      'a caret inside a pair counts the whole pair as before it',
      `${EMOJI}${EMOJI}`,
      `${EMOJI}${EMOJI}${EMOJI}`,
      1,
      { oldEnd: 1, deleteCount: 0, insertText: EMOJI, newEnd: 2 },
    ],
    [
      'pairs that share their high half differ as whole code points',
      `x${EMOJI}y`,
      'x\u{1F601}y',
      3,
      { oldEnd: 2, deleteCount: 1, insertText: '\u{1F601}', newEnd: 2 },
    ],
    [
      'completing a dangling high surrogate replaces it',
      `x${HIGH}`,
      `x${HIGH}${LOW}`,
      3,
      { oldEnd: 2, deleteCount: 1, insertText: EMOJI, newEnd: 2 },
    ],
  ];
  it.each(rows)('%s', (_name, oldText, newText, caret, expected) => {
    expect({ ...computeMidDiff(oldText, newText, caret) }).toEqual(expected);
  });

  it('clamps only deleteCount when more than 60 code points went', () => {
    const oldText = `start${'删'.repeat(100)}end`;
    const diff = computeMidDiff(oldText, 'startend', 5);
    expect(diff.deleteCount).toBe(60);
    // 5 + 100 code points precede the common 'end', so oldEnd is 105 and newEnd 5. With nothing
    // inserted, their difference still shows the true deletion.
    expect(diff.oldEnd - diff.newEnd).toBe(100);
    expect(diff.oldEnd).toBe(105);
  });

  it('returns a frozen record', () => {
    expect(Object.isFrozen(computeMidDiff('a', 'b', 1))).toBe(true);
  });

  it('matches the code point by code point definition on random texts with broken pairs', () => {
    const rand = mulberry32(20240611);
    for (let round = 0; round < 20000; round++) {
      const oldText = randomText(rand, 12);
      const { newText, caret } =
        rand() < 0.2
          ? { newText: randomText(rand, 12), caret: Math.floor(rand() * 30) - 5 }
          : randomEdit(rand, oldText);
      const got = { ...computeMidDiff(oldText, newText, caret) };
      const want = referenceMidDiff(oldText, newText, caret);
      // Comparing strings keeps 20000 rounds cheap; expect runs only on a mismatch, with the
      // inputs on both sides so that the failure message shows them.
      if (JSON.stringify(got) !== JSON.stringify(want)) {
        expect({ round, oldText, newText, caret, got }).toEqual({
          round,
          oldText,
          newText,
          caret,
          got: want,
        });
      }
    }
  });

  it('rebuilds the new text on the receiver whenever deleteCount was not clamped', () => {
    const rand = mulberry32(7);
    let checked = 0;
    for (let round = 0; round < 20000; round++) {
      const oldText = randomText(rand, 90);
      const { newText, caret } = randomEdit(rand, oldText);
      const diff = computeMidDiff(oldText, newText, caret);
      // Both sides are where the replaced range begins, once counted from the old text and once
      // from the new. They differ only when deleteCount was clamped: in the 100-character deletion
      // above, 105 - 60 = 45 against 5.
      if (diff.oldEnd - diff.deleteCount !== diff.newEnd - decode(diff.insertText).length) continue;
      checked++;
      const applied = applyOnReceiver(oldText, diff);
      if (applied !== newText)
        expect({ round, oldText, newText, caret, applied }).toEqual({
          round,
          oldText,
          newText,
          caret,
          applied: newText,
        });
    }
    // Keeps the loop from passing by skipping: more than 15000 of the 20000 edits must really have
    // been replayed.
    expect(checked).toBeGreaterThan(15000);
  });
});

describe('utf16ToCpIndex and cpIndexToUtf16', () => {
  const text = `a${EMOJI}b`;
  it.each([
    ['utf16ToCpIndex', () => utf16ToCpIndex(text, 3), 2],
    ['utf16ToCpIndex inside a pair counts the dangling high half', () => utf16ToCpIndex(text, 2), 2],
    ['utf16ToCpIndex at the end', () => utf16ToCpIndex(text, 4), 3],
    ['utf16ToCpIndex clamps a negative offset', () => utf16ToCpIndex(text, -3), 0],
    ['utf16ToCpIndex clamps a large offset', () => utf16ToCpIndex(text, 1e9), 3],
    ['utf16ToCpIndex counts unpaired surrogates one each', () => utf16ToCpIndex(`${LOW}${HIGH}x`, 3), 3],
    ['utf16ToCpIndex of NaN is 0', () => utf16ToCpIndex(text, Number.NaN), 0],
    ['cpIndexToUtf16', () => cpIndexToUtf16(text, 2), 3],
    ['cpIndexToUtf16 of -5 is 0', () => cpIndexToUtf16('abc', -5), 0],
    ['cpIndexToUtf16 of 99 on abc is 3', () => cpIndexToUtf16('abc', 99), 3],
    ['cpIndexToUtf16 clamps to the whole text with pairs', () => cpIndexToUtf16(text, 99), 4],
    ['cpIndexToUtf16 steps over a trailing unpaired high surrogate', () => cpIndexToUtf16(`a${HIGH}`, 2), 2],
    ['cpIndexToUtf16 on an empty text', () => cpIndexToUtf16('', 3), 0],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  it('round-trips every offset that is not inside a pair, and maps inside offsets past the pair', () => {
    const rand = mulberry32(99);
    for (let round = 0; round < 3000; round++) {
      const t = randomText(rand, 30);
      for (let offset = 0; offset <= t.length; offset++) {
        const cp = utf16ToCpIndex(t, offset);
        expect(cp).toBe(decode(t.slice(0, offset)).length);
        // The fallback to '' covers both ends of the text, where there is no unit before or after
        // the offset. In 'a', EMOJI, 'b', offset 2 splits the pair, counts as 2 code points and
        // comes back as 3.
        const splitsPair =
          /[\uD800-\uDBFF]/.test(t[offset - 1] ?? '') && /[\uDC00-\uDFFF]/.test(t[offset] ?? '');
        expect(cpIndexToUtf16(t, cp)).toBe(splitsPair ? offset + 1 : offset);
      }
    }
  });
});

describe('computeLineCol', () => {
  it.each([
    ['second line, one code point in', 'ab\ncd', 4, { line: 2, column: 1 }],
    ['empty text', '', 0, { line: 1, column: 0 }],
    ['right after a line break', 'ab\ncd', 3, { line: 2, column: 0 }],
    ['a trailing line break starts an empty line', 'ab\n', 3, { line: 2, column: 0 }],
    ['right before a line break', 'ab\ncd', 2, { line: 1, column: 2 }],
    ['a carriage return is an ordinary character', 'a\r\nb\rc', 6, { line: 2, column: 3 }],
    ['columns count code points', `${EMOJI}${EMOJI}x`, 5, { line: 1, column: 3 }],
    ['an offset inside a pair counts the dangling half', `${EMOJI}x`, 1, { line: 1, column: 1 }],
    ['negative offsets are clamped', 'ab\ncd', -7, { line: 1, column: 0 }],
    ['large offsets are clamped', 'ab\n\ncd', 999, { line: 3, column: 2 }],
  ])('%s', (_name, text, offset, expected) => {
    expect(computeLineCol(text, offset)).toEqual(expected);
  });
});

describe('caretBadgeText', () => {
  it('formats line and column with the pin emoji and no variation selector', () => {
    const badge = caretBadgeText(2, 13);
    // The escaped form pins every code point, so an invisible variation selector after the pin
    // would fail here even if the badge looked the same on screen.
    expect(badge).toBe('\u{1F4CD} \u7B2C2\u884C\u00B7\u7B2C13\u5B57');
    expect(badge).toBe('📍 第2行·第13字');
  });
});
