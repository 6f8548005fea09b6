import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What an OpenAI-compatible server received: the caller's key and the request body. */
export interface ChatRequest {
  authorization: string;
  model: string;
  messages: { role: string; content: string }[];
}

/**
 * A local OpenAI-compatible chat-completions server (real HTTP on loopback):
 * the relay's built-in engine in these tests, or the user's own engine. It
 * answers each request with `reply(wish)`; `hold` keeps answers back until
 * `release`, so a test can see the phone while a refine is in flight.
 */
export class LocalChatEngine {
  readonly requests: ChatRequest[] = [];
  /** How long each request took here, from its arrival to the end of the answer. */
  readonly handlingMs: number[] = [];
  /** Stands for the model's own generation time. */
  replyDelayMs = 0;
  reply: (wish: string) => string = (wish) => `【本地引擎精炼】${wish}`;
  private _held: (() => void)[] | null = null;

  private constructor(
    private readonly _server: Server,
    /** e.g. http://127.0.0.1:41234/v1/chat/completions */
    readonly url: string,
  ) {}

  static async start(): Promise<LocalChatEngine> {
    let engine: LocalChatEngine | null = null;
    const server = createServer((req, res) => engine!._answer(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    engine = new LocalChatEngine(server, `http://127.0.0.1:${port}/v1/chat/completions`);
    return engine;
  }

  hold(): void {
    this._held ??= [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const answer of held) answer();
  }

  reset(): void {
    this.requests.length = 0;
    this.handlingMs.length = 0;
    this.replyDelayMs = 0;
    this.reply = (wish) => `【本地引擎精炼】${wish}`;
    this.release();
  }

  private async _answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const body = JSON.parse(await readBody(req)) as Omit<ChatRequest, 'authorization'>;
    this.requests.push({ authorization: req.headers.authorization ?? '', ...body });
    const wish = body.messages.find((m) => m.role === 'user')?.content ?? '';
    const answer = () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: this.reply(wish) } }] }));
      this.handlingMs.push(performance.now() - started);
    };
    if (this._held) this._held.push(answer);
    else if (this.replyDelayMs > 0) setTimeout(answer, this.replyDelayMs);
    else answer();
  }

  close(): Promise<void> {
    this.release();
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}
