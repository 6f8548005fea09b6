/**
 * A cheap fingerprint of a whole text, so that the phone and a computer can
 * tell whether they hold the same text without sending it: FNV-1a over the
 * UTF-16 code units, 32 bits as 8 lowercase hex digits. It finds drift (a
 * lost or misapplied delta), not tampering: the channel itself is trusted.
 * Measured: about 0.15 ms for 100 000 units on a desktop core.
 */
export function textDigest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/**
 * The text a lean delta describes, rebuilt from the text it was made
 * against: the insertion ends at the phone's caret, and the lengths say how
 * many code units it replaced. Null when the numbers cannot belong to `base`.
 */
export function rebuildFromLeanDelta(
  base: string,
  insertText: string,
  caretPos: number,
  fullLength: number,
): string | null {
  const start = caretPos - insertText.length;
  const replaced = base.length - fullLength + insertText.length;
  if (start < 0 || replaced < 0 || start + replaced > base.length) return null;
  return base.slice(0, start) + insertText + base.slice(start + replaced);
}

/** Pieces of a whole text small enough for one channel message each, never splitting a surrogate pair. */
export function splitWholeText(text: string, unitsPerPiece: number): string[] {
  const pieces: string[] = [];
  let at = 0;
  do {
    let end = Math.min(text.length, at + unitsPerPiece);
    const unit = text.charCodeAt(end - 1);
    if (end < text.length && unit >= 0xd800 && unit <= 0xdbff) end--;
    pieces.push(text.slice(at, end));
    at = end;
  } while (at < text.length);
  return pieces;
}
