import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import { type DevServer, startDevServer } from '../devkit/devServer';
import { REFINE_PATH } from '../src/protocol/refine';
import { LocalChatEngine } from './aiChatEngine';
import { allowLoopbackIce, test as base, type CompanionDriver, expect } from './support/fixtures';
import { AppPhone } from './support/phoneBase';

/** One refine request as it reached the service: the one header the phone sets and the raw body. */
export interface ReceivedRefine {
  contentType: string;
  body: string;
}

/** How the test answers a refine request itself, instead of the relay. */
export type ScriptedRefine = { status: number; contentType?: string; body: Buffer | string } | 'silent';

/**
 * A test server of its own (app, companion, relay) whose built-in engine is a
 * `LocalChatEngine`. Refine requests are recorded byte for byte; while a script
 * is set, the test answers them itself with replies the relay would never give.
 */
export class AiTestServer {
  readonly refines: ReceivedRefine[] = [];
  private _script: ScriptedRefine | null = null;
  private readonly _silent: ServerResponse[] = [];

  private constructor(
    readonly dev: DevServer,
    readonly engine: LocalChatEngine,
  ) {}

  static async start(): Promise<AiTestServer> {
    const engine = await LocalChatEngine.start();
    let server: AiTestServer | null = null;
    const dev = await startDevServer({
      relay: {
        refine: {
          builtinEngine: { baseUrl: engine.url, model: 'local-test-model', apiKey: 'builtin-engine-key' },
        },
      },
      intercept: (req, res) => server!._intercept(req, res),
    });
    server = new AiTestServer(dev, engine);
    return server;
  }

  get origin(): string {
    return this.dev.origin;
  }

  /** Answers the next refine requests this way; null hands them to the relay again. */
  script(reply: ScriptedRefine | null): void {
    this._script = reply;
  }

  reset(): void {
    this.refines.length = 0;
    this._script = null;
    this.engine.reset();
    for (const res of this._silent.splice(0)) res.destroy();
  }

  /**
   * Records every refine request. Listening to its body leaves it to the relay as well: the relay
   * attaches its own listener in this same turn, before any chunk flows.
   */
  private _intercept(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'POST' || new URL(req.url ?? '/', this.origin).pathname !== REFINE_PATH) return false;
    const script = this._script;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      this.refines.push({
        contentType: req.headers['content-type'] ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (script === 'silent') this._silent.push(res);
      else if (script) {
        res.writeHead(script.status, {
          'Content-Type': script.contentType ?? 'application/json; charset=utf-8',
        });
        res.end(script.body);
      }
    });
    return script !== null;
  }

  async close(): Promise<void> {
    this.reset();
    await this.dev.close();
    await this.engine.close();
  }
}

/**
 * The phone in AI prompt mode, on a test server of its own: the wish and
 * prompt boxes, the status line, the engine pill and sheet.
 */
export class AiPhone extends AppPhone {
  private constructor(
    page: Page,
    readonly origin: string,
  ) {
    super(page);
  }

  static async open(page: Page, origin: string, companion?: CompanionDriver): Promise<AiPhone> {
    await allowLoopbackIce(page.context(), origin);
    const phone = new AiPhone(page, origin);
    if (companion) {
      await phone.pair(companion);
      await expect(phone.pill).toContainText('⚡', { timeout: 15_000 });
    } else {
      await phone.openApp(origin);
    }
    await phone.tab('✨ AI 提示词模式');
    await expect(phone.wish).toBeVisible();
    return phone;
  }

  protected startPairing(companion: CompanionDriver): Promise<void> {
    return this.storeAndReload(companion, { appOrigin: this.origin });
  }

  /** Taps one of the two mode tabs. */
  async tab(name: '✨ AI 提示词模式' | '💬 普通直输模式'): Promise<void> {
    await this.page.getByRole('tab', { name, exact: true }).tap();
  }

  get wish() {
    return this.page.getByRole('textbox', { name: '上框：随便说出想法 / 许愿' });
  }

  get prompt() {
    return this.page.getByRole('textbox', { name: '下框：精准提示词（可微调）' });
  }

  get status() {
    return this.page.locator('.ai-status');
  }

  get enginePill() {
    return this.page.getByRole('button', { name: /^🔑 / });
  }

  get engineSheet() {
    return this.page.getByRole('dialog', { name: '🔑 免费 AI 提示词精炼引擎' });
  }

  /** Dictates `text` into the wish box in one change, as voice input commits it. */
  async dictateWish(text: string): Promise<void> {
    await this.wish.tap();
    await this.insertText(text);
  }

  /** Opens the engine sheet, chooses `presetId` and fills the fields given. */
  async setUpEngine(
    presetId: string,
    fields: { baseUrl?: string; model?: string; apiKey?: string },
  ): Promise<void> {
    await this.enginePill.tap();
    const sheet = this.engineSheet;
    await sheet.getByRole('combobox', { name: 'AI 引擎' }).selectOption(presetId);
    const labels = {
      baseUrl: 'HTTPS 接口地址 (/chat/completions)',
      model: '模型名称（如 glm-4-flash）',
      apiKey: '你的免费 API Key',
    } as const;
    for (const [field, value] of Object.entries(fields) as [keyof typeof labels, string][]) {
      await sheet.getByLabel(labels[field], { exact: true }).fill(value);
    }
  }
}

/** Playwright's test with one `AiTestServer` per worker, reset before each test. */
export const test = base.extend<{ ai: AiTestServer }, { aiServer: AiTestServer }>({
  aiServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      const server = await AiTestServer.start();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  ai: async ({ aiServer }, use) => {
    aiServer.reset();
    await use(aiServer);
    aiServer.reset();
  },
});

export { expect };
