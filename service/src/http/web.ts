import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { API_PREFIX, FIRST_FRAME_END, FIRST_FRAME_START, opensOnTabs } from "../../../common/contract";
import type { Config } from "../shared/config";
import { INTERNAL_MESSAGE, NOT_FOUND_MESSAGE, sendJsonError } from "./http";

export const BAD_URL_MESSAGE = "这个地址不完整或格式不正确，请检查链接后再试";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const PAGE_STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: #171A36; color: #FFF2D5;
    font-family: "NotoSerifSC", "Noto Serif SC", "Songti SC", serif; display: flex; justify-content: center; }
  main { width: 100%; max-width: 480px; padding: 56px 24px 40px; }
  .mark { width: 72px; height: 72px; border-radius: 50%; border: 1px solid #F2C978; display: grid;
    place-items: center; color: #F2C978; font-size: 30px; margin: 0 auto 20px;
    box-shadow: 0 0 36px rgba(242, 201, 120, 0.25); }
  h1 { text-align: center; color: #F2C978; font-size: 30px; font-weight: 600; margin: 0 0 8px; letter-spacing: 4px; }
  .tagline { text-align: center; color: #AAA9C2; font-size: 14px; margin: 0 0 32px; }
  .card { background: rgba(37, 39, 71, 0.85); border: 1px solid #555778; border-radius: 16px; padding: 18px 20px;
    margin-bottom: 14px; line-height: 1.8; font-size: 14px; }
  .card h2 { color: #F2C978; font-size: 16px; margin: 0 0 6px; font-weight: 600; }
  .button { display: block; text-align: center; text-decoration: none; border-radius: 24px; padding: 13px 20px;
    font-size: 16px; margin: 14px 0; }
  .primary { background: linear-gradient(to right, #FFF4CC, #F2C978); color: #171A36; box-shadow: 0 0 14px rgb(242 201 120 / 0.13); }
  .secondary { box-shadow: inset 0 0 0 0.6px rgb(242 201 120 / 0.65); color: #FFF2D5; }
  .muted { color: #AAA9C2; font-size: 12px; text-align: center; line-height: 1.7; }
  code { color: #F2C978; }
`;

const fontCache = new Map<string, string>();

/**
 * The @font-face rules of the app's own font, taken from the web build's style sheets, so that the
 * service's pages use the same packaged face (sliced by unicode-range, fetched only as needed).
 */
export function appFontFaces(webDir: string): string {
  const cached = fontCache.get(webDir);
  if (cached !== undefined) return cached;
  let rules = "";
  try {
    const assets = path.join(webDir, "assets");
    for (const name of fs.readdirSync(assets)) {
      if (!name.endsWith(".css")) continue;
      const css = fs.readFileSync(path.join(assets, name), "utf8");
      for (const match of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
        if (match[0].includes("NotoSerifSC") && !match[0].includes("data:")) rules += match[0];
      }
    }
  } catch {
    rules = "";
  }
  // An empty result is not kept: the web build may appear later.
  if (rules) fontCache.set(webDir, rules);
  return rules;
}

function page(title: string, body: string, fonts = ""): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#171A36">
<title>${escapeHtml(title)}</title>
<style>${fonts}${PAGE_STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

export function downloadPage(config: Config, origin: string): string {
  const apk = config.androidApkUrl;
  const appLink = `${origin}/`;
  const download = apk
    ? `<a class="button primary" href="${escapeHtml(apk)}">下载 Android 安装包</a>`
    : `<p class="muted">Android 安装包即将上线，现在可以先在浏览器里使用网页版。</p>`;
  return page(
    "雾羽 · 下载",
    `<div class="mark" aria-hidden="true">✦</div>
<h1>雾羽</h1>
<p class="tagline">一处安静的地方，陪你把心事慢慢理清</p>
<section class="card"><h2>和懂你的声音聊聊</h2>羽知微、羽惊蛰、羽南风三位 AI 伙伴，各有各的语气：有人陪你看清前路，有人帮你拆解现实，有人只是安静地听。</section>
<section class="card"><h2>塔罗、星盘与合盘</h2>抽一组牌、看看今天的运势、读一读自己的星盘，或和重要的人做一次关系解读，把感受整理成可以保存的报告。</section>
<section class="card"><h2>无需注册</h2>打开即可使用游客身份，数据可以用同步码带到另一台设备，也可以随时在设置中一键清除。</section>
${download}
<a class="button ${apk ? "secondary" : "primary"}" href="${escapeHtml(appLink)}">打开网页版</a>
<p class="muted">内容由 AI 生成，仅供自我觉察与娱乐参考，不构成医疗、心理、法律或投资建议。</p>`,
    appFontFaces(config.webDir),
  );
}

export function notBuiltPage(): string {
  return page(
    "雾羽 · 网页版尚未构建",
    `<div class="mark" aria-hidden="true">✦</div>
<h1>雾羽</h1>
<section class="card"><h2>网页版还没有构建</h2>服务已经在运行，但还找不到网页版的文件。请在项目目录中运行 <code>npm run build</code>，然后刷新这个页面。</section>
<p class="muted">接口地址：${escapeHtml(API_PREFIX)}</p>`,
  );
}

export function assetLinks(config: Config): unknown[] {
  return [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: config.assetLinks.packageName,
        sha256_cert_fingerprints: config.assetLinks.sha256,
      },
    },
  ];
}

/**
 * The origin of links the service hands out: the setting, or else the address it listens on. Never
 * a request header: a Host or X-Forwarded-Host of the client's choosing would put its own site in
 * invitation links.
 */
export function requestOrigin(config: Config, request: FastifyRequest): string {
  if (config.publicOrigin) return config.publicOrigin;
  const [listening] = request.server.addresses();
  if (!listening || typeof listening === "string") return "http://127.0.0.1";
  const host = listening.family === "IPv6" ? `[${listening.address}]` : listening.address;
  return `http://${host}:${listening.port}`;
}

function sendHtml(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).header("cache-control", "no-cache").type("text/html; charset=utf-8").send(html);
}

/**
 * The page for an address that opens on something other than the tabs: without the tabs' first
 * frame, which would otherwise show until the script replaces it.
 */
function withoutFirstFrame(html: string): string {
  const start = html.indexOf(FIRST_FRAME_START);
  const end = html.indexOf(FIRST_FRAME_END);
  if (start < 0 || end < start) return html;
  return `${html.slice(0, start)}<div id="root"></div>${html.slice(end + FIRST_FRAME_END.length)}`;
}

function isApiPath(pathname: string): boolean {
  return pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`);
}

/**
 * Failures the framework meets before any route is found, chiefly a path that cannot be decoded
 * ("/invite/%E0%A4%A"). A page path still gets the app, which tells the user what it can; an API
 * path gets the API's own error shape. The raw path is never echoed back.
 */
export function frameworkErrorHandler(config: Config) {
  const indexFile = path.join(config.webDir, "index.html");
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const pathname = (request.raw.url ?? "/").split("?")[0] ?? "/";
    const isPage = (request.raw.method === "GET" || request.raw.method === "HEAD") && !isApiPath(pathname);
    if (error.code !== "FST_ERR_BAD_URL") {
      void sendJsonError(reply, 500, INTERNAL_MESSAGE);
      return;
    }
    if (!isPage) {
      void sendJsonError(reply, 400, BAD_URL_MESSAGE);
      return;
    }
    // The routes' hooks do not run here, so the page is read directly rather than through sendFile.
    fs.promises.readFile(indexFile).then(
      (html) => {
        const page = html.toString("utf8");
        void sendHtml(reply, opensOnTabs(pathname) ? page : withoutFirstFrame(page));
      },
      () => void sendHtml(reply, notBuiltPage()),
    );
  };
}

/** How long a browser may keep a file of the web build, by its path inside the build. */
export function builtFileCaching(relativePath: string): string {
  const file = relativePath.split(path.sep).join("/");
  // Vite names built assets by content hash, so they never change under the same name (nor do the
  // compressed twins beside them).
  if (/^assets\/(.+\/)?[^/]+-[\w-]{6,}\.\w+(\.(br|gz))?$/.test(file) && !file.startsWith("assets/images/"))
    return "public, max-age=31536000, immutable";
  // The packaged pictures keep their names from build to build: a day's copy, checked again in the
  // background for a week, keeps them on screen through a short loss of the network. The service
  // worker holds its own copy of each, named with its revision.
  if (file.startsWith("assets/images/") || file.startsWith("icons/"))
    return "public, max-age=86400, stale-while-revalidate=604800";
  // The service worker, the manifest and the index are checked on every visit: a new build is
  // found at the next start, and an old index is never kept in front of new chunks.
  return "no-cache";
}

/** The web build at "/", the download page, Android's asset links and the app-route fallback. */
export async function registerWeb(app: FastifyInstance, config: Config): Promise<void> {
  const indexFile = path.join(config.webDir, "index.html");
  // Registered even before the first build: files are looked up per request, so a build made
  // while the service runs is served at once.
  await app.register(fastifyStatic, {
    root: config.webDir,
    prefix: "/",
    wildcard: true,
    index: false,
    // The build leaves a .br and a .gz twin beside each text file.
    preCompressed: true,
    suppressWarning: true,
    setHeaders(res, filePath) {
      res.header("cache-control", builtFileCaching(path.relative(config.webDir, filePath)));
    },
  });

  const serveApp = async (reply: FastifyReply, pathname: string) => {
    if (!fs.existsSync(indexFile)) return sendHtml(reply, notBuiltPage());
    if (opensOnTabs(pathname)) return reply.header("cache-control", "no-cache").sendFile("index.html");
    return sendHtml(reply, withoutFirstFrame(await fs.promises.readFile(indexFile, "utf8")));
  };

  app.get("/", async (_request, reply) => serveApp(reply, "/"));
  app.get("/down", async (_request, reply) => reply.redirect("/down/", 301));
  app.get("/down/", async (request, reply) =>
    sendHtml(reply, downloadPage(config, requestOrigin(config, request))),
  );
  app.get("/.well-known/assetlinks.json", async (_request, reply) =>
    reply.type("application/json; charset=utf-8").send(JSON.stringify(assetLinks(config))),
  );

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split("?")[0] ?? "/";
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !isApiPath(pathname) &&
      !pathname.startsWith("/.well-known/") &&
      !/\.[A-Za-z0-9]{1,8}$/.test(pathname);
    if (isPage) return serveApp(reply, pathname);
    return sendJsonError(reply, 404, NOT_FOUND_MESSAGE);
  });
}
