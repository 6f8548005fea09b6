// Stand-ins for the ports of the home screen's controllers: a relay that
// records what would go on the data channel and answers when the test says so,
// and a storage service in memory. The controllers under test are the real ones.
import { Broadcast } from '../core/broadcast';
import { Notifier } from '../core/notifier';
import { PairedComputer, type PairedComputerFields } from '../models/pairedComputer';
import type { QuickPromptChip } from '../models/quickPromptChip';
import type { HomeRelay, HomeStorage, HomeTheme } from '../pages/home/homePorts';
import type {
  ClearInputMessage,
  MoveCaretMessage,
  RemoteActionMessage,
  TextLiveDeltaMessage,
} from '../protocol/messages';
import type { RelayConnectionState } from '../services/relay/relayConnectionState';
import { type PcTextSyncEvent, RelayAck } from '../services/relay/relayEvents';

/** What the client would put on the channel, less what the fake cannot know (ids, time stamps). */
export type SentMessage =
  | Omit<TextLiveDeltaMessage, 'ts'>
  | Omit<MoveCaretMessage, 'ts'>
  | Omit<ClearInputMessage, 'ts'>
  | { type: 'text_final'; text: string }
  | Pick<RemoteActionMessage, 'type' | 'action'>
  | { type: 'whole_text'; text: string; caret_pos: number };

/** Records what the client would put on the channel; answers are handed out by the test. */
export class FakeRelay extends Notifier implements HomeRelay {
  state: RelayConnectionState = 'connected';
  statusText = '';
  peerName = '';
  bridgeActive = false;
  biSync = false;
  latencyMs: number | null = null;
  isReady = true;
  readonly onPcTextSync = new Broadcast<PcTextSyncEvent>();
  readonly onLiveStatus = new Broadcast<string>();
  readonly onFullTextWanted = new Broadcast<void>();
  readonly sent: SentMessage[] = [];
  /** The text each live delta was made against, as the client was told. */
  readonly deltaBases: (string | undefined)[] = [];
  /** Refuses every live delta while ready, as the client does one too long for the channel. */
  refusesDeltas = false;
  readonly connects: [string, string, string][] = [];
  private _answers: ((ack: RelayAck | null) => void)[] = [];

  async connect(roomId: string, secret: string, signalingOrigin: string): Promise<void> {
    this.connects.push([roomId, secret, signalingOrigin]);
  }
  sendFinalText(text: string): Promise<RelayAck | null> {
    if (!this.isReady) return Promise.resolve(null);
    this.sent.push({ type: 'text_final', text });
    return new Promise((resolve) => this._answers.push(resolve));
  }
  sendLiveDelta(
    deleteCount: number,
    fullText: string,
    insertText: string,
    options: { caretPos?: number; moveCaretDelta?: number; baseText?: string } = {},
  ): boolean {
    if (!this.isReady || this.refusesDeltas) return false;
    this.deltaBases.push(options.baseText);
    const message: SentMessage = {
      type: 'text_live_delta',
      delete_chars: deleteCount,
      insert_text: insertText,
      move_caret_delta: options.moveCaretDelta ?? 0,
      full_text: fullText,
    };
    if (options.caretPos !== undefined) message.caret_pos = options.caretPos;
    this.sent.push(message);
    return true;
  }
  sendWholeText(text: string, caretPos: number): boolean {
    if (!this.isReady) return false;
    this.sent.push({ type: 'whole_text', text, caret_pos: caretPos });
    return true;
  }
  sendMoveCaret(caretPos: number, delta: number): boolean {
    if (delta === 0) return true;
    if (!this.isReady) return false;
    this.sent.push({ type: 'move_caret', delta, caret_pos: caretPos });
    return true;
  }
  sendClearInput(): boolean {
    if (!this.isReady) return false;
    this.sent.push({ type: 'clear_input' });
    return true;
  }
  sendRemoteAction(action: string): Promise<RelayAck | null> {
    if (!this.isReady) return Promise.resolve(null);
    this.sent.push({ type: 'remote_action', action });
    return new Promise((resolve) => this._answers.push(resolve));
  }
  /** Answers the oldest pending final send or action: ok, a refusal, or null for a timeout. */
  answer(ack: { ok: boolean; message?: string } | null): void {
    const resolve = this._answers.shift();
    if (!resolve) throw new Error('nothing is waiting for an answer');
    resolve(ack ? new RelayAck(ack.ok, ack.message ?? '') : null);
  }
  deltas() {
    return this.sent.filter((m) => m.type === 'text_live_delta');
  }
  take(): SentMessage[] {
    return this.sent.splice(0);
  }
}

export class FakeStorage extends Notifier implements HomeStorage {
  activeComputer: PairedComputer | null = null;
  computers: readonly PairedComputer[] = [];
  selected: string[] = [];
  prompts: readonly QuickPromptChip[] = [];
  secrets = new Map<string, string>();
  readonly history: { id: string; isPhoto: boolean; pcName: string; text: string }[] = [];

  async loadComputerSecret(id: string): Promise<string | null> {
    return this.secrets.get(id) ?? null;
  }
  async selectComputer(id: string): Promise<void> {
    this.selected.push(id);
    this.activeComputer = this.computers.find((c) => c.id === id) ?? this.activeComputer;
  }
  async addPrompt(chip: QuickPromptChip): Promise<void> {
    this.prompts = [...this.prompts, chip];
    this.notifyListeners();
  }
  async removePrompt(id: string): Promise<void> {
    this.prompts = this.prompts.filter((c) => c.id !== id);
    this.notifyListeners();
  }
  async addHistoryEntry(id: string, isPhoto: boolean, pcName: string, text: string): Promise<unknown> {
    this.history.push({ id, isPhoto, pcName, text });
    return undefined;
  }
}

/** The storage of the whole home screen, dark and with a theme switch that does nothing. */
export class ThemedFakeStorage extends FakeStorage implements HomeTheme {
  readonly themeMode = 'dark' as const;
  async toggleTheme(): Promise<void> {}
}

/** A computer paired over the cloud relay (room "room1"), with `fields` changed. */
export function roomComputer(fields: Partial<PairedComputerFields> = {}): PairedComputer {
  return new PairedComputer({
    id: 'p2p_room1',
    name: '书房电脑',
    mode: 'p2pCloud',
    lastConnectedAtMs: 0,
    isTemporary: false,
    signalingOrigin: 'http://127.0.0.1:9',
    roomId: 'room1',
    lanDeviceId: '',
    lanIps: [],
    lanPort: 45821,
    ...fields,
  });
}
