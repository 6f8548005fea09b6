/** The three information pages the phone's settings screen links to. */

const PAGES: Record<string, { title: string; paragraphs: string[] }> = {
  '/privacy': {
    title: '隐私说明',
    paragraphs: [
      '岚键直连只在你的手机与电脑之间传递你主动发送的文字和图片。配对后，内容经 WebRTC 数据通道端到端传输，不经过中转服务保存。',
      '中转服务只用于交换连接信令（房间号与网络候选地址），不接触配对密钥，也不记录你输入的内容。',
      '使用 AI 提示词精炼时，你的想法文本会发送到精炼服务；若你设置了自己的 AI 接口，请求会代你转发到该接口，密钥不会被记录或回显。',
    ],
  },
  '/terms': {
    title: '使用条款',
    paragraphs: [
      '本服务按现状提供，用于把手机变成电脑的远程输入设备。请勿用它传输违法内容，或在未经允许的电脑上使用。',
      '配对二维码等同于连接凭证，请勿分享给他人；刷新电脑端页面即可生成新的二维码。',
    ],
  },
  '/support': {
    title: '帮助与支持',
    paragraphs: [
      '连不上？请确认电脑端页面保持打开，手机与电脑都能访问中转服务，然后重新扫码。',
      '文字没有出现在电脑上？请先在电脑上点中要输入的文本框。',
      '仍有问题，请附上手机型号与出现问题的时间反馈给我们。',
    ],
  },
};

/**
 * Builds the whole HTML page for one of the paths in PAGES, or returns null so that the caller
 * decides what an unknown path gets. The match is exact: `/privacy` is found, `/privacy/` and
 * `/privacy?x=1` are not, so a query has to be cut off first. Titles and paragraphs enter the
 * markup as they are, so an ampersand or angle bracket in PAGES must be written as an entity.
 */
export function infoPage(path: string): string | null {
  const page = PAGES[path];
  if (!page) return null;
  const body = page.paragraphs.map((text) => `<p>${text}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${page.title} · 岚键直连</title>
<style>body{font:16px/1.7 system-ui,sans-serif;max-width:40em;margin:2em auto;padding:0 1em;color:#1d2330}</style>
</head>
<body>
<h1>${page.title}</h1>
${body}
</body>
</html>`;
}
