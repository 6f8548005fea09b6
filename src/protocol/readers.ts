/**
 * Readers of every message that arrives on the wire, one schema per message
 * type. A schema has one member reader for each member of the message's
 * interface (a mapped type over it), so a misspelt or forgotten member, or
 * a message type that does not exist, does not compile; and what a reader
 * returns is typed by the contract, so reading a member that is not there
 * does not compile either.
 *
 * Rules shared by every reader: members are the object's own ("constructor"
 * and "__proto__" never count); a missing or null member takes its default,
 * or stays absent when the contract makes it optional (its meaning is then
 * the receiver's); a boolean counts as true only when it is exactly true; a
 * string or number member of another JSON type, or a member a message cannot
 * do without, drops the whole message (null), and so does an unknown type.
 */
import {
  isJsonObject,
  isTrue,
  type JsonObject,
  member,
  optInteger,
  optNumber,
  optString,
  WrongMemberType,
} from './jsonObject';
import type {
  ComputerSignal,
  ComputerToPhoneMessage,
  IceCandidateJson,
  PhoneSignal,
  PhoneToComputerMessage,
  PingMessage,
  RelayToPeerSignal,
  SessionDescriptionJson,
} from './messages';

/** Reads one member; throws to drop the whole message. */
export type MemberReader<V> = (m: JsonObject, key: string) => V;

/** One reader for every member of T: an extra, a misspelt or a missing member does not compile. */
export type Fields<T> = { readonly [K in keyof T]-?: MemberReader<T[K]> };

/** The readers of one message's members; "type" is the key it is filed under. */
export type MessageSchema<T> = Fields<Omit<T, 'type'>>;

/** The union members whose "type" may be T ("text_final" and "text_paste_only" share one interface). */
type OfType<U, T> = U extends { type: infer Names } ? (T extends Names ? U : never) : never;

/** One schema for every message type of U, and for no other. */
export type MessageSchemas<U extends { type: string }> = {
  readonly [T in U['type']]: MessageSchema<OfType<U, T>>;
};

/** A member the message cannot do without was missing, null, or not the object it must be. */
class MissingMember extends Error {}

// ---- Member readers ----

const text =
  (fallback: string): MemberReader<string> =>
  (m, key) =>
    optString(m, key) ?? fallback;
const optionalText: MemberReader<string | undefined> = optString;
const requiredText: MemberReader<string> = (m, key) => {
  const value = optString(m, key);
  if (value === undefined) throw new MissingMember(key);
  return value;
};
const textOrNull: MemberReader<string | null> = (m, key) => optString(m, key) ?? null;

/** Numbers that count something are truncated to integers. */
const optionalInteger: MemberReader<number | undefined> = optInteger;
const integer =
  (fallback: number): MemberReader<number> =>
  (m, key) =>
    optionalInteger(m, key) ?? fallback;
const integerOrNull: MemberReader<number | null> = (m, key) => optionalInteger(m, key) ?? null;
/** An integer that cannot be negative: a negative one reads as 0. */
const count: MemberReader<number> = (m, key) => Math.max(0, optionalInteger(m, key) ?? 0);
/** Numbers kept as they came, for receivers that judge them themselves. */
const numeric =
  (fallback: number): MemberReader<number> =>
  (m, key) =>
    optNumber(m, key) ?? fallback;
const optionalNumeric: MemberReader<number | undefined> = optNumber;

const flag: MemberReader<boolean> = isTrue;
/** Exactly true or exactly false; anything else is as if absent. */
const optionalFlag: MemberReader<boolean | undefined> = (m, key) => {
  const value = member(m, key);
  return typeof value === 'boolean' ? value : undefined;
};
const trueOrAbsent: MemberReader<true | undefined> = (m, key) => (isTrue(m, key) ? true : undefined);
/** Whatever JSON came, null included, for a receiver that only carries it back. */
const anyJson: MemberReader<unknown> = member;

/** A member that must be an object, read by its own fields. */
function nested<T>(fields: Fields<T>): MemberReader<T> {
  return (m, key) => {
    const value = member(m, key);
    if (!isJsonObject(value)) throw new MissingMember(key);
    return readFields(fields, value);
  };
}

function readFields<T>(fields: Fields<T>, m: JsonObject): T {
  const read: JsonObject = {};
  // Members come out in the order of the schema, which follows the interface.
  for (const [key, reader] of Object.entries<MemberReader<unknown>>(fields)) {
    const value = reader(m, key);
    if (value !== undefined) read[key] = value;
  }
  return read as T;
}

function readBy<U extends { type: string }>(schemas: MessageSchemas<U>, m: JsonObject): U | null {
  try {
    const type = optString(m, 'type');
    if (type === undefined || !Object.hasOwn(schemas, type)) return null;
    const members = readFields<object>(schemas[type as U['type']], m);
    return { type, ...members } as U;
  } catch (error) {
    if (error instanceof WrongMemberType || error instanceof MissingMember) return null;
    throw error;
  }
}

// ---- Defaults nothing on the wire gives a meaning to, chosen here ----

const UNSTATED = {
  /** A time stamp no receiver reads (only the pong's, and that one is carried as it came). */
  ts: 0,
  /** A caret move by nothing, which every computer skips, to a caret no computer reads. */
  caret: 0,
  /** An action no computer knows, so it is refused with an ack. */
  action: '',
  /** A size no photo has, so the computer refuses the announcement instead of taking it as empty. */
  photoCount: -1,
  /** A photo of unknown size, as the computer's reassembly reads one. */
  photoSide: 0,
  mime: 'image/jpeg',
  /** What the phone's offer handling always did with a description that had no text. */
  sdp: '',
  candidate: '',
} as const;

// ---- Signaling ----

const sessionDescription = (type: string) =>
  nested<SessionDescriptionJson>({ type: text(type), sdp: text(UNSTATED.sdp) });

const iceCandidate = nested<IceCandidateJson>({
  candidate: text(UNSTATED.candidate),
  sdpMid: textOrNull,
  sdpMLineIndex: integerOrNull,
});

const FROM_RELAY: MessageSchemas<RelayToPeerSignal> = {
  room_joined: { peer_present: flag, rejoin_token: optionalText },
  peer_joined: {},
  peer_left: {},
};

const SIGNALS_FOR_PHONE: MessageSchemas<RelayToPeerSignal | ComputerSignal> = {
  ...FROM_RELAY,
  // A description without a type is an offer.
  offer: { sdp: sessionDescription('offer') },
  ice: { candidate: iceCandidate },
};

const SIGNALS_FOR_COMPUTER: MessageSchemas<RelayToPeerSignal | PhoneSignal> = {
  ...FROM_RELAY,
  answer: { sdp: sessionDescription('answer') },
  ice: { candidate: iceCandidate },
};

/** What the phone reads on its signaling socket. */
export function readSignalForPhone(m: JsonObject): RelayToPeerSignal | ComputerSignal | null {
  return readBy(SIGNALS_FOR_PHONE, m);
}

/** What a computer reads on its signaling socket. */
export function readSignalForComputer(m: JsonObject): RelayToPeerSignal | PhoneSignal | null {
  return readBy(SIGNALS_FOR_COMPUTER, m);
}

// ---- Data channel ----

/** The phone's name for a computer application that gave none. */
const UNNAMED_PROCESS = '电脑';

const FROM_COMPUTER: MessageSchemas<ComputerToPhoneMessage> = {
  auth_challenge: { nonce: text('') },
  auth_ok: { device_name: optionalText, computer_proof: optionalText, lean_deltas: trueOrAbsent },
  auth_error: { message: optionalText },
  ping: { ts: anyJson },
  // The phone times only numeric pongs: another type drops the pong.
  pong: { ts: optionalNumeric },
  bridge_mode: { active: flag, bi_sync: optionalFlag, device_name: optionalText },
  live_status: { status: optionalText },
  pc_text_sync: {
    text: text(''),
    process: text(UNNAMED_PROCESS),
    reason: text('pc_edit'),
    caret_start: optionalInteger,
    caret_end: optionalInteger,
  },
  full_text_request: {},
  ack: {
    reply_to: text(''),
    ok: flag,
    message: optionalText,
    copied: optionalFlag,
    fallback: optionalFlag,
  },
};

/**
 * A phone's message as a computer reads it. The pong carries the ping's "ts"
 * back unchanged, so a ping's "ts" is read as whatever JSON came.
 */
export type PhoneMessageAsRead =
  Exclude<PhoneToComputerMessage, PingMessage> | { type: 'ping'; ts?: unknown };

const textFinal = {
  id: requiredText,
  text: requiredText,
  auto_send: flag,
  from_ai_mode: trueOrAbsent,
  ts: numeric(UNSTATED.ts),
  text_digest: optionalText,
} as const;

const FROM_PHONE: MessageSchemas<PhoneMessageAsRead> = {
  auth_response: {
    signature: text(''),
    device_name: text(''),
    phone_nonce: optionalText,
    phone_proof: optionalText,
  },
  secret_update: { id: requiredText, secret: requiredText },
  ping: { ts: anyJson },
  pong: { ts: anyJson },
  text_final: textFinal,
  text_paste_only: textFinal,
  text_live_delta: {
    delete_chars: count,
    insert_text: text(''),
    move_caret_delta: integer(0),
    caret_pos: optionalInteger,
    full_text: optionalText,
    full_len: optionalInteger,
    full_digest: optionalText,
    base_digest: optionalText,
    ts: numeric(UNSTATED.ts),
  },
  full_text_part: {
    index: integer(-1),
    count: integer(0),
    text: requiredText,
    caret_pos: integer(-1),
    full_len: integer(-1),
    full_digest: requiredText,
    ts: numeric(UNSTATED.ts),
  },
  move_caret: {
    delta: integer(UNSTATED.caret),
    caret_pos: integer(UNSTATED.caret),
    ts: numeric(UNSTATED.ts),
  },
  clear_input: { ts: numeric(UNSTATED.ts) },
  remote_action: { id: requiredText, action: text(UNSTATED.action), ts: numeric(UNSTATED.ts) },
  // Sizes stay as they came: the reassembly refuses those that are not counts.
  photo_start: {
    id: requiredText,
    totalBytes: numeric(UNSTATED.photoCount),
    totalChunks: numeric(UNSTATED.photoCount),
    width: numeric(UNSTATED.photoSide),
    height: numeric(UNSTATED.photoSide),
    prompt: text(''),
    mime: text(UNSTATED.mime),
    ts: numeric(UNSTATED.ts),
  },
  photo_end: { id: requiredText },
};

/** What the phone reads on the channel. */
export function readComputerMessage(m: JsonObject): ComputerToPhoneMessage | null {
  return readBy(FROM_COMPUTER, m);
}

/** What a computer reads on the channel. */
export function readPhoneMessage(m: JsonObject): PhoneMessageAsRead | null {
  return readBy(FROM_PHONE, m);
}
