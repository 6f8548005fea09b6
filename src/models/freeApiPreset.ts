import { AI_PROVIDER_HOSTS } from '../config';

/** The service's own model: no endpoint, no key. */
export const BUILTIN_PRESET_ID = 'builtin';
/** Any OpenAI-compatible endpoint the user fills in. */
export const CUSTOM_PRESET_ID = 'custom';

/** One choice of the AI engine settings: it fills the endpoint and model fields. Immutable. */
export interface FreeApiPreset {
  readonly id: string;
  readonly label: string;
  /** Empty for the service's own model. */
  readonly baseUrl: string;
  readonly model: string;
  /** The line shown under the selector. */
  readonly note: string;
}

const preset = (fields: FreeApiPreset): FreeApiPreset => Object.freeze(fields);

/** The six presets, in the selector's order. */
export const FREE_API_PRESETS: readonly FreeApiPreset[] = Object.freeze([
  preset({
    id: BUILTIN_PRESET_ID,
    label: '⚡ 内置免费 AI（免填 Key · 推荐）',
    baseUrl: '',
    model: '',
    note: '无需申请 Key，开箱即用，自动调用云端免费 70B 大模型深度重写提示词。',
  }),
  preset({
    id: 'zhipu',
    label: '🇨🇳 智谱 BigModel（GLM-4-Flash 永久免费）',
    baseUrl: `${AI_PROVIDER_HOSTS.zhipu.api}/api/paas/v4/chat/completions`,
    model: 'glm-4-flash',
    note: `${AI_PROVIDER_HOSTS.zhipu.signUp} 免费注册领取 API Key，GLM-4-Flash 官方免费调用。`,
  }),
  preset({
    id: 'siliconflow',
    label: '🇨🇳 硅基流动 SiliconFlow（Qwen2.5-7B 免费）',
    baseUrl: `${AI_PROVIDER_HOSTS.siliconflow.api}/v1/chat/completions`,
    model: 'Qwen/Qwen2.5-7B-Instruct',
    note: `${AI_PROVIDER_HOSTS.siliconflow.signUp} 免费注册领取 Key，中文指令遵循极佳。`,
  }),
  preset({
    id: 'gemini',
    label: '🌍 Google Gemini（2.5 Flash 免费额度）',
    baseUrl: `${AI_PROVIDER_HOSTS.gemini.api}/v1beta/openai/chat/completions`,
    model: 'gemini-2.5-flash',
    note: `${AI_PROVIDER_HOSTS.gemini.signUp} 免费获取 Gemini API Key。`,
  }),
  preset({
    id: 'groq',
    label: '🌍 Groq（Llama 3.3 70B 极速免费）',
    baseUrl: `${AI_PROVIDER_HOSTS.groq.api}/openai/v1/chat/completions`,
    model: 'llama-3.3-70b-versatile',
    note: `${AI_PROVIDER_HOSTS.groq.signUp} 免费申请 Key，毫秒级响应。`,
  }),
  preset({
    id: CUSTOM_PRESET_ID,
    label: '🔧 DeepSeek / 自定义 OpenAI 兼容接口',
    baseUrl: `${AI_PROVIDER_HOSTS.deepseek.api}/chat/completions`,
    model: 'deepseek-chat',
    note: '支持 DeepSeek、Kimi、通义千问等任意 OpenAI 兼容接口。',
  }),
]);

/** The preset with this id; null for an id no preset has. */
export function presetById(id: string): FreeApiPreset | null {
  return FREE_API_PRESETS.find((p) => p.id === id) ?? null;
}

/**
 * The preset an id stands for. An id no preset has (stored by another version, say "openai")
 * stands for the custom engine: it comes with an endpoint, model and key of the user's own.
 */
export function presetFor(id: string): FreeApiPreset {
  return presetById(id) ?? (presetById(CUSTOM_PRESET_ID) as FreeApiPreset);
}
