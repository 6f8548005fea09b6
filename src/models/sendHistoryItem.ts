import {
  readInt,
  readOptionalString,
  readStrictTrue,
  readString,
  requireObject,
  truncInt,
} from './recordJson';

export interface SendHistoryItemFields {
  id: string;
  isPhoto: boolean;
  text: string;
  pcName: string;
  sentAtMs: number;
  localImagePath?: string | null;
  width?: number;
  height?: number;
}

/** One text or photo that reached a computer. Immutable. */
export class SendHistoryItem {
  /** A UUID v4 text chosen by the sender; also names the photo's image file. */
  readonly id: string;
  readonly isPhoto: boolean;
  /** The text sent; for a photo, the prompt that went with it (may be empty). */
  readonly text: string;
  readonly pcName: string;
  readonly sentAtMs: number;
  /** Absolute path of the stored JPEG; null for texts and for photos whose file failed to be written. */
  readonly localImagePath: string | null;
  readonly width: number;
  readonly height: number;

  constructor(fields: SendHistoryItemFields) {
    this.id = fields.id;
    this.isPhoto = fields.isPhoto;
    this.text = fields.text;
    this.pcName = fields.pcName;
    this.sentAtMs = truncInt(fields.sentAtMs);
    this.localImagePath = fields.localImagePath ?? null;
    this.width = truncInt(fields.width ?? 0);
    this.height = truncInt(fields.height ?? 0);
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      isPhoto: this.isPhoto,
      text: this.text,
      pcName: this.pcName,
      sentAtMs: this.sentAtMs,
      localImagePath: this.localImagePath,
      width: this.width,
      height: this.height,
    };
  }

  /** Strict reader of one stored entry; throws on a member of the wrong type. */
  static fromJson(json: unknown): SendHistoryItem {
    const o = requireObject(json, 'SendHistoryItem');
    return new SendHistoryItem({
      id: readString(o, 'id', ''),
      isPhoto: readStrictTrue(o, 'isPhoto'),
      text: readString(o, 'text', ''),
      pcName: readString(o, 'pcName', '电脑'),
      sentAtMs: readInt(o, 'sentAtMs', 0),
      localImagePath: readOptionalString(o, 'localImagePath'),
      width: readInt(o, 'width', 0),
      height: readInt(o, 'height', 0),
    });
  }
}
