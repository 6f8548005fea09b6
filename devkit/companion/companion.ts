import { createBrowserPeer } from '../../companion/browserPeer';
import { openBrowserSocket } from '../../companion/browserSocket';
import { ComputerLink, type LinkState, type SessionMessage } from '../../companion/computerLink';
import type { PhotoResult } from '../../companion/photoAssembly';
import type { PeerHandlers } from '../../companion/ports';
import { ackMessage, boxReport, type ReportReason } from '../../companion/replies';
import { isPhoneEdit, ReportSchedule } from '../../companion/reportSchedule';
import {
  applyLiveDelta,
  type BoxState,
  collapsed,
  insertAtCaret,
  moveCaret,
} from '../../companion/textEdits';
import { systemClock } from '../../src/core/clock';
import { decodeJsonObject } from '../../src/protocol/jsonObject';
import type {
  ComputerToPhoneMessage,
  RemoteActionMessage,
  TextFinalMessage,
  TextLiveDeltaMessage,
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

export type CompanionState = LinkState;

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

/** The link's WebRTC states, for telling where a connection is stuck. */
export type PeerStateReport = Record<string, string | number | null>;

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
  iceTransportPolicy?: 'all' | 'relay';
  /** Keeps a secret the phone handed over, so that a reload pairs with it. */
  secretStore?: { write(secret: string): Promise<void> };
  /** Called after every change the page shows. */
  onChange(): void;
}

/** The application name reported in "pc_text_sync". */
export const COMPANION_PROCESS_NAME = '浏览器伴侣';

const UNDO_LIMIT = 200;

const STATUS_TEXT: Record<CompanionState, string> = {
  connecting: '正在连接中转服务…',
  waiting: '等待手机扫码加入…',
  offering: '手机已加入，正在建立 P2P 通道…',
  authenticating: '通道已打开，正在校验配对密钥…',
  connected: '手机已连接',
  refused: '手机密钥校验失败，等待重新扫码',
  seatHeld: '同一房间已在另一个页面或桌面伴侣中打开，它关闭后本页自动接入',
  replaced: '同一房间已在另一个页面打开，本页已停止',
  stopped: '已停止',
};

/** When changes pile up before a report goes out, the strongest reason names them all. */
const REASON_RANK: Record<ReportReason, number> = { pc_caret: 0, pc_edit: 1, focus_enter: 2 };

/**
 * The computer stand-in: the core's link on the browser's WebRTC, acting on
 * what the phone sends in the page's own text box, answering as the test (or
 * the person at the page) chose.
 */
export class Companion {
  bridgeActive = false;
  biSync = true;
  /**
   * Answers "auth_ok" with its own proof of the secret, bound to the DTLS
   * session, when the phone asks for one; off, it behaves as a computer that
   * does not know that extension.
   */
  provesItself = true;
  /** Accepts a phone whose answer is not bound to the connection, as an app that predates it sends. */
  acceptsUnboundPhones = false;
  /** Off: from the next pairing on, the phone sends "full_text" with every delta, as to a computer that knows no other. */
  takesLeanDeltas = true;
  /** Sent after each injection; null sends none. */
  liveStatus: string | null = 'injected';
  readonly received: string[] = [];
  readonly sends: SendRecord[] = [];
  readonly photos: PhotoRecord[] = [];
  readonly deltas: DeltaRecord[] = [];

  private readonly _o: CompanionOptions;
  private readonly _link: ComputerLink;
  private readonly _answers: Record<AnswerKind, AnswerMode> = {
    send: { mode: 'ok' },
    action: { mode: 'ok' },
    photo: { mode: 'ok' },
  };
  private readonly _undo: BoxState[] = [];
  /** The box as last seen or written, so only the user's own changes are reported. */
  private _lastSeen: BoxState;
  private readonly _reports: ReportSchedule;
  private _pendingReason: ReportReason | null = null;
  /** Deltas still to be lost on their way in, as a computer that misses one would. */
  private _deltasToDrop = 0;

  constructor(options: CompanionOptions) {
    this._o = options;
    this._lastSeen = options.box.read();
    this._reports = new ReportSchedule(systemClock, () => this._sendReport());
    this._link = new ComputerLink({
      relayOrigin: options.relayOrigin,
      roomId: options.roomId,
      secret: options.secret,
      deviceName: options.deviceName,
      clock: systemClock,
      openSocket: openBrowserSocket,
      createPeer: (config, handlers) =>
        createBrowserPeer(config, {
          ...handlers,
          channelText: (text) => this._onChannelText(text, handlers),
        }),
      rejoinToken: options.rejoinToken,
      iceTransportPolicy: options.iceTransportPolicy,
      provesItself: () => this.provesItself,
      acceptsUnboundPhones: () => this.acceptsUnboundPhones,
      takesLeanDeltas: () => this.takesLeanDeltas,
      secretStore: options.secretStore,
      openSession: () => {
        if (this.bridgeActive) this._sendBridgeMode();
        return {
          handle: (message) => this._onMessage(message),
          photo: (photo) => void this._onPhoto(photo),
          dispose: () => {},
        };
      },
      onPhoneText: (text) => this.received.push(text),
      onChange: () => options.onChange(),
    });
  }

  get pairingLink(): string {
    return this._link.pairingLink;
  }

  get state(): CompanionState {
    return this._link.state;
  }

  get statusText(): string {
    return STATUS_TEXT[this.state];
  }

  get latencyMs(): number | null {
    return this._link.latencyMs;
  }

  get phoneName(): string | null {
    return this._link.phoneName;
  }

  get authenticated(): boolean {
    return this._link.authenticated;
  }

  start(): void {
    this._link.start();
  }

  stop(): void {
    this._reports.dispose();
    void this._link.stop();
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
    return this._link.sendRaw(typeof message === 'string' ? message : JSON.stringify(message));
  }

  ping(): boolean {
    return this._link.ping();
  }

  /** Makes a fresh offer on a new peer connection, as after a page reload. */
  restartPeer(): void {
    this._link.restartPeer();
  }

  peerState(): PeerStateReport {
    return { ...this._link.peerStates(), pendingRemoteCandidates: this._link.pendingRemoteCandidates };
  }

  /** The next `count` live deltas are lost before the link sees them. */
  dropNextDeltas(count = 1): void {
    this._deltasToDrop = count;
  }

  private _onChannelText(text: string, handlers: PeerHandlers): void {
    if (this._deltasToDrop > 0 && decodeJsonObject(text)?.type === 'text_live_delta') {
      this._deltasToDrop--;
      return;
    }
    handlers.channelText(text);
  }

  /** Drops the peer connection and its channel without a new offer. */
  closePeer(): void {
    this._link.closePeer();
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

  // ---- What the authenticated phone asks for ----

  private _send(message: ComputerToPhoneMessage): boolean {
    return this._link.send(message);
  }

  private _onMessage(message: SessionMessage): void {
    if (isPhoneEdit(message)) this._reports.phoneEdited();
    switch (message.type) {
      case 'text_live_delta':
        this._onLiveDelta(message);
        break;
      case 'move_caret':
        this._write(moveCaret(this._o.box.read(), message.delta));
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
    }
  }

  private _sendBridgeMode(): void {
    this._send({
      type: 'bridge_mode',
      active: this.bridgeActive,
      bi_sync: this.biSync,
      device_name: this._o.deviceName,
    });
  }

  private _onLiveDelta(message: TextLiveDeltaMessage): void {
    const { full_text, caret_pos } = message;
    const before = this._o.box.read();
    this._pushUndo(before);
    let after = applyLiveDelta(before, {
      moveCaretDelta: message.move_caret_delta,
      deleteChars: message.delete_chars,
      insertText: message.insert_text,
    });
    const reconciled = full_text !== undefined && after.text !== full_text;
    if (reconciled) after = collapsed(full_text, caret_pos ?? full_text.length);
    this.deltas.push({ reconciled, fullText: after.text });
    this._write(after);
    this._sendLiveStatus();
  }

  private _onFinal(message: TextFinalMessage): void {
    const { id, text, type } = message;
    const answer = this._answers.send;
    this.sends.push({
      id,
      type,
      text,
      autoSend: message.auto_send,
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

  private _onAction(message: RemoteActionMessage): void {
    // A web page has no keys to press: without the bridge an action gets no answer at all.
    if (!this.bridgeActive) return;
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

  private async _onPhoto(result: Extract<PhotoResult, { ok: true }>): Promise<void> {
    const { announcement } = result;
    const bytes = result.bytes as Uint8Array<ArrayBuffer>;
    this.photos.push({
      id: announcement.id,
      ok: true,
      totalBytes: announcement.totalBytes,
      width: announcement.width,
      height: announcement.height,
      prompt: announcement.prompt,
      sha256: hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))),
      message: '',
      url: URL.createObjectURL(new Blob([bytes], { type: announcement.mime })),
    });
    this._o.onChange();
    this._acknowledge(announcement.id, this._answers.photo, '电脑未能接收这张图片');
  }

  private _acknowledge(id: string, answer: AnswerMode, refusal: string): void {
    switch (answer.mode) {
      case 'ok':
        this._send(ackMessage(id, true, answer.message));
        break;
      case 'refuse':
        this._send(ackMessage(id, false, answer.message ?? refusal));
        break;
      case 'late':
        setTimeout(() => this._send(ackMessage(id, answer.ok ?? true, answer.message)), answer.delayMs);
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

  /** Notes a change of the computer's own; the phone hears of it once it listens again. */
  private _report(reason: ReportReason): void {
    this._lastSeen = this._o.box.read();
    this._o.onChange();
    if (!this.bridgeActive || !this.authenticated) return;
    if (this._pendingReason === null || REASON_RANK[reason] > REASON_RANK[this._pendingReason]) {
      this._pendingReason = reason;
    }
    this._reports.request();
  }

  /** The box as it is when the report goes out, edits for the phone made meanwhile included. */
  private _sendReport(): void {
    const reason = this._pendingReason;
    this._pendingReason = null;
    if (reason === null || !this.bridgeActive || !this.authenticated) return;
    const now = this._o.box.read();
    this._lastSeen = now;
    this._send(boxReport(now, COMPANION_PROCESS_NAME, reason));
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
