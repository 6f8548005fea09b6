/*
 * Checks the local prompt engine against texts written out by hand, without network, clock or
 * stores. The tables and line builders at the top hold the expected scenes, roles and prompts;
 * tests join the lines with a line feed and compare them with what `generate` returns. Because the
 * wording is repeated here and not imported, a change of text in the engine has to be made here as
 * well. The tests move from lookups by id through scene detection to whole results.
 */
import { describe, expect, it } from 'vitest';
import { PROMPT_FORGE_EXTRA_CODING_KEYWORDS } from '../../config';
import {
  ForgedPromptResult,
  PROMPT_VARIANT_NAMES,
  PromptDepth,
  PromptForgeEngine,
  PromptScene,
  promptScenes,
} from './promptForgeEngine';

/**
 * Taken off the engine and called bare, so these functions must work without `this`.
 */
const { detectSceneId, generate, sceneById, normalizeVariant, roleForSceneId } = PromptForgeEngine;

// [id, label, emoji, hint], in chip order.
const SCENE_ROWS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['auto', '通用智能', '\u{1F3AF}', '随便说一句你的想法，停顿半秒自动召唤免费 AI 改写为专业提示词…'],
  ['office', '职场办公', '\u{1F4BC}', '例：帮我写份本周工作汇报发给老板，突出交付周期缩短了30%'],
  ['ecommerce', '电商运营', '\u{1F6CD}\uFE0F', '例：帮我写一款便携榨汁杯的淘宝详情页卖点和3条小红书种草文案'],
  ['media', '自媒体创作', '\u{1F3AC}', '例：写一个30秒抖音口播脚本，讲普通人怎么用AI省时间，开头抓人'],
  ['coding', '编程开发', '\u{1F4BB}', '例：写一个Python脚本批量压缩文件夹里的图片并按日期重命名'],
  ['study', '学生备考', '\u{1F393}', '例：帮我用大白话讲透微积分导数，再出3道由浅入深的例题'],
  ['legal', '法律合同', '\u2696\uFE0F', '例：帮我审查这份租房合同里有哪些霸王条款和押金坑点'],
  ['health', '健康科普', '\u{1FA7A}', '例：用长辈能听懂的话解释体检报告里的甘油三酯偏高和饮食注意'],
  ['business', '实体创业', '\u{1F3EA}', '例：我想在小区门口摆摊卖柠檬茶，预算3000怎么定价和引流赚钱'],
  ['trade', '外贸跨境', '\u{1F30D}', '例：写一封发给欧美采购商的英文跟进开发信，礼貌催单但不卑微'],
  ['design', '设计与生图', '\u{1F3A8}', '例：帮我画一只穿宇航服在月球吃火锅的橘猫，赛博朋克电影质感'],
  ['life', '生活百科', '\u{1F3E0}', '例：帮我规划去日本玩5天的轻松攻略，预算8000，带爸妈不要太累'],
];

/**
 * The expected role for each scene id. Row order does not matter here, unlike in SCENE_ROWS; the
 * auto role also serves ids that are unknown.
 */
const ROLE_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['office', '资深职场沟通与效率顾问'],
  ['ecommerce', '资深电商运营与爆款转化文案总监'],
  ['media', '头部自媒体爆款内容主编'],
  ['coding', '资深全栈架构师与调试专家'],
  ['study', '金牌学科导师与科普专家'],
  ['legal', '资深合同审查与实务法律顾问'],
  ['health', '严谨通俗的健康管理与科普顾问'],
  ['business', '实战派实体开店与小本创业操盘手'],
  ['trade', '资深外贸跨境商务与母语级英文专家'],
  ['design', '顶级视觉艺术总监与 AI 绘画提示词专家'],
  ['life', '经验丰富的生活规划与实用决策顾问'],
  ['auto', '高效务实的资深行业顾问'],
];
/**
 * An id without a row makes this throw, so a typing error in a test shows up at once.
 */
const roleOf = (id: string) => ROLE_ROWS.find(([rowId]) => rowId === id)![1];

/**
 * Item 3 of variant 0 depends on the scene: design asks for picture details and an English image
 * prompt, while the office prompts below expect the general line after it.
 */
const V0_DESIGN_LINE = '3. 请输出画面主体、构图景别、光影色调与材质细节，并附一段精准英文生图 Prompt。';
const V0_OTHER_LINE = '3. 语言自然克制、杜绝 AI 官腔，条理清晰方便直接阅读或复制使用。';
/**
 * Added as a ninth line at expert depth, and in variant 0 alone.
 */
const V0_EXPERT_LINE =
  '4. 若需求中仍有关键前提未说明，请先按最常见场景给出完整默认方案，并在末尾列出最多 3 个可细化的问题。';

/**
 * Eight lines, with `line8` as the scene-dependent one at index 7. The expert line is left to the
 * caller.
 */
const variant0 = (role: string, wish: string, line8: string) => [
  `请你扮演「${role}」，高质量完成以下任务：`,
  '',
  `【核心目标】${wish}`,
  '',
  '【输出要求】',
  '1. 先给核心结论或可直接使用的成品，再分点拆解关键步骤与落地细节。',
  '2. 主动补充该领域最容易忽略的 2~3 个避坑点与实操建议。',
  line8,
];
/**
 * Takes no line for scene or depth: role and wish are all that varies.
 */
const variant1 = (role: string, wish: string) => [
  `请你担任「${role}」，帮我把下面这个初步想法落地成高质量结果：`,
  '',
  `【我的需求】${wish}`,
  '',
  '【协作方式】',
  '1. 先基于行业最佳实践，直接给出一版拿来就能用的实用方案。',
  '2. 在末尾向我反问 2~3 个最关键的细节问题（附选项让我直接选），方便下一轮精准定制。',
];
/**
 * The wish stands in the first line here, not under a heading of its own.
 */
const variant2 = (role: string, wish: string) => [
  `请以「${role}」的身份直接帮我解决：${wish}`,
  '要求：直击重点、逻辑清晰、给出可直接落地的具体内容或对比表，拒绝空话套话。',
];

describe('scenes, depths and roles', () => {
  it('lists the twelve scenes in chip order with their texts byte for byte', () => {
    expect(promptScenes.map((s) => [s.id, s.label, s.emoji, s.hint])).toEqual(SCENE_ROWS);
    // Object.keys gives string keys in the order they were defined, so this checks both that the
    // keys equal the ids and that they follow the chip order.
    expect(Object.keys(PromptScene)).toEqual(SCENE_ROWS.map(([id]) => id));
    expect(promptScenes.every(Object.isFrozen)).toBe(true);
  });

  // The selector is invisible in most editors, so it is written as an escape. Losing or adding one
  // would change badges and tags without being seen in the source.
  it('ends exactly the ecommerce and legal emoji with the variation selector U+FE0F', () => {
    expect(PromptScene.ecommerce.emoji).toBe('\u{1F6CD}\uFE0F');
    expect(PromptScene.legal.emoji).toBe('\u2696\uFE0F');
    expect(PromptScene.auto.emoji).toBe('\u{1F3AF}');
    expect(promptScenes.filter((s) => s.emoji.includes('\uFE0F')).map((s) => s.id)).toEqual([
      'ecommerce',
      'legal',
    ]);
  });

  it('has two depths with their labels and request names', () => {
    // These names matter beyond display: the cloud request compares `name` with 'expert' to fill
    // its depth member.
    expect({ ...PromptDepth.concise }).toEqual({ name: 'concise', label: '精简' });
    expect({ ...PromptDepth.expert }).toEqual({ name: 'expert', label: '专家' });
    expect(PROMPT_VARIANT_NAMES).toEqual(['结构化版', '追问共创版', '极简直出版']);
  });

  it.each(ROLE_ROWS)('gives scene %s the role %s', (id, role) => {
    expect(roleForSceneId(id)).toBe(role);
  });

  // 'constructor' and '__proto__' exist on every plain object through its prototype. A bare index
  // lookup would find those inherited values and miss the fallback to auto.
  it.each(['unknown', '', 'constructor', '__proto__', 'AUTO'])('treats the id %j as auto', (id) => {
    expect(roleForSceneId(id)).toBe(roleOf('auto'));
    expect(sceneById(id)).toBe(PromptScene.auto);
  });

  it('finds every scene by its id', () => {
    for (const s of promptScenes) expect(sceneById(s.id)).toBe(s);
  });
});

describe('detectSceneId', () => {
  // Some wishes touch two scenes, and the rows fix which one wins: 抖音小店的详情页 is ecommerce, not
  // media, and 口播脚本 is coding, not media. Changing the order or the keywords of the detection can
  // flip such rows.
  it.each([
    ['Linux报错了', 'coding'],
    ['帮我做个抖音小店的详情页', 'ecommerce'],
    ['写个口播脚本', 'coding'],
    ['把这段话翻译成英文邮件', 'trade'],
    ['今天吃什么好', 'auto'],
    ['', 'auto'],
    ['画一只猫', 'design'],
    ['帮我写周报', 'office'],
    ['这款 SKU 的转化率太低', 'ecommerce'],
    ['帮我做个MidJourney海报', 'design'],
    ['两款手机对比一下买哪个', 'life'],
    ['血压高要注意什么饮食', 'health'],
    ['导数是什么', 'study'],
    ['押金不退怎么维权', 'legal'],
    ['小红书标题', 'media'],
    ['柠檬茶成本', 'business'],
    // Plain substrings without word boundaries: "javascript" contains "java", "rapid" contains "api".
    ['JavaScript 闭包', 'coding'],
    ['rapid prototyping', 'coding'],
  ])('%j → %s', (wish, id) => {
    expect(detectSceneId(wish)).toBe(id);
  });

  it('counts the two configured keywords as coding, in any case', () => {
    expect(PROMPT_FORGE_EXTRA_CODING_KEYWORDS).toHaveLength(2);
    for (const keyword of PROMPT_FORGE_EXTRA_CODING_KEYWORDS) {
      // The keyword is put in upper case between Chinese characters without spaces, so it must be
      // found regardless of case and of word boundaries.
      expect(detectSceneId(`我的${keyword.toUpperCase()}项目`)).toBe('coding');
    }
  });

  it('accepts very long texts and unpaired surrogates', () => {
    // The repeated part is 100 000 code units of lone high surrogates, each followed by x. The
    // deciding word comes last, so cutting the text short would give the wrong scene.
    expect(detectSceneId(`${'\uD800x'.repeat(50000)}旅游`)).toBe('life');
  });
});

describe('generate', () => {
  it('yields the worked example for 帮我写周报 at concise depth, variant 2', () => {
    const result = generate('帮我写周报', PromptDepth.concise, PromptScene.auto, 2);
    expect({ ...result }).toEqual({
      prompt: variant2(roleOf('office'), '帮我写周报').join('\n'),
      sceneId: 'office',
      badge: '\u{1F4BC} 职场办公',
      tags: ['\u{1F4BC} 职场办公', '⚡ 本地即时预览'],
      fromCloud: false,
      provider: 'local',
      elapsedMs: 0,
    });
    // toEqual treats a member set to undefined like an absent one, so the absence of `message`
    // needs its own check.
    expect('message' in result).toBe(false);
    // Freezing is shallow: a frozen result could still hold a tags array that can be changed, so
    // both are checked.
    expect(Object.isFrozen(result) && Object.isFrozen(result.tags)).toBe(true);
  });

  it('gives the shared empty result for a blank wish whatever the scene, depth and variant', () => {
    // The last entry is the ideographic space, which trim() removes like the others.
    for (const wish of ['', '   ', '\n\t \r\n', '\u3000']) {
      for (const s of [PromptScene.auto, PromptScene.design]) {
        for (const variant of [-7, 0, 1, 2, 1e9]) {
          expect(generate(wish, PromptDepth.expert, s, variant)).toBe(ForgedPromptResult.empty);
        }
      }
    }
    // One object is shared by all blank wishes, so it has to be frozen: a change made by one
    // caller would reach the others.
    expect({ ...ForgedPromptResult.empty }).toEqual({
      prompt: '',
      sceneId: 'auto',
      badge: '🎯 等待输入想法',
      tags: [],
      fromCloud: false,
      provider: 'local',
      elapsedMs: 0,
    });
    expect(Object.isFrozen(ForgedPromptResult.empty)).toBe(true);
  });

  it('builds variant 0 with eight lines at concise and nine at expert', () => {
    const concise = generate('  帮我写周报 ', PromptDepth.concise, PromptScene.auto, 0).prompt;
    const expert = generate('帮我写周报', PromptDepth.expert, PromptScene.auto, 0).prompt;
    // The concise wish above has blank ends and the expert one has none, yet both must match these
    // same lines.
    const lines = variant0(roleOf('office'), '帮我写周报', V0_OTHER_LINE);
    expect(concise).toBe(lines.join('\n'));
    expect(expert).toBe([...lines, V0_EXPERT_LINE].join('\n'));
  });

  // Depth changes variant 0 alone, so here the expert prompt must equal the concise one exactly.
  it('builds variants 1 and 2 the same at both depths', () => {
    for (const [variant, lines] of [
      [1, variant1(roleOf('coding'), 'Linux报错了')],
      [2, variant2(roleOf('coding'), 'Linux报错了')],
    ] as const) {
      const concise = generate('Linux报错了', PromptDepth.concise, PromptScene.auto, variant);
      const expert = generate('Linux报错了', PromptDepth.expert, PromptScene.auto, variant);
      expect(concise.prompt).toBe(lines.join('\n'));
      expect(expert.prompt).toBe(concise.prompt);
    }
  });

  it('lets a chosen scene win over detection, with the design line in variant 0', () => {
    const result = generate('写一段代码', PromptDepth.concise, PromptScene.design, 0);
    expect(result.sceneId).toBe('design');
    expect(result.prompt).toBe(variant0(roleOf('design'), '写一段代码', V0_DESIGN_LINE).join('\n'));
    expect(result.badge).toBe(`${PromptScene.design.emoji} ${PromptScene.design.label}`);
  });

  it('gives a detected design wish the design line too', () => {
    // Index 7 is the eighth line. This holds because the wish has no line break, which would push
    // the later lines down.
    const lines = generate('画一只猫', PromptDepth.concise, PromptScene.auto, 0).prompt.split('\n');
    expect(lines[7]).toBe(V0_DESIGN_LINE);
    expect(lines[0]).toContain(roleOf('design'));
  });

  it('uses the auto role and badge when nothing matched', () => {
    const result = generate('今天吃什么好', PromptDepth.concise, PromptScene.auto, 2);
    expect(result.sceneId).toBe('auto');
    expect(result.prompt.split('\n')[0]).toBe(`请以「${roleOf('auto')}」的身份直接帮我解决：今天吃什么好`);
    expect(result.badge).toBe('\u{1F3AF} 通用智能');
    expect(result.tags).toEqual([result.badge, '⚡ 本地即时预览']);
  });

  it('keeps line breaks inside the wish and trims only its ends', () => {
    const prompt = generate('\n 第一行\n  第二行 \n', PromptDepth.concise, PromptScene.life, 1).prompt;
    expect(prompt.split('\n').slice(2, 4)).toEqual(['【我的需求】第一行', '  第二行']);
  });

  // Variants wrap in a cycle of three, also below zero: -1 gives 2 and -1000000001 gives 1. A
  // fraction is cut, so 2.9 gives 2, and NaN gives 0. For -3 the result must be plain 0, since
  // `toBe` tells it from the -0 that -3 % 3 yields.
  it.each([
    [-1, 2],
    [-2, 1],
    [-3, 0],
    [3, 0],
    [4, 1],
    [5, 2],
    [-1000000001, 1],
    [Number.MAX_SAFE_INTEGER, 1],
    [Number.NaN, 0],
    [2.9, 2],
  ])('normalises variant %d to %d', (variant, expected) => {
    expect(normalizeVariant(variant)).toBe(expected);
    const wish = '帮我写周报';
    // Passing the raw variant must give the same prompt as passing the normalised one, so callers
    // of `generate` need not normalise first.
    expect(generate(wish, PromptDepth.expert, PromptScene.auto, variant).prompt).toBe(
      generate(wish, PromptDepth.expert, PromptScene.auto, expected).prompt,
    );
  });
});
