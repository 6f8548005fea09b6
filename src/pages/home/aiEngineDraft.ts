import { Notifier } from '../../core/notifier';
import { CustomAiApiConfig } from '../../models/customAiApiConfig';
import {
  BUILTIN_PRESET_ID,
  FREE_API_PRESETS,
  type FreeApiPreset,
  presetFor,
} from '../../models/freeApiPreset';

export type AiEngineField = 'baseUrl' | 'model' | 'apiKey';

/**
 * The engine settings sheet's working copy of the configuration: the chosen
 * preset and the three fields. Closing the sheet without saving drops it.
 */
export class AiEngineDraft extends Notifier {
  presetId: string;
  baseUrl: string;
  model: string;
  apiKey: string;
  /** A save is under way; a second tap on "保存并应用" waits for it. */
  saving = false;

  constructor(config: CustomAiApiConfig) {
    super();
    this.presetId = config.presetId;
    this.baseUrl = config.baseUrl;
    this.model = config.model;
    this.apiKey = config.apiKey;
  }

  get presets(): readonly FreeApiPreset[] {
    return FREE_API_PRESETS;
  }

  /** The note under the selector. */
  get note(): string {
    return presetFor(this.presetId).note;
  }

  /** The three fields are shown for every preset but the service's own model. */
  get showsFields(): boolean {
    return this.presetId !== BUILTIN_PRESET_ID;
  }

  /** A provider fills endpoint and model and keeps the key; "builtin" leaves the hidden fields as they are. */
  choosePreset(id: string): void {
    const preset = presetFor(id);
    this.presetId = preset.id;
    if (preset.id !== BUILTIN_PRESET_ID) {
      this.baseUrl = preset.baseUrl;
      this.model = preset.model;
    }
    this.notifyListeners();
  }

  setField(field: AiEngineField, value: string): void {
    this[field] = value;
    this.notifyListeners();
  }

  /** The fields trimmed, also when "builtin" hides them: they are kept, not used. */
  toConfig(): CustomAiApiConfig {
    return new CustomAiApiConfig({
      presetId: this.presetId,
      baseUrl: this.baseUrl.trim(),
      model: this.model.trim(),
      apiKey: this.apiKey.trim(),
    });
  }

  /** Stores the copy through `save`, once at a time; answers what `save` answered. */
  async submit(save: (config: CustomAiApiConfig) => Promise<boolean>): Promise<boolean> {
    if (this.saving) return false;
    this.saving = true;
    this.notifyListeners();
    try {
      return await save(this.toConfig());
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
  }
}
