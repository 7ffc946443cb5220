import type { FastifyReply } from 'fastify';

/** The look of the server's own small pages: one column, the app's blue mark on top. */
export const PAGE_STYLE = `
html,body{margin:0;height:100%;font-family:system-ui,-apple-system,"Noto Sans CJK SC","PingFang SC",sans-serif;background:#f5f5f5;color:#212121}
main{box-sizing:border-box;max-width:480px;min-height:100%;margin:0 auto;padding:72px 24px;display:flex;flex-direction:column;align-items:center;text-align:center;background:#fff}
.mark{width:72px;height:72px;border-radius:16px;background:#1976d2;color:#fff;font-size:40px;line-height:72px;margin-bottom:24px}
h1{font-size:20px;font-weight:500;margin:0 0 16px}
p{font-size:14px;line-height:1.7;color:#616161;margin:0 0 12px}
code{font-size:13px;background:#eeeeee;border-radius:4px;padding:2px 6px;word-break:break-all}
`;

/** A refused opening of the page: what happened and what to do, as a page of its own (no script). */
export function sendInvalidTokenPage(reply: FastifyReply): FastifyReply {
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>访问令牌无效 - 墨舟</title><style>${PAGE_STYLE}</style></head>
<body><main data-testid="access-page">
<div class="mark">墨</div>
<h1>访问令牌无效</h1>
<p>这个地址里的访问令牌不对，可能抄错了，或者墨舟换了新的令牌。</p>
<p>请打开墨舟启动时在运行它的电脑上打印的地址，也就是 <code>墨舟 is ready:</code> 后面那一行；如果墨舟不是您运行的，请向它的主人索取这个地址。</p>
</main></body></html>`;
  return reply.code(401).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
}
