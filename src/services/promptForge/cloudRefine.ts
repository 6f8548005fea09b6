import { DEFAULT_SERVICE_ORIGIN } from '../../config';
import { type Clock, systemClock } from '../../core/clock';
import { CustomAiApiConfig } from '../../models/customAiApiConfig';
import { type JsonObject, readInt, readString, requireObject } from '../../models/recordJson';
import { openAppPreferences, type PreferencesStore } from '../../platform/preferences';
import { appSecureStore, type SecureStore } from '../../platform/secureStore';
import { CUSTOM_API_PROVIDER, REFINE_PATH, type RefineRequestBody } from '../../protocol/refine';
import {
  ForgedPromptResult,
  type PromptDepth,
  PromptForgeEngine,
  type PromptScene,
} from './promptForgeEngine';

/** Preference key of the engine settings (the key itself is kept in the secure store). */
export const CUSTOM_AI_CONFIG_KEY = 'tavlo_ai_custom_api_v1';
/** Secure-store key of the user's API key. */
export const CUSTOM_AI_API_KEY_SECRET = 'tavlo_ai_custom_api_key_v1';

/** One limit for the whole exchange, request and response body together. */
export const REFINE_TIMEOUT_MS = 24_000;

/** The service's own model, when an answer does not say which engine wrote it. */
const DEFAULT_PROVIDER = 'workers-ai';
const BUSY_MESSAGE = '免费 AI 暂忙，已切本地预览';
const NETWORK_MESSAGE = '网络波动，已先展示本地提示词预览';

export interface CloudRefineDeps {
  /** Refine requests go to this origin + "/api/refine-prompt". */
  serviceOrigin: string;
  fetch: typeof fetch;
  clock: Clock;
  openPreferences: () => Promise<PreferencesStore>;
  secureStore: SecureStore;
}

/**
 * Cloud refine: the refine service rewrites a wish with its own model or,
 * when the user set one up, with the user's OpenAI-compatible API, which the
 * service calls on the user's behalf (the phone never calls such an API
 * itself). Every failure folds into the local prompt, marked as a fallback.
 * Also loads and stores the user's engine settings.
 */
export class CloudRefine {
  private readonly _deps: CloudRefineDeps;

  constructor(deps: Partial<CloudRefineDeps> = {}) {
    this._deps = {
      serviceOrigin: deps.serviceOrigin ?? DEFAULT_SERVICE_ORIGIN,
      // Bound: a bare `fetch` called as a method of another object throws "Illegal invocation".
      fetch: deps.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      clock: deps.clock ?? systemClock,
      openPreferences: deps.openPreferences ?? openAppPreferences,
      secureStore: deps.secureStore ?? appSecureStore(),
    };
  }

  /**
   * Never rejects. An aborted `signal` (the caller went away) ends the request at once and
   * yields the fallback like any transport failure.
   */
  async refineWithAI(
    wish: string,
    config: CustomAiApiConfig,
    depth: PromptDepth,
    scene: PromptScene,
    variant: number,
    signal?: AbortSignal,
  ): Promise<ForgedPromptResult> {
    const trimmed = String(wish ?? '').trim();
    if (trimmed === '') return ForgedPromptResult.empty;
    const sceneId = scene.id === 'auto' ? PromptForgeEngine.detectSceneId(trimmed) : scene.id;
    const record = PromptForgeEngine.sceneById(sceneId);
    const sceneTag = `${record.emoji} ${record.label}`;
    const fallback = (message: string) => {
      const local = PromptForgeEngine.generate(trimmed, depth, scene, variant);
      return new ForgedPromptResult({
        prompt: local.prompt,
        sceneId: local.sceneId,
        badge: `${sceneTag} · ⚡ 本地兜底`,
        tags: local.tags,
        fromCloud: false,
        provider: 'local',
        elapsedMs: 0,
        message,
      });
    };

    const body: RefineRequestBody = {
      wish: trimmed,
      industry: sceneId,
      depth: depth.name === 'expert' ? 'expert' : 'concise',
      variant: PromptForgeEngine.normalizeVariant(variant),
    };
    if (config.isCustomEnabled) {
      body.custom_api = {
        base_url: config.baseUrl.trim(),
        api_key: config.apiKey.trim(),
        model: config.model.trim(),
      };
    }

    const { clock } = this._deps;
    const abort = new AbortController();
    const onCallerAbort = () => abort.abort();
    if (signal?.aborted) return fallback(NETWORK_MESSAGE);
    signal?.addEventListener('abort', onCallerAbort);
    const deadline = clock.setTimeout(() => abort.abort(), REFINE_TIMEOUT_MS);
    try {
      const response = await this._deps.fetch(`${this._deps.serviceOrigin}${REFINE_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      // UTF-8 whatever the response claims: the service always writes UTF-8.
      const text = new TextDecoder('utf-8').decode(await response.arrayBuffer());
      const json = requireObject(JSON.parse(text), 'refine answer');
      if (response.status === 200 && json.ok === true) {
        const success = readSuccess(json);
        if (success.prompt !== '') {
          const source =
            success.provider === CUSTOM_API_PROVIDER
              ? `🔑 ${success.model !== '' ? success.model : '自定义 AI'}`
              : '🤖 免费大模型精炼';
          return new ForgedPromptResult({
            prompt: success.prompt,
            sceneId,
            badge: `${sceneTag} · ${source}`,
            tags: [sceneTag, source],
            fromCloud: true,
            provider: success.provider,
            elapsedMs: success.elapsedMs,
          });
        }
      }
      return fallback(readString(json, 'message', '') || BUSY_MESSAGE);
    } catch {
      // No network, the time limit, an abort, a body that is no JSON object or a member of another type.
      return fallback(NETWORK_MESSAGE);
    } finally {
      clock.clearTimeout(deadline);
      signal?.removeEventListener('abort', onCallerAbort);
      // Abandons whatever is still under way (a body still streaming after a bad member).
      abort.abort();
    }
  }

  /**
   * Never rejects: unusable stored settings give the defaults, a failing secure store an empty key.
   * A key still kept in clear in the settings text (older versions) wins and is moved into the
   * secure store at once; should that fail, it stays where it is until the next save.
   */
  async loadCustomApiConfig(): Promise<CustomAiApiConfig> {
    try {
      const prefs = await this._deps.openPreferences();
      const text = await prefs.get(CUSTOM_AI_CONFIG_KEY);
      if (text === null || text === '') return CustomAiApiConfig.defaults;
      const stored = CustomAiApiConfig.fromJson(JSON.parse(text));
      if (stored.apiKey !== '') {
        await this.saveCustomApiConfig(stored).catch(() => {});
        return stored;
      }
      const secret = await this._deps.secureStore.read(CUSTOM_AI_API_KEY_SECRET).catch(() => null);
      return stored.copyWith({ apiKey: typeof secret === 'string' ? secret : '' });
    } catch {
      return CustomAiApiConfig.defaults;
    }
  }

  /** Rejects when either write fails; the caller decides what the user sees. */
  async saveCustomApiConfig(config: CustomAiApiConfig): Promise<void> {
    await this._deps.secureStore.write(CUSTOM_AI_API_KEY_SECRET, config.apiKey);
    const prefs = await this._deps.openPreferences();
    await prefs.set(CUSTOM_AI_CONFIG_KEY, JSON.stringify(config.copyWith({ apiKey: '' }).toJson()));
  }
}

function readSuccess(json: JsonObject) {
  return {
    prompt: readString(json, 'prompt', '').trim(),
    provider: readString(json, 'provider', DEFAULT_PROVIDER),
    model: readString(json, 'model', ''),
    elapsedMs: readInt(json, 'elapsed_ms', 0),
  };
}

let appCloudRefine: CloudRefine | null = null;

/** The app's one cloud refine, on the web adapters. */
export function cloudRefine(): CloudRefine {
  appCloudRefine ??= new CloudRefine();
  return appCloudRefine;
}
