import { ParsedQrTarget } from '../models/pairingLink';
import { readPairingLinkExtras } from '../protocol/pairingLinkExtras';

/** The part of `location` and `history` the opened link is read from and removed from. */
export interface AddressBar {
  readonly location: { readonly href: string; readonly pathname: string; readonly search: string };
  readonly history: {
    readonly state: unknown;
    replaceState(state: unknown, unused: string, url: string): void;
  };
}

/**
 * A pairing link that opened the app. The browser had it in its history (and
 * whatever it syncs) before the app could take it out of the address, so its
 * secret is to be replaced once the computer has proved itself.
 */
export interface OpenedPairingLink {
  readonly target: ParsedQrTarget;
  /** The link says the computer proves the pairing secret ("proof=1" in its query). */
  readonly requiresProof: boolean;
  /** The computer's own name ("pc=" in its query); absent when the link names none. */
  readonly computerName?: string;
}

/** The link's target, and what its query says of the computer (the parser does not keep that); null for no link. */
export function readOpenedPairingLink(url: string): OpenedPairingLink | null {
  const target = ParsedQrTarget.tryParse(url);
  return target && { target, ...readPairingLinkExtras(url) };
}

/**
 * A pairing link the app was opened with (a computer's QR code scanned by the
 * phone's own camera opens "…/mobile.html#room.secret"). The fragment never
 * reaches a server; it is removed from the address at once, before any page
 * entry is pushed, so the secret stays out of the address bar and of later entries.
 */
export function takeOpenedPairingLink(bar: AddressBar): OpenedPairingLink | null {
  const url = bar.location.href;
  if (!url.includes('#')) return null;
  const link = readOpenedPairingLink(url);
  // Any fragment goes: even one that is not a link we know may carry a secret.
  bar.history.replaceState(bar.history.state, '', `${bar.location.pathname}${bar.location.search}`);
  return link;
}
