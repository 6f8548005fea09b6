/**
 * What a computer of this project adds to its pairing link, in the query of
 * the relay link, which a phone that predates it never reads (its parser
 * looks only at the scheme, host, port and fragment):
 *
 *   https://relay.example/mobile.html?pc=<name>&proof=1#<room>.<secret>
 *
 * "pc" is the computer's own name, shown before it connects; "proof=1" says
 * the computer proves it holds the secret on every connection, so a phone that
 * paired from such a link accepts no computer that does not.
 */
export interface PairingLinkExtras {
  computerName?: string;
  requiresProof: boolean;
}

const NAME_KEY = 'pc';
const PROOF_KEY = 'proof';
/** Longer names are cut: the link must stay short enough for a QR code. */
const MAX_NAME_CHARS = 40;

export function computerPairingLink(
  relayOrigin: string,
  roomId: string,
  secret: string,
  extras: PairingLinkExtras,
): string {
  const query = new URLSearchParams();
  const name = extras.computerName?.trim().slice(0, MAX_NAME_CHARS);
  if (name) query.set(NAME_KEY, name);
  if (extras.requiresProof) query.set(PROOF_KEY, '1');
  const search = query.size > 0 ? `?${query}` : '';
  return `${relayOrigin}/mobile.html${search}#${roomId}.${secret}`;
}

/** The extras of a relay link's query; none for a link without them. */
export function readPairingLinkExtras(link: string): PairingLinkExtras {
  let query: URLSearchParams;
  try {
    query = new URL(link.trim()).searchParams;
  } catch {
    return { requiresProof: false };
  }
  const name = query.get(NAME_KEY)?.trim().slice(0, MAX_NAME_CHARS);
  return { ...(name && { computerName: name }), requiresProof: query.get(PROOF_KEY) === '1' };
}
