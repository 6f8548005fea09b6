/*
 * Drives CloudRefine through real HTTP on loopback, so request bytes, answer decoding and
 * cancelling pass through an actual fetch. A refine test first calls refineService(), which
 * empties `received`, then sets `answer`; the server records the request and replies with what
 * `answer` holds at that moment. Both are shared by the whole module, so the tests must run one
 * after another. The storage tests work on in-memory stores and send no request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CustomAiApiConfig } from '../../models/customAiApiConfig';
import type { PreferencesStore } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secureStore';
import { FakeClock } from '../../testing/fakeClock';
import { MemoryPreferences, MemorySecureStore } from '../../testing/memoryStores';
import {
  CloudRefine,
  CUSTOM_AI_API_KEY_SECRET,
  CUSTOM_AI_CONFIG_KEY,
  REFINE_TIMEOUT_MS,
} from './cloudRefine';
import { ForgedPromptResult, PromptDepth, PromptForgeEngine, PromptScene } from './promptForgeEngine';

// A real HTTP server on loopback stands for the refine service; each test sets how it answers.
type Answer = { status?: number; contentType?: string; body: string | Buffer } | 'silent';

/**
 * What the server saw of one request. The body stays raw text, so a test can check the order of
 * its JSON members too.
 */
interface Received {
  method: string;
  path: string;
  contentType: string | undefined;
  body: string;
}

let server: Server;
/**
 * Known once the server listens, so a service that uses it has to be built inside a test, not
 * while the describe blocks are being collected.
 */
let origin: string;
/**
 * Nothing resets this between tests: one that expects a certain reply sets it before sending its
 * request.
 */
let answer: Answer = { body: '{}' };
/**
 * Emptied through `length = 0` and not replaced, because the request handler pushes into this same
 * array.
 */
const received: Received[] = [];
/**
 * Responses held open by 'silent', kept here so that they can be ended after the last test.
 */
const silentResponses: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the end of the request body, so once `received` has an entry, that
    // request has arrived completely.
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        path: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Neither headers nor body are sent, which leaves the client's fetch pending until it is
      // aborted.
      if (answer === 'silent') {
        silentResponses.push(res);
        return;
      }
      res.writeHead(answer.status ?? 200, {
        'Content-Type': answer.contentType ?? 'application/json; charset=utf-8',
      });
      // Node writes a string body as UTF-8 and a Buffer byte for byte, whatever charset the header
      // names.
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close() calls back once no connection is left, so the held responses and any idle
  // keep-alive connections are cut first; otherwise this hook could hang.
  for (const res of silentResponses) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Call this at the start of a test, before anything is sent: it drops the requests recorded by
 * earlier tests. The stores are new as well. Pass a clock to move the time limit by hand.
 */
function refineService(clock = new FakeClock()) {
  received.length = 0;
  return new CloudRefine({
    serviceOrigin: origin,
    clock,
    openPreferences: async () => new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
  });
}

/**
 * The blanks around the values are deliberate. The request must carry them trimmed, while saving
 * must keep them as they are.
 */
const groq = new CustomAiApiConfig({
  presetId: 'groq',
  baseUrl: '  https://api.groq.com/openai/v1/chat/completions ',
  model: ' llama-3.3-70b-versatile  ',
  apiKey: '  gsk_secret ',
});

/**
 * The default wish has blank ends and is detected as office, which is why the expected bodies,
 * badges and fallbacks below all speak of that scene.
 */
const refine = (service: CloudRefine, config = CustomAiApiConfig.defaults, wish = ' 帮我写周报 ') =>
  service.refineWithAI(wish, config, PromptDepth.concise, PromptScene.auto, 0);

describe('refine request', () => {
  // Comparing the body as text pins the member order. The auto scene goes out as the detected id
  // office, and variant -1 wraps round to 2.
  it('posts the trimmed wish, detected scene, depth and variant, in order, with one content type', async () => {
    const service = refineService();
    answer = { body: '{"ok":true,"prompt":"x"}' };
    await service.refineWithAI(
      ' 帮我写周报 ',
      CustomAiApiConfig.defaults,
      PromptDepth.expert,
      PromptScene.auto,
      -1,
    );
    expect(received).toEqual([
      {
        method: 'POST',
        path: '/api/refine-prompt',
        contentType: 'application/json; charset=utf-8',
        body: '{"wish":"帮我写周报","industry":"office","depth":"expert","variant":2}',
      },
    ]);
  });

  // The first request has a complete user engine. The second has all fields but the builtin
  // preset, the third a preset whose key is blank; both go out without `custom_api`, so the
  // service uses its own model.
  it('carries the user engine trimmed and in order only when it is complete', async () => {
    const service = refineService();
    answer = { body: '{"ok":true,"prompt":"x"}' };
    await refine(service, groq);
    await refine(service, groq.copyWith({ presetId: 'builtin' }));
    await refine(service, groq.copyWith({ presetId: 'zhipu', apiKey: '   ' }));
    expect(received.map((r) => r.body)).toEqual([
      '{"wish":"帮我写周报","industry":"office","depth":"concise","variant":0,"custom_api":' +
        '{"base_url":"https://api.groq.com/openai/v1/chat/completions","api_key":"gsk_secret","model":"llama-3.3-70b-versatile"}}',
      '{"wish":"帮我写周报","industry":"office","depth":"concise","variant":0}',
      '{"wish":"帮我写周报","industry":"office","depth":"concise","variant":0}',
    ]);
  });

  // The check for a blank wish comes before the request is built, so even a complete user engine
  // causes no traffic. `toBe` asks for the shared empty object itself, not an equal copy.
  it('a blank wish makes no request and gives the empty result', async () => {
    const service = refineService();
    expect(await refine(service, groq, ' \n ')).toBe(ForgedPromptResult.empty);
    expect(received).toEqual([]);
  });

  // The wish speaks of code, yet the chosen scene design is sent, as detection runs for auto
  // alone. Variant 4 wraps to 1.
  it('a chosen scene is sent as it is', async () => {
    const service = refineService();
    answer = { body: '{"ok":true,"prompt":"x"}' };
    await service.refineWithAI(
      '写一段代码',
      CustomAiApiConfig.defaults,
      PromptDepth.concise,
      PromptScene.design,
      4,
    );
    expect(JSON.parse(received[0].body)).toEqual({
      wish: '写一段代码',
      industry: 'design',
      depth: 'concise',
      variant: 1,
    });
  });
});

/**
 * The fallback is generated from the trimmed wish with the same depth, scene and variant that
 * `refine` passes, so its prompt and tags must equal these.
 */
const localOffice = PromptForgeEngine.generate('帮我写周报', PromptDepth.concise, PromptScene.auto, 0);
/**
 * BUSY belongs to an answer that was read but holds no usable prompt and no message; NETWORK to a
 * failed exchange or an answer that cannot be read. The texts are repeated here, so rewording them
 * in the service means changing them here too.
 */
const BUSY = '免费 AI 暂忙，已切本地预览';
const NETWORK = '网络波动，已先展示本地提示词预览';

describe('refine answers', () => {
  // An elapsed time of 1530.9 is cut to 1530, and a missing one gives 0. An empty model name gets
  // the general label 自定义 AI. In the charset row the bytes are UTF-8 under an iso-8859-1 header;
  // the prompt survives because the client decodes as UTF-8 without looking at the header.
  it.each([
    [
      'the service model',
      { body: '{"ok":true,"prompt":"  精炼后的提示词 ","provider":"devkit-engine","elapsed_ms":1530.9}' },
      {
        prompt: '精炼后的提示词',
        badge: '💼 职场办公 · 🤖 免费大模型精炼',
        provider: 'devkit-engine',
        elapsedMs: 1530,
      },
    ],
    [
      'no provider named',
      { body: '{"ok":true,"prompt":"p"}' },
      { prompt: 'p', badge: '💼 职场办公 · 🤖 免费大模型精炼', provider: 'workers-ai', elapsedMs: 0 },
    ],
    [
      'the user engine with its model',
      { body: '{"ok":true,"prompt":"p","provider":"custom-api","model":"deepseek-chat"}' },
      { prompt: 'p', badge: '💼 职场办公 · 🔑 deepseek-chat', provider: 'custom-api', elapsedMs: 0 },
    ],
    [
      'the user engine without a model',
      { body: '{"ok":true,"prompt":"p","provider":"custom-api","model":""}' },
      { prompt: 'p', badge: '💼 职场办公 · 🔑 自定义 AI', provider: 'custom-api', elapsedMs: 0 },
    ],
    [
      'a charset that lies',
      {
        contentType: 'application/json; charset=iso-8859-1',
        body: Buffer.from('{"ok":true,"prompt":"中文提示词"}'),
      },
      {
        prompt: '中文提示词',
        badge: '💼 职场办公 · 🤖 免费大模型精炼',
        provider: 'workers-ai',
        elapsedMs: 0,
      },
    ],
  ])('success from %s', async (_name, reply, expected) => {
    const service = refineService();
    answer = reply;
    const result = await refine(service);
    expect({
      prompt: result.prompt,
      badge: result.badge,
      provider: result.provider,
      elapsedMs: result.elapsedMs,
    }).toEqual(expected);
    expect(result.fromCloud).toBe(true);
    // The second tag is the part of the badge after the separator, so tags and badge must name the
    // same source.
    expect(result.tags).toEqual(['💼 职场办公', result.badge.split(' · ')[1]]);
    expect(result.message).toBeUndefined();
  });

  // Success needs status 200, `ok` as the boolean true and a prompt that is not blank. A reply
  // that misses one of these shows its own message, or BUSY if it has none. Text that is no JSON
  // object, or a member of the wrong type, throws while being read and ends as NETWORK, even where
  // status and `ok` are good.
  it.each([
    ['a prompt of only spaces', { body: '{"ok":true,"prompt":"   "}' }, BUSY],
    ['status 500 with a message', { status: 500, body: '{"ok":false,"message":"上游挂了"}' }, '上游挂了'],
    ['status 503 with ok true', { status: 503, body: '{"ok":true,"prompt":"p"}' }, BUSY],
    ['"ok" as the string "true"', { body: '{"ok":"true","prompt":"p"}' }, BUSY],
    ['a refusal without message', { body: '{"ok":false}' }, BUSY],
    ['a body that is not JSON', { body: '<html>502</html>' }, NETWORK],
    ['a JSON array', { body: '[{"ok":true,"prompt":"p"}]' }, NETWORK],
    ['a prompt of another type', { body: '{"ok":true,"prompt":42}' }, NETWORK],
    ['elapsed_ms as text', { body: '{"ok":true,"prompt":"p","elapsed_ms":"12"}' }, NETWORK],
    ['a message of another type', { status: 500, body: '{"ok":false,"message":{"x":1}}' }, NETWORK],
  ])('falls back to the local prompt on %s', async (_name, reply, message) => {
    const service = refineService();
    answer = reply;
    const result = await refine(service);
    // The tags come unchanged from the local engine; the fallback is marked in the badge, not in
    // the tags.
    expect(result).toEqual(
      new ForgedPromptResult({
        prompt: localOffice.prompt,
        sceneId: 'office',
        badge: '💼 职场办公 · ⚡ 本地兜底',
        tags: localOffice.tags,
        fromCloud: false,
        provider: 'local',
        elapsedMs: 0,
        message,
      }),
    );
  });

  it('no answer within 24 seconds gives the fallback and ends the request', async () => {
    const clock = new FakeClock();
    const service = refineService(clock);
    answer = 'silent';
    const pending = refine(service);
    // The deadline is set before fetch is called, so once the server has the request the timer is
    // running and the clock may be moved.
    await expect.poll(() => received.length).toBe(1);
    clock.advance(REFINE_TIMEOUT_MS - 1);
    // `pending` stands first, so it would win the race if it had already settled at 23 999 ms.
    const early = await Promise.race([pending, Promise.resolve('still waiting')]);
    expect(early).toBe('still waiting');
    // This last millisecond completes the 24 000 and fires the abort.
    clock.advance(1);
    const result = await pending;
    expect([result.badge, result.message]).toEqual(['💼 职场办公 · ⚡ 本地兜底', NETWORK]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('a caller that goes away ends the request with the fallback', async () => {
    const service = refineService();
    answer = 'silent';
    const gone = new AbortController();
    const pending = service.refineWithAI(
      '帮我写周报',
      groq,
      PromptDepth.concise,
      PromptScene.auto,
      0,
      gone.signal,
    );
    // Waiting for the arrival makes the abort hit a request under way. An earlier abort could be
    // caught by the check before fetch and would test another path.
    await expect.poll(() => received.length).toBe(1);
    gone.abort();
    expect((await pending).message).toBe(NETWORK);
  });

  // Here fetch itself rejects and there is no response to read; the result carries the same
  // message as a timeout.
  it('a service that cannot be reached gives the fallback', async () => {
    const service = new CloudRefine({ serviceOrigin: 'http://127.0.0.1:9', clock: new FakeClock() });
    expect((await refine(service)).message).toBe(NETWORK);
  });
});

describe('engine settings storage', () => {
  // Hands out the stores together with the service, so a test can prepare them and look at what
  // was written. The same `prefs` comes back at every opening, so a save is visible to the next
  // load.
  function stores(initial: Record<string, string> = {}) {
    const prefs = new MemoryPreferences(initial);
    const secure = new MemorySecureStore();
    const service = new CloudRefine({ openPreferences: async () => prefs, secureStore: secure });
    return { prefs, secure, service };
  }

  it('saves the key only in the secure store and reads it back', async () => {
    const { prefs, secure, service } = stores();
    await service.saveCustomApiConfig(groq);
    // The settings text keeps the blanks, since trimming happens when a request is built, and its
    // `apiKey` member is present but empty.
    expect(prefs.values.get(CUSTOM_AI_CONFIG_KEY)).toBe(
      '{"presetId":"groq","baseUrl":"  https://api.groq.com/openai/v1/chat/completions ",' +
        '"model":" llama-3.3-70b-versatile  ","apiKey":""}',
    );
    expect(secure.values.get(CUSTOM_AI_API_KEY_SECRET)).toBe(groq.apiKey);
    expect(await service.loadCustomApiConfig()).toEqual(groq);
  });

  it('reads a key left in clear in the settings text and moves it into the secure store at once', async () => {
    const legacy =
      '{"presetId":"zhipu","baseUrl":"https://z/chat/completions","model":"glm-4-flash","apiKey":"old"}';
    const { prefs, secure, service } = stores({ [CUSTOM_AI_CONFIG_KEY]: legacy });
    // An older secret is already in place, to show that the key in the settings text wins and
    // overwrites it.
    await secure.write(CUSTOM_AI_API_KEY_SECRET, 'stale');
    const loaded = await service.loadCustomApiConfig();
    expect(loaded.apiKey).toBe('old');
    expect(loaded.isCustomEnabled).toBe(true);
    expect(JSON.parse(prefs.values.get(CUSTOM_AI_CONFIG_KEY)!)).toEqual({
      ...JSON.parse(legacy),
      apiKey: '',
    });
    expect(secure.values.get(CUSTOM_AI_API_KEY_SECRET)).toBe('old');
    // The second load takes the other path: the text now has an empty key, so the key comes from
    // the secure store, with an equal result.
    expect(await service.loadCustomApiConfig()).toEqual(loaded);
  });

  // Absent, empty and unreadable settings all end in the shared defaults object, hence `toBe`.
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['a JSON array', '[]'],
    ['a numeric presetId', '{"presetId":3}'],
    ['text that is not JSON', '{presetId'],
  ])('%s loads the defaults', async (_name, stored) => {
    const { service } = stores(stored === undefined ? {} : { [CUSTOM_AI_CONFIG_KEY]: stored });
    expect(await service.loadCustomApiConfig()).toBe(CustomAiApiConfig.defaults);
  });

  it('missing members take their defaults; a failing secure store gives an empty key', async () => {
    // A null member counts as missing, so `model` becomes an empty string while the preset is
    // kept.
    const prefs = new MemoryPreferences({ [CUSTOM_AI_CONFIG_KEY]: '{"presetId":"groq","model":null}' });
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('locked')),
      delete: () => Promise.reject(new Error('locked')),
    };
    const service = new CloudRefine({ openPreferences: async () => prefs, secureStore: broken });
    expect(await service.loadCustomApiConfig()).toEqual(
      new CustomAiApiConfig({ presetId: 'groq', baseUrl: '', model: '', apiKey: '' }),
    );
    await expect(service.saveCustomApiConfig(groq)).rejects.toThrow('locked');
    // The secret is written before the settings. When that first write fails, the stored settings
    // must still be the old ones.
    expect(prefs.values.get(CUSTOM_AI_CONFIG_KEY)).toBe('{"presetId":"groq","model":null}');

    // A key in clear that cannot be moved is kept where it is, not lost.
    const legacy = '{"presetId":"groq","baseUrl":"u","model":"m","apiKey":"old"}';
    prefs.values.set(CUSTOM_AI_CONFIG_KEY, legacy);
    // The failed move is swallowed and the key from the text is returned, so the user's engine
    // keeps working and a later load can try the move again.
    expect((await service.loadCustomApiConfig()).apiKey).toBe('old');
    expect(prefs.values.get(CUSTOM_AI_CONFIG_KEY)).toBe(legacy);
  });

  it('a failing preference write makes the save fail', async () => {
    // Opening and reading work here and `set` alone rejects, so the error comes from the second
    // write of the save. Unlike a load, a save passes it on to the caller.
    const full: PreferencesStore = {
      get: async () => null,
      set: () => Promise.reject(new Error('QuotaExceededError')),
      remove: async () => {},
    };
    const service = new CloudRefine({
      openPreferences: async () => full,
      secureStore: new MemorySecureStore(),
    });
    await expect(service.saveCustomApiConfig(groq)).rejects.toThrow('QuotaExceededError');
  });
});

describe('CustomAiApiConfig', () => {
  // The engine counts as enabled when the preset is not builtin and endpoint, model and key are
  // all more than blanks. Builtin stays off even with every field filled.
  it.each([
    ['builtin with every field', { presetId: 'builtin', baseUrl: 'u', model: 'm', apiKey: 'k' }, false],
    ['a preset with every field', { presetId: 'groq', baseUrl: 'u', model: 'm', apiKey: 'k' }, true],
    ['a preset with a blank key', { presetId: 'zhipu', baseUrl: 'u', model: 'm', apiKey: '  ' }, false],
    ['a preset with a blank endpoint', { presetId: 'custom', baseUrl: ' ', model: 'm', apiKey: 'k' }, false],
    ['a preset with a blank model', { presetId: 'custom', baseUrl: 'u', model: '', apiKey: 'k' }, false],
  ])('%s: custom engine enabled is %s', (_name, fields, enabled) => {
    expect(new CustomAiApiConfig(fields).isCustomEnabled).toBe(enabled);
  });
});
