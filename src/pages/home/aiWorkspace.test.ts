import { describe, expect, it } from 'vitest';
import { Notifier } from '../../core/notifier';
import { CustomAiApiConfig } from '../../models/customAiApiConfig';
import {
  ForgedPromptResult,
  PromptDepth,
  PromptForgeEngine,
  PromptScene,
} from '../../services/promptForge/promptForgeEngine';
import type { RelayAck } from '../../services/relay/relayEvents';
import { FakeClock } from '../../testing/fakeClock';
import { FakeRelay, roomComputer } from '../../testing/homeFakes';
import { CountingToaster, FakeScreens, PairingFakeStorage } from '../../testing/homeScreenFakes';
import { settle } from '../../testing/settle';
import {
  AI_STATUS_EDITED,
  AI_STATUS_IDLE,
  AI_STATUS_PAUSED,
  AI_STATUS_REFINING,
  type AiRefiner,
} from './aiWorkspace';
import { HomeRemoteController } from './homeRemoteController';
import { COMPUTER_NOT_LINKED } from './notLinked';
import { collapsedAt, NO_COMPOSING } from './textBoxModel';

interface RefineCall {
  wish: string;
  config: CustomAiApiConfig;
  depth: PromptDepth;
  scene: PromptScene;
  variant: number;
  signal: AbortSignal | undefined;
  resolve: (result: ForgedPromptResult) => void;
}

/** The cloud refine at the platform edge: each call waits until the test answers it. */
class ScriptedRefiner implements AiRefiner {
  readonly calls: RefineCall[] = [];
  stored: CustomAiApiConfig = CustomAiApiConfig.defaults;
  saveFails = false;

  refineWithAI: AiRefiner['refineWithAI'] = (wish, config, depth, scene, variant, signal) =>
    new Promise((resolve) => this.calls.push({ wish, config, depth, scene, variant, signal, resolve }));
  async loadCustomApiConfig(): Promise<CustomAiApiConfig> {
    return this.stored;
  }
  async saveCustomApiConfig(config: CustomAiApiConfig): Promise<void> {
    if (this.saveFails) throw new Error('QuotaExceededError');
    this.stored = config;
  }
  /** Answers call `index` with a cloud result for its wish. */
  async answer(index: number, prompt: string, elapsedMs = 0): Promise<void> {
    const call = this.calls[index];
    call.resolve(
      new ForgedPromptResult({
        prompt,
        sceneId: 'office',
        badge: '💼 职场办公 · 🤖 免费大模型精炼',
        tags: ['💼 职场办公', '🤖 免费大模型精炼'],
        fromCloud: true,
        provider: 'workers-ai',
        elapsedMs,
      }),
    );
    await settle();
  }
}

/** Records whether a final send was paste-only and marked as coming from AI mode. */
class RecordingRelay extends FakeRelay {
  readonly finals: { text: string; autoSend?: boolean; fromAiMode?: boolean }[] = [];
  override sendFinalText(
    text: string,
    options: { autoSend?: boolean; fromAiMode?: boolean } = {},
  ): Promise<RelayAck | null> {
    if (this.isReady) this.finals.push({ text, ...options });
    return super.sendFinalText(text);
  }
}

function setup() {
  const clock = new FakeClock();
  const relay = new RecordingRelay();
  const storage = new PairingFakeStorage();
  const toaster = new CountingToaster();
  const toasts = toaster.shown;
  const screens = new FakeScreens();
  const copied: string[] = [];
  const clipboard = {
    refuses: false,
    async writeText(text: string) {
      copied.push(text);
      return !clipboard.refuses;
    },
  };
  const refiner = new ScriptedRefiner();
  const haptics: string[] = [];
  let ids = 0;
  const home = new HomeRemoteController({
    storage,
    relay,
    clock,
    clipboard,
    haptics: {
      selection: () => haptics.push('selection'),
      light: () => haptics.push('light'),
      medium: () => haptics.push('medium'),
    },
    toaster,
    wakeLock: { setKeepAwake: async () => {} },
    keyboard: Object.assign(new Notifier(), { bottom: 0 }),
    newId: () => `id-${++ids}`,
    refiner,
    screens,
  });
  home.start();
  const ai = home.ai;
  /** The user's keyboard changes the wish box (text with the caret at its end, or at `caret`). */
  const typeWish = (text: string, caret = text.length) =>
    ai._aiWishCtrl.applyFromInput(text, collapsedAt(caret), NO_COMPOSING);
  const editPrompt = (text: string) =>
    ai._aiPromptCtrl.applyFromInput(text, collapsedAt(text.length), NO_COMPOSING);
  return {
    clock,
    relay,
    storage,
    toasts,
    copied,
    clipboard,
    refiner,
    haptics,
    home,
    ai,
    typeWish,
    editPrompt,
  };
}

const local = (wish: string, depth = PromptDepth.concise, variant = 0) =>
  PromptForgeEngine.generate(wish, depth, PromptScene.auto, variant).prompt;

describe('the pause and the instant preview', () => {
  it('a wish dictated in one change shows the local prompt at once and the refined one after 780 ms', async () => {
    const { clock, refiner, ai, typeWish } = setup();
    typeWish('帮我写周报');
    expect(ai._aiPromptCtrl.text).toBe(local('帮我写周报'));
    expect(ai._aiPromptCtrl.text.split('\n')).toHaveLength(8);
    expect(ai._aiPromptCtrl.selection).toEqual(collapsedAt(ai._aiPromptCtrl.text.length));
    expect(ai._aiStatus).toBe(AI_STATUS_PAUSED);
    clock.advance(779);
    expect(refiner.calls).toHaveLength(0);
    clock.advance(1);
    expect(refiner.calls.map((c) => [c.wish, c.depth, c.scene, c.variant])).toEqual([
      ['帮我写周报', PromptDepth.concise, PromptScene.auto, 0],
    ]);
    expect([ai._aiRefining, ai._aiStatus]).toEqual([true, AI_STATUS_REFINING]);
    await refiner.answer(0, '精炼后的周报提示词', 1500);
    expect(ai._aiPromptCtrl.text).toBe('精炼后的周报提示词');
    expect([ai._aiRefining, ai._aiStatus]).toEqual([false, '✨ 💼 职场办公 · 🤖 免费大模型精炼 (1.5s)']);
  });

  it.each([
    [0, '✨ 💼 职场办公 · 🤖 免费大模型精炼'],
    [1, '✨ 💼 职场办公 · 🤖 免费大模型精炼 (0.0s)'],
    [12_345, '✨ 💼 职场办公 · 🤖 免费大模型精炼 (12.3s)'],
  ])('an answer that took %i ms reads %s', async (elapsed, status) => {
    const { clock, refiner, ai, typeWish } = setup();
    typeWish('帮我写周报');
    clock.advance(780);
    await refiner.answer(0, 'p', elapsed);
    expect(ai._aiStatus).toBe(status);
  });

  it('a wish typed piece by piece previews its first piece only and refines 780 ms after the last', async () => {
    const { clock, refiner, ai, typeWish } = setup();
    typeWish('帮我');
    const preview = ai._aiPromptCtrl.text;
    expect(preview).toBe(local('帮我'));
    for (const piece of ['帮我写', '帮我写周', '帮我写周报']) {
      clock.advance(500);
      typeWish(piece);
      expect(ai._aiPromptCtrl.text).toBe(preview);
    }
    clock.advance(779);
    expect(refiner.calls).toHaveLength(0);
    clock.advance(1);
    expect(refiner.calls.map((c) => c.wish)).toEqual(['帮我写周报']);
  });

  it('moving the caret without changing the text restarts the pause and refines again', async () => {
    const { clock, refiner, typeWish } = setup();
    typeWish('帮我写周报');
    clock.advance(780);
    await refiner.answer(0, '第一版');
    typeWish('帮我写周报', 2);
    clock.advance(500);
    typeWish('帮我写周报', 4);
    clock.advance(779);
    expect(refiner.calls).toHaveLength(1);
    clock.advance(1);
    expect(refiner.calls).toHaveLength(2);
  });

  it('pinyin letters under composition are neither previewed nor refined; the commit is', () => {
    const { clock, refiner, ai } = setup();
    ai._aiWishCtrl.applyFromInput('帮我', collapsedAt(2), NO_COMPOSING);
    const preview = ai._aiPromptCtrl.text;
    clock.advance(500);
    ai._aiWishCtrl.applyFromInput('帮我xie', collapsedAt(5), { start: 2, end: 5 });
    clock.advance(780);
    expect([refiner.calls, ai._aiPromptCtrl.text]).toEqual([[], preview]);
    ai._aiWishCtrl.applyFromInput('帮我写', collapsedAt(3), NO_COMPOSING);
    clock.advance(780);
    expect(refiner.calls.map((c) => c.wish)).toEqual(['帮我写']);

    // A composition of ideographs (voice input) is the user's text already.
    ai._aiWishCtrl.applyFromInput('', collapsedAt(0), NO_COMPOSING);
    ai._aiWishCtrl.applyFromInput('帮我写周报', collapsedAt(5), { start: 0, end: 5 });
    expect(ai._aiPromptCtrl.text).toBe(local('帮我写周报'));
  });

  it('a wish that becomes blank empties the prompt box, cancels the pause and drops an answer in flight', async () => {
    const { clock, refiner, ai, typeWish } = setup();
    typeWish('帮我写周报');
    clock.advance(780);
    typeWish('  ');
    expect([ai._aiPromptCtrl.text, ai._aiStatus, ai._aiRefining]).toEqual(['', AI_STATUS_IDLE, false]);
    expect(clock.pendingTimers).toBe(0);
    await refiner.answer(0, '迟到的回答');
    expect(ai._aiPromptCtrl.text).toBe('');
  });
});

describe('hand edits and forced refines', () => {
  it('a hand edit during an automatic refine drops its answer; the next change of the wish lifts the protection', async () => {
    const { clock, refiner, ai, typeWish, editPrompt } = setup();
    typeWish('帮我写周报');
    clock.advance(780);
    editPrompt('我自己改的');
    expect([ai._aiUserEdited, ai._aiStatus]).toEqual([true, AI_STATUS_EDITED]);
    await refiner.answer(0, '云端版本');
    expect([ai._aiPromptCtrl.text, ai._aiRefining, ai._aiStatus]).toEqual([
      '我自己改的',
      false,
      AI_STATUS_EDITED,
    ]);

    typeWish('帮我写周报，突出交付');
    expect(ai._aiPromptCtrl.text).toBe('我自己改的');
    clock.advance(780);
    await refiner.answer(1, '新的云端版本');
    expect(ai._aiPromptCtrl.text).toBe('新的云端版本');
  });

  it('caret moves in the prompt box are not edits', () => {
    const { clock, ai, typeWish } = setup();
    typeWish('帮我写周报');
    clock.advance(100);
    ai._aiPromptCtrl.applyFromInput(ai._aiPromptCtrl.text, collapsedAt(3), NO_COMPOSING);
    expect([ai._aiUserEdited, ai._aiStatus]).toEqual([false, AI_STATUS_PAUSED]);
  });

  it('of two quick taps on "✨ AI重写" only the second answer is applied, in either order of arrival', async () => {
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const { clock, refiner, ai, typeWish, editPrompt } = setup();
      typeWish('帮我写周报');
      clock.advance(100);
      editPrompt('手改');
      ai.rewriteNow();
      ai.rewriteNow();
      expect(refiner.calls).toHaveLength(2);
      expect(ai._aiRefineTimer).toBeNull();
      for (const index of order) await refiner.answer(index, `回答${index}`);
      expect([ai._aiPromptCtrl.text, ai._aiRefining]).toEqual(['回答1', false]);
    }
  });

  it('"🔄 换写法" cycles 结构, 追问, 极简 and back, each tap a forced refine with the new variant', () => {
    const { clock, refiner, ai, typeWish, editPrompt } = setup();
    typeWish('帮我写周报');
    clock.advance(100);
    editPrompt('手改');
    const labels = [ai.variantPillLabel];
    for (let i = 0; i < 3; i++) {
      ai.nextVariant();
      labels.push(ai.variantPillLabel);
    }
    expect(labels).toEqual(['🔄结构', '🔄追问', '🔄极简', '🔄结构']);
    expect(refiner.calls.map((c) => c.variant)).toEqual([1, 2, 0]);
  });

  it('the depth toggle refines at once with the new depth, over a hand edit', async () => {
    const { clock, refiner, ai, typeWish, editPrompt } = setup();
    typeWish('帮我写周报');
    clock.advance(100);
    editPrompt('手改');
    ai.toggleDepth();
    expect(refiner.calls.map((c) => c.depth)).toEqual([PromptDepth.expert]);
    await refiner.answer(0, '专家版');
    expect(ai._aiPromptCtrl.text).toBe('专家版');
    ai.toggleDepth();
    expect(ai._aiDepth).toBe(PromptDepth.concise);
  });

  it('with a blank wish depth and variant empty even a hand-typed prompt; a scene chip only changes the scene', () => {
    const { refiner, ai, editPrompt } = setup();
    editPrompt('手写的提示词');
    ai.selectScene(PromptScene.legal);
    expect([ai._aiScene, ai._aiPromptCtrl.text]).toEqual([PromptScene.legal, '手写的提示词']);
    ai.toggleDepth();
    expect(ai._aiPromptCtrl.text).toBe('');
    editPrompt('又手写了');
    ai.nextVariant();
    expect([ai._aiPromptCtrl.text, ai._aiStatus]).toEqual(['', AI_STATUS_IDLE]);
    expect(refiner.calls).toHaveLength(0);
  });

  it('a scene chip with a wish refines at once in that scene', () => {
    const { refiner, ai, typeWish } = setup();
    typeWish('写一段代码');
    ai.selectScene(PromptScene.design);
    expect(refiner.calls.map((c) => c.scene)).toEqual([PromptScene.design]);
  });

  it('"🧹 清空" while a refine is in flight leaves both boxes empty and drops the late answer', async () => {
    const { clock, refiner, ai, typeWish } = setup();
    typeWish('帮我写周报');
    clock.advance(780);
    ai._clearAiBoxes();
    expect([ai._aiWishCtrl.text, ai._aiPromptCtrl.text, ai._aiRefining, ai._aiStatus]).toEqual([
      '',
      '',
      false,
      AI_STATUS_IDLE,
    ]);
    await refiner.answer(0, '迟到的回答');
    expect([ai._aiPromptCtrl.text, ai._aiStatus]).toEqual(['', AI_STATUS_IDLE]);
  });
});

describe('switching modes', () => {
  it('entering AI mode copies the trimmed draft into a blank wish box and refines 250 ms later', async () => {
    const { clock, refiner, home, ai } = setup();
    home._inputCtrl.applyFromInput(' 查一下明天的天气 ', collapsedAt(9), NO_COMPOSING);
    home.setAiMode(true);
    expect(ai._aiWishCtrl.text).toBe('查一下明天的天气');
    expect(ai._aiPromptCtrl.text).toBe(local('查一下明天的天气'));
    clock.advance(249);
    expect(refiner.calls).toHaveLength(0);
    clock.advance(1);
    expect(refiner.calls.map((c) => c.wish)).toEqual(['查一下明天的天气']);
    expect(clock.pendingTimers).toBe(0);

    // Back in direct mode the refine completes into the hidden box, and everything is there on return.
    home.setAiMode(false);
    await refiner.answer(0, '天气提示词');
    home.setAiMode(true);
    expect([ai._aiWishCtrl.text, ai._aiPromptCtrl.text]).toEqual(['查一下明天的天气', '天气提示词']);
    expect(home._inputCtrl.text).toBe(' 查一下明天的天气 ');
    expect(refiner.calls).toHaveLength(1);
  });

  it('a wish already there is not replaced and no refine is started', () => {
    const { clock, refiner, home, ai } = setup();
    ai._aiWishCtrl.setValue('旧的愿望');
    clock.advance(780);
    home._inputCtrl.applyFromInput('新草稿', collapsedAt(3), NO_COMPOSING);
    home.setAiMode(true);
    expect(ai._aiWishCtrl.text).toBe('旧的愿望');
    clock.advance(780);
    expect(refiner.calls).toHaveLength(1);
  });
});

describe('the wish card and the keyboard-up row', () => {
  it.each([
    ['an empty wish', '', false],
    ['a wish of spaces only', '   ', true],
    ['a wish', '帮我写周报', true],
  ])('"🧹 清空" with %s is shown: %s', (_name, wish, shown) => {
    const { ai, typeWish } = setup();
    typeWish(wish);
    expect(ai.clearLinkShown).toBe(shown);
  });

  it('"收起" gives a light tap and lets the focused wish box go', () => {
    const { ai, haptics } = setup();
    const focus = ai._aiWishFocus;
    focus.attach({ focus: () => focus.setFocused(true), blur: () => focus.setFocused(false) });
    focus.requestFocus();
    haptics.splice(0);
    ai.hideKeyboard();
    expect([haptics, focus.hasFocus]).toEqual([['light'], false]);
  });
});

describe('copy and send', () => {
  it.each([
    ['an empty prompt', '', false, '请先在上方说出你的想法生成提示词'],
    ['a prompt', '  成品提示词 ', false, '✓ 已复制精准提示词到手机剪贴板'],
    ['a refused clipboard', '成品提示词', true, '⚠️ 复制失败，请长按提示词框手动复制'],
  ])('copying %s', async (_name, prompt, refuses, toast) => {
    const { ai, toasts, copied, clipboard, editPrompt } = setup();
    clipboard.refuses = refuses;
    editPrompt(prompt);
    await ai._copyAiPrompt();
    expect(toasts).toEqual([toast]);
    expect(copied).toEqual(prompt.trim() ? [prompt.trim()] : []);
  });

  it('paste only keeps both boxes and records the text; paste and send clears both', async () => {
    const { clock, relay, storage, toasts, refiner, ai, typeWish } = setup();
    relay.peerName = '书房电脑';
    typeWish('帮我写周报');
    clock.advance(780);
    await refiner.answer(0, ' 成品提示词 ');

    const pasting = ai._sendAiForgedPrompt(false);
    expect(ai._sending).toBe(true);
    relay.answer({ ok: true });
    await pasting;
    expect([ai._aiWishCtrl.text, ai._aiPromptCtrl.text]).toEqual(['帮我写周报', ' 成品提示词 ']);

    const sending = ai._sendAiForgedPrompt(true);
    relay.answer({ ok: true, message: '已发送' });
    await sending;
    await settle();
    expect([ai._aiWishCtrl.text, ai._aiPromptCtrl.text, ai._aiStatus, ai._sending]).toEqual([
      '',
      '',
      AI_STATUS_IDLE,
      false,
    ]);
    expect(relay.finals).toEqual([
      { text: '成品提示词', autoSend: false, fromAiMode: true },
      { text: '成品提示词', autoSend: true, fromAiMode: true },
    ]);
    expect(storage.history).toEqual([
      { id: 'id-1', isPhoto: false, pcName: '书房电脑', text: '成品提示词' },
      { id: 'id-2', isPhoto: false, pcName: '书房电脑', text: '成品提示词' },
    ]);
    expect(toasts).toEqual(['📥 已仅粘贴上屏（未发送，可在电脑检查修改）', '✓ 已发送']);
  });

  it('paste and send without a message says so; the history names the stored computer when the peer has no name', async () => {
    const { relay, storage, toasts, ai, editPrompt } = setup();
    storage.activeComputer = roomComputer({ name: '客厅电脑' });
    editPrompt('提示词');
    const sending = ai._sendAiForgedPrompt(true);
    relay.answer({ ok: true });
    await sending;
    await settle();
    expect(storage.history.map((h) => h.pcName)).toEqual(['客厅电脑']);
    expect(toasts).toEqual(['✓ 精准提示词已发进电脑 AI 框']);
  });

  it.each([
    ['a refusal with words', true, { ok: false, message: '电脑没有聚焦输入框' }, '电脑没有聚焦输入框'],
    // A refusal is an answer, not a timeout: it says so like the direct mode's send.
    ['a refusal without words', true, { ok: false }, '电脑未能接收，文字已保留，请重试'],
    ['a refusal without words to paste only', false, { ok: false }, '电脑未能接收，文字已保留，请重试'],
    ['no acknowledgement', true, null, '发送超时，提示词已保留，请重试'],
    ['no acknowledgement to paste only', false, null, '发送超时，提示词已保留，请重试'],
  ])('%s keeps both boxes and records nothing', async (_name, autoSend, ack, toast) => {
    const { relay, storage, toasts, ai, typeWish, editPrompt } = setup();
    typeWish('帮我写周报');
    editPrompt('提示词');
    const sending = ai._sendAiForgedPrompt(autoSend);
    relay.answer(ack);
    await sending;
    await settle();
    expect([ai._aiWishCtrl.text, ai._aiPromptCtrl.text, ai._sending]).toEqual([
      '帮我写周报',
      '提示词',
      false,
    ]);
    expect(storage.history).toEqual([]);
    expect(toasts).toEqual([toast]);
  });

  it.each([
    ['an empty prompt', true, '', '请先在上方输入框说出你的想法，下方会自动生成精准提示词'],
    ['no connection', false, '提示词', '尚未连接电脑，请先扫码配对（也可先点「复制」直接使用）'],
  ])('sending with %s only says why', async (_name, ready, prompt, toast) => {
    const { relay, toasts, ai, editPrompt } = setup();
    relay.isReady = ready;
    editPrompt(prompt);
    await ai._sendAiForgedPrompt(true);
    expect([toasts, relay.finals, ai._aiPromptCtrl.text, ai._sending]).toEqual([[toast], [], prompt, false]);
  });

  it('a paired computer that is not linked is said to be away, not to be paired', async () => {
    const { relay, storage, toasts, ai, editPrompt } = setup();
    relay.isReady = false;
    storage.activeComputer = roomComputer();
    editPrompt('提示词');
    await ai._sendAiForgedPrompt(true);
    expect(toasts).toEqual([COMPUTER_NOT_LINKED]);
  });

  it('one send at a time, shared with the direct mode', async () => {
    const { relay, home, ai, editPrompt } = setup();
    editPrompt('提示词');
    home._inputCtrl.applyFromInput('直输草稿', collapsedAt(4), NO_COMPOSING);
    const aiSend = ai._sendAiForgedPrompt(true);
    await ai._sendAiForgedPrompt(false);
    await home.live._sendFinalText();
    expect(relay.finals.map((f) => f.text)).toEqual(['提示词']);
    relay.answer({ ok: true });
    await aiSend;

    const directSend = home.live._sendFinalText();
    await ai._sendAiForgedPrompt(true);
    expect(relay.finals.map((f) => f.text)).toEqual(['提示词', '直输草稿']);
    relay.answer({ ok: true });
    await directSend;
  });
});

describe('engine settings', () => {
  const groq = new CustomAiApiConfig({
    presetId: 'groq',
    baseUrl: 'https://api.groq.com/openai/v1/chat/completions',
    model: 'llama-3.3-70b-versatile',
    apiKey: 'gsk_secret',
  });

  it('the stored settings are loaded after the first frame', async () => {
    const { clock, refiner, home, ai } = setup();
    refiner.stored = groq;
    expect(ai.enginePillLabel).toBe('🔑 免费AI');
    home.afterFirstFrame();
    clock.advance(0);
    await settle();
    expect([ai._aiConfig, ai.enginePillLabel]).toEqual([groq, '🔑 自定义AI']);
  });

  it('saving stores, closes the sheet, says so and rewrites the wish with the new engine over a hand edit', async () => {
    const { clock, refiner, toasts, ai, typeWish, editPrompt } = setup();
    typeWish('帮我写周报');
    clock.advance(100);
    editPrompt('手改');
    const closed = ai._showFreeAiEngineSheet();
    expect(ai.engineSheetOpen).toBe(true);
    expect(await ai.saveEngineConfig(groq)).toBe(true);
    await closed;
    expect([refiner.stored, ai._aiConfig, ai.engineSheetOpen, ai.enginePillLabel]).toEqual([
      groq,
      groq,
      false,
      '🔑 自定义AI',
    ]);
    expect(toasts).toEqual(['✓ 已保存免费 AI 引擎设置']);
    expect(refiner.calls.map((c) => c.config)).toEqual([groq]);
    await refiner.answer(0, '新引擎写的');
    expect(ai._aiPromptCtrl.text).toBe('新引擎写的');
  });

  it('saving with a blank wish refines nothing; a failed save keeps the sheet open and changes nothing', async () => {
    const { refiner, toasts, ai } = setup();
    ai._showFreeAiEngineSheet();
    refiner.saveFails = true;
    expect(await ai.saveEngineConfig(groq)).toBe(false);
    expect([ai.engineSheetOpen, ai._aiConfig, toasts]).toEqual([true, CustomAiApiConfig.defaults, []]);
    refiner.saveFails = false;
    expect(await ai.saveEngineConfig(groq.copyWith({ apiKey: '' }))).toBe(true);
    expect([ai.enginePillLabel, refiner.calls]).toEqual(['🔑 免费AI', []]);
  });
});

describe('teardown', () => {
  it('abandons the refine in flight, cancels the pause and writes nothing afterwards', async () => {
    const { clock, refiner, home, ai, typeWish } = setup();
    typeWish('帮我写周报');
    clock.advance(780);
    typeWish('帮我写周报吧');
    const signal = refiner.calls[0].signal!;
    expect(signal.aborted).toBe(false);
    const prompt = ai._aiPromptCtrl.text;
    home.dispose();
    expect(signal.aborted).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    await refiner.answer(0, '迟到的回答');
    expect(ai._aiPromptCtrl.text).toBe(prompt);
  });
});
