import { ConnectionMode } from '../../models/connectionMode';
import { ParsedQrTarget } from '../../models/pairingLink';
import { DialogRequest } from '../../widgets/dialogRequest';
import {
  lanCodeHintText,
  type PairingRelay,
  type PairingStorage,
  pairedComputerFromScan,
} from './scanHandling';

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

export interface OpenedLinkHost {
  readonly storage: PairingStorage;
  readonly relay: PairingRelay;
  toast(text: string): void;
  now?: () => number;
}

export type OpenedLinkOutcome = 'paired' | 'declined' | 'lanHint';

/**
 * Pairs with the computer of an opened link only after the user confirmed it
 * (never silently from a link): the computer's name and the relay's host are
 * shown first. Declining stores nothing.
 */
export class OpenedLinkPairing {
  readonly confirmation = new DialogRequest<true>();

  constructor(
    readonly target: ParsedQrTarget,
    private readonly _host: OpenedLinkHost,
  ) {}

  /** The relay's host (with its port when it names one), as the confirmation shows it. */
  get relayHost(): string {
    try {
      return new URL(this.target.signalingOrigin).host;
    } catch {
      return this.target.signalingOrigin;
    }
  }

  async run(): Promise<OpenedLinkOutcome> {
    if (this.target.mode === ConnectionMode.lanDirect) {
      this._host.toast(lanCodeHintText(this.target.displayName));
      return 'lanHint';
    }
    const confirmed = await this.confirmation.ask();
    if (!confirmed) return 'declined';
    const { target } = this;
    const computer = pairedComputerFromScan({ target, isTemporary: false }, (this._host.now ?? Date.now)());
    await this._host.storage.saveComputer(computer, target.secret);
    await this._host.relay.connect(target.roomId, target.secret, target.signalingOrigin);
    return 'paired';
  }

  dispose(): void {
    this.confirmation.dispose();
  }
}
