import { ParsedQrTarget } from '../models/pairingLink';

/** The part of `location` and `history` the opened link is read from and removed from. */
export interface AddressBar {
  readonly location: { readonly href: string; readonly pathname: string; readonly search: string };
  readonly history: {
    readonly state: unknown;
    replaceState(state: unknown, unused: string, url: string): void;
  };
}

/**
 * A pairing link the app was opened with (a computer's QR code scanned by the
 * phone's own camera opens "…/mobile.html#room.secret"). The fragment never
 * reaches a server; it is removed from the address at once, before any page
 * entry is pushed, so the secret stays out of the history and the address bar.
 */
export function takeOpenedPairingLink(bar: AddressBar): ParsedQrTarget | null {
  const url = bar.location.href;
  if (!url.includes('#')) return null;
  const target = ParsedQrTarget.tryParse(url);
  // Any fragment goes: even one that is not a link we know may carry a secret.
  bar.history.replaceState(bar.history.state, '', `${bar.location.pathname}${bar.location.search}`);
  return target;
}
