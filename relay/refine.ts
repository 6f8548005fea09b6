/*
 * Turns a user's rough wish into a polished prompt by asking a chat-completions endpoint, either
 * one named in the request or the service's built-in one. An untyped body is narrowed first; the
 * typed request then picks an engine, passes the key and URL checks, and becomes one POST whose
 * outcome is folded into a status and body. Upstream failures travel as values rather than
 * exceptions. Addresses are judged by two shared block lists, filled once at module load, under a
 * policy that is stricter for endpoints supplied by the request.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import { CUSTOM_API_PROVIDER, type RefineRequestBody, type RefineResponseBody } from '../src/protocol/refine';

/** An OpenAI-compatible chat-completions endpoint. */
export interface ChatEngine {
  /**
   * Posted to exactly as given: no path such as /chat/completions is appended, so this must be the
   * full endpoint URL.
   */
  baseUrl: string;
  model: string;
  apiKey: string;
}

export interface RefineOptions {
  /** The service's own engine; without one, requests without "custom_api" get an honest refusal. */
  builtinEngine?: ChatEngine;
  /**
   * Lets "custom_api" reach loopback addresses, over http too. Only for tests
   * that run a local stand-in of such an API; off, the relay reaches public
   * https endpoints only and cannot be used to probe internal addresses.
   */
  allowLoopbackHttp?: boolean;
  /** The phone waits 24 s for the whole exchange; answer before that. */
  upstreamTimeoutMs?: number;
}

/**
 * The relay sends the status as the HTTP status and the body as its JSON, so both must describe
 * the same outcome.
 */
export interface RefineReply {
  status: number;
  body: RefineResponseBody;
}

/** What the built-in engine calls itself on the wire. */
export const BUILTIN_PROVIDER = 'devkit-engine';

/**
 * Counted while chunks arrive, so an oversized answer is cut off before it is held whole. Exactly
 * 2,097,152 bytes still pass; one more is refused.
 */
const MAX_UPSTREAM_BYTES = 2 * 1024 * 1024;

/** What Node refuses in a header value: controls (CR and LF among them) and anything above U+00FF. */
const UNSENDABLE_IN_HEADER = /[^\t\x20-\x7e\x80-\xff]/;

const SCENE_LABELS: Record<string, string> = {
  auto: '通用',
  office: '职场办公',
  ecommerce: '电商运营',
  media: '自媒体创作',
  coding: '编程开发',
  study: '学生备考',
  legal: '法律合同',
  health: '健康科普',
  business: '实体创业',
  trade: '外贸跨境',
  design: '设计与生图',
  life: '生活百科',
};

/**
 * Indexed by the request's variant, 0 to 2. Adding or removing an entry also means changing the
 * range check in parseRefineRequest.
 */
const VARIANT_STYLES = [
  '结构化版：分条列出角色、任务、要求与输出格式',
  '追问共创版：先给出第一版方案的要求，再让 AI 列出需要向用户追问的关键问题',
  '极简直出版：一两句话直接说清要什么，不加铺垫',
];

/** The instruction given to the model; scene, depth and variant shape the rewrite. */
export function buildSystemPrompt(
  request: Pick<RefineRequestBody, 'industry' | 'depth' | 'variant'>,
): string {
  // Parsing accepts industries without a label. For example, "travel" yields the general label,
  // while the raw id still appears in brackets beside it in the prompt.
  const scene = SCENE_LABELS[request.industry] ?? SCENE_LABELS.auto;
  const depth =
    request.depth === 'expert'
      ? '专家级：写明专家角色、背景、目标、分步要求、约束条件、输出格式，并附一条自检要求'
      : '精简：三到六行，只保留角色、任务、关键要求和输出格式';
  const variant = VARIANT_STYLES[request.variant] ?? VARIANT_STYLES[0];
  return [
    '你是一名资深提示词工程师。把用户随口说出的想法改写成一段可以直接发给 AI 助手的高质量提示词。',
    `场景：${scene}（${request.industry}）。`,
    `深度：${depth}。`,
    `写法：${variant}。`,
    '保留用户给出的全部事实、数字和限制，不要编造；只输出改写后的提示词本身，不要解释，不要加引号或代码块；使用简体中文。',
  ].join('\n');
}

/** Reads and checks the request; null when it is not a refine request. */
export function parseRefineRequest(value: unknown): RefineRequestBody | null {
  if (!isObject(value)) return null;
  const { wish, industry, depth, variant, custom_api } = value;
  // The length limit applies before trimming and counts UTF-16 units, so surrounding spaces use up
  // the 8000. A wish of nothing but whitespace is refused.
  if (typeof wish !== 'string' || !wish.trim() || wish.length > 8000) return null;
  if (typeof industry !== 'string' || industry.length > 64) return null;
  if (depth !== 'expert' && depth !== 'concise') return null;
  if (typeof variant !== 'number' || !Number.isInteger(variant) || variant < 0 || variant > 2) return null;
  // Builds a fresh object, so unknown fields in the incoming JSON go no further.
  const request: RefineRequestBody = { wish: wish.trim(), industry, depth, variant };
  // Null counts as absent and leads to the built-in engine. A present but malformed value rejects
  // the whole request instead of quietly falling back to that engine.
  if (custom_api !== undefined && custom_api !== null) {
    if (!isObject(custom_api)) return null;
    const { base_url, api_key, model } = custom_api;
    if (typeof base_url !== 'string' || typeof api_key !== 'string' || typeof model !== 'string') return null;
    if (!base_url.trim() || !api_key.trim() || !model.trim()) return null;
    request.custom_api = { base_url: base_url.trim(), api_key: api_key.trim(), model: model.trim() };
  }
  return request;
}

/** Answers one refine request. Never throws; the API key never appears in an answer. */
export async function refinePrompt(
  request: RefineRequestBody,
  options: RefineOptions = {},
): Promise<RefineReply> {
  const custom = request.custom_api;
  if (!custom && !options.builtinEngine) {
    return refusal(503, '本地中转未配置免费 AI 引擎，已切本地预览');
  }
  // A custom endpoint wins over the built-in one. The non-null assertion holds because the case
  // with neither has already returned 503.
  const engine: ChatEngine = custom
    ? { baseUrl: custom.base_url, model: custom.model, apiKey: custom.api_key }
    : options.builtinEngine!;
  // Checked ahead of the request so the user learns that the key is at fault. A bad custom key is
  // the caller's error, 400; a bad built-in key is the service's own, 500.
  if (UNSENDABLE_IN_HEADER.test(engine.apiKey)) {
    return custom
      ? refusal(400, '自定义 AI 接口密钥含有无法发送的字符（如中文、全角符号或换行），请检查后重新填写')
      : refusal(500, '本地中转的 AI 引擎密钥无效，已切本地预览');
  }
  let url: URL;
  try {
    url = new URL(engine.baseUrl);
  } catch {
    return refusal(400, '自定义 AI 接口地址无效，请填写完整的 https 链接');
  }
  const policy: AddressPolicy = custom
    ? { allowLoopback: options.allowLoopbackHttp === true }
    : { allowLoopback: true, allowPrivate: true };
  if (custom) {
    // Plain http passes only with the loopback option on and a loopback host. This looks at the
    // name alone; the address behind it is still checked when connecting.
    const loopbackHttp = url.protocol === 'http:' && policy.allowLoopback && isLoopbackHost(url.hostname);
    if (url.protocol !== 'https:' && !loopbackHttp) {
      return refusal(400, '自定义 AI 接口必须使用 https 地址');
    }
    if (url.username || url.password) return refusal(400, '自定义 AI 接口地址不能包含账号信息');
  }

  const started = Date.now();
  const answer = await postChatCompletion(url, engine, buildSystemPrompt(request), request.wish, {
    policy,
    timeoutMs: options.upstreamTimeoutMs ?? 20_000,
  });
  if (!answer.ok) return refusal(answer.status, answer.message);
  return {
    status: 200,
    body: {
      ok: true,
      prompt: answer.text,
      provider: custom ? CUSTOM_API_PROVIDER : BUILTIN_PROVIDER,
      model: engine.model,
      elapsed_ms: Date.now() - started,
    },
  };
}

function refusal(status: number, message: string): RefineReply {
  return { status, body: { ok: false, message } };
}

/**
 * Failures carry the status and message meant for the phone, not the ones the upstream sent.
 */
type Upstream = { ok: true; text: string } | { ok: false; status: number; message: string };

interface AddressPolicy {
  allowLoopback: boolean;
  allowPrivate?: boolean;
}

/**
 * Sends one request and settles once with text or a described failure; it does not reject for
 * network errors, so the caller needs no catch for them.
 */
function postChatCompletion(
  url: URL,
  engine: ChatEngine,
  system: string,
  wish: string,
  { policy, timeoutMs }: { policy: AddressPolicy; timeoutMs: number },
): Promise<Upstream> {
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  // Node skips the lookup function when the host is already an IP address, so literals must be
  // checked here. URL keeps brackets around IPv6 hosts, and isIP would not recognise "[::1]" with
  // them.
  if (isIP(literal) && !addressAllowed(literal, policy)) {
    return Promise.resolve({
      ok: false,
      status: 400,
      message: '自定义 AI 接口地址不可用：不允许内网或本机地址',
    });
  }
  const payload = JSON.stringify({
    model: engine.model,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: wish },
    ],
    temperature: 0.7,
    stream: false,
  });
  return new Promise((resolve) => {
    // Several events can end one exchange, such as a timeout followed by the error its destroy
    // causes. The first result wins and later ones are ignored.
    let settled = false;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: Upstream) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(result);
    };
    const client = url.protocol === 'https:' ? https : http;
    let req: http.ClientRequest;
    try {
      req = client.request(
        url,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            Accept: 'application/json',
            Authorization: `Bearer ${engine.apiKey}`,
            'Content-Length': Buffer.byteLength(payload),
          },
          // The check runs on the address actually connected to, so a name that
          // resolves to an internal address (or rebinds to one) is refused too.
          lookup: guardedLookup(policy),
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_UPSTREAM_BYTES) {
              req.destroy();
              finish({ ok: false, status: 502, message: '自定义 AI 接口返回内容过大' });
              return;
            }
            chunks.push(chunk);
          });
          res.on('error', () =>
            finish({ ok: false, status: 502, message: '自定义 AI 接口连接中断，已切本地预览' }),
          );
          res.on('end', () => {
            // Node's client does not follow redirects, so a 302 also ends here as a 502 and cannot
            // lead to an address that was not checked.
            const status = res.statusCode ?? 0;
            if (status < 200 || status > 299) {
              // The upstream body is not passed on: it may repeat the key or other details.
              finish({ ok: false, status: 502, message: `AI 接口返回 ${status}，请检查地址、模型与密钥` });
              return;
            }
            // Chunks are joined before decoding because a multi-byte character may be split across
            // two of them.
            const text = readCompletionText(Buffer.concat(chunks).toString('utf8'));
            finish(
              text
                ? { ok: true, text }
                : { ok: false, status: 502, message: 'AI 接口的回答无法解析，已切本地预览' },
            );
          });
        },
      );
    } catch {
      // Node checks headers and options as the request is made; nothing was sent.
      finish({ ok: false, status: 400, message: '自定义 AI 接口的地址或密钥无法使用，请检查后重新填写' });
      return;
    }
    // One limit for the whole exchange: a server that trickles bytes must not outlast the phone's wait.
    deadline = setTimeout(() => {
      req.destroy();
      finish({ ok: false, status: 504, message: 'AI 接口响应超时，已切本地预览' });
    }, timeoutMs);
    // A refusal from guardedLookup surfaces here as a request error; its code is what separates a
    // forbidden address, 400, from an ordinary connection failure, 502.
    req.on('error', (error: NodeJS.ErrnoException) => {
      finish(
        error.code === 'EADDRBLOCKED'
          ? { ok: false, status: 400, message: '自定义 AI 接口地址不可用：不允许内网或本机地址' }
          : { ok: false, status: 502, message: '无法连接 AI 接口，已切本地预览' },
      );
    });
    req.end(payload);
  });
}

/**
 * Invalid JSON, an empty choices list, and missing or blank content all give null, which the
 * caller reports as an unreadable answer.
 */
function readCompletionText(body: string): string | null {
  try {
    const json: unknown = JSON.parse(body);
    if (!isObject(json) || !Array.isArray(json.choices)) return null;
    const first: unknown = json.choices[0];
    if (!isObject(first) || !isObject(first.message)) return null;
    const content = first.message.content;
    return typeof content === 'string' && content.trim() ? content.trim() : null;
  } catch {
    return null;
  }
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function guardedLookup(policy: AddressPolicy) {
  return (
    hostname: string,
    options: { all?: boolean; family?: number | string },
    callback: LookupCallback,
  ) => {
    // Asks for every address, whatever the caller wanted, so the check sees the full set.
    dnsLookup(hostname, { all: true, family: options.family as number | undefined }, (error, addresses) => {
      if (error) return callback(error, []);
      const list = addresses as LookupAddress[];
      if (list.length === 0 || list.some((entry) => !addressAllowed(entry.address, policy))) {
        const blocked: NodeJS.ErrnoException = new Error('address not allowed');
        blocked.code = 'EADDRBLOCKED';
        return callback(blocked, []);
      }
      // The callback's shape must follow the caller's option: a list when all is set, otherwise a
      // single address and its family.
      if (options.all) return callback(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

/**
 * Kept apart from the internal ranges because policy grants loopback and private access
 * separately.
 */
const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

const internal = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  internal.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  internal.addSubnet(net, prefix, 'ipv6');
}

function addressAllowed(address: string, policy: AddressPolicy): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const ip = mapped ? mapped[1] : address;
  const family = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
  if (loopback.check(ip, family)) return policy.allowLoopback;
  if (internal.check(ip, family)) return policy.allowPrivate === true;
  return true;
}

/**
 * Decides only whether http is acceptable for a custom endpoint. Names other than localhost are
 * not resolved here, so they count as not loopback.
 */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  const family = isIP(host);
  return family !== 0 && loopback.check(host, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * Excludes null, whose typeof is also "object", and arrays, so callers can read named fields
 * straight away.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
