/**
 * Wire messages between the phone, the relay and the computer. Every message
 * is one UTF-8 JSON object with a "type" member. The phone writes members in
 * the order of these declarations. Text positions named caret_* are UTF-16
 * offsets; delete_chars, move_caret_delta and delta count code points.
 */

// ---- Signaling socket (/signal?room=R&role=mobile|desktop) ----

export interface IceCandidateJson {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface SessionDescriptionJson {
  type: string;
  sdp: string;
}

/** Relay → either side. */
export type RelayToPeerSignal =
  /** "rejoin_token" goes to a computer socket only: presented on rejoin, it lets that socket replace its live predecessor. */
  | { type: 'room_joined'; peer_present: boolean; rejoin_token?: string }
  | { type: 'peer_joined' }
  | { type: 'peer_left' };

export interface OfferSignal {
  type: 'offer';
  sdp: SessionDescriptionJson;
}
export interface AnswerSignal {
  type: 'answer';
  sdp: SessionDescriptionJson;
}
export interface IceSignal {
  type: 'ice';
  candidate: IceCandidateJson;
}

/** What the phone may send on its socket: joining is the URL alone. */
export type PhoneSignal = AnswerSignal | IceSignal;
/** What the computer may send on its socket. */
export type ComputerSignal = OfferSignal | IceSignal;
/** Passed unchanged between the two sides of a room. */
export type PeerSignal = PhoneSignal | ComputerSignal;

/** Close codes of the signaling socket, sent by the relay. */
export const SignalCloseCode = {
  /** A phone refused because another phone holds the room. */
  roomTaken: 4006,
  /** A computer socket replaced by a newer socket of the same room. */
  replaced: 4001,
  /**
   * A computer socket refused: the room's seat is held by the rejoin token of
   * the room's computer (present or not, until the seat expires unused), and
   * the newcomer did not present it.
   */
  seatHeld: 4007,
  /**
   * A socket refused because its address already holds as many signaling
   * sockets as the relay allows; clients retry it like any other close.
   */
  tooManySockets: 4008,
  /** A phone socket closed at the computer's word after it failed the challenge; the real phone joins again. */
  evicted: 4009,
  /**
   * The relay process is going away (a restart, a scale-down: WebSocket's
   * "service restart"); both sides join again as after any close, and any
   * other relay process behind the same address takes them.
   */
  restarting: 1012,
} as const;

/**
 * The WebSocket subprotocol a computer may offer on its signaling socket; the
 * relay answers with it. Offered together with `REJOIN_PROTOCOL_PREFIX` +
 * its rejoin token, the token travels in a header that access logs leave out,
 * instead of the URL ("&token=", still accepted).
 */
export const SIGNAL_PROTOCOL = 'tavlo-signal';
export const REJOIN_PROTOCOL_PREFIX = 'tavlo-rejoin.';

/**
 * What a computer tells the relay itself (never passed on): the socket in the
 * phone's seat failed the challenge, so the seat is freed for the real phone.
 */
export interface EvictPhoneSignal {
  type: 'evict_phone';
}

// ---- Data channel: phone → computer ----

export interface AuthResponseMessage {
  type: 'auth_response';
  signature: string;
  device_name: string;
  /** The phone's own nonce for the computer's proof (see computerProof.ts); older computers ignore it. */
  phone_nonce?: string;
  /**
   * The phone's answer bound to this connection: over both nonces and both
   * DTLS fingerprints, as "computer_proof" (see computerProof.ts). "signature"
   * alone can be relayed by a party in the middle; older computers ignore this.
   */
  phone_proof?: string;
}
export interface PingMessage {
  type: 'ping';
  ts: number;
}
/** Carries the ping's "ts" unchanged, whatever JSON it was; a ping without one gets a pong without one. */
export interface PongMessage {
  type: 'pong';
  ts?: unknown;
}
export interface TextFinalMessage {
  type: 'text_final' | 'text_paste_only';
  id: string;
  text: string;
  auto_send: boolean;
  from_ai_mode?: true;
  ts: number;
  /**
   * Only to a computer that takes lean deltas, for a text too long to go
   * again that the live mirror just brought there: "text" is empty and this
   * is the `textDigest` of the phone's text, trimmed; the computer sends what
   * it holds of the phone's text, trimmed, when the digest matches.
   */
  text_digest?: string;
}
export interface TextLiveDeltaMessage {
  type: 'text_live_delta';
  delete_chars: number;
  insert_text: string;
  move_caret_delta: number;
  caret_pos?: number;
  /**
   * The phone writes it to every computer that does not take lean deltas.
   * Optional for the computers' sake: they read a delta without one as one
   * with no whole text to reconcile their box to.
   */
  full_text?: string;
  /**
   * A lean delta (to a computer whose "auth_ok" says "lean_deltas") carries,
   * instead of "full_text", the UTF-16 length and the `textDigest` of the
   * phone's text after the edit and the digest of the text it was made
   * against; the insertion ends at "caret_pos", which a lean delta always has.
   */
  full_len?: number;
  full_digest?: string;
  base_digest?: string;
  ts: number;
}
/**
 * The phone's whole text to a computer that takes lean deltas, in ordered
 * pieces that each fit one channel message: when the computer asked for it,
 * or for an edit too large for one delta. Every piece carries the same
 * "caret_pos", "full_len" and "full_digest" (of the whole).
 */
export interface FullTextPartMessage {
  type: 'full_text_part';
  index: number;
  count: number;
  text: string;
  caret_pos: number;
  full_len: number;
  full_digest: string;
  ts: number;
}
export interface MoveCaretMessage {
  type: 'move_caret';
  delta: number;
  caret_pos: number;
  ts: number;
}
export interface ClearInputMessage {
  type: 'clear_input';
  ts: number;
}
/** The actions the phone's keys ask for; the computer refuses any other. */
export type RemoteActionName = 'undo' | 'newline';
export interface RemoteActionMessage {
  type: 'remote_action';
  id: string;
  action: string;
  ts: number;
}
export interface PhotoStartMessage {
  type: 'photo_start';
  id: string;
  totalBytes: number;
  totalChunks: number;
  width: number;
  height: number;
  prompt: string;
  mime: string;
  ts: number;
}
export interface PhotoEndMessage {
  type: 'photo_end';
  id: string;
}

/**
 * After a pairing from an opened link (which the browser keeps in its
 * history), the phone hands the computer a fresh secret over the proven
 * channel, so the old link no longer pairs. The computer answers "ack".
 */
export interface SecretUpdateMessage {
  type: 'secret_update';
  id: string;
  secret: string;
}

export type PhoneToComputerMessage =
  | AuthResponseMessage
  | SecretUpdateMessage
  | PingMessage
  | PongMessage
  | TextFinalMessage
  | TextLiveDeltaMessage
  | FullTextPartMessage
  | MoveCaretMessage
  | ClearInputMessage
  | RemoteActionMessage
  | PhotoStartMessage
  | PhotoEndMessage;

// ---- Data channel: computer → phone ----

export interface AuthChallengeMessage {
  type: 'auth_challenge';
  nonce: string;
}
export interface AuthOkMessage {
  type: 'auth_ok';
  device_name?: string;
  /** The computer's proof over both nonces and both DTLS fingerprints (see computerProof.ts). */
  computer_proof?: string;
  /** The computer takes deltas without the whole text ("full_len", "full_digest") and asks when it drifts. */
  lean_deltas?: true;
}
export interface AuthErrorMessage {
  type: 'auth_error';
  message?: string;
}
export interface BridgeModeMessage {
  type: 'bridge_mode';
  active: boolean;
  bi_sync?: boolean;
  device_name?: string;
}
/** "injected": the text went into the chat box; "fallback_popup": it was parked in the floating window. */
export interface LiveStatusMessage {
  type: 'live_status';
  status?: string;
}
/** reason: "focus_enter", "pc_caret" or an edit ("pc_edit"). */
export interface PcTextSyncMessage {
  type: 'pc_text_sync';
  text: string;
  process: string;
  reason: string;
  caret_start?: number;
  caret_end?: number;
}
/** The computer's text no longer matches the phone's lean deltas: the phone sends its whole text. */
export interface FullTextRequestMessage {
  type: 'full_text_request';
}
export interface AckMessage {
  type: 'ack';
  reply_to: string;
  ok: boolean;
  message?: string;
  copied?: boolean;
  fallback?: boolean;
}

/** The computer's own pings carry any JSON value as "ts"; the phone echoes it. */
export interface ComputerPingMessage {
  type: 'ping';
  ts?: unknown;
}

export type ComputerToPhoneMessage =
  | AuthChallengeMessage
  | AuthOkMessage
  | AuthErrorMessage
  | ComputerPingMessage
  | PongMessage
  | BridgeModeMessage
  | LiveStatusMessage
  | PcTextSyncMessage
  | FullTextRequestMessage
  | AckMessage;

// ---- Prompt refine (POST /api/refine-prompt) ----
// Request and answer members are defined with the cloud refine client.
