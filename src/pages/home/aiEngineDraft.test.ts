import { describe, expect, it } from 'vitest';
import { CustomAiApiConfig } from '../../models/customAiApiConfig';
import { FREE_API_PRESETS } from '../../models/freeApiPreset';
import { AiEngineDraft } from './aiEngineDraft';

describe('engine settings draft', () => {
  it('offers the six presets in order, each provider on https at its own path', () => {
    expect(FREE_API_PRESETS.map((p) => [p.id, p.model])).toEqual([
      ['builtin', ''],
      ['zhipu', 'glm-4-flash'],
      ['siliconflow', 'Qwen/Qwen2.5-7B-Instruct'],
      ['gemini', 'gemini-2.5-flash'],
      ['groq', 'llama-3.3-70b-versatile'],
      ['custom', 'deepseek-chat'],
    ]);
    const paths = FREE_API_PRESETS.slice(1).map((p) => {
      const url = new URL(p.baseUrl);
      return [url.protocol, url.pathname];
    });
    expect(paths).toEqual([
      ['https:', '/api/paas/v4/chat/completions'],
      ['https:', '/v1/chat/completions'],
      ['https:', '/v1beta/openai/chat/completions'],
      ['https:', '/openai/v1/chat/completions'],
      ['https:', '/chat/completions'],
    ]);
  });

  it('a provider fills endpoint and model and keeps the key; "builtin" hides the fields and keeps them', () => {
    const draft = new AiEngineDraft(CustomAiApiConfig.defaults.copyWith({ apiKey: 'typed-key' }));
    expect(draft.showsFields).toBe(false);
    draft.choosePreset('zhipu');
    expect([draft.baseUrl, draft.model, draft.apiKey, draft.showsFields]).toEqual([
      'https://open.bigmodel.cn/api/paas/v4/chat/completions',
      'glm-4-flash',
      'typed-key',
      true,
    ]);
    draft.choosePreset('builtin');
    const saved = draft.toConfig();
    expect(saved).toEqual(
      new CustomAiApiConfig({
        presetId: 'builtin',
        baseUrl: 'https://open.bigmodel.cn/api/paas/v4/chat/completions',
        model: 'glm-4-flash',
        apiKey: 'typed-key',
      }),
    );
    expect(saved.isCustomEnabled).toBe(false);
  });

  it('stores the fields trimmed; a blank key stores the preset without enabling it', () => {
    const draft = new AiEngineDraft(CustomAiApiConfig.defaults);
    draft.choosePreset('groq');
    draft.setField('model', '  llama-3.3-70b-versatile ');
    draft.setField('apiKey', '   ');
    const saved = draft.toConfig();
    expect([saved.model, saved.apiKey, saved.isCustomEnabled]).toEqual([
      'llama-3.3-70b-versatile',
      '',
      false,
    ]);
  });

  it.each([
    ['groq', 'console.groq.com 免费申请 Key，毫秒级响应。'],
    ['builtin', '无需申请 Key，开箱即用，自动调用云端免费 70B 大模型深度重写提示词。'],
  ])('the note of %s', (id, note) => {
    const draft = new AiEngineDraft(CustomAiApiConfig.defaults.copyWith({ presetId: id }));
    expect(draft.note).toBe(note);
  });

  it('a stored id no preset has reads as the custom engine throughout: selector, note, fields, save and use', () => {
    const stored = CustomAiApiConfig.fromJson({
      presetId: 'openai',
      baseUrl: 'https://api.example.com/v1/chat/completions',
      model: 'gpt-4o-mini',
      apiKey: 'sk-own',
    });
    const draft = new AiEngineDraft(stored);
    expect([draft.presetId, draft.note, draft.showsFields]).toEqual([
      'custom',
      '支持 DeepSeek、Kimi、通义千问等任意 OpenAI 兼容接口。',
      true,
    ]);
    expect([draft.baseUrl, draft.model, draft.apiKey]).toEqual([
      'https://api.example.com/v1/chat/completions',
      'gpt-4o-mini',
      'sk-own',
    ]);
    const saved = draft.toConfig();
    expect([saved.presetId, saved.isCustomEnabled, saved.toJson().presetId]).toEqual([
      'custom',
      true,
      'custom',
    ]);
  });

  it('a second tap on save while one runs stores nothing more', async () => {
    const draft = new AiEngineDraft(CustomAiApiConfig.defaults);
    const saves: CustomAiApiConfig[] = [];
    let finish: (ok: boolean) => void = () => {};
    const save = (config: CustomAiApiConfig) => {
      saves.push(config);
      return new Promise<boolean>((resolve) => {
        finish = resolve;
      });
    };
    const first = draft.submit(save);
    expect(await draft.submit(save)).toBe(false);
    finish(true);
    expect(await first).toBe(true);
    expect([saves.length, draft.saving]).toEqual([1, false]);
  });
});
