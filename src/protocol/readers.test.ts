import { describe, expect, it } from 'vitest';
import { decodeJsonObject, type JsonObject } from './jsonObject';
import type {
  AckMessage,
  AnswerSignal,
  ComputerSignal,
  ComputerToPhoneMessage,
  IceSignal,
  PcTextSyncMessage,
  PhoneSignal,
  PhoneToComputerMessage,
  RelayToPeerSignal,
} from './messages';
import {
  type MessageSchema,
  type MessageSchemas,
  readComputerMessage,
  readPhoneMessage,
  readSignalForComputer,
  readSignalForPhone,
} from './readers';

type Reader = (m: JsonObject) => unknown;

/** Reads a frame as it arrives: text, decoded, then read. */
const readText = (reader: Reader, text: string) => {
  const m = decodeJsonObject(text);
  return m && reader(m);
};

const ICE = { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 };

describe('well-formed messages', () => {
  // As each side's senders write them, with every optional member present in one of them at least.
  const fromComputer: ComputerToPhoneMessage[] = [
    { type: 'auth_challenge', nonce: 'n' },
    { type: 'auth_ok' },
    { type: 'auth_ok', device_name: '书房电脑', computer_proof: 'p' },
    { type: 'auth_error', message: '密钥校验失败，请重新扫码' },
    { type: 'ping', ts: { any: ['json'] } },
    { type: 'ping' },
    { type: 'pong', ts: 17 },
    { type: 'bridge_mode', active: true, bi_sync: false, device_name: '桌面伴侣' },
    { type: 'live_status', status: 'fallback_popup' },
    { type: 'pc_text_sync', text: '你好', process: 'Code', reason: 'pc_caret', caret_start: 1, caret_end: 2 },
    { type: 'ack', reply_to: 'i', ok: true, message: 'm', copied: true, fallback: false },
  ];
  const fromPhone: PhoneToComputerMessage[] = [
    { type: 'auth_response', signature: 'ab', device_name: '安卓 App', phone_nonce: 'pn' },
    { type: 'ping', ts: 5 },
    { type: 'pong', ts: 'as the computer sent it' },
    { type: 'text_final', id: 'i', text: 't', auto_send: true, ts: 1 },
    { type: 'text_paste_only', id: 'i', text: 't', auto_send: false, from_ai_mode: true, ts: 1 },
    {
      type: 'text_live_delta',
      delete_chars: 2,
      insert_text: 'b',
      move_caret_delta: -1,
      caret_pos: 2,
      full_text: 'ab',
      ts: 1,
    },
    { type: 'move_caret', delta: -2, caret_pos: 3, ts: 1 },
    { type: 'clear_input', ts: 1 },
    { type: 'remote_action', id: 'i', action: 'undo', ts: 1 },
    {
      type: 'photo_start',
      id: 'i',
      totalBytes: 1,
      totalChunks: 1,
      width: 2,
      height: 3,
      prompt: '',
      mime: 'image/jpeg',
      ts: 1,
    },
    { type: 'photo_end', id: 'i' },
  ];
  const fromRelay: RelayToPeerSignal[] = [
    { type: 'room_joined', peer_present: true, rejoin_token: 't' },
    { type: 'room_joined', peer_present: false },
    { type: 'peer_joined' },
    { type: 'peer_left' },
  ];
  const computerSignals: ComputerSignal[] = [
    { type: 'offer', sdp: { type: 'offer', sdp: 'v=0' } },
    { type: 'ice', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null } },
  ];
  const phoneSignals: PhoneSignal[] = [
    { type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } },
    { type: 'ice', candidate: ICE },
  ];

  it.each([
    ['readComputerMessage', readComputerMessage, fromComputer],
    ['readPhoneMessage', readPhoneMessage, fromPhone],
    ['readSignalForPhone', readSignalForPhone, [...fromRelay, ...computerSignals]],
    ['readSignalForComputer', readSignalForComputer, [...fromRelay, ...phoneSignals]],
  ] as [string, Reader, object[]][])(
    '%s gives back each message its sender wrote, members in their order',
    (_, reader, messages) => {
      for (const message of messages) {
        const text = JSON.stringify(message);
        expect(JSON.stringify(readText(reader, text)), text).toBe(text);
      }
    },
  );
});

describe('missing, null and odd members', () => {
  it.each([
    [
      'pc_text_sync takes the defaults; its carets stay absent',
      readComputerMessage,
      { type: 'pc_text_sync', text: null },
      { type: 'pc_text_sync', text: '', process: '电脑', reason: 'pc_edit' },
    ],
    [
      'pc_text_sync carets are truncated',
      readComputerMessage,
      { type: 'pc_text_sync', caret_start: 3.9, caret_end: -0.5 },
      { type: 'pc_text_sync', text: '', process: '电脑', reason: 'pc_edit', caret_start: 3, caret_end: -0 },
    ],
    [
      'ack: "ok" only when exactly true; optional members stay absent',
      readComputerMessage,
      { type: 'ack', ok: 'true', copied: 1, fallback: null },
      { type: 'ack', reply_to: '', ok: false },
    ],
    [
      'bridge_mode: "active" only when exactly true; "bi_sync" only when a boolean',
      readComputerMessage,
      { type: 'bridge_mode', active: 1, bi_sync: 'no' },
      { type: 'bridge_mode', active: false },
    ],
    ['live_status without a status', readComputerMessage, { type: 'live_status' }, { type: 'live_status' }],
    [
      'auth_challenge without a nonce',
      readComputerMessage,
      { type: 'auth_challenge', nonce: null },
      { type: 'auth_challenge', nonce: '' },
    ],
    [
      "the computer's ping keeps a null ts",
      readComputerMessage,
      { type: 'ping', ts: null },
      { type: 'ping', ts: null },
    ],
    [
      'text_live_delta: the steps default, delete_chars is never negative, full_text and caret_pos stay absent',
      readPhoneMessage,
      { type: 'text_live_delta', delete_chars: -3 },
      { type: 'text_live_delta', delete_chars: 0, insert_text: '', move_caret_delta: 0, ts: 0 },
    ],
    [
      'text_live_delta counts are truncated',
      readPhoneMessage,
      {
        type: 'text_live_delta',
        delete_chars: 2.7,
        move_caret_delta: -1.5,
        caret_pos: 4.2,
        full_text: 'x',
        ts: 9,
      },
      {
        type: 'text_live_delta',
        delete_chars: 2,
        insert_text: '',
        move_caret_delta: -1,
        caret_pos: 4,
        full_text: 'x',
        ts: 9,
      },
    ],
    [
      'move_caret delta is truncated; one without members moves by nothing',
      readPhoneMessage,
      { type: 'move_caret', delta: 2.9 },
      { type: 'move_caret', delta: 2, caret_pos: 0, ts: 0 },
    ],
    [
      'text_final: "auto_send" only when exactly true, "from_ai_mode" only when true',
      readPhoneMessage,
      { type: 'text_final', id: 'i', text: '', auto_send: 'yes', from_ai_mode: false },
      { type: 'text_final', id: 'i', text: '', auto_send: false, ts: 0 },
    ],
    [
      'remote_action: any action is read, a missing one as none known',
      readPhoneMessage,
      { type: 'remote_action', id: 'i' },
      { type: 'remote_action', id: 'i', action: '', ts: 0 },
    ],
    [
      'photo_start: sizes stay as they came, missing ones as no size at all',
      readPhoneMessage,
      { type: 'photo_start', id: 'i', totalBytes: 2.5, width: -1 },
      {
        type: 'photo_start',
        id: 'i',
        totalBytes: 2.5,
        totalChunks: -1,
        width: -1,
        height: 0,
        prompt: '',
        mime: 'image/jpeg',
        ts: 0,
      },
    ],
    [
      'auth_response without members',
      readPhoneMessage,
      { type: 'auth_response' },
      { type: 'auth_response', signature: '', device_name: '' },
    ],
    [
      "the phone's ping carries any ts",
      readPhoneMessage,
      { type: 'ping', ts: [1] },
      { type: 'ping', ts: [1] },
    ],
    [
      'room_joined: "peer_present" only when exactly true',
      readSignalForPhone,
      { type: 'room_joined', peer_present: 'true' },
      { type: 'room_joined', peer_present: false },
    ],
    [
      'an offer description without members is an empty offer',
      readSignalForPhone,
      { type: 'offer', sdp: {} },
      { type: 'offer', sdp: { type: 'offer', sdp: '' } },
    ],
    [
      'an answer description without a type is an answer',
      readSignalForComputer,
      { type: 'answer', sdp: { sdp: 'v=0' } },
      { type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } },
    ],
    [
      'a candidate without members; its line index is truncated',
      readSignalForPhone,
      { type: 'ice', candidate: { sdpMLineIndex: 1.7 } },
      { type: 'ice', candidate: { candidate: '', sdpMid: null, sdpMLineIndex: 1 } },
    ],
    [
      'a candidate with null members',
      readSignalForComputer,
      { type: 'ice', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null } },
      { type: 'ice', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null } },
    ],
  ] as [string, Reader, JsonObject, object][])('%s', (_, reader, input, expected) => {
    expect(readText(reader, JSON.stringify(input))).toStrictEqual(expected);
  });

  it('inherited members never count', () => {
    const inheriting = () =>
      Object.create({ text: 'inherited', ok: true, peer_present: true, candidate: ICE, ts: 1 });
    expect(readComputerMessage(Object.assign(inheriting(), { type: 'pc_text_sync' }))).toStrictEqual({
      type: 'pc_text_sync',
      text: '',
      process: '电脑',
      reason: 'pc_edit',
    });
    expect(readComputerMessage(Object.assign(inheriting(), { type: 'ack' }))).toStrictEqual({
      type: 'ack',
      reply_to: '',
      ok: false,
    });
    expect(readSignalForPhone(Object.assign(inheriting(), { type: 'room_joined' }))).toStrictEqual({
      type: 'room_joined',
      peer_present: false,
    });
    expect(readSignalForComputer(Object.assign(inheriting(), { type: 'ice' }))).toBeNull();
    expect(readPhoneMessage(Object.assign(inheriting(), { type: 'ping' }))).toStrictEqual({ type: 'ping' });
  });
});

describe('dropped messages', () => {
  const dropped: [Reader, string][] = [
    // Types that no side of this reader sends, or none at all.
    [readComputerMessage, '{"text":"a"}'],
    [readComputerMessage, '{"type":null}'],
    [readComputerMessage, '{"type":7}'],
    [readComputerMessage, '{"type":"TEXT_FINAL"}'],
    [readComputerMessage, '{"type":"constructor"}'],
    [readComputerMessage, '{"type":"toString"}'],
    [readComputerMessage, '{"type":"__proto__"}'],
    [readComputerMessage, '{"type":"hasOwnProperty"}'],
    [readComputerMessage, '{"type":"text_final","id":"i","text":"t"}'],
    [readPhoneMessage, '{"type":"ack","reply_to":"i","ok":true}'],
    [readPhoneMessage, '{"type":"constructor"}'],
    [readSignalForPhone, '{"type":"answer","sdp":{"type":"answer","sdp":"v=0"}}'],
    [readSignalForComputer, '{"type":"offer","sdp":{"type":"offer","sdp":"v=0"}}'],
    [readSignalForPhone, '{"type":"valueOf"}'],
    // A string or number member of another JSON type.
    [readComputerMessage, '{"type":"pc_text_sync","text":5}'],
    [readComputerMessage, '{"type":"pc_text_sync","caret_start":"3"}'],
    [readComputerMessage, '{"type":"pc_text_sync","process":["x"]}'],
    [readComputerMessage, '{"type":"live_status","status":1}'],
    [readComputerMessage, '{"type":"bridge_mode","active":true,"device_name":7}'],
    [readComputerMessage, '{"type":"ack","reply_to":42,"ok":true}'],
    [readComputerMessage, '{"type":"ack","reply_to":"i","message":{"text":"x"}}'],
    [readComputerMessage, '{"type":"auth_ok","device_name":12}'],
    [readComputerMessage, '{"type":"auth_challenge","nonce":5}'],
    [readComputerMessage, '{"type":"pong","ts":"1"}'],
    // JSON's out-of-range numbers parse to Infinity, which is no number of the wire.
    [readComputerMessage, '{"type":"pong","ts":1e400}'],
    [readPhoneMessage, '{"type":"text_live_delta","delete_chars":"2"}'],
    [readPhoneMessage, '{"type":"text_live_delta","full_text":5}'],
    [readPhoneMessage, '{"type":"move_caret","delta":-1e400}'],
    [readPhoneMessage, '{"type":"remote_action","id":"i","action":7}'],
    [readPhoneMessage, '{"type":"photo_start","id":"i","totalBytes":"9"}'],
    [readPhoneMessage, '{"type":"auth_response","signature":["s"]}'],
    [readSignalForPhone, '{"type":"offer","sdp":{"type":"offer","sdp":5}}'],
    [readSignalForPhone, '{"type":"ice","candidate":{"candidate":"c","sdpMid":0}}'],
    [readSignalForComputer, '{"type":"ice","candidate":{"candidate":"c","sdpMLineIndex":"0"}}'],
    [readSignalForPhone, '{"type":"room_joined","rejoin_token":1}'],
    // A member the message cannot do without.
    [readPhoneMessage, '{"type":"text_final","text":"t"}'],
    [readPhoneMessage, '{"type":"text_paste_only","id":"i","text":null}'],
    [readPhoneMessage, '{"type":"remote_action","action":"undo"}'],
    [readPhoneMessage, '{"type":"photo_start","totalBytes":1}'],
    [readPhoneMessage, '{"type":"photo_end","id":3}'],
    [readPhoneMessage, '{"type":"photo_end"}'],
    [readSignalForPhone, '{"type":"offer"}'],
    [readSignalForPhone, '{"type":"offer","sdp":"v=0"}'],
    [readSignalForPhone, '{"type":"ice","candidate":[]}'],
    [readSignalForComputer, '{"type":"answer","sdp":null}'],
    [readSignalForComputer, '{"type":"ice"}'],
  ];
  it.each(dropped.map(([reader, text]) => ({ name: reader.name, reader, text })))(
    '$name drops $text',
    ({ reader, text }) => {
      expect(readText(reader, text)).toBeNull();
    },
  );
});

describe("the readers' types", () => {
  // Every line marked as an expected error must fail to compile, or `tsc --noEmit` fails.
  it('a misspelt member or message type on a reading path does not compile', () => {
    const read: unknown[] = [];
    const sync = readComputerMessage({ type: 'pc_text_sync', caret_start: 1 });
    if (sync?.type === 'pc_text_sync') {
      read.push(sync.caret_start);
      // @ts-expect-error misspelt "caret_start"
      read.push(sync.caretStart);
    }
    const ack = readComputerMessage({ type: 'ack', reply_to: 'i', ok: true });
    if (ack?.type === 'ack') {
      read.push(ack.reply_to);
      // @ts-expect-error misspelt "reply_to"
      read.push(ack.replyTo);
    }
    const delta = readPhoneMessage({ type: 'text_live_delta', caret_pos: 2 });
    switch (delta?.type) {
      case 'text_live_delta':
        read.push(delta.caret_pos);
        // @ts-expect-error misspelt "caret_pos"
        read.push(delta.caretPos);
        {
          // @ts-expect-error "full_text" may be absent
          const wholeText: string = delta.full_text;
          read.push(wholeText);
        }
        break;
      // @ts-expect-error misspelt "text_live_delta"
      case 'text_live_detla':
        break;
    }
    const ice = readSignalForPhone({ type: 'ice', candidate: ICE });
    switch (ice?.type) {
      case 'ice':
        read.push(ice.candidate.sdpMLineIndex);
        // @ts-expect-error misspelt "sdpMLineIndex"
        read.push(ice.candidate.sdpMlineIndex);
        break;
      // @ts-expect-error only the phone answers: its own socket never brings an answer
      case 'answer':
        break;
    }
    const answer = readSignalForComputer({ type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } });
    // @ts-expect-error misspelt "answer"
    read.push(answer?.type === 'anwser');
    if (answer?.type === 'answer') read.push(answer.sdp.sdp);
    const joined = readSignalForComputer({ type: 'room_joined', peer_present: true });
    // @ts-expect-error misspelt "peer_present"
    if (joined?.type === 'room_joined') read.push(joined.peerPresent);
    expect(read).toEqual([
      1,
      undefined,
      'i',
      undefined,
      2,
      undefined,
      undefined,
      0,
      undefined,
      false,
      'v=0',
      undefined,
    ]);
  });

  it('a schema with a misspelt, missing or wrongly read member, or a misspelt type, does not compile', () => {
    const none = () => undefined;
    const empty = () => '';
    const schema: MessageSchema<PcTextSyncMessage> = {
      text: empty,
      process: empty,
      reason: empty,
      caret_start: none,
      caret_end: () => 1,
    };
    const ack: MessageSchema<AckMessage> = {
      reply_to: empty,
      ok: () => true,
      message: none,
      copied: none,
      fallback: none,
    };
    // @ts-expect-error misspelt "reply_to"
    const misspelt: MessageSchema<AckMessage> = { ...ack, replyTo: empty };
    const { fallback: _, ...withoutFallback } = ack;
    // @ts-expect-error "fallback" missing
    const missing: MessageSchema<AckMessage> = withoutFallback;
    // @ts-expect-error "text" must always be read as a text
    const optionalRequired: MessageSchema<PcTextSyncMessage> = { ...schema, text: none };
    // @ts-expect-error a caret is a number
    const wrongKind: MessageSchema<PcTextSyncMessage> = { ...schema, caret_end: empty };
    const sdp = () => ({ type: 'answer', sdp: '' });
    const candidate = () => ICE;
    // @ts-expect-error misspelt "answer"
    const misspeltType: MessageSchemas<AnswerSignal | IceSignal> = { anwser: { sdp }, ice: { candidate } };
    // @ts-expect-error "ice" missing
    const missingType: MessageSchemas<AnswerSignal | IceSignal> = { answer: { sdp } };
    const schemas = [schema, ack, misspelt, missing, optionalRequired, wrongKind, misspeltType, missingType];
    expect(schemas).toHaveLength(8);
  });
});
