import { BUILTIN_PRESET_ID, presetFor } from './freeApiPreset';
import { readString, requireObject } from './recordJson';

export interface CustomAiApiConfigFields {
  /** One of the presets' ids; any other reads as the custom engine's. */
  presetId: string;
  /** Full https URL of an OpenAI-compatible endpoint, ending in "/chat/completions". */
  baseUrl: string;
  model: string;
  apiKey: string;
}

/**
 * The user's AI engine settings: the service's own model ("builtin"), or an
 * OpenAI-compatible chat-completions API of the user's that the refine
 * service calls on the user's behalf. Immutable.
 */
export class CustomAiApiConfig {
  readonly presetId: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey: string;

  constructor(fields: CustomAiApiConfigFields) {
    // The selector, its note, the fields and the refine all go by this one reading of the id.
    this.presetId = presetFor(fields.presetId).id;
    this.baseUrl = fields.baseUrl;
    this.model = fields.model;
    this.apiKey = fields.apiKey;
    Object.freeze(this);
  }

  static readonly defaults = new CustomAiApiConfig({
    presetId: BUILTIN_PRESET_ID,
    baseUrl: '',
    model: '',
    apiKey: '',
  });

  /** Only a complete non-builtin engine is used; anything less falls back to the service's model. */
  get isCustomEnabled(): boolean {
    return (
      this.presetId !== BUILTIN_PRESET_ID &&
      this.baseUrl.trim() !== '' &&
      this.model.trim() !== '' &&
      this.apiKey.trim() !== ''
    );
  }

  copyWith(fields: Partial<CustomAiApiConfigFields>): CustomAiApiConfig {
    return new CustomAiApiConfig({ ...this, ...fields });
  }

  /** Members in their stored order. The key is a credential: callers store it elsewhere and write it empty here. */
  toJson(): Record<string, unknown> {
    return { presetId: this.presetId, baseUrl: this.baseUrl, model: this.model, apiKey: this.apiKey };
  }

  /** Strict reader: missing or null members take their defaults, a member of another type throws. */
  static fromJson(json: unknown): CustomAiApiConfig {
    const o = requireObject(json, 'CustomAiApiConfig');
    return new CustomAiApiConfig({
      presetId: readString(o, 'presetId', BUILTIN_PRESET_ID),
      baseUrl: readString(o, 'baseUrl', ''),
      model: readString(o, 'model', ''),
      apiKey: readString(o, 'apiKey', ''),
    });
  }
}
