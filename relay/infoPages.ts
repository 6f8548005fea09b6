/** The three information pages the phone's settings screen links to, as static HTML. */

/** Where the relay serves the app's icon; browsers ask every page's origin for this path anyway. */
export const FAVICON_PATH = '/favicon.ico';

/**
 * Paragraphs come out before items, whichever is written first in the data. The texts go into the
 * markup as they are, so a character that HTML reserves, such as an ampersand, has to be written
 * as an entity.
 */
interface Section {
  heading: string;
  paragraphs?: string[];
  items?: string[];
}

/**
 * The title is used twice, in the browser tab (followed by the app's name) and as the page's only
 * top heading. The lead is the paragraph right below that heading.
 */
interface InfoPage {
  title: string;
  lead: string;
  sections: Section[];
}

/**
 * The keys are the exact paths infoPage looks up. A page added here can be served at once, but the
 * others link to it only when NAV lists it too. The texts state concrete behaviour, such as a
 * history of 40 entries and the path of the prompt interface, so a change to that behaviour has to
 * be carried over by hand.
 */
const PAGES: Record<string, InfoPage> = {
  '/privacy': {
    title: '隐私政策',
    lead: '岚键直连把你的手机变成电脑的远程输入设备。它不需要注册账号，你在直输模式输入的文字和拍摄的照片只在你的手机与你自己的电脑之间传递；只有 AI 提示词模式会把你说出的想法发到本服务改写（见下文）。本页说明手机上保存了什么、哪些数据会经过中转服务，以及你可以如何删除它们。',
    sections: [
      {
        heading: '手机上保存的内容',
        paragraphs: ['以下内容只保存在你的手机里，不会上传到我们的服务器：'],
        items: [
          '已配对的电脑：电脑名称、房间号和服务地址。“临时电脑”不会长期保留，应用关闭时连同它的密钥一起清除。',
          '配对密钥：保存在系统的安全存储中（安卓为系统密钥库；网页版用一把无法导出的设备内密钥加密后保存在浏览器里），从不以明文写入普通存储。',
          '发送历史：最近 40 条电脑已确认收到的文字和发送过的照片。照片以文件形式保存在应用自己的目录中。在“本地发送历史”中可逐条删除或一键清空，清空会同时删除照片文件。',
          '你的设置：深色或浅色主题、快捷指令，以及 AI 引擎设置。若你填写了自己的 AI 接口密钥，它同样加密保存在安全存储中。',
        ],
      },
      {
        heading: '经过中转服务的内容',
        paragraphs: [
          '为了让手机找到你的电脑，手机会连接本服务的信令通道。经过它的只有建立连接所需的信息：房间号、连接描述（SDP）和网络候选地址（其中包含你的 IP 地址）。这些信息只被转交给同一房间里的电脑，不会被保存。',
          '连接建立后，你输入的文字、光标位置和照片都经 WebRTC 数据通道在手机与电脑之间直接传输，并由 DTLS 端到端加密。网络无法直连时，加密后的数据可能经过 TURN 中继转发，中继无法读取其中的内容。',
        ],
      },
      {
        heading: '配对密钥从不以明文离开手机',
        paragraphs: [
          '电脑端显示的二维码或配对链接里含有一把共享密钥，手机扫码后把它保存在安全存储中。每次连接时，电脑会发来一个随机数，手机用密钥对它计算 HMAC-SHA256 签名并只发回签名。密钥本身不会发送给电脑、中转服务或任何第三方。',
        ],
      },
      {
        heading: 'AI 提示词模式：发送什么、发到哪里',
        paragraphs: [
          '只有在你使用 AI 提示词模式时，手机才会把你说出的想法文字，连同所选的场景、深度和写法，发送到本服务的提示词改写接口（/api/refine-prompt）。',
          '本服务用它配置的 AI 服务商（兼容 OpenAI 接口的大模型服务）改写提示词：你的想法文字会随改写请求发给该服务商，由它按自己的隐私政策处理。若你设置了自己的 AI 接口，请求会连同接口地址、模型名称和密钥一起经本服务转发到该接口，不再发给本服务配置的服务商。',
          '我们不保存这些请求，也不会在任何回复中回显你的密钥。改写不可用时，手机会直接使用本机生成的提示词。直输模式的文字和照片从不经过这个接口。',
        ],
      },
      {
        heading: '广告',
        paragraphs: [
          '安卓版应用底部显示一条横幅广告，由广告网络的 SDK 提供，其数据处理受该广告网络的隐私政策约束。网页版不加载任何广告。',
        ],
      },
      {
        heading: '权限',
        items: [
          '相机与相册：仅在你点击“扫一扫”“拍照问 AI”或“相册”时使用，不会在后台开启摄像头。',
          '本地网络：仅用于在同一 Wi-Fi 下发现并直连你自己的电脑伴侣程序。',
        ],
      },
      {
        heading: '删除你的数据',
        items: [
          '在电脑列表中删除一台电脑，会同时删除它的配对密钥。',
          '在“本地发送历史”中点“清空”，会删除全部历史和照片文件。',
          '卸载应用（或清除网页的站点数据）会删除手机上的全部内容。',
        ],
      },
    ],
  },
  '/terms': {
    title: '用户服务协议',
    lead: '欢迎使用岚键直连。使用本应用及其中转服务，即表示你同意以下条款。',
    sections: [
      {
        heading: '服务内容',
        paragraphs: [
          '本服务让你把手机上输入或语音转换的文字、拍摄的照片发送到你自己的电脑。全部功能免费提供，不限次数，安卓版通过底部的轻量横幅广告支持运营。',
        ],
      },
      {
        heading: '使用规范',
        items: [
          '只连接你本人拥有或已获授权使用的电脑。',
          '不得利用本服务传输违法、侵权或骚扰他人的内容。',
          '不得干扰或攻击中转服务，例如大量发起无意义的连接或请求。',
        ],
      },
      {
        heading: '配对凭证',
        paragraphs: [
          '配对二维码和配对链接等同于连接你电脑的凭证，请勿拍照外传或分享给他人。若怀疑已泄露，请在电脑端换一个房间以生成新的二维码，并在手机上删除旧的电脑。',
        ],
      },
      {
        heading: 'AI 生成内容',
        paragraphs: [
          'AI 提示词模式生成的内容仅供参考，可能不准确或不完整，请在发送前自行核对。使用你自己的 AI 接口时，还须遵守该接口提供方的条款。',
        ],
      },
      {
        heading: '服务可用性与责任',
        paragraphs: [
          '本服务按现状提供。我们会尽力保持服务稳定，但无法保证它始终可用、不中断或没有错误。因网络、设备或第三方服务造成的发送失败，请以电脑端实际收到的内容为准。',
        ],
      },
      {
        heading: '条款变更',
        paragraphs: ['条款如有更新，会在本页公布；更新后继续使用本服务即视为接受新的条款。'],
      },
    ],
  },
  '/support': {
    title: '技术支持与帮助中心',
    lead: '遇到问题时，先按下面的步骤排查；大多数连接问题重新扫码即可解决。',
    sections: [
      {
        heading: '快速开始',
        items: [
          '在电脑浏览器中打开岚键直连的电脑端页面（或启动电脑伴侣程序），页面会显示配对二维码。',
          '在手机上点右上角“扫一扫连电脑”，扫描二维码；摄像头不方便时，可复制电脑端的配对链接，在手机上选择“手动粘贴配对链接”。',
          '连接成功后，顶部状态显示“⚡”和电脑名称。在电脑上点中要输入的文本框，手机上输入的内容就会实时出现在那里。',
        ],
      },
      {
        heading: '常见问题',
        items: [
          '一直显示正在连接：确认电脑端页面保持打开，手机和电脑都能访问本服务；点顶部状态打开电脑列表，点当前电脑即可重新连接，仍不行请重新扫码。',
          '提示“已在其他设备连接此房间”：同一房间同时只能连接一部手机。请先断开另一部手机，或在电脑端换一个房间后重新扫码。',
          '提示“无法完成加密握手：请用 HTTPS 或本机地址打开本页”：浏览器只允许 HTTPS 页面使用加密功能，请改用 HTTPS 地址打开应用。',
          '文字没有出现在电脑上：请先在电脑上点中目标文本框；密码框会被电脑端主动屏蔽，无法输入。',
          '发送超时：文字会保留在手机输入框中，检查连接后再点一次“发送”即可；照片较大时发送需要几秒钟。',
          'AI 提示词没有被云端优化：精炼服务暂时不可用时，手机会直接使用本机生成的提示词，不影响复制和发送。',
        ],
      },
      {
        heading: '反馈问题',
        paragraphs: [
          '反馈时请附上手机型号和系统版本、电脑的系统和浏览器、问题出现的时间，以及手机顶部状态栏显示的文字，这能帮助我们更快定位问题。请不要在反馈中附上配对二维码、配对链接或任何密钥。',
        ],
      },
    ],
  },
};

/**
 * The links appear in this order on every page. Each path must equal a key of PAGES, or its link
 * leads to no page and the current page is not marked. The labels repeat the page titles by hand,
 * so a renamed page has to be changed in both places.
 */
const NAV: [string, string][] = [
  ['/privacy', '隐私政策'],
  ['/terms', '用户服务协议'],
  ['/support', '技术支持与帮助中心'],
];

/**
 * Builds one block in a fixed order: heading, paragraphs, list. A part the section lacks becomes
 * an empty string and leaves only a blank line in the source, which browsers do not show.
 */
function sectionHtml(section: Section): string {
  const paragraphs = (section.paragraphs ?? []).map((text) => `<p>${text}</p>`).join('\n');
  // Without items the whole list element is left out, not just its entries. An empty array still
  // counts as present and would give an empty list, so leave the field off instead.
  const items = section.items
    ? `<ul>\n${section.items.map((text) => `<li>${text}</li>`).join('\n')}\n</ul>`
    : '';
  return `<section>\n<h2>${section.heading}</h2>\n${paragraphs}\n${items}\n</section>`;
}

/** The page for `path`, or null when it is not one of the three. */
export function infoPage(path: string): string | null {
  // The match is exact: '/privacy' finds its page, while '/privacy/' or a path with a query string
  // does not. The caller has to strip such things first.
  const page = PAGES[path];
  // An unknown key gives undefined at run time, although the Record type promises a page; callers
  // get null for it.
  if (!page) return null;
  // The current page becomes plain marked text and the others links. For '/terms' that is link,
  // text, link, joined by dots.
  const nav = NAV.map(([href, label]) =>
    href === path ? `<span aria-current="page">${label}</span>` : `<a href="${href}">${label}</a>`,
  ).join(' · ');
  // The doctype has to stay the very first characters, or browsers may fall back to quirks mode.
  // The route test matches the main tag, the heading right after it and the icon link literally,
  // so adding attributes to them breaks it. The styles are inline, so the page needs no stylesheet
  // request, but a content security policy sent with it must permit them.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${page.title} · 岚键直连</title>
<link rel="icon" href="${FAVICON_PATH}" type="image/svg+xml" />
<style>
:root{color-scheme:light dark}
body{font:16px/1.75 system-ui,sans-serif;max-width:42em;margin:0 auto;padding:1.5em 1.2em 3em;color:#1d2330;background:#fff}
h1{font-size:1.6em;margin:.4em 0 .3em}
h2{font-size:1.15em;margin:1.6em 0 .4em}
ul{padding-left:1.3em}
li{margin:.35em 0}
nav{font-size:.9em;color:#52525b}
a{color:#1d4ed8}
.lead{color:#3f3f46}
@media (prefers-color-scheme: dark){body{color:#e5e7eb;background:#07080d}nav,.lead{color:#a1a1aa}a{color:#7dd3fc}}
</style>
</head>
<body>
<nav>岚键直连 · ${nav}</nav>
<main>
<h1>${page.title}</h1>
<p class="lead">${page.lead}</p>
${page.sections.map(sectionHtml).join('\n')}
</main>
</body>
</html>`;
}
