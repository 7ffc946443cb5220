/*
 * Builds the complete HTML answer that sends a plain http visitor on to the https address. The
 * caller passes that address and the CA fingerprint; the fingerprint decides between installation
 * steps and a single sentence, and both values are escaped before they enter the markup. The
 * result is one string with its styles inline.
 */
import { PAGE_STYLE } from './access-page.js';

/**
 * The shared style comes first, so rules here win over its rules of equal specificity.
 */
const STYLE = `${PAGE_STYLE}
main{text-align:left;align-items:stretch}
h1,.mark{align-self:center}
h2{font-size:16px;font-weight:500;margin:20px 0 8px}
ol{font-size:14px;line-height:1.7;color:#616161;margin:0 0 12px;padding-left:22px}
.button{display:block;text-align:center;margin:8px 0 12px;padding:12px;border-radius:8px;background:#1976d2;color:#fff;text-decoration:none;font-size:15px}
.button.plain{background:#fff;color:#1976d2;border:1px solid #1976d2}
.fp{font-family:ui-monospace,monospace;font-size:12px;line-height:1.6;word-break:break-all;background:#eeeeee;border-radius:4px;padding:8px}
`;

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: a&"b"
 * becomes a&amp;&quot;b&quot;. The non-null assertion holds while the character class and the
 * map's keys list the same five characters.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The page a plain http request gets when 墨舟 speaks https: why, how to trust this install's certificate (when it
 * has its own CA), and the https address. No script: it works under any content policy.
 */
export function trustPageHtml(httpsUrl: string, caFingerprint: string | null): string {
  // Escaped once for two places, the quoted href and the visible button text; the quotes matter
  // for the first.
  const link = escapeHtml(httpsUrl);
  // Null and an empty string both choose the administrator's certificate sentence. The download
  // link is written out here, while server.ts registers its route under CA_PATH, so the two must
  // agree.
  const ca = caFingerprint
    ? `<p>墨舟的证书由这台电脑上的墨舟自己签发。手机第一次打开时会提示“不安全”或“证书无效”：先在手机上安装并信任墨舟的根证书，以后就能安全地打开，不再提示。</p>
<a class="button plain" href="/mozhou-ca.crt" download="mozhou-ca.crt" data-testid="ca-download">下载墨舟根证书</a>
<p>安装前请核对证书的 SHA-256 指纹与这里一致：</p>
<div class="fp" data-testid="ca-fingerprint">${escapeHtml(caFingerprint)}</div>
<h2>Android</h2>
<ol>
<li>点上面的“下载墨舟根证书”。</li>
<li>打开 设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书（不同手机的菜单名称略有不同，也可以在设置里搜索“CA 证书”）。</li>
<li>选择刚下载的 mozhou-ca.crt，确认安装。</li>
</ol>
<h2>iPhone / iPad</h2>
<ol>
<li>用 Safari 点上面的“下载墨舟根证书”，允许下载描述文件。</li>
<li>打开 设置 → 通用 → VPN与设备管理，安装“墨舟 本机证书”描述文件。</li>
<li>打开 设置 → 通用 → 关于本机 → 证书信任设置，为“墨舟 本机证书”打开完全信任。</li>
</ol>
<p>这个根证书只能为局域网和本机的地址签发证书，不能用来冒充任何公网网站。</p>`
    : '<p>墨舟使用了它的管理员配置的证书。</p>';
  // The ca block goes in as it is because it is already markup.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>请使用 https 打开 - 墨舟</title><style>${STYLE}</style></head>
<body><main data-testid="trust-page">
<div class="mark">墨</div>
<h1>请使用 https 打开墨舟</h1>
<p>墨舟在局域网里只通过加密的 https 连接提供服务：访问令牌和 FTP、SMB 密码不会在 Wi-Fi 上以明文传送。</p>
${ca}
<a class="button" href="${link}" data-testid="https-link">用 https 打开 ${link}</a>
<p>请再次打开墨舟启动时打印的完整地址（含访问令牌），或者在墨舟“我的”页面扫描二维码。</p>
</main></body></html>`;
}
