import { ConnectionMode } from '../../models/connectionMode';
import type { ParsedQrTarget } from '../../models/pairingLink';
import type { OpenedPairingLink } from '../../platform/addressBar';
import { DialogRequest } from '../../widgets/dialogRequest';
import {
  lanCodeHintText,
  linkComputerName,
  PAIRING_NOT_STORED_TEXT,
  type PairingRelay,
  type PairingStorage,
  pairedComputerFromScan,
} from './scanHandling';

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
 * shown first. Declining stores nothing. The pairing is kept as one from an
 * opened link: its secret is in the browser's history, so it is replaced once
 * the computer has proved itself.
 */
export class OpenedLinkPairing {
  readonly confirmation = new DialogRequest<true>();
  readonly target: ParsedQrTarget;

  constructor(
    private readonly _link: OpenedPairingLink,
    private readonly _host: OpenedLinkHost,
  ) {
    this.target = _link.target;
  }

  /** The computer as the confirmation names it: its own name when the link says one. */
  get computerName(): string {
    return linkComputerName(this.target, this._link.computerName);
  }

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
    const computer = pairedComputerFromScan(
      { target, isTemporary: false, computerName: this._link.computerName },
      (this._host.now ?? Date.now)(),
    );
    const stored = await this._host.storage.saveComputer(computer, target.secret, {
      requiresProof: this._link.requiresProof,
      fromOpenedLink: true,
    });
    if (stored === false) this._host.toast(PAIRING_NOT_STORED_TEXT);
    await this._host.relay.connect(target.roomId, target.secret, target.signalingOrigin);
    return 'paired';
  }

  dispose(): void {
    this.confirmation.dispose();
  }
}
