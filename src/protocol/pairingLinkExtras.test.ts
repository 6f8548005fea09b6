/*
 * Round-trips extras through the link builder and the reader, then pins the edge cases: empty
 * extras add no query, unusable input reads as no proof required, and long names are cut.
 */
import { describe, expect, it } from 'vitest';
import { computerPairingLink, readPairingLinkExtras } from './pairingLinkExtras';

describe('pairing link extras', () => {
  it.each([
    [{ requiresProof: true, computerName: '书房台式机' }],
    [{ requiresProof: true, computerName: '公司 ThinkPad X1 Carbon & co?#' }],
    [{ requiresProof: false }],
    [{ requiresProof: true }],
  ])('read back what the computer wrote: %j', (extras) => {
    const link = computerPairingLink('https://relay.example', 'room_000000001', 'secret.with.dots', extras);
    // The "&" and "#" in the second name must be percent-encoded in the query, or they would split
    // it or start the fragment early.
    expect(link.endsWith('#room_000000001.secret.with.dots')).toBe(true);
    expect(readPairingLinkExtras(link)).toEqual(extras);
  });

  it('a link without extras, or with other values, asks for nothing', () => {
    expect(
      computerPairingLink('http://127.0.0.1:8787', 'r'.repeat(12), 's'.repeat(12), { requiresProof: false }),
    ).toBe(`http://127.0.0.1:8787/mobile.html#${'r'.repeat(12)}.${'s'.repeat(12)}`);
    // Only the exact value "1" requires proof, and text that the URL constructor throws on gives
    // the same default.
    for (const link of [
      'https://r.example/mobile.html?proof=yes#a.b',
      'not a link',
      'https://r.example/#a.b',
    ])
      expect(readPairingLinkExtras(link)).toEqual({ requiresProof: false });
    // The reader cuts 60 characters to 40 itself, since this link never passed through the
    // builder.
    expect(
      readPairingLinkExtras(`https://r.example/mobile.html?pc=${'名'.repeat(60)}#a.b`).computerName,
    ).toHaveLength(40);
  });
});
