import type { ParsedQrTarget } from '../../models/pairingLink';

/** What the pairing screen hands back: the accepted link and the temporary-mode switch at that moment. */
export interface QrScanResult {
  readonly target: ParsedQrTarget;
  readonly isTemporary: boolean;
  /** The link says the computer proves the pairing secret ("proof=1" in its query); absent: it says nothing. */
  readonly requiresProof?: boolean;
  /** The computer's own name ("pc=" in its query); absent when the link names none. */
  readonly computerName?: string;
}
