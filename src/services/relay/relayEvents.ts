/** The computer's focused text box as it reported it ("pc_text_sync"). */
export class PcTextSyncEvent {
  readonly text: string;
  /** Name of the computer application that holds the focused box. */
  readonly process: string;
  /** "focus_enter", "pc_caret", or an edit (normally "pc_edit"). */
  readonly reason: string;
  /** UTF-16 offsets into `text`, or null when the computer did not say. */
  readonly caretStart: number | null;
  readonly caretEnd: number | null;

  constructor(fields: {
    text: string;
    process: string;
    reason: string;
    caretStart?: number | null;
    caretEnd?: number | null;
  }) {
    this.text = fields.text;
    this.process = fields.process;
    this.reason = fields.reason;
    this.caretStart = fields.caretStart ?? null;
    this.caretEnd = fields.caretEnd ?? null;
    Object.freeze(this);
  }
}

/** The computer's answer to a final send, a key action or a photo. */
export class RelayAck {
  readonly ok: boolean;
  /** Shown to the user; may be empty. */
  readonly message: string;

  constructor(ok: boolean, message: string) {
    this.ok = ok;
    this.message = message;
    Object.freeze(this);
  }
}
