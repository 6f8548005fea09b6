/**
 * Edits and positions of the live text mirror. The phone's text box counts
 * UTF-16 code units; edit lengths and caret moves on the wire count code
 * points, where a valid surrogate pair is one code point and an unpaired
 * surrogate is one code point of its own. Offsets are clamped, never rejected.
 */

/** One edit: caret to `oldEnd`, delete `deleteCount` code points before it, insert `insertText`. */
export class MidDiffResult {
  /** End, in code points of the old text, of the replaced range. */
  readonly oldEnd: number;
  /** Code points to delete backwards from `oldEnd`, at most 60; the receiver falls back to the full text beyond. */
  readonly deleteCount: number;
  /** Text inserted where the deleted range began. */
  readonly insertText: string;
  /** End, in code points of the new text, of the inserted text: the caret after the edit. */
  readonly newEnd: number;

  constructor(fields: { oldEnd: number; deleteCount: number; insertText: string; newEnd: number }) {
    this.oldEnd = fields.oldEnd;
    this.deleteCount = fields.deleteCount;
    this.insertText = fields.insertText;
    this.newEnd = fields.newEnd;
    Object.freeze(this);
  }
}

/** Largest `deleteCount` a live delta carries. */
export const MAX_DELETE_COUNT = 60;

const SURROGATE = /[\uD800-\uDFFF]/;

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** An offset or count clamped to 0..max; NaN counts as 0, fractions are cut off. */
function clampIndex(value: number, max: number): number {
  return value > 0 ? Math.min(Math.floor(value), max) : 0;
}

/**
 * Where the first surrogate of a text is (its length when it has none), for
 * the last two texts asked about: one keystroke's diff, caret and badge all
 * ask about the same old and new text, and on a long draft each native scan
 * costs more than the rest of the edit.
 */
const surrogateScans: { text: string; first: number }[] = [];

function firstSurrogate(text: string): number {
  for (const scan of surrogateScans) if (scan.text === text) return scan.first;
  const found = text.search(SURROGATE);
  const first = found < 0 ? text.length : found;
  surrogateScans.unshift({ text, first });
  surrogateScans.length = Math.min(surrogateScans.length, 2);
  return first;
}

/**
 * Code points in text[start, end). A high surrogate at end − 1 counts as one
 * of its own even when its low half follows beyond `end`.
 */
function countCodePoints(text: string, start: number, end: number): number {
  if (end <= start) return 0;
  // Most texts have no surrogates at all, or none before the range ends.
  if (end <= firstSurrogate(text)) return end - start;
  // A native scan of the range is several times faster than walking its code units here.
  if (!SURROGATE.test(text.slice(start, end))) return end - start;
  let count = 0;
  for (let i = start; i < end; i++, count++) {
    if (isHigh(text.charCodeAt(i)) && i + 1 < end && isLow(text.charCodeAt(i + 1))) i++;
  }
  return count;
}

/**
 * Length of the common prefix of a and b in code units, at most `limit`.
 * Halving comparisons of slices let the engine compare natively; on long
 * texts this is tens of times faster than comparing unit by unit.
 */
function commonPrefixUnits(a: string, b: string, limit: number): number {
  let lo = 0;
  let hi = Math.min(a.length, b.length, limit);
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (a.slice(lo, mid) === b.slice(lo, mid)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Length of the common suffix of a and b in code units, at most `limit`. */
function commonSuffixUnits(a: string, b: string, limit: number): number {
  const la = a.length;
  const lb = b.length;
  let lo = 0;
  let hi = Math.min(la, lb, limit);
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (a.slice(la - mid, la - lo) === b.slice(lb - mid, lb - lo)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The edit that turns `oldText` into `newText`, placed at the user's caret
 * when the change is ambiguous (repeated letters). `caret` is the caret in
 * the new text in UTF-16 units, or negative when there is none.
 *
 * Works on code units and moves every boundary off the middle of a
 * surrogate pair, which gives the same result as comparing code point by
 * code point: common prefix bounded by the caret, common suffix that never
 * crosses it, then the prefix extended where the suffix left room.
 */
export function computeMidDiff(oldText: string, newText: string, caret: number): MidDiffResult {
  const lenO = oldText.length;
  const lenN = newText.length;

  // Full common prefix, ending on a code point that is whole and equal in both.
  let common = commonPrefixUnits(oldText, newText, Infinity);
  if (
    common > 0 &&
    isHigh(oldText.charCodeAt(common - 1)) &&
    (isLow(oldText.charCodeAt(common)) || isLow(newText.charCodeAt(common)))
  ) {
    common--;
  }

  let prefix = common;
  if (caret >= 0) {
    let caretUnit = clampIndex(caret, lenN);
    // A caret between the halves of a pair counts the pair as before it.
    if (isHigh(newText.charCodeAt(caretUnit - 1)) && isLow(newText.charCodeAt(caretUnit))) caretUnit++;
    prefix = Math.min(prefix, caretUnit);
  }

  let suffix = commonSuffixUnits(oldText, newText, Math.min(lenO, lenN) - prefix);
  // The suffix may not begin with the low half of a pair that is not equal in both texts.
  if (
    suffix > 0 &&
    isLow(oldText.charCodeAt(lenO - suffix)) &&
    (isHigh(oldText.charCodeAt(lenO - suffix - 1)) || isHigh(newText.charCodeAt(lenN - suffix - 1)))
  ) {
    suffix--;
  }

  const oldStop = lenO - suffix;
  const newStop = lenN - suffix;
  prefix = Math.max(prefix, Math.min(common, oldStop, newStop));

  const prefixCp = countCodePoints(newText, 0, prefix);
  const oldEnd = prefixCp + countCodePoints(oldText, prefix, oldStop);
  return new MidDiffResult({
    oldEnd,
    deleteCount: Math.min(oldEnd - prefixCp, MAX_DELETE_COUNT),
    insertText: newText.slice(prefix, newStop),
    newEnd: prefixCp + countCodePoints(newText, prefix, newStop),
  });
}

/** UTF-16 offset of the position after `index` code points of `text`. */
export function cpIndexToUtf16(text: string, index: number): number {
  const wanted = clampIndex(index, text.length);
  if (wanted <= firstSurrogate(text)) return wanted;
  let offset = 0;
  for (let count = 0; count < wanted && offset < text.length; count++) {
    offset += isHigh(text.charCodeAt(offset)) && isLow(text.charCodeAt(offset + 1)) ? 2 : 1;
  }
  return offset;
}

/**
 * Code points before UTF-16 `offset` of `text`. An offset between the halves
 * of a pair counts the dangling high surrogate as one, so it maps to the
 * same count as the offset after the pair.
 */
export function utf16ToCpIndex(text: string, offset: number): number {
  return countCodePoints(text, 0, clampIndex(offset, text.length));
}

/** Line (from 1) and column (code points before the caret on its line, from 0) at UTF-16 `offset`. */
export function computeLineCol(text: string, offset: number): { line: number; column: number } {
  const end = clampIndex(offset, text.length);
  let line = 1;
  let lineStart = 0;
  // Only "\n" breaks a line; "\r" is an ordinary character.
  for (let at = text.indexOf('\n'); at >= 0 && at < end; at = text.indexOf('\n', at + 1)) {
    line++;
    lineStart = at + 1;
  }
  return { line, column: countCodePoints(text, lineStart, end) };
}

/** The caret badge shown under the input box. */
export function caretBadgeText(line: number, column: number): string {
  return `📍 第${line}行·第${column}字`;
}
