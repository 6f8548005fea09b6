import type {
  AnswerKind,
  AnswerMode,
  CompanionState,
  DeltaRecord,
  PeerStateReport,
  PhotoRecord,
  SendRecord,
} from './companion';

/** What browser tests drive the page through. */
export interface CompanionTestApi {
  /** The link for the next phone: it changes when the phone hands over a new secret. */
  readonly pairingLink: string;
  readonly roomId: string;
  readonly secret: string;
  state(): CompanionState;
  boxText(): string;
  /** The box's selection in UTF-16 offsets. */
  caret(): { start: number; end: number };
  /** Every text message from the phone, in order, as sent. */
  received(): string[];
  /** The same messages parsed, optionally only those of one "type". */
  messages(type?: string): Record<string, unknown>[];
  sends(): SendRecord[];
  photos(): Omit<PhotoRecord, 'url'>[];
  deltas(): DeltaRecord[];
  phoneName(): string | null;
  latencyMs(): number | null;
  /** Typing on the computer at its caret (reported in bridge mode). */
  type(text: string): void;
  setBoxText(text: string, caret?: number): void;
  setCaret(start: number, end?: number): void;
  focusEmptyBox(): void;
  setBridge(active: boolean, biSync?: boolean): void;
  /**
   * Off: a computer that knows neither proof: the next "auth_ok" carries none,
   * the link asks for none, and a phone answer without "phone_proof" is accepted.
   */
  setProvesItself(on: boolean): void;
  /** On: a phone answer without "phone_proof" (or bound to another connection's session) is let in unchecked. */
  setAcceptsUnboundPhones(on: boolean): void;
  /** Off: from the next pairing on, the phone sends "full_text" with every delta (also `?lean=0`). */
  setTakesLeanDeltas(on: boolean): void;
  /** The next `count` live deltas (default one) are lost before the computer's link reads them. */
  dropNextDeltas(count?: number): void;
  setAnswer(kind: AnswerKind, mode: AnswerMode): void;
  setLiveStatus(status: string | null): void;
  /** Any message to the phone, as it is. */
  send(message: object | string): boolean;
  ping(): boolean;
  /** States of the peer connection and channel, for diagnosing a stuck connection. */
  peerState(): PeerStateReport;
  restartPeer(): void;
  closePeer(): void;
}

declare global {
  interface Window {
    companion: CompanionTestApi;
  }
}
