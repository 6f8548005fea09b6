/**
 * The live mirror's diff on long texts with one edit at the caret, next to a
 * general-purpose differ (diff-match-patch) on the same inputs: alone, and
 * with the code point offsets that a live delta needs worked out from its
 * result (it gives UTF-16 pieces only).
 */
import DiffMatchPatch from 'diff-match-patch';
import { computeMidDiff, cpIndexToUtf16, utf16ToCpIndex } from '../src/models/textDiff';
import { formatMicros, groupDigits, microsPerCall } from './timing';

const SIZES = [1_000, 20_000, 100_000];

const CJK = '我们今天讨论一下这个项目的进度和下一步计划请帮忙整理会议纪要并发给所有同事谢谢大家的支持';
const ASCII = 'The quick brown fox jumps over the lazy dog 0123456789 ';
const EMOJI = ['😀', '👍', '🎉', '🚀'];

/** A text of exactly `codePoints` code points: Chinese and Latin runs, line breaks, and emoji if asked. */
function makeText(codePoints: number, withEmoji: boolean): string {
  const parts: string[] = [];
  for (let i = 0; i < codePoints; i++) {
    if (i % 80 === 79) parts.push('\n');
    else if (withEmoji && i % 50 === 25) parts.push(EMOJI[i % EMOJI.length]);
    else parts.push(i % 400 < 300 ? CJK[i % CJK.length] : ASCII[i % ASCII.length]);
  }
  return parts.join('');
}

/** diff-match-patch, then the code point offsets of its first and last equal pieces. */
function generalEdit(dmp: DiffMatchPatch, oldText: string, newText: string) {
  const diffs = dmp.diff_main(oldText, newText);
  const prefix = diffs.length > 0 && diffs[0][0] === 0 ? diffs[0][1].length : 0;
  const last = diffs[diffs.length - 1];
  const suffix = diffs.length > 1 && last[0] === 0 ? last[1].length : 0;
  const start = utf16ToCpIndex(oldText, prefix);
  return {
    oldEnd: start + utf16ToCpIndex(oldText.slice(prefix, oldText.length - suffix), Infinity),
    newEnd: start + utf16ToCpIndex(newText.slice(prefix, newText.length - suffix), Infinity),
  };
}

export default async function bench(report: (line: string) => void): Promise<void> {
  const dmp = new DiffMatchPatch();
  for (const withEmoji of [false, true]) {
    report(withEmoji ? 'Chinese, Latin and 2 % emoji:' : 'Chinese and Latin, no emoji:');
    const timings: number[] = [];
    for (const size of SIZES) {
      const oldText = makeText(size, withEmoji);
      // One character typed in the middle, caret right after it.
      const at = cpIndexToUtf16(oldText, size / 2);
      // Joined, not concatenated: a text box hands over flat strings, and a
      // concatenation would leave a rope that is slower to read unit by unit.
      const newText = [oldText.slice(0, at), '好', oldText.slice(at)].join('');
      const caret = at + 1;
      const diff = computeMidDiff(oldText, newText, caret);
      if (
        diff.insertText !== '好' ||
        diff.deleteCount !== 0 ||
        diff.newEnd !== utf16ToCpIndex(newText, caret)
      ) {
        throw new Error(`unexpected diff on ${size} code points: ${JSON.stringify(diff)}`);
      }
      const mid = microsPerCall(() => computeMidDiff(oldText, newText, caret));
      if (generalEdit(dmp, oldText, newText).newEnd !== diff.newEnd)
        throw new Error('the two differs disagree');
      const general = microsPerCall(() => dmp.diff_main(oldText, newText));
      const generalWithOffsets = microsPerCall(() => generalEdit(dmp, oldText, newText));
      timings.push(mid);
      report(
        `${groupDigits(size).padStart(7)} cp: computeMidDiff ${formatMicros(mid).padStart(8)}` +
          ` · diff-match-patch ${formatMicros(general).padStart(8)} (÷ mid ${(general / mid).toFixed(2)}×)` +
          ` · with code point offsets ${formatMicros(generalWithOffsets).padStart(8)} (÷ mid ${(generalWithOffsets / mid).toFixed(2)}×)`,
      );
    }
    const growth = timings[2] / timings[0];
    report(`growth 1 000 → 100 000 cp: ${growth.toFixed(1)}× time for 100× text`);
  }
}
