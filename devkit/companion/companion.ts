import { PhotoAssembly } from '../../companion/photoAssembly';
import {
  applyLiveDelta,
  type BoxState,
  collapsed,
  insertAtCaret,
  moveCaret,
} from '../../companion/textEdits';
import { computeP2pAuthSignature, signaturesEqual } from '../../src/protocol/authSignature';
import { computerAuthOk } from '../../src/protocol/computerProof';
import { decodeJsonObject, isJsonObject } from '../../src/protocol/jsonObject';
import {
  type AckMessage,
  type AuthOkMessage,
  type ComputerSignal,
  type ComputerToPhoneMessage,
  type PcTextSyncMessage,
  SignalCloseCode,
} from '../../src/protocol/messages';

/** Which kind of request an answer mode applies to. */
export type AnswerKind = 'send' | 'action' | 'photo';

/**
 * How the companion answers: acknowledge (with an optional message), refuse
 * (negative ack, nothing applied), stay silent (applied, never acknowledged)
 * or acknowledge late (applied at once, ack after `delayMs`).
 */
export type AnswerMode =
  | { mode: 'ok'; message?: string }
  | { mode: 'refuse'; message?: string }
  | { mode: 'silent' }
  | { mode: 'late'; delayMs: number; ok?: boolean; message?: string };

export type CompanionState =
  'connecting' | 'waiting' | 'offering' | 'authenticating' | 'connected' | 'refused' | 'replaced';

export interface SendRecord {
  id: string;
  type: 'text_final' | 'text_paste_only';
  text: string;
  autoSend: boolean;
  fromAiMode: boolean;
  /** How it was answered: "ok", "refused", "silent" or "late". */
  answer: string;
}

export interface PhotoRecord {
  id: string;
  ok: boolean;
  totalBytes: number;
  width: number;
  height: number;
  prompt: string;
  /** SHA-256 of the reassembled bytes, lowercase hex; empty when incomplete. */
  sha256: string;
  message: string;
  /** An object URL of the JPEG, shown as an image. */
  url: string;
}

export interface DeltaRecord {
  /** The steps alone did not give "full_text"; the box was brought to it. */
  reconciled: boolean;
  fullText: string;
}

export interface PeerStateReport {
  signalingState: RTCSignalingState | null;
  connectionState: RTCPeerConnectionState | null;
  iceConnectionState: RTCIceConnectionState | null;
  iceGatheringState: RTCIceGatheringState | null;
  channelState: RTCDataChannelState | null;
  pendingRemoteCandidates: number;
}

/** The text box the companion types into; its owner is the page. */
export interface TextBoxPort {
  read(): BoxState;
  write(state: BoxState): void;
}

export interface CompanionOptions {
  relayOrigin: string;
  roomId: string;
  secret: string;
  deviceName: string;
  box: TextBoxPort;
  /** Keeps the relay's rejoin token across a reload of the page (sessionStorage), so the reload may take its own seat back. */
  rejoinToken?: { read(): string | null; write(token: string): void };
  /** "relay" offers only TURN candidates, as a computer behind a strict firewall would. */
  iceTransportPolicy?: RTCIceTransportPolicy;
  /** Called after every change the page shows. */
  onChange(): void;
}

/** The application name reported in "pc_text_sync". */
export const COMPANION_PROCESS_NAME = '浏览器伴侣';

const SIGNAL_RETRY_MS = 1600;
const UNDO_LIMIT = 200;
/**
 * Chromium with iceCandidatePoolSize 4 (the phone's setting) now and then
 * announces no local candidate at all (measured here: 2–4 connections in a
 * hundred), and that peer connection never starts. When ICE shows no progress
 * this long after the offer, offer again on a new peer connection.
 */
const STALLED_OFFER_MS = 3000;
const MAX_OFFERS_IN_A_ROW = 4;

const STATUS_TEXT: Record<CompanionState, string> = {
  connecting: '正在连接中转服务…',
  waiting: '等待手机扫码加入…',
  offering: '手机已加入，正在建立 P2P 通道…',
  authenticating: '通道已打开，正在校验配对密钥…',
  connected: '手机已连接',
  refused: '手机密钥校验失败，等待重新扫码',
  replaced: '同一房间已在另一个页面打开，本页已停止',
};

/**
 * The computer side of the link: joins the room as "desktop", offers, opens
 * the data channel, challenges the phone, then acts on what it sends.
 */
export class Companion {
  readonly pairingLink: string;
  state: CompanionState = 'connecting';
  bridgeActive = false;
  biSync = true;
  /**
   * Answers "auth_ok" with its own proof of the secret, bound to the DTLS
   * session, when the phone asks for one; off, it behaves as a computer that
   * does not know that extension.
   */
  provesItself = true;
  /** Sent after each injection; null sends none. */
  liveStatus: string | null = 'injected';
  latencyMs: number | null = null;
  phoneName: string | null = null;
  readonly received: string[] = [];
  readonly sends: SendRecord[] = [];
  readonly photos: PhotoRecord[] = [];
  readonly deltas: DeltaRecord[] = [];

  private readonly _o: CompanionOptions;
  private readonly _answers: Record<AnswerKind, AnswerMode> = {
    send: { mode: 'ok' },
    action: { mode: 'ok' },
    photo: { mode: 'ok' },
  };
  private _socket: WebSocket | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _pc: RTCPeerConnection | null = null;
  private _dc: RTCDataChannel | null = null;
  private _pendingIce: RTCIceCandidateInit[] = [];
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  /** The phone's signaling socket is in the room, so an offer can reach it. */
  private _phoneInRoom = false;
  private _nonce = '';
  private _authed = false;
  private _stopped = false;
  private readonly _photos = new PhotoAssembly();
  private readonly _undo: BoxState[] = [];
  /** The box as last seen or written, so only the user's own changes are reported. */
  private _lastSeen: BoxState;

  constructor(options: CompanionOptions) {
    this._o = options;
    this.pairingLink = `${options.relayOrigin}/mobile.html#${options.roomId}.${options.secret}`;
    this._lastSeen = options.box.read();
  }

  get statusText(): string {
    return STATUS_TEXT[this.state];
  }

  get authenticated(): boolean {
    return this._authed && this._dc?.readyState === 'open';
  }

  start(): void {
    this._stopped = false;
    this._openSignaling();
  }

  stop(): void {
    this._stopped = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._socket?.close();
    this._socket = null;
    this._closePeer();
  }

  setAnswer(kind: AnswerKind, mode: AnswerMode): void {
    this._answers[kind] = mode;
  }

  answer(kind: AnswerKind): AnswerMode {
    return this._answers[kind];
  }

  setBridge(active: boolean, biSync = true): void {
    this.bridgeActive = active;
    this.biSync = biSync;
    if (this.authenticated) this._sendBridgeMode();
    this._o.onChange();
  }

  /** Any message to the phone, as it is, for tests of malformed input; only an open channel is needed. */
  sendRaw(message: object | string): boolean {
    const dc = this._dc;
    if (dc?.readyState !== 'open') return false;
    dc.send(typeof message === 'string' ? message : JSON.stringify(message));
    return true;
  }

  /** The companion's own messages: only what the computer may send. */
  private _send(message: ComputerToPhoneMessage): boolean {
    return this.sendRaw(message);
  }

  ping(): boolean {
    return this.authenticated && this._send({ type: 'ping', ts: Date.now() });
  }

  /** Makes a fresh offer on a new peer connection, as after a page reload. */
  restartPeer(): void {
    void this._offer();
  }

  /** The WebRTC objects' states, for telling where a connection is stuck. */
  peerState(): PeerStateReport {
    return {
      signalingState: this._pc?.signalingState ?? null,
      connectionState: this._pc?.connectionState ?? null,
      iceConnectionState: this._pc?.iceConnectionState ?? null,
      iceGatheringState: this._pc?.iceGatheringState ?? null,
      channelState: this._dc?.readyState ?? null,
      pendingRemoteCandidates: this._pendingIce.length,
    };
  }

  /** Drops the peer connection and its channel without a new offer. */
  closePeer(): void {
    this._closePeer();
    this._setState(this._socket?.readyState === WebSocket.OPEN ? 'waiting' : 'connecting');
  }

  // ---- The computer's own edits (user or test), reported in bridge mode ----

  /** Before the user changes the box, so undo can bring it back. */
  noteUndoPoint(): void {
    this._pushUndo(this._o.box.read());
  }

  /** The box changed by the user's hand (typing, paste, cut). */
  boxEditedByUser(): void {
    this._reportIfChanged('pc_edit');
  }

  /** The caret or selection may have moved by the user's hand. */
  caretMovedByUser(): void {
    this._reportIfChanged('pc_caret');
  }

  /** Typing on the computer at its caret. */
  type(text: string): void {
    const box = this._o.box;
    this._pushUndo(box.read());
    box.write(insertAtCaret(box.read(), text));
    this._reportIfChanged('pc_edit');
  }

  setBoxText(text: string, caret = text.length): void {
    this._pushUndo(this._o.box.read());
    this._o.box.write(collapsed(text, caret));
    this._reportIfChanged('pc_edit');
  }

  setCaret(start: number, end = start): void {
    const { text } = this._o.box.read();
    const s = Math.max(0, Math.min(text.length, start));
    this._o.box.write({ text, start: s, end: Math.max(s, Math.min(text.length, end)) });
    this._reportIfChanged('pc_caret');
  }

  /** The user clicks into another, empty text box. */
  focusEmptyBox(): void {
    this._undo.length = 0;
    this._o.box.write(collapsed('', 0));
    this._report('focus_enter');
  }

  // ---- Signaling ----

  private _openSignaling(): void {
    if (this._stopped) return;
    const url = new URL('/signal', this._o.relayOrigin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('room', this._o.roomId);
    url.searchParams.set('role', 'desktop');
    const token = this._o.rejoinToken?.read();
    if (token) url.searchParams.set('token', token);
    const socket = new WebSocket(url);
    this._socket = socket;
    this._setState('connecting');
    socket.onmessage = (event) => {
      if (this._socket === socket && typeof event.data === 'string') void this._onSignal(event.data);
    };
    socket.onclose = (event) => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._phoneInRoom = false;
      // Replaced by a newer page of this room, or refused because a live one holds the seat.
      if (event.code === SignalCloseCode.replaced || event.code === SignalCloseCode.seatHeld) {
        this._stopped = true;
        this._closePeer();
        this._setState('replaced');
        return;
      }
      if (!this.authenticated) this._setState('connecting');
      if (!this._stopped) this._retryTimer = setTimeout(() => this._openSignaling(), SIGNAL_RETRY_MS);
    };
  }

  private _signal(message: ComputerSignal): void {
    if (this._socket?.readyState === WebSocket.OPEN) this._socket.send(JSON.stringify(message));
  }

  private async _onSignal(text: string): Promise<void> {
    const message = decodeJsonObject(text);
    if (!message) return;
    switch (message.type) {
      case 'room_joined':
        if (typeof message.rejoin_token === 'string') this._o.rejoinToken?.write(message.rejoin_token);
        this._phoneInRoom = message.peer_present === true;
        if (this._phoneInRoom) await this._offer();
        else if (!this.authenticated) this._setState('waiting');
        break;
      case 'peer_joined':
        this._phoneInRoom = true;
        await this._offer();
        break;
      case 'peer_left':
        this._phoneInRoom = false;
        if (!this.authenticated) {
          this._closePeer();
          this._setState('waiting');
        }
        break;
      case 'answer':
        if (isJsonObject(message.sdp)) await this._onAnswer(message.sdp);
        break;
      case 'ice':
        if (isJsonObject(message.candidate)) await this._onRemoteIce(message.candidate);
        break;
    }
  }

  private async _iceServers(): Promise<RTCIceServer[]> {
    try {
      const response = await fetch(`${this._o.relayOrigin}/api/ice`, { signal: AbortSignal.timeout(4000) });
      const json: unknown = await response.json();
      if (isJsonObject(json) && Array.isArray(json.iceServers)) return json.iceServers as RTCIceServer[];
    } catch {
      // Host candidates are enough on one machine.
    }
    return [];
  }

  private async _offer(attempt = 1): Promise<void> {
    this._closePeer();
    this._setState('offering');
    const iceServers = await this._iceServers();
    // The phone may have left while the ICE list was on its way.
    if (this._stopped || !this._phoneInRoom) {
      if (!this._pc && !this.authenticated) this._setState(this._socket ? 'waiting' : 'connecting');
      return;
    }
    const pc = new RTCPeerConnection({
      iceServers,
      bundlePolicy: 'max-bundle',
      iceTransportPolicy: this._o.iceTransportPolicy ?? 'all',
    });
    this._closePeer();
    this._pc = pc;
    pc.onicecandidate = (event) => {
      if (this._pc !== pc || !event.candidate?.candidate) return;
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      this._signal({ type: 'ice', candidate: { candidate, sdpMid, sdpMLineIndex } });
    };
    pc.onconnectionstatechange = () => {
      if (this._pc !== pc) return;
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') {
        this._closePeer();
        this._setState(this._socket ? 'waiting' : 'connecting');
      }
    };
    this._bindChannel(pc.createDataChannel('tavlo', { ordered: true }));
    const offer = await pc.createOffer();
    if (this._pc !== pc) return;
    await pc.setLocalDescription(offer);
    if (this._pc !== pc) return;
    this._signal({ type: 'offer', sdp: { type: offer.type, sdp: offer.sdp ?? '' } });
    if (attempt < MAX_OFFERS_IN_A_ROW) {
      this._stallTimer = setTimeout(() => {
        const stalled = this._pc === pc && pc.iceConnectionState === 'new' && this._dc?.readyState !== 'open';
        if (stalled && this._phoneInRoom) void this._offer(attempt + 1);
      }, STALLED_OFFER_MS);
    }
  }

  private async _onAnswer(sdp: Record<string, unknown>): Promise<void> {
    const pc = this._pc;
    if (pc?.signalingState !== 'have-local-offer' || typeof sdp.sdp !== 'string') return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp: sdp.sdp });
      for (const candidate of this._pendingIce.splice(0)) await pc.addIceCandidate(candidate).catch(() => {});
    } catch {
      // A broken answer leaves the phone to re-join and get a new offer.
    }
  }

  private async _onRemoteIce(candidate: Record<string, unknown>): Promise<void> {
    if (typeof candidate.candidate !== 'string') return;
    const init: RTCIceCandidateInit = {
      candidate: candidate.candidate,
      sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : null,
      sdpMLineIndex: typeof candidate.sdpMLineIndex === 'number' ? candidate.sdpMLineIndex : null,
    };
    const pc = this._pc;
    if (!pc?.remoteDescription) this._pendingIce.push(init);
    else await pc.addIceCandidate(init).catch(() => {});
  }

  private _closePeer(): void {
    if (this._stallTimer) clearTimeout(this._stallTimer);
    this._stallTimer = null;
    this._authed = false;
    this._pendingIce = [];
    const dc = this._dc;
    const pc = this._pc;
    this._dc = null;
    this._pc = null;
    dc?.close();
    pc?.close();
  }

  // ---- Data channel ----

  private _bindChannel(dc: RTCDataChannel): void {
    this._dc = dc;
    dc.binaryType = 'arraybuffer';
    dc.onopen = () => {
      if (this._dc !== dc) return;
      this._nonce = randomHex(16);
      this._setState('authenticating');
      this._send({ type: 'auth_challenge', nonce: this._nonce });
    };
    dc.onclose = () => {
      if (this._dc !== dc) return;
      this._authed = false;
      this._setState(this._socket ? 'waiting' : 'connecting');
    };
    dc.onmessage = (event) => {
      if (this._dc !== dc) return;
      if (typeof event.data === 'string') {
        this.received.push(event.data);
        void this._onText(event.data);
      } else if (this._authed && event.data instanceof ArrayBuffer) {
        this._photos.chunk(new Uint8Array(event.data));
      }
    };
  }

  private async _onText(text: string): Promise<void> {
    const message = decodeJsonObject(text);
    if (!message) return;
    if (!this._authed) {
      if (message.type === 'auth_response' && this.state === 'authenticating') await this._checkAuth(message);
      return;
    }
    switch (message.type) {
      case 'ping':
        this._send({ type: 'pong', ts: message.ts });
        break;
      case 'pong':
        if (typeof message.ts === 'number') {
          this.latencyMs = Math.max(1, Date.now() - message.ts);
          this._o.onChange();
        }
        break;
      case 'text_live_delta':
        this._onLiveDelta(message);
        break;
      case 'move_caret':
        if (typeof message.delta === 'number')
          this._write(moveCaret(this._o.box.read(), Math.trunc(message.delta)));
        break;
      case 'clear_input':
        if (this.bridgeActive) {
          this._pushUndo(this._o.box.read());
          this._write(collapsed('', 0));
        }
        break;
      case 'text_final':
      case 'text_paste_only':
        this._onFinal(message);
        break;
      case 'remote_action':
        this._onAction(message);
        break;
      case 'photo_start':
        this._onPhotoStart(message);
        break;
      case 'photo_end':
        await this._onPhotoEnd(message.id);
        break;
    }
  }

  private async _checkAuth(message: Record<string, unknown>): Promise<void> {
    const nonce = this._nonce;
    const expected = await computeP2pAuthSignature(this._o.secret, this._o.roomId, nonce);
    if (nonce !== this._nonce || this.state !== 'authenticating') return;
    const signature = typeof message.signature === 'string' ? message.signature : '';
    if (signaturesEqual(signature, expected)) {
      const ok = await this._authOk(message.phone_nonce);
      if (nonce !== this._nonce || this.state !== 'authenticating') return;
      this._authed = true;
      this.phoneName = typeof message.device_name === 'string' ? message.device_name : null;
      this._send(ok);
      if (this.bridgeActive) this._sendBridgeMode();
      this._setState('connected');
    } else {
      this._send({ type: 'auth_error', message: '密钥校验失败，请重新扫码' });
      this._setState('refused');
    }
  }

  /** With the phone's nonce, the proof over both nonces and the fingerprints this side set. */
  private _authOk(phoneNonce: unknown): Promise<AuthOkMessage> {
    // A stand-in for computers that predate the proof ignores the phone's nonce.
    return computerAuthOk(this._o, this._pc, this._nonce, this.provesItself ? phoneNonce : undefined);
  }

  private _sendBridgeMode(): void {
    this._send({
      type: 'bridge_mode',
      active: this.bridgeActive,
      bi_sync: this.biSync,
      device_name: this._o.deviceName,
    });
  }

  private _onLiveDelta(message: Record<string, unknown>): void {
    const { delete_chars, insert_text, move_caret_delta, full_text, caret_pos } = message;
    if (!optional(delete_chars, 'number') || !optional(insert_text, 'string')) return;
    if (
      !optional(move_caret_delta, 'number') ||
      !optional(full_text, 'string') ||
      !optional(caret_pos, 'number')
    ) {
      return;
    }
    const before = this._o.box.read();
    this._pushUndo(before);
    let after = applyLiveDelta(before, {
      moveCaretDelta: Math.trunc((move_caret_delta as number | undefined) ?? 0),
      deleteChars: Math.trunc((delete_chars as number | undefined) ?? 0),
      insertText: (insert_text as string | undefined) ?? '',
    });
    const reconciled = typeof full_text === 'string' && after.text !== full_text;
    if (reconciled) {
      after = collapsed(full_text, typeof caret_pos === 'number' ? caret_pos : full_text.length);
    }
    this.deltas.push({ reconciled, fullText: after.text });
    this._write(after);
    this._sendLiveStatus();
  }

  private _onFinal(message: Record<string, unknown>): void {
    const { id, text } = message;
    if (typeof id !== 'string' || typeof text !== 'string') return;
    const type = message.type === 'text_final' ? 'text_final' : 'text_paste_only';
    const answer = this._answers.send;
    this.sends.push({
      id,
      type,
      text,
      autoSend: message.auto_send === true,
      fromAiMode: message.from_ai_mode === true,
      answer: answer.mode === 'refuse' ? 'refused' : answer.mode,
    });
    if (answer.mode !== 'refuse') {
      this._pushUndo(this._o.box.read());
      // A submitted text leaves the chat box empty; a paste stays in it at the caret.
      this._write(type === 'text_final' ? collapsed('', 0) : insertAtCaret(this._o.box.read(), text));
      this._sendLiveStatus();
    }
    this._acknowledge(id, answer, '电脑未能粘贴这段文字');
    this._o.onChange();
  }

  private _onAction(message: Record<string, unknown>): void {
    // A web page has no keys to press: without the bridge an action gets no answer at all.
    if (!this.bridgeActive || typeof message.id !== 'string') return;
    const answer = this._answers.action;
    if (answer.mode !== 'refuse') {
      const box = this._o.box;
      if (message.action === 'undo') {
        const previous = this._undo.pop();
        if (previous) box.write(previous);
      } else if (message.action === 'newline') {
        this._pushUndo(box.read());
        box.write(insertAtCaret(box.read(), '\n'));
      } else {
        this._acknowledge(message.id, { mode: 'refuse' }, '电脑不支持这个快捷操作');
        return;
      }
      // The phone cannot tell what a key did to the box: it hears of it as of an edit on the computer.
      this._reportIfChanged('pc_edit');
    }
    this._acknowledge(message.id, answer, '电脑未能执行这个快捷操作');
  }

  private _onPhotoStart(message: Record<string, unknown>): void {
    const refusal = this._photos.start(message);
    if (refusal && typeof message.id === 'string')
      this._send({ type: 'ack', reply_to: message.id, ok: false, message: refusal });
  }

  private async _onPhotoEnd(id: unknown): Promise<void> {
    const result = this._photos.end(id);
    if (!result) return;
    const { announcement } = result;
    const record: PhotoRecord = {
      id: announcement.id,
      ok: result.ok,
      totalBytes: announcement.totalBytes,
      width: announcement.width,
      height: announcement.height,
      prompt: announcement.prompt,
      sha256: '',
      message: result.ok ? '' : result.message,
      url: '',
    };
    if (result.ok) {
      const bytes = result.bytes as Uint8Array<ArrayBuffer>;
      record.sha256 = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
      record.url = URL.createObjectURL(new Blob([bytes], { type: announcement.mime }));
    }
    this.photos.push(record);
    this._o.onChange();
    if (result.ok) this._acknowledge(announcement.id, this._answers.photo, '电脑未能接收这张图片');
    else this._send({ type: 'ack', reply_to: announcement.id, ok: false, message: result.message });
  }

  private _acknowledge(id: string, answer: AnswerMode, refusal: string): void {
    switch (answer.mode) {
      case 'ok':
        this._send(ack(id, true, answer.message));
        break;
      case 'refuse':
        this._send(ack(id, false, answer.message ?? refusal));
        break;
      case 'late':
        setTimeout(() => this._send(ack(id, answer.ok ?? true, answer.message)), answer.delayMs);
        break;
      case 'silent':
        break;
    }
  }

  private _sendLiveStatus(): void {
    if (this.liveStatus !== null) this._send({ type: 'live_status', status: this.liveStatus });
  }

  // ---- Box bookkeeping ----

  /** A change made for the phone: shown, undoable, never echoed back as the computer's own. */
  private _write(state: BoxState): void {
    this._o.box.write(state);
    this._lastSeen = this._o.box.read();
    this._o.onChange();
  }

  private _pushUndo(state: BoxState): void {
    const top = this._undo[this._undo.length - 1];
    if (top && top.text === state.text) return;
    this._undo.push(state);
    if (this._undo.length > UNDO_LIMIT) this._undo.shift();
  }

  private _reportIfChanged(reason: 'pc_edit' | 'pc_caret'): void {
    const now = this._o.box.read();
    const last = this._lastSeen;
    if (now.text === last.text && now.start === last.start && now.end === last.end) return;
    this._report(now.text === last.text ? 'pc_caret' : reason);
  }

  private _report(reason: string): void {
    const now = this._o.box.read();
    this._lastSeen = now;
    this._o.onChange();
    if (!this.bridgeActive || !this.authenticated) return;
    const sync: PcTextSyncMessage = {
      type: 'pc_text_sync',
      text: now.text,
      process: COMPANION_PROCESS_NAME,
      reason,
      caret_start: now.start,
      caret_end: now.end,
    };
    this._send(sync);
  }

  private _setState(state: CompanionState): void {
    this.state = state;
    this._o.onChange();
  }
}

function ack(id: string, ok: boolean, message: string | undefined): AckMessage {
  return message === undefined
    ? { type: 'ack', reply_to: id, ok }
    : { type: 'ack', reply_to: id, ok, message };
}

function optional(value: unknown, type: 'number' | 'string'): boolean {
  return value === undefined || value === null || typeof value === type;
}

function randomHex(bytes: number): string {
  return hex(crypto.getRandomValues(new Uint8Array(bytes)));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
