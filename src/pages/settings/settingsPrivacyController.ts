import { APP_BUILD, APP_VERSION, DEFAULT_SERVICE_ORIGIN } from '../../config';

/** One row of "零云端隐私与数据安全声明". */
export interface PrivacyBullet {
  readonly emoji: string;
  readonly title: string;
  readonly text: string;
}

/** One copyable link of "官方合规文档与技术支持". */
export interface LegalLink {
  readonly emoji: string;
  readonly title: string;
  readonly url: string;
}

export const PRIVACY_BULLETS: readonly PrivacyBullet[] = [
  {
    emoji: '🔐',
    title: '端到端加密点对点直连（WebRTC DTLS）',
    // Direct input and photos only: AI mode's wish goes to the service (the next statement).
    text: '直输模式下语音转换的文字与拍摄的照片均在您的手机与电脑之间直接加密传输，不经过任何第三方内容服务器，0 字节云端留存。',
  },
  {
    emoji: '✨',
    title: 'AI 提示词模式会联网改写',
    text: '仅在 AI 提示词模式下，您说出的想法（连同所选场景、深度与写法）会发送到本服务的提示词改写接口，由它交给 AI 服务商生成提示词；若设置了自己的 AI 引擎，请求会连同引擎地址、模型与密钥经本服务转给该引擎。本服务不保存这些请求；不用 AI 模式就不会发送。',
  },
  {
    emoji: '🚫',
    title: '无需注册账号 · 绝不读取密码框',
    text: '本应用无需手机号或邮箱登录；电脑伴侣端底层硬屏蔽密码输入框，保护您的账号安全。',
  },
  {
    emoji: '📷',
    title: '相机与相册权限用途',
    text: '仅在您主动点击「扫一扫」或「拍照问 AI / 选相册」时调用，不会在后台静默开启摄像头。',
  },
  {
    emoji: '📡',
    title: '本地网络权限用途',
    text: '仅用于在同 Wi-Fi 下发现并直连您自己的电脑伴侣程序，降低延迟并节省蜂窝流量。',
  },
];

/** The three pages of the service origin, as full links. */
export function legalLinks(origin: string = DEFAULT_SERVICE_ORIGIN): LegalLink[] {
  const base = origin.replace(/\/+$/, '');
  return [
    { emoji: '📄', title: '隐私政策（Privacy Policy）', url: `${base}/privacy` },
    { emoji: '📜', title: '用户服务协议（Terms of Service）', url: `${base}/terms` },
    { emoji: '🛟', title: '技术支持与帮助中心（Support）', url: `${base}/support` },
  ];
}

/** The closing version text, two lines. */
export function versionLines(version: string = APP_VERSION, build: string = APP_BUILD): [string, string] {
  return ['岚键直连 · TavLo Zerazi', `版本 ${version}（构建 ${build}）`];
}

export interface SettingsDeps {
  storage: {
    readonly themeMode: 'light' | 'dark';
    toggleTheme(): Promise<void>;
  };
  clipboard: { writeText(text: string): Promise<boolean> };
  /** The app-wide snack bar: a new text replaces the one shown at once. */
  toaster: { show(text: string): void };
}

/**
 * The settings and privacy screen keeps nothing of its own: the theme lives
 * in storage (the view redraws on its notifications), the rest is fixed.
 */
export class SettingsPrivacyController {
  readonly links: readonly LegalLink[];

  constructor(
    private readonly _deps: SettingsDeps,
    origin: string = DEFAULT_SERVICE_ORIGIN,
  ) {
    this.links = legalLinks(origin);
  }

  get isDark(): boolean {
    return this._deps.storage.themeMode === 'dark';
  }

  get themeSubtitle(): string {
    return this.isDark ? '当前：黑底白字高对比模式' : '当前：白底黑字极简模式';
  }

  toggleTheme(): void {
    void this._deps.storage.toggleTheme().catch(() => {});
  }

  /** Copies the link; nothing is opened. */
  async _copyLink(link: LegalLink): Promise<void> {
    const copied = await this._deps.clipboard.writeText(link.url).catch(() => false);
    // A refused clipboard must not be reported as a copy.
    this._deps.toaster.show(
      copied ? `✓ 已复制 ${link.title} 链接` : `⚠️ 复制失败，请手动记下链接：${link.url}`,
    );
  }
}
