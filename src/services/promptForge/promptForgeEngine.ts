import { PROMPT_FORGE_EXTRA_CODING_KEYWORDS } from '../../config';

/**
 * Local prompt generation: classifies a rough wish into a scene by keywords,
 * picks the expert role of that scene and fills one of three templates. No
 * network, no state; the instant preview of the AI workspace and the fallback
 * of the cloud refine.
 */

export type PromptSceneId =
  | 'auto'
  | 'office'
  | 'ecommerce'
  | 'media'
  | 'coding'
  | 'study'
  | 'legal'
  | 'health'
  | 'business'
  | 'trade'
  | 'design'
  | 'life';

/** A scene of the workspace. `id` is what the refine service receives as "industry". */
export interface PromptScene {
  readonly id: PromptSceneId;
  readonly label: string;
  /** Shown before the label; two of them end with the variation selector U+FE0F. */
  readonly emoji: string;
  /** Placeholder of the wish box while the scene is chosen. */
  readonly hint: string;
}

const scene = (id: PromptSceneId, label: string, emoji: string, hint: string): PromptScene =>
  Object.freeze({ id, label, emoji, hint });

/** The twelve scenes, in the order of the scene chips. */
export const PromptScene = Object.freeze({
  auto: scene('auto', '通用智能', '🎯', '随便说一句你的想法，停顿半秒自动召唤免费 AI 改写为专业提示词…'),
  office: scene('office', '职场办公', '💼', '例：帮我写份本周工作汇报发给老板，突出交付周期缩短了30%'),
  ecommerce: scene(
    'ecommerce',
    '电商运营',
    '🛍️',
    '例：帮我写一款便携榨汁杯的淘宝详情页卖点和3条小红书种草文案',
  ),
  media: scene('media', '自媒体创作', '🎬', '例：写一个30秒抖音口播脚本，讲普通人怎么用AI省时间，开头抓人'),
  coding: scene('coding', '编程开发', '💻', '例：写一个Python脚本批量压缩文件夹里的图片并按日期重命名'),
  study: scene('study', '学生备考', '🎓', '例：帮我用大白话讲透微积分导数，再出3道由浅入深的例题'),
  legal: scene('legal', '法律合同', '⚖️', '例：帮我审查这份租房合同里有哪些霸王条款和押金坑点'),
  health: scene('health', '健康科普', '🩺', '例：用长辈能听懂的话解释体检报告里的甘油三酯偏高和饮食注意'),
  business: scene('business', '实体创业', '🏪', '例：我想在小区门口摆摊卖柠檬茶，预算3000怎么定价和引流赚钱'),
  trade: scene('trade', '外贸跨境', '🌍', '例：写一封发给欧美采购商的英文跟进开发信，礼貌催单但不卑微'),
  design: scene('design', '设计与生图', '🎨', '例：帮我画一只穿宇航服在月球吃火锅的橘猫，赛博朋克电影质感'),
  life: scene('life', '生活百科', '🏠', '例：帮我规划去日本玩5天的轻松攻略，预算8000，带爸妈不要太累'),
});

/** Every scene in chip order; `sceneById` looks them up in this order. */
export const promptScenes: readonly PromptScene[] = Object.freeze(Object.values(PromptScene));

/** How much the prompt asks for. `name` is how the refine request spells it. */
export interface PromptDepth {
  readonly name: 'concise' | 'expert';
  readonly label: string;
}

export const PromptDepth = Object.freeze({
  concise: Object.freeze({ name: 'concise', label: '精简' }) as PromptDepth,
  expert: Object.freeze({ name: 'expert', label: '专家' }) as PromptDepth,
});

/** Names of the variants 0, 1 and 2 as the workspace shows them. */
export const PROMPT_VARIANT_NAMES: readonly string[] = Object.freeze([
  '结构化版',
  '追问共创版',
  '极简直出版',
]);

/** The result of a local generation or of a cloud refine. */
export class ForgedPromptResult {
  readonly prompt: string;
  readonly sceneId: string;
  /** One line for the workspace's status line. */
  readonly badge: string;
  readonly tags: readonly string[];
  /** True only for a text written by the refine service. */
  readonly fromCloud: boolean;
  readonly provider: string;
  /** Generation time reported by the refine service; 0 for a local result. */
  readonly elapsedMs: number;
  /** A notice, set when a cloud refine fell back. */
  declare readonly message?: string;

  constructor(fields: {
    prompt: string;
    sceneId: string;
    badge: string;
    tags: readonly string[];
    fromCloud: boolean;
    provider: string;
    elapsedMs: number;
    message?: string;
  }) {
    this.prompt = fields.prompt;
    this.sceneId = fields.sceneId;
    this.badge = fields.badge;
    this.tags = Object.freeze([...fields.tags]);
    this.fromCloud = fields.fromCloud;
    this.provider = fields.provider;
    this.elapsedMs = fields.elapsedMs;
    if (fields.message !== undefined) this.message = fields.message;
    Object.freeze(this);
  }

  /** The one result of a blank wish. */
  static readonly empty = new ForgedPromptResult({
    prompt: '',
    sceneId: 'auto',
    badge: '🎯 等待输入想法',
    tags: [],
    fromCloud: false,
    provider: 'local',
    elapsedMs: 0,
  });
}

const LOCAL_TAG = '⚡ 本地即时预览';

const ROLE_BY_SCENE_ID: ReadonlyMap<string, string> = new Map<PromptSceneId, string>([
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
]);

// Tested in this order; the first set with a keyword anywhere in the
// lower-cased wish decides, so more specific scenes come first.
const SCENE_KEYWORDS: ReadonlyArray<readonly [PromptSceneId, readonly string[]]> = [
  [
    'coding',
    [
      '代码',
      '报错',
      'bug',
      '函数',
      '脚本',
      'python',
      'javascript',
      'java',
      'c++',
      ...PROMPT_FORGE_EXTRA_CODING_KEYWORDS,
      'sql',
      'excel',
      '公式',
      '正则',
      '接口',
      'api',
      '网页',
      '程序',
      'docker',
      'linux',
    ],
  ],
  [
    'design',
    [
      '画一',
      '生图',
      'midjourney',
      'flux',
      '海报',
      '插画',
      'logo',
      '赛博朋克',
      '壁纸',
      '二次元',
      '摄影风格',
      '景深',
      '光影',
    ],
  ],
  [
    'trade',
    [
      '外贸',
      '跨境',
      'amazon',
      '亚马逊',
      '开发信',
      '催款',
      '报关',
      '采购商',
      '英文邮件',
      '翻译',
      '翻成',
      '译成',
      '英语',
      '日语',
    ],
  ],
  [
    'ecommerce',
    [
      '淘宝',
      '拼多多',
      '抖音小店',
      '详情页',
      '主图',
      '种草',
      '直播话术',
      '差评',
      '选品',
      '电商',
      '转化率',
      'sku',
    ],
  ],
  [
    'media',
    [
      '抖音',
      '小红书',
      '公众号',
      '视频号',
      '脚本',
      '口播',
      '朋友圈',
      '爆款标题',
      '吸粉',
      '自媒体',
      '文案',
      '选题',
    ],
  ],
  ['legal', ['合同', '租房', '押金', '劳务', '辞退', '赔偿', '维权', '违约', '条款', '起诉', '律师', '法律']],
  [
    'health',
    ['体检', '化验单', '甘油三酯', '血压', '血糖', '用药', '药盒', '发烧', '症状', '饮食', '失眠', '健康'],
  ],
  [
    'business',
    [
      '摆摊',
      '开店',
      '创业',
      '选址',
      '柠檬茶',
      '餐饮',
      '客单价',
      '开业',
      '引流',
      '促销',
      '成本',
      '利润',
      '门店',
    ],
  ],
  [
    'study',
    [
      '论文',
      '降重',
      '考研',
      '考公',
      '错题',
      '微积分',
      '导数',
      '作业',
      '习题',
      '作文',
      '知识点',
      '背诵',
      '解释',
      '是什么',
      '原理',
    ],
  ],
  [
    'office',
    [
      '周报',
      '汇报',
      'ppt',
      '请假',
      '辞职',
      '道歉',
      '老板',
      '领导',
      '同事',
      '会议纪要',
      '简历',
      '面试',
      '邮件',
      '微信怎么回',
      '高情商',
    ],
  ],
  [
    'life',
    [
      '攻略',
      '旅游',
      '行程',
      '预算',
      '买哪个',
      '对比',
      '推荐',
      '蓝屏',
      '家电',
      '故障',
      '维修',
      '排查',
      '爸妈',
      '长辈',
    ],
  ],
];

/** The scene id of a wish by its keywords; "auto" when none matches. */
function detectSceneId(wish: string): PromptSceneId {
  const text = String(wish ?? '').toLowerCase();
  for (const [id, keywords] of SCENE_KEYWORDS) {
    if (keywords.some((keyword) => text.includes(keyword))) return id;
  }
  return 'auto';
}

/** The scene with this id; `auto` for any other id. */
function sceneById(id: string): PromptScene {
  return promptScenes.find((s) => s.id === id) ?? PromptScene.auto;
}

/** The expert role the prompt asks the assistant to play; the role of "auto" for an unknown id. */
function roleForSceneId(id: string): string {
  return ROLE_BY_SCENE_ID.get(id) ?? ROLE_BY_SCENE_ID.get('auto')!;
}

/** Any integer lands in 0..2, negative ones too; anything that is not a number counts as 0. */
function normalizeVariant(variant: number): 0 | 1 | 2 {
  const v = Number.isFinite(variant) ? Math.trunc(variant) : 0;
  return (((v % 3) + 3) % 3) as 0 | 1 | 2;
}

function promptLines(
  variant: 0 | 1 | 2,
  role: string,
  wish: string,
  sceneId: string,
  depth: PromptDepth,
): string[] {
  switch (variant) {
    case 0:
      return [
        `请你扮演「${role}」，高质量完成以下任务：`,
        '',
        `【核心目标】${wish}`,
        '',
        '【输出要求】',
        '1. 先给核心结论或可直接使用的成品，再分点拆解关键步骤与落地细节。',
        '2. 主动补充该领域最容易忽略的 2~3 个避坑点与实操建议。',
        sceneId === 'design'
          ? '3. 请输出画面主体、构图景别、光影色调与材质细节，并附一段精准英文生图 Prompt。'
          : '3. 语言自然克制、杜绝 AI 官腔，条理清晰方便直接阅读或复制使用。',
        ...(depth.name === 'expert'
          ? [
              '4. 若需求中仍有关键前提未说明，请先按最常见场景给出完整默认方案，并在末尾列出最多 3 个可细化的问题。',
            ]
          : []),
      ];
    case 1:
      return [
        `请你担任「${role}」，帮我把下面这个初步想法落地成高质量结果：`,
        '',
        `【我的需求】${wish}`,
        '',
        '【协作方式】',
        '1. 先基于行业最佳实践，直接给出一版拿来就能用的实用方案。',
        '2. 在末尾向我反问 2~3 个最关键的细节问题（附选项让我直接选），方便下一轮精准定制。',
      ];
    case 2:
      return [
        `请以「${role}」的身份直接帮我解决：${wish}`,
        '要求：直击重点、逻辑清晰、给出可直接落地的具体内容或对比表，拒绝空话套话。',
      ];
  }
}

/**
 * The local prompt for a wish. `scene` `auto` means "detect from the wish";
 * `variant` is any integer. A blank wish gives `ForgedPromptResult.empty`.
 */
function generate(wish: string, depth: PromptDepth, scene: PromptScene, variant: number): ForgedPromptResult {
  const trimmed = String(wish ?? '').trim();
  if (trimmed === '') return ForgedPromptResult.empty;
  const sceneId = scene.id === 'auto' ? detectSceneId(trimmed) : scene.id;
  const record = sceneById(sceneId);
  const badge = `${record.emoji} ${record.label}`;
  return new ForgedPromptResult({
    prompt: promptLines(normalizeVariant(variant), roleForSceneId(sceneId), trimmed, sceneId, depth).join(
      '\n',
    ),
    sceneId,
    badge,
    tags: [badge, LOCAL_TAG],
    fromCloud: false,
    provider: 'local',
    elapsedMs: 0,
  });
}

/** Stateless operations of the local engine. */
export const PromptForgeEngine = Object.freeze({
  detectSceneId,
  sceneById,
  roleForSceneId,
  normalizeVariant,
  generate,
});
