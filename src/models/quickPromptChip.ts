import { readString, requireObject } from './recordJson';

export interface QuickPromptChipFields {
  id: string;
  label: string;
  promptText: string;
  emoji: string;
}

/** One quick prompt chip: a short label that inserts a stock request phrase. Immutable. */
export class QuickPromptChip {
  /** Fixed for the built-in chips, a UUID v4 text for chips the user added. */
  readonly id: string;
  readonly label: string;
  readonly promptText: string;
  readonly emoji: string;

  constructor(fields: QuickPromptChipFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.promptText = fields.promptText;
    this.emoji = fields.emoji;
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, label: this.label, promptText: this.promptText, emoji: this.emoji };
  }

  /** Strict reader of one stored chip; throws on a member of the wrong type. */
  static fromJson(json: unknown): QuickPromptChip {
    const o = requireObject(json, 'QuickPromptChip');
    return new QuickPromptChip({
      id: readString(o, 'id', ''),
      label: readString(o, 'label', ''),
      promptText: readString(o, 'promptText', ''),
      emoji: readString(o, 'emoji', '✨'),
    });
  }
}
