import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUILTIN_PROVIDER, buildSystemPrompt } from './refine';
import { type RelayServer, startRelayServer } from './server';

/** A small OpenAI-compatible chat-completions server on loopback. */
interface ChatStandIn {
  url: string;
  requests: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[];
  /**
   * Looked up anew for each request, so a test changes the upstream's behaviour just by assigning
   * another function.
   */
  reply: (res: ServerResponse) => void;
  server: Server;
}

async function startChatStandIn(): Promise<ChatStandIn> {
  // The cast covers `server` and `url`, which are filled in below: the URL needs the port, known
  // only once the server listens.
  const standIn = {
    requests: [],
    reply: (res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The spaces and newline around the text are deliberate: the first test expects them
      // trimmed. This reply lasts only until the first `afterEach` replaces it, so that test has
      // to stay first.
      res.end(
        JSON.stringify({
          choices: [{ message: { role: 'assistant', content: '  你是资深顾问。请写一份周报。 \n' } }],
        }),
      );
    },
  } as unknown as ChatStandIn;
  standIn.server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before replying, so the request is already in the list when the relay's answer
      // reaches the test.
      standIn.requests.push({
        headers: req.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
      });
      standIn.reply(res);
    });
  });
  await new Promise<void>((resolve) => standIn.server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(standIn.server.address() as AddressInfo).port}/v1/chat/completions`;
  return standIn;
}

/**
 * One fixed, recognisable value, so that a test can search a whole answer for it.
 */
const KEY = 'sk-test-very-secret-0123456789';

let chat: ChatStandIn;
let testRelay: RelayServer;
let strictRelay: RelayServer;

beforeAll(async () => {
  chat = await startChatStandIn();
  // The 300 ms deadline keeps the tests with a silent upstream short.
  testRelay = await startRelayServer({ refine: { allowLoopbackHttp: true, upstreamTimeoutMs: 300 } });
  strictRelay = await startRelayServer();
});

afterEach(() => {
  // Emptied so that `toEqual([])` and `requests[0]` in the next test speak of that test alone.
  chat.requests.length = 0;
  chat.reply = (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ message: { content: '改写后的提示词' } }] }));
  };
});

afterAll(async () => {
  // Requests that a silent reply left unanswered may still hold connections open, and `close`
  // alone would wait for them.
  chat.server.closeAllConnections();
  chat.server.close();
  await testRelay.close();
  await strictRelay.close();
});

/**
 * A string body goes out as it stands, which lets a test send malformed JSON; anything else is
 * serialized. The answer is always parsed, so a reply that is not JSON fails the test whatever its
 * status.
 */
async function refine(
  relay: RelayServer,
  body: unknown,
): Promise<{ status: number; text: string; json: Record<string, unknown> }> {
  const response = await fetch(`${relay.origin}/api/refine-prompt`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text, json: JSON.parse(text) };
}

/**
 * A valid request that tests spread and spoil one field at a time. Without an argument,
 * `custom_api` is absent rather than undefined. The padding around the wish shows that the relay
 * trims it before sending it upstream.
 */
const wish = (customApi?: object) => ({
  wish: '  帮我写周报  ',
  industry: 'office',
  depth: 'expert',
  variant: 2,
  ...(customApi ? { custom_api: customApi } : {}),
});

describe("refine through the user's own API", () => {
  it('calls the endpoint with the key, model and a system prompt of scene, depth and variant', async () => {
    const { status, json, text } = await refine(
      testRelay,
      wish({ base_url: chat.url, api_key: KEY, model: 'deepseek-chat' }),
    );
    expect(status).toBe(200);
    expect(json).toEqual({
      ok: true,
      prompt: '你是资深顾问。请写一份周报。',
      provider: 'custom-api',
      model: 'deepseek-chat',
      elapsed_ms: expect.any(Number),
    });
    expect(text).not.toContain(KEY);
    const [request] = chat.requests;
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.body.model).toBe('deepseek-chat');
    // Comparing with `buildSystemPrompt` checks only that the three choices reach it unchanged;
    // the wording is checked in the next test.
    expect(request.body.messages).toEqual([
      { role: 'system', content: buildSystemPrompt({ industry: 'office', depth: 'expert', variant: 2 }) },
      { role: 'user', content: '帮我写周报' },
    ]);
  });

  it('writes scene, depth and variant into the system prompt', () => {
    const expert = buildSystemPrompt({ industry: 'coding', depth: 'expert', variant: 1 });
    const concise = buildSystemPrompt({ industry: 'coding', depth: 'concise', variant: 2 });
    expect(expert).toContain('编程开发');
    expect(expert).toContain('专家级');
    expect(expert).toContain('追问共创版');
    expect(concise).toContain('精简');
    expect(concise).toContain('极简直出版');
    // An industry it does not know falls back to the general scene instead of failing.
    expect(buildSystemPrompt({ industry: 'unknown', depth: 'concise', variant: 0 })).toContain('通用');
  });

  // The first row's upstream echoes the key in its error body, so passing that body on would fail
  // the last expectation. The silent row ends at the 300 ms deadline, hence 504 rather than 502.
  it.each([
    ['an error status', (res: ServerResponse) => res.writeHead(401).end(`{"error":"bad key ${KEY}"}`), 502],
    ['a body that is not JSON', (res: ServerResponse) => res.writeHead(200).end('<html>'), 502],
    [
      'an empty answer',
      (res: ServerResponse) => res.writeHead(200).end('{"choices":[{"message":{"content":"  "}}]}'),
      502,
    ],
    ['no answer in time', () => {}, 504],
  ])('folds %s into "ok" false with a message and never repeats the key', async (_name, reply, status) => {
    chat.reply = reply;
    const result = await refine(testRelay, wish({ base_url: chat.url, api_key: KEY, model: 'm' }));
    expect(result.status).toBe(status);
    expect(result.json).toEqual({ ok: false, message: expect.any(String) });
    expect(result.text).not.toContain(KEY);
  });
});

describe('keys that cannot travel in a header', () => {
  // Header values cannot carry characters beyond Latin-1, and a CR or LF would end the header line
  // early.
  it.each([
    ['a Chinese character', 'sk-密钥0123'],
    ['a full-width letter', 'sk-ａｂｃ0123'],
    ['CR and LF', 'sk-abc\r\nX-Injected: 1'],
    ['a lone LF', 'sk-abc\ndef'],
    ['a NUL', 'sk-abc\u0000def'],
  ])('refuses a key with %s with 400 and a message, and sends nothing', async (_name, key) => {
    const result = await refine(testRelay, wish({ base_url: chat.url, api_key: key, model: 'm' }));
    expect(result.status).toBe(400);
    expect(result.json).toEqual({ ok: false, message: expect.stringContaining('密钥') });
    expect(chat.requests).toEqual([]);
  });

  it('keeps serving past the upstream deadline of a refused key', async () => {
    await refine(testRelay, wish({ base_url: chat.url, api_key: 'sk-密钥', model: 'm' }));
    // This request's own deadline is armed later, so any timer the refusal left behind has fired by then.
    chat.reply = () => {};
    const late = await refine(testRelay, wish({ base_url: chat.url, api_key: KEY, model: 'm' }));
    expect(late.status).toBe(504);
    // Each silent call takes the full 300 ms, so this one shows the relay still answering some 600
    // ms after the refusal.
    const next = await refine(testRelay, wish({ base_url: chat.url, api_key: KEY, model: 'm' }));
    expect(next.status).toBe(504);
  });
});

describe('what the relay will not reach', () => {
  // The URLs are functions because this table is built before `beforeAll` runs, when `chat` is
  // still undefined.
  it.each([
    ['loopback over http without the test flag', () => chat.url],
    ['loopback over https', () => chat.url.replace('http:', 'https:')],
    ['a name that resolves to loopback', () => chat.url.replace('http://127.0.0.1', 'https://localhost')],
    ['a private address', () => 'https://10.1.2.3/v1/chat/completions'],
    ['the link-local metadata address', () => 'https://169.254.169.254/latest'],
    ['a mapped IPv6 loopback', () => 'https://[::ffff:127.0.0.1]/v1/chat/completions'],
    ['a scheme that is not https', () => 'ftp://example.com/v1'],
    ['a text that is no URL', () => 'chat completions'],
  ])('refuses %s', async (_name, url) => {
    const result = await refine(strictRelay, wish({ base_url: url(), api_key: KEY, model: 'm' }));
    expect(result.status).toBe(400);
    expect(result.json).toEqual({ ok: false, message: expect.any(String) });
    expect(result.text).not.toContain(KEY);
    expect(chat.requests).toEqual([]);
  });

  it('lets the test flag reach loopback over http only, not other plain http hosts', async () => {
    const result = await refine(
      testRelay,
      wish({ base_url: 'http://example.com/v1', api_key: KEY, model: 'm' }),
    );
    expect(result.status).toBe(400);
  });
});

describe("refine without the user's API", () => {
  it('answers "ok" false with an honest message when no engine is configured', async () => {
    const result = await refine(strictRelay, wish());
    expect(result.status).toBe(503);
    expect(result.json).toEqual({ ok: false, message: '本地中转未配置免费 AI 引擎，已切本地预览' });
  });

  it('uses the configured built-in engine', async () => {
    // `allowLoopbackHttp` is not set, yet the http loopback URL is reached: the refusals above
    // apply to a caller's `base_url`, not to the engine the relay is configured with.
    const withEngine = await startRelayServer({
      refine: { builtinEngine: { baseUrl: chat.url, model: 'house-model', apiKey: 'house-key' } },
    });
    try {
      const result = await refine(withEngine, wish());
      expect(result.json).toMatchObject({ ok: true, prompt: '改写后的提示词', provider: BUILTIN_PROVIDER });
      expect(chat.requests[0].headers.authorization).toBe('Bearer house-key');
    } finally {
      // This relay belongs to the test alone, so it is closed even when an expectation fails.
      await withEngine.close();
    }
  });

  it.each([
    ['not JSON', '{wish'],
    ['an array', '[]'],
    ['a blank wish', { ...wish(), wish: '   ' }],
    ['an unknown depth', { ...wish(), depth: 'deep' }],
    ['a variant out of range', { ...wish(), variant: 3 }],
    [
      'a custom API with an empty key',
      wish({ base_url: 'https://api.example/v1', api_key: ' ', model: 'm' }),
    ],
    [
      'a custom API member of the wrong type',
      wish({ base_url: 'https://api.example/v1', api_key: 1, model: 'm' }),
    ],
  ])('refuses a request that is %s', async (_name, body) => {
    // This relay has no engine, so a valid request without `custom_api` would get 503; a 400 shows
    // that the body is checked first.
    const result = await refine(strictRelay, body);
    expect(result.status).toBe(400);
    expect(result.json.ok).toBe(false);
  });

  it('refuses a request body above the limit', async () => {
    // 70 * 1024 is 71,680 one-byte characters. The wish is otherwise well formed, so size alone
    // causes the refusal, with 413 instead of 400.
    const result = await refine(strictRelay, { ...wish(), wish: 'x'.repeat(70 * 1024) });
    expect(result.status).toBe(413);
  });
});
