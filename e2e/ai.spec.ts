/*
 * Follows a wish from dictation to the prompt box and on to the paired computer, checking the
 * screen as well as the exact requests that leave the phone. Every test but the first takes the
 * `ai` fixture, whose recorded refines and engine requests are emptied before each test, so
 * expected counts start from zero. A refine travels from the phone to the test server, which
 * records it and then either answers from a script or leaves it to the relay and the local engine.
 * Scripts, `hold` and a changed `reply` shape that answer, and must be set before the request they
 * are meant for. The later tests cover stored engine settings, focus, sending and accessibility.
 */
import { PromptDepth, PromptForgeEngine, PromptScene } from '../src/services/promptForge/promptForgeEngine';
import { expectAccessible, switchTheme } from './a11yCheck';
import { AiPhone, expect, type ScriptedRefine, test } from './aiKit';
import { serviceOrigin } from './support/fixtures';

// The AI prompt mode against the relay's real /api/refine-prompt and a local
// OpenAI-compatible chat server on loopback (the relay's built-in engine, or
// the user's own); replies the relay never gives are answered by the test.

const WISH = '帮我写周报';
/**
 * Computed with the app's own generator, so a change in the template wording moves the expectation
 * along with the screen. Variant 0 is also the variant in the request body below.
 */
const LOCAL_OFFICE = PromptForgeEngine.generate(WISH, PromptDepth.concise, PromptScene.auto, 0).prompt;
const PAUSED = '⏳ 停顿半秒自动召唤免费 AI 深度重写…';
const REFINING = '🤖 免费大模型正在深度生成专业提示词…';
const FALLBACK = '✨ 💼 职场办公 · ⚡ 本地兜底';
/**
 * Compared as a raw string, so key order and the absence of spaces count too. Without a usable
 * engine of the user's own there is no `custom_api` member at all.
 */
const BODY_WITHOUT_ENGINE = '{"wish":"帮我写周报","industry":"office","depth":"concise","variant":0}';

test('without any engine the AI tab shows the local prompt at once and the fallback badge after the pause', async ({
  page,
}) => {
  const phone = await AiPhone.open(page, serviceOrigin());
  await phone.dictateWish(WISH);
  await expect(phone.prompt).toHaveValue(LOCAL_OFFICE);
  // The other checks compare the generator with itself; the line count is the one fixed fact about
  // its output here.
  expect(LOCAL_OFFICE.split('\n')).toHaveLength(8);
  await expect(phone.status).toHaveText(FALLBACK);
  await expect(phone.prompt).toHaveValue(LOCAL_OFFICE);
});

test('dictating 「帮我写周报」 shows the local office prompt at once and the built-in engine’s rewrite after the pause', async ({
  page,
  ai,
}) => {
  // Held before the wish is dictated, so the engine cannot answer until `release` and the
  // in-progress status and button stay on screen long enough to be checked.
  ai.engine.hold();
  const phone = await AiPhone.open(page, ai.origin);
  await phone.dictateWish(WISH);
  await expect(phone.prompt).toHaveValue(LOCAL_OFFICE);
  // The order of these two checks matters: the pause text gives way to the refining text once the
  // request starts, and does not come back for the same wish.
  await expect(phone.status).toHaveText(PAUSED);
  await expect(phone.status).toHaveText(REFINING);
  await expect(phone.button('⏳ 生成中')).toBeVisible();
  await expect.poll(() => ai.engine.requests.length).toBe(1);
  const [request] = ai.engine.requests;
  expect(request.authorization).toBe('Bearer builtin-engine-key');
  // Only the last message is compared, so instructions placed before the wish do not matter here.
  expect(request.messages.at(-1)).toEqual({ role: 'user', content: WISH });

  ai.engine.release();
  await expect(phone.prompt).toHaveValue(`【本地引擎精炼】${WISH}`);
  // The elapsed time is optional and varies from run to run; when present it has one decimal, as
  // in " (1.5s)".
  await expect(phone.status).toHaveText(/^✨ 💼 职场办公 · 🤖 免费大模型精炼( \(\d+\.\ds\))?$/);
  await expect(phone.button('✨ AI重写')).toBeVisible();
  // One entry in the list also proves that the wish was sent once, not once for the local preview
  // and again after the pause.
  expect(ai.refines.map((r) => [r.contentType, r.body])).toEqual([
    ['application/json; charset=utf-8', BODY_WITHOUT_ENGINE],
  ]);
});

test('the request carries the user’s engine trimmed and in order once it is set up, and never before', async ({
  page,
  ai,
}) => {
  // The script stays in force until the next reset, so all three refines of this test get this
  // reply and none is passed on to the address typed below.
  ai.script({ status: 200, body: '{"ok":true,"prompt":"精炼结果"}' });
  const phone = await AiPhone.open(page, ai.origin);
  await phone.dictateWish(WISH);
  await expect(phone.prompt).toHaveValue('精炼结果');

  // A provider without a key is stored but not used.
  await phone.setUpEngine('zhipu', { apiKey: '   ' });
  await phone.tap('保存并应用');
  await expect(phone.enginePill).toHaveText('🔑 免费AI');
  // Saving refines the same wish again. The scripted text is the same each time, so the request
  // count is the visible sign that it happened: 1 after dictating, 2 here, 3 after the next save.
  await expect.poll(() => ai.refines.length).toBe(2);

  // Spaces surround each of the three values on purpose; the last expected body has them without,
  // in the order base_url, api_key, model.
  await phone.setUpEngine('groq', {
    baseUrl: '  https://api.groq.com/openai/v1/chat/completions ',
    model: ' llama-3.3-70b-versatile ',
    apiKey: '  gsk-body-check  ',
  });
  await phone.tap('保存并应用');
  await expect(phone.enginePill).toHaveText('🔑 自定义AI');
  await expect.poll(() => ai.refines.length).toBe(3);
  expect(ai.refines.map((r) => r.body)).toEqual([
    BODY_WITHOUT_ENGINE,
    BODY_WITHOUT_ENGINE,
    `{"wish":"帮我写周报","industry":"office","depth":"concise","variant":0,"custom_api":{"base_url":"https://api.groq.com/openai/v1/chat/completions","api_key":"gsk-body-check","model":"llama-3.3-70b-versatile"}}`,
  ]);
  expect(new Set(ai.refines.map((r) => r.contentType))).toEqual(new Set(['application/json; charset=utf-8']));
});

/**
 * Replies that must not be taken for a result. The array and the string "true" come with status
 * 200 and a prompt, so a check of the status or of the prompt's presence alone would let the wrong
 * text through.
 */
const FALLBACK_CASES: [string, ScriptedRefine][] = [
  ['status 500 with a message', { status: 500, body: '{"ok":false,"message":"上游模型过载"}' }],
  ['a JSON array', { status: 200, body: '[{"ok":true,"prompt":"不该用"}]' }],
  ['"ok" as the string "true"', { status: 200, body: '{"ok":"true","prompt":"不该用"}' }],
  ['a body that is not JSON', { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }],
];

for (const [name, reply] of FALLBACK_CASES) {
  test(`a reply with ${name} shows the local prompt with the fallback badge`, async ({ page, ai }) => {
    ai.script(reply);
    const phone = await AiPhone.open(page, ai.origin);
    await phone.dictateWish(WISH);
    await expect(phone.status).toHaveText(FALLBACK);
    await expect(phone.prompt).toHaveValue(LOCAL_OFFICE);
    // A single request shows that a bad reply leads straight to the fallback, without a retry.
    expect(ai.refines).toHaveLength(1);
  });
}

// The body is UTF-8 bytes under a header that says otherwise. Decoded as the header claims, each
// Chinese character would turn into three wrong ones. The status line also shows how the reply's
// details are used: the model name stands in for the built-in label, and 1500.7 ms becomes 1.5s.
test('a reply whose charset lies is read as UTF-8', async ({ page, ai }) => {
  ai.script({
    status: 200,
    contentType: 'application/json; charset=iso-8859-1',
    body: Buffer.from(
      '{"ok":true,"prompt":"中文精炼结果","provider":"custom-api","model":"deepseek-chat","elapsed_ms":1500.7}',
      'utf8',
    ),
  });
  const phone = await AiPhone.open(page, ai.origin);
  await phone.dictateWish(WISH);
  await expect(phone.prompt).toHaveValue('中文精炼结果');
  await expect(phone.status).toHaveText('✨ 💼 职场办公 · 🔑 deepseek-chat (1.5s)');
});

test('a service that stays silent gives the fallback at the 24 s limit', async ({ page, ai }) => {
  // The fake clock has to be in place before the app loads, or its timers would run on the real
  // one and could not be moved forward.
  await page.clock.install();
  ai.script('silent');
  const phone = await AiPhone.open(page, ai.origin);
  await phone.dictateWish(WISH);
  await expect(phone.status).toHaveText(REFINING);
  // The request must have reached the server before time jumps; otherwise the jump could pass
  // before the limit has begun to count.
  await expect.poll(() => ai.refines.length).toBe(1);
  // 23,000 ms stays under the 24,000 ms limit, leaving about a second for real time that passes
  // meanwhile. The next 1,500 ms bring the total to 24,500 and over it.
  await page.clock.fastForward(23_000);
  await expect(phone.status).toHaveText(REFINING);
  await page.clock.fastForward(1_500);
  await expect(phone.status).toHaveText(FALLBACK);
  await expect(phone.prompt).toHaveValue(LOCAL_OFFICE);
});

test('pinyin still being composed in the wish box is neither previewed nor refined; its commit is', async ({
  page,
  ai,
}) => {
  await page.clock.install();
  const phone = await AiPhone.open(page, ai.origin);
  await phone.wish.tap();
  await phone.setComposition('bangwo');
  await expect(phone.wish).toHaveValue('bangwo');
  // Two seconds is four times the half-second pause, so a refine of the unfinished pinyin would
  // have gone out by now.
  await page.clock.fastForward(2_000);
  expect([ai.refines.length, await phone.prompt.inputValue()]).toEqual([0, '']);
  await phone.insertText(WISH);
  await expect(phone.prompt).toHaveValue(LOCAL_OFFICE);
  // Enough to pass the pause once, counted from the commit.
  await page.clock.fastForward(800);
  await expect(phone.prompt).toHaveValue(`【本地引擎精炼】${WISH}`);
  // Just one wish was sent, the committed text; "bangwo" never left the phone.
  expect(ai.refines.map((r) => JSON.parse(r.body).wish)).toEqual([WISH]);
});

test('saving "groq" with three fields turns the pill and refines with the user’s engine; the key stays out of storage in clear', async ({
  page,
  ai,
}) => {
  const key = 'gsk-e2e-7Hq2xKey';
  const phone = await AiPhone.open(page, ai.origin);
  await phone.dictateWish(WISH);
  await expect(phone.prompt).toHaveValue(`【本地引擎精炼】${WISH}`);

  // Takes effect for answers given from now on. The same local server plays both engines, so the
  // new text, together with the key and model it receives, shows which settings were used.
  ai.engine.reply = (wish) => `【用户引擎】${wish}`;
  await phone.setUpEngine('groq', { baseUrl: ai.engine.url, apiKey: key });
  // No model was passed to `setUpEngine`, so this value was filled in by choosing the preset.
  await expect(phone.engineSheet.getByLabel('模型名称（如 glm-4-flash）')).toHaveValue(
    'llama-3.3-70b-versatile',
  );
  await expect(phone.engineSheet.getByLabel('你的免费 API Key')).toHaveAttribute('type', 'password');
  await phone.tap('保存并应用');
  await phone.expectToast('✓ 已保存免费 AI 引擎设置');
  await expect(phone.engineSheet).toBeHidden();
  await expect(phone.enginePill).toHaveText('🔑 自定义AI');
  await expect(phone.prompt).toHaveValue(`【用户引擎】${WISH}`);
  await expect(phone.status).toHaveText(/^✨ 💼 职场办公 · 🔑 llama-3\.3-70b-versatile/);
  // The first request came through the built-in engine with its key and model, the second with the
  // user's, which proves that the save changed the route and not only the pill.
  expect(ai.engine.requests.map((r) => [r.authorization, r.model])).toEqual([
    ['Bearer builtin-engine-key', 'local-test-model'],
    [`Bearer ${key}`, 'llama-3.3-70b-versatile'],
  ]);

  // Reloading drops everything held in memory, so the key shown in the sheet afterwards must have
  // been recovered from storage.
  await page.reload();
  await phone.tab('✨ AI 提示词模式');
  await expect(phone.enginePill).toHaveText('🔑 自定义AI');
  await phone.enginePill.tap();
  await expect(phone.engineSheet.getByRole('combobox', { name: 'AI 引擎' })).toHaveValue('groq');
  await expect(phone.engineSheet.getByLabel('你的免费 API Key')).toHaveValue(key);

  const stored = await page.evaluate(() => localStorage.getItem('tavlo_ai_custom_api_v1'));
  expect(JSON.parse(stored ?? 'null')).toEqual({
    presetId: 'groq',
    baseUrl: ai.engine.url,
    model: 'llama-3.3-70b-versatile',
    apiKey: '',
  });
  const dump = await storageDump(page);
  // Finding the name of the key's own entry proves that the dump reached the place where the key
  // is kept; without it, the absence check that follows could pass on an incomplete dump.
  expect(dump).toContain('tavlo_ai_custom_api_key_v1');
  expect(dump).not.toContain(key);
  expect(page.url()).not.toContain(key);
});

test('settings stored with an engine id no preset has open as the custom engine and are saved as it', async ({
  page,
  ai,
}) => {
  // Init scripts run before the page's own on each load, so the app finds these settings at its
  // first start.
  await page.addInitScript(() => {
    const stored = {
      presetId: 'openai',
      baseUrl: 'https://api.example.com/v1/chat/completions',
      model: 'gpt-4o-mini',
      apiKey: 'sk-from-an-older-version',
    };
    // The script runs again at every later load; without this condition it would overwrite what
    // the app has saved since.
    if (!localStorage.getItem('tavlo_ai_custom_api_v1'))
      localStorage.setItem('tavlo_ai_custom_api_v1', JSON.stringify(stored));
  });
  const phone = await AiPhone.open(page, ai.origin);
  await expect(phone.enginePill).toHaveText('🔑 自定义AI');
  await phone.enginePill.tap();
  const sheet = phone.engineSheet;
  await expect(sheet.getByRole('combobox', { name: 'AI 引擎' })).toHaveValue('custom');
  await expect(sheet.getByText('支持 DeepSeek、Kimi、通义千问等任意 OpenAI 兼容接口。')).toBeVisible();
  await expect(sheet.getByLabel('模型名称（如 glm-4-flash）', { exact: true })).toHaveValue('gpt-4o-mini');
  await phone.tap('保存并应用');
  await phone.expectToast('✓ 已保存免费 AI 引擎设置');
  const saved = await page.evaluate(() => localStorage.getItem('tavlo_ai_custom_api_v1'));
  // The id changes from "openai" to "custom" while the model is kept: saving rewrites the unknown
  // id and leaves the user's model alone.
  expect(JSON.parse(saved ?? 'null')).toMatchObject({ presetId: 'custom', model: 'gpt-4o-mini', apiKey: '' });
  await expect(phone.enginePill).toHaveText('🔑 自定义AI');
});

test('dismissing the sheet keeps the settings as they were', async ({ page, ai }) => {
  const phone = await AiPhone.open(page, ai.origin);
  await phone.setUpEngine('siliconflow', { apiKey: 'sk-never-saved' });
  await expect(
    phone.engineSheet.getByText('cloud.siliconflow.cn 免费注册领取 Key，中文指令遵循极佳。'),
  ).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(phone.engineSheet).toBeHidden();
  await expect(phone.enginePill).toHaveText('🔑 免费AI');
  await phone.enginePill.tap();
  // Reopening must show the engine in use, not the choice abandoned in the sheet. The built-in
  // engine needs no key, hence no key field.
  await expect(phone.engineSheet.getByRole('combobox', { name: 'AI 引擎' })).toHaveValue('builtin');
  await expect(phone.engineSheet.getByLabel('你的免费 API Key')).toHaveCount(0);
  // Null, not merely unchanged: neither opening the sheet nor dismissing it may write the settings
  // entry.
  expect(await page.evaluate(() => localStorage.getItem('tavlo_ai_custom_api_v1'))).toBeNull();
});

test('paste-only and paste-and-send reach the computer marked from AI mode and are recorded', async ({
  page,
  ai,
  openCompanion,
}) => {
  // The computer has to join the relay of this test server, the one the phone uses; on another
  // relay the two would not meet.
  const companion = await openCompanion({ relayOrigin: ai.origin, deviceName: '书房电脑' });
  const phone = await AiPhone.open(page, ai.origin, companion);
  await phone.dictateWish(WISH);
  const refined = `【本地引擎精炼】${WISH}`;
  await expect(phone.prompt).toHaveValue(refined);
  // Voice input leaves the keyboard up: the compact row has paste-only too.
  await phone.setKeyboardInset(320);
  // With the keyboard up the send key has a shorter label than the one tapped further down, so
  // this text identifies the compact row.
  await expect(phone.button('🚀 发提示词')).toBeVisible();
  await expect(phone.button('✨ AI重写')).toBeVisible();
  await phone.setKeyboardInset(null);

  await phone.tap('📥 仅上屏');
  await phone.expectToast('📥 已仅粘贴上屏（未发送，可在电脑检查修改）');
  // Paste-only keeps both boxes so the user can go on editing; the full send below empties them.
  await expect(phone.wish).toHaveValue(WISH);
  await expect(phone.prompt).toHaveValue(refined);

  await phone.tap('🚀 直接发送给电脑 AI');
  await phone.expectToast('✓ 精准提示词已发进电脑 AI 框');
  await expect(phone.wish).toHaveValue('');
  await expect(phone.prompt).toHaveValue('');

  const sends = await companion.sends();
  expect(sends.map((s) => [s.type, s.text, s.autoSend, s.fromAiMode])).toEqual([
    ['text_paste_only', refined, false, true],
    ['text_final', refined, true, true],
  ]);
  // Reads the message as it was sent, where the mark is spelled `from_ai_mode`, in addition to the
  // driver's own view of it above.
  const raw = await companion.messages('text_paste_only');
  expect(raw[0].from_ai_mode).toBe(true);
  // The same text was delivered twice and is listed twice: history does not merge equal entries.
  expect(await phone.history()).toEqual([
    { text: refined, pcName: '书房电脑', isPhoto: false },
    { text: refined, pcName: '书房电脑', isPhoto: false },
  ]);
});

test('the wish and its prompt survive a switch of tabs; entering with a draft copies it', async ({
  page,
  ai,
}) => {
  const phone = await AiPhone.open(page, ai.origin);
  await phone.tab('💬 普通直输模式');
  await phone.focusBox();
  await phone.insertText(' 查一下明天的天气 ');
  await phone.tab('✨ AI 提示词模式');
  // The draft was typed with a space on either side and arrives trimmed.
  await expect(phone.wish).toHaveValue('查一下明天的天气');
  await expect(phone.prompt).toHaveValue('【本地引擎精炼】查一下明天的天气');
  await phone.tab('💬 普通直输模式');
  await phone.tab('✨ AI 提示词模式');
  await expect(phone.wish).toHaveValue('查一下明天的天气');
  await expect(phone.prompt).toHaveValue('【本地引擎精炼】查一下明天的天气');
  // Still one request after the second visit, so the prompt shown again is the kept one and not a
  // new refine of the same wish.
  expect(ai.refines).toHaveLength(1);
});

test('with the keyboard up the AI keys, chips and send keep the wish box focused; 收起 lets it go', async ({
  page,
  ai,
}) => {
  const phone = await AiPhone.open(page, ai.origin);
  await phone.dictateWish(WISH);
  await phone.setKeyboardInset(320);
  // Counts blurs as well as reading the focus, because a key that drops the focus and gives it
  // straight back would look fine in a check of the active element alone, yet could make the
  // keyboard flicker.
  await phone.wish.evaluate((box) => {
    const counted = box as HTMLTextAreaElement & { blurs?: number };
    counted.blurs = 0;
    box.addEventListener('blur', () => {
      counted.blurs = (counted.blurs ?? 0) + 1;
    });
  });
  const wishFocus = () =>
    phone.wish.evaluate((box) => ({
      focused: document.activeElement === box,
      blurs: (box as HTMLTextAreaElement & { blurs?: number }).blurs ?? 0,
    }));
  for (const name of [
    '✨ AI重写',
    '⚡ 精简',
    '🎓 专家',
    '🔄 换写法',
    '📋 复制',
    '📥 仅上屏',
    '🚀 发提示词',
    '💼 职场办公',
  ]) {
    await phone.tap(name);
    // The key's name is passed as the message, so a failure says which of the eight taps lost the
    // focus.
    expect(await wishFocus(), name).toEqual({ focused: true, blurs: 0 });
  }
  // Kept for last, since it empties the wish the keys above were tried with.
  await phone.tap('🧹 清空');
  await expect(phone.wish).toHaveValue('');
  expect(await wishFocus(), '🧹 清空').toEqual({ focused: true, blurs: 0 });
  // "收起" answers with a light pulse (10 ms) as it lets the box go.
  await page.evaluate(() => {
    const pulses: number[] = [];
    (window as unknown as { pulses: number[] }).pulses = pulses;
    navigator.vibrate = (pattern) => {
      pulses.push(Number(pattern));
      return true;
    };
  });
  await phone.tap('收起');
  // The one blur counted since the listener was added is the intended one.
  expect(await wishFocus()).toEqual({ focused: false, blurs: 1 });
  expect(await page.evaluate(() => (window as unknown as { pulses: number[] }).pulses)).toEqual([10]);
});

test('"🧹 清空" is offered while the wish box holds anything, spaces too', async ({ page, ai }) => {
  const phone = await AiPhone.open(page, ai.origin);
  const clear = phone.button('🧹 清空');
  await expect(clear).toHaveCount(0);
  // Spaces alone make no wish worth refining, but they do fill the box, so there must be a way to
  // remove them.
  await phone.dictateWish('   ');
  await expect(clear).toBeVisible();
  await clear.tap();
  await expect(phone.wish).toHaveValue('');
  await expect(clear).toHaveCount(0);
});

// Contrast depends on the theme, so the same three layouts are measured once in each.
for (const theme of ['dark', 'light'] as const) {
  test(`in the ${theme} theme the AI tab with a refined prompt, its keyboard-up layout and the engine sheet pass axe`, async ({
    page,
    ai,
  }) => {
    const phone = await AiPhone.open(page, ai.origin);
    await switchTheme(page, theme);
    await phone.dictateWish(WISH);
    // Waiting for the refined text keeps axe from measuring the pause or refining state instead of
    // the finished one.
    await expect(phone.prompt).toHaveValue(`【本地引擎精炼】${WISH}`);
    await phone.button('💼 职场办公').tap();
    await expectAccessible(page, 'AI tab, office scene chosen');
    await phone.setKeyboardInset(320);
    // The key's appearance shows that the compact layout has replaced the full one before it is
    // measured.
    await expect(phone.button('🔄 换写法')).toBeVisible();
    await expectAccessible(page, 'AI tab, keyboard up');
    await phone.setKeyboardInset(null);
    // With no fields given, this only opens the sheet and selects the custom engine.
    await phone.setUpEngine('custom', {});
    await expectAccessible(page, 'engine sheet');
  });
}

/** Every value the page keeps in localStorage and IndexedDB, bytes decoded as text, as one string. */
function storageDump(page: import('@playwright/test').Page): Promise<string> {
  // Runs wholly inside the page, since storage belongs to its origin, and hands back a plain
  // string that can cross to the test.
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i) ?? '';
      parts.push(name, localStorage.getItem(name) ?? '');
    }
    // Plain JSON would write buffers and crypto keys as empty objects and so hide their content.
    // The replacer turns bytes into characters one for one, so ASCII text stored as bytes can
    // still be found by a search.
    const text = (value: unknown): string =>
      JSON.stringify(value, (_key, v) => {
        // A bare buffer needs its own check because `isView` is true only for typed arrays and
        // DataViews.
        if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
        if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v);
        // Key material cannot be read off the object, so only its extractable flag is written.
        if (v instanceof CryptoKey) return `CryptoKey(${v.extractable})`;
        return v;
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so the database keeps its current one and no upgrade runs.
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store);
        // Both requests are made in the same turn, while the transaction is still active; it would
        // end by itself if the second waited for an unrelated promise.
        const [keys, values] = await Promise.all(
          [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
              }),
          ),
        );
        parts.push(name, store, text(keys), text(values));
      }
      // An open connection would hold up a later upgrade or deletion of the database by the app.
      db.close();
    }
    return parts.join('\n');
  });
}
