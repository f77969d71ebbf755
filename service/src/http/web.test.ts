/*
 * Tests the service over HTTP from the outside: the web app's files and pages, the JSON interface
 * with its CORS answers, and the feedback and legal texts. A test builds a service with the
 * settings it needs, sends requests through Fastify's `inject`, which needs no open port, and
 * checks status, headers and body. Tests of the web app write a small build into a temporary
 * folder first and pass its path as `webDir`. The service under test and the folders made are kept
 * in shared variables, so that one hook can clear up after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { FIRST_FRAME_END, FIRST_FRAME_START } from "../../../common/contract";
import { loggedUrl } from "../app";
import { call, dataOf, errorOf, guest, type JsonMap, makeService, type TestService } from "../testing";
import { builtFileCaching } from "./web";

let service: TestService | undefined;
const folders: string[] = [];
// The service is closed before its folders go, so no running service loses its files. Tests that
// start none leave `service` undefined, and `splice(0)` empties the list as it hands the folders
// over, so none is removed twice.
afterEach(async () => {
  await service?.app.close();
  service = undefined;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes the smallest build the tests need: an index page, a script with a hash in its name, and a
 * style sheet. The sheet holds four rules, a plain one and three font faces, of which the download
 * page should take over just one.
 */
function webBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvessa-web-"));
  folders.push(dir);
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>雾羽</title><div id=root></div>");
  fs.writeFileSync(path.join(dir, "assets", "index-AbC123xy.js"), "console.log(1)");
  fs.writeFileSync(
    path.join(dir, "assets", "index-Zz9Yy8Xx.css"),
    'body{margin:0}@font-face{font-family:NotoSerifSC;src:url(/assets/noto-1.woff2)format("woff2")}' +
      "@font-face{font-family:NotoSerifSC;src:url(data:font/woff2;base64,AAAA)}@font-face{font-family:Other;src:url(/o.woff2)}",
  );
  return dir;
}

describe("serving the web app", () => {
  // No file stands behind the last two paths. They belong to the app's own routing in the browser,
  // so the service has to give the index page and not a 404.
  it.each(["/", "/invite/AB12CD34", "/some/app/route"])(
    "answers %s with the app's index page",
    async (url) => {
      service = await makeService({ webDir: webBuild() });
      const reply = await service.app.inject({ method: "GET", url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toMatch(/text\/html/);
      expect(reply.body).toContain("<div id=root>");
    },
  );

  // The frame shows the tabs, so only the two addresses of the home page keep it. `%E0%A4%A` ends
  // in an incomplete escape and can't be decoded, yet it must still lead to the app page, without
  // the frame, and not to an error.
  it.each([
    ["/", true],
    ["/index.html", true],
    ["/invite/AB12CD34", false],
    ["/invite/%E0%A4%A", false],
    ["/invite", false],
    ["/some/app/route", false],
    ["/%E0%A4%A", false],
    ["/gallery", false],
  ])("answers %s with the tabs' first frame: %s", async (url, framed) => {
    const dir = webBuild();
    // The marked block contains the root element itself. Cutting the block alone would leave the
    // script nothing to draw in, so an empty root is expected where the block and its markers
    // stood.
    const frame = `${FIRST_FRAME_START}<div id="root"><nav role="tablist">首页</nav></div>${FIRST_FRAME_END}`;
    fs.writeFileSync(
      path.join(dir, "index.html"),
      `<!doctype html><title>雾羽</title>${frame}<script type="module" src="/assets/index-AbC123xy.js"></script>`,
    );
    service = await makeService({ webDir: dir });
    const reply = await service.app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/text\/html/);
    // Elsewhere the page keeps everything but the frame, and its root is empty for the script.
    expect(reply.body).toBe(
      framed
        ? `<!doctype html><title>雾羽</title>${frame}<script type="module" src="/assets/index-AbC123xy.js"></script>`
        : '<!doctype html><title>雾羽</title><div id="root"></div><script type="module" src="/assets/index-AbC123xy.js"></script>',
    );
  });

  it("serves built files, hashed assets for a long time", async () => {
    service = await makeService({ webDir: webBuild() });
    const reply = await service.app.inject({ method: "GET", url: "/assets/index-AbC123xy.js" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toContain("immutable");
    // A missing file under `assets` gets a real 404. Were it answered like an app route, the
    // browser would receive an HTML page where it asked for a script.
    const missing = await service.app.inject({ method: "GET", url: "/assets/missing.js" });
    expect(missing.statusCode).toBe(404);
  });

  // The age depends on whether a name changes with its content. Hashed names do, so they keep for
  // 31,536,000 seconds, which is 365 days, and a compressed twin is kept like its source. Pictures
  // keep their names even under `assets`, so they get one day, and seven more in which an old copy
  // may be shown while a new one is fetched. With `no-cache` a browser may store the file but has
  // to ask before using it again.
  it.each([
    ["assets/index-AbC123xy.js", "public, max-age=31536000, immutable"],
    ["assets/index-AbC123xy.js.br", "public, max-age=31536000, immutable"],
    ["assets/noto-serif-sc-119-400-normal-B2cDe3Fg.woff2", "public, max-age=31536000, immutable"],
    ["assets/images/2833c.webp", "public, max-age=86400, stale-while-revalidate=604800"],
    ["icons/icon-192.png", "public, max-age=86400, stale-while-revalidate=604800"],
    ["sw.js", "no-cache"],
    ["manifest.webmanifest", "no-cache"],
    ["index.html", "no-cache"],
  ])("lets a browser keep %s as %s", (file, caching) => {
    expect(builtFileCaching(file)).toBe(caching);
  });

  it("serves the service worker and the pictures with their caching", async () => {
    const dir = webBuild();
    fs.writeFileSync(path.join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
    fs.mkdirSync(path.join(dir, "assets", "images"));
    // Four bytes are no real picture, but they are enough here because just the caching header of
    // the reply is checked.
    fs.writeFileSync(path.join(dir, "assets", "images", "2833c.webp"), "RIFF");
    service = await makeService({ webDir: dir });
    const worker = await service.app.inject({ method: "GET", url: "/sw.js" });
    expect(worker.statusCode).toBe(200);
    expect(worker.headers["cache-control"]).toBe("no-cache");
    expect(worker.headers["content-type"]).toMatch(/javascript/);
    const picture = await service.app.inject({ method: "GET", url: "/assets/images/2833c.webp" });
    expect(picture.headers["cache-control"]).toBe("public, max-age=86400, stale-while-revalidate=604800");
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
  ])(
    "sends the build's compressed twin to a client that takes %s, still cached for long",
    async (accepted, encoding) => {
      const dir = webBuild();
      // Both twins exist in both cases, so the client's `accept-encoding` alone decides which one
      // is sent.
      const source = "export const text = '雾羽';\n".repeat(200);
      fs.writeFileSync(path.join(dir, "assets", "big-Zz9Yy8Xx.js"), source);
      fs.writeFileSync(path.join(dir, "assets", "big-Zz9Yy8Xx.js.br"), zlib.brotliCompressSync(source));
      fs.writeFileSync(path.join(dir, "assets", "big-Zz9Yy8Xx.js.gz"), zlib.gzipSync(source));
      service = await makeService({ webDir: dir });
      const reply = await service.app.inject({
        method: "GET",
        url: "/assets/big-Zz9Yy8Xx.js",
        headers: { "accept-encoding": accepted },
      });
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers["cache-control"]).toContain("immutable");
      // The raw bytes are needed for unpacking: `body` is the payload read as text, which would
      // damage compressed data.
      const body =
        encoding === "br" ? zlib.brotliDecompressSync(reply.rawPayload) : zlib.gunzipSync(reply.rawPayload);
      expect(body.toString("utf8")).toBe(source);
      // A client that names no encoding must get the plain file, since it may not be able to
      // unpack a twin.
      const plain = await service.app.inject({ method: "GET", url: "/assets/big-Zz9Yy8Xx.js" });
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.body).toBe(source);
    },
  );

  it("serves files of a rebuild made while the service runs", async () => {
    const dir = webBuild();
    service = await makeService({ webDir: dir });
    // The file is written after the service was made, so a list of files fixed at the start would
    // miss it.
    fs.writeFileSync(path.join(dir, "assets", "chat-Qq7Rr6Ss.js"), "export {}");
    const reply = await service.app.inject({ method: "GET", url: "/assets/chat-Qq7Rr6Ss.js" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe("export {}");
  });

  it("serves the app once it is built, without a restart", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvessa-web-"));
    folders.push(dir);
    // This folder does not exist yet when the service starts. The first request meets the missing
    // build, which shows that the service does not hold on to that finding once the build is
    // copied in.
    const webDir = path.join(dir, "dist");
    service = await makeService({ webDir });
    expect((await service.app.inject({ method: "GET", url: "/" })).body).toContain("网页版还没有构建");
    fs.cpSync(webBuild(), webDir, { recursive: true });
    const reply = await service.app.inject({ method: "GET", url: "/invite/AB12" });
    expect(reply.body).toContain("<div id=root>");
  });

  it("explains how to build when the web app is missing", async () => {
    service = await makeService({ webDir: "/no/such/folder" });
    // Both the home page and an app route must explain the missing build, with status 200 so that
    // it is shown as an ordinary page.
    for (const url of ["/", "/invite/X"]) {
      const reply = await service.app.inject({ method: "GET", url });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain("网页版还没有构建");
      expect(reply.body).toContain("npm run build");
    }
  });

  it("shows the download page with the package link when one is set", async () => {
    service = await makeService({
      androidApkUrl: "https://example.org/wuyu.apk",
      publicOrigin: "https://wuyu.example",
    });
    const reply = await service.app.inject({ method: "GET", url: "/down/" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain("雾羽");
    expect(reply.body).toContain('href="https://example.org/wuyu.apk"');
    expect(reply.body).toContain('href="https://wuyu.example/"');
    expect(reply.body).toContain("#171A36");
    // The hook after each test closes only the service in the shared variable, so a second one has
    // to be closed by the test itself, as the last line does.
    const bare = await makeService();
    const page = await bare.app.inject({ method: "GET", url: "/down/" });
    expect(page.body).not.toContain(".apk");
    expect(page.body).toContain("打开网页版");
    await bare.app.close();
  });

  // Of the four rules in the test build's sheet only the `NotoSerifSC` face that links to a file
  // may reach the download page. The face with its data inline, the face of another family and the
  // rule for `body` stay out.
  it("draws the download page in the app's own font when the web build has it", async () => {
    service = await makeService({ webDir: webBuild() });
    const body = (await service.app.inject({ method: "GET", url: "/down/" })).body;
    expect(body).toContain("url(/assets/noto-1.woff2)");
    expect(body).not.toContain("base64,AAAA");
    expect(body).not.toContain("font-family:Other");
    expect(body).not.toContain("body{margin:0}");
  });

  it("publishes the Android asset links from the settings", async () => {
    service = await makeService({ assetLinks: { packageName: "app.orvessa.wuyu", sha256: ["AA:BB"] } });
    const reply = await service.app.inject({ method: "GET", url: "/.well-known/assetlinks.json" });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "app.orvessa.wuyu",
          sha256_cert_fingerprints: ["AA:BB"],
        },
      },
    ]);
  });
});

describe("the JSON interface", () => {
  // A web build is present on purpose: an unknown page path would get the index page, while a
  // caller of the API must get JSON it can read.
  it("answers unknown API paths with 404 in Chinese", async () => {
    service = await makeService({ webDir: webBuild() });
    const reply = await call(service.app, "GET", "/nothing/here", null);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: { message: "找不到这个地址" } });
  });

  // The limit counts bytes, not characters. The character takes three bytes in UTF-8, so 30,000 of
  // them make about 90,000 bytes, over the 65,536 of 64 KB, although the number of characters is
  // well below that.
  it.each([
    ["a body that is not JSON", "{nickname:", 400, "请求内容不是有效的 JSON"],
    ["a body over 64 KB", JSON.stringify({ content: "字".repeat(30000) }), 413, "内容太长了，请精简后再试"],
  ])("refuses %s", async (_case, payload, status, message) => {
    service = await makeService();
    const me = await guest(service.app);
    const reply = await service.app.inject({
      method: "POST",
      url: "/api/v1/feedback",
      headers: { "content-type": "application/json", ...me.headers },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(errorOf(reply)).toBe(message);
  });

  it("still checks a route's declared schema, loading the checker when it is first needed", async () => {
    service = await makeService();
    // Fastify accepts no new routes once it is ready, and the first injected request makes it
    // ready. The route therefore has to be added before anything is sent.
    service.app.post(
      "/api/v1/probe",
      {
        schema: { body: { type: "object", required: ["n"], properties: { n: { type: "integer" } } } },
      },
      async (request) => ({ n: (request.body as { n: number }).n }),
    );
    const send = (payload: unknown) =>
      service?.app.inject({
        method: "POST",
        url: "/api/v1/probe",
        payload: payload as Record<string, unknown>,
      });
    const good = await send({ n: 3 });
    expect(good?.statusCode).toBe(200);
    expect(good && dataOf(good)).toEqual({ n: 3 });
    // A word can't be converted to an integer, so the refusal holds whether or not the checker
    // turns numeric strings into numbers.
    expect((await send({ n: "three" }))?.statusCode).toBe(400);
  });

  it("accepts a DELETE that carries the JSON content type but no body", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const reply = await call(service.app, "DELETE", "/profiles/1", me);
    // Fastify's own JSON parser answers 400 to an empty body declared as JSON. A 404 with the
    // message about profiles shows that the request got past the parsing and reached the route.
    expect(reply.statusCode).toBe(404);
    expect(errorOf(reply)).toBe("找不到这份档案");
  });

  // The last origin begins with the text of an allowed one. It is there to show that the host is
  // compared as a whole, since a check of the beginning alone would let it through.
  it.each([
    ["https://localhost", true],
    ["http://localhost", true],
    ["capacitor://localhost", true],
    ["http://127.0.0.1:5173", true],
    ["http://localhost:4173", true],
    ["https://evil.example", false],
    ["http://localhost.evil.example", false],
  ])("answers CORS for %s: %s", async (origin, allowed) => {
    service = await makeService();
    const reply = await service.app.inject({
      method: "OPTIONS",
      url: "/api/v1/me",
      headers: {
        origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    });
    expect(reply.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
  });

  const preflight = {
    "access-control-allow-methods": "GET, POST, PUT, DELETE, OPTIONS",
    "access-control-allow-headers": "Content-Type, Authorization, Accept",
    "access-control-max-age": "600",
  };
  // This header is what marks an OPTIONS request as a preflight. Without it, or without an origin,
  // the answer is 400.
  const asks = { "access-control-request-method": "GET" };
  // A stranger's preflight is passed on to the routes and ends as 404, while its plain GET still
  // gets 200: the service does not refuse the call, it leaves out the header without which a
  // browser keeps the reply from the page. The preflight without a method comes from an allowed
  // origin, so its 400 still carries that origin. The one for `/` shows that the answer does not
  // depend on the path.
  it.each([
    ["a preflight of the app", "OPTIONS", "/api/v1/me", "https://localhost", asks, 204, preflight],
    ["a preflight for a page", "OPTIONS", "/", "https://localhost", asks, 204, preflight],
    ["a preflight of a stranger", "OPTIONS", "/api/v1/me", "https://evil.example", asks, 404, {}],
    ["a preflight without an origin", "OPTIONS", "/api/v1/me", undefined, asks, 400, {}],
    ["a preflight without a method", "OPTIONS", "/api/v1/me", "https://localhost", {}, 400, {}],
    ["a call of the app", "GET", "/api/v1/profiles", "https://localhost", {}, 200, {}],
    ["a call of a stranger", "GET", "/api/v1/profiles", "https://evil.example", {}, 200, {}],
    ["a call without an origin", "GET", "/api/v1/profiles", undefined, {}, 200, {}],
    ["a call to no route", "GET", "/api/v1/nowhere", "capacitor://localhost", {}, 404, {}],
  ])("answers %s with its CORS headers", async (_name, method, url, origin, extra, status, more) => {
    service = await makeService();
    const me = await guest(service.app);
    const reply = await service.app.inject({
      method: method as "GET" | "OPTIONS",
      url,
      headers: { ...me.headers, ...extra, ...(origin ? { origin } : {}) },
    });
    expect(reply.statusCode).toBe(status);
    const allowed = origin !== undefined && origin !== "https://evil.example";
    // All CORS headers of the reply are collected and compared as a whole, so one too many fails
    // the test just as a missing one does. `vary` belongs to them because a cache must keep
    // replies to different origins apart.
    const cors = Object.fromEntries(
      Object.entries(reply.headers).filter(([name]) => name.startsWith("access-control-") || name === "vary"),
    );
    expect(cors).toEqual({
      vary: "Origin",
      ...(allowed ? { "access-control-allow-origin": origin } : {}),
      ...more,
    });
    // Security headers come with every answer, a refused preflight's too.
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    if (status === 400) expect(reply.body).toBe("Invalid Preflight Request");
  });

  // The segment with the code is replaced while the rest of the path stays readable, and the query
  // is cut off whole. The last case needs both at once.
  it("hides invitation codes and queries in logged paths", () => {
    expect(loggedUrl("/api/v1/synastry/invitations/ABCD1234/accept")).toBe(
      "/api/v1/synastry/invitations/***/accept",
    );
    expect(loggedUrl("/api/v1/fortune?profile_id=1")).toBe("/api/v1/fortune");
    expect(loggedUrl("/invite/AB12CD34?from=share")).toBe("/invite/***");
  });
});

describe("feedback and legal texts", () => {
  it("stores feedback for the account", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const stored = dataOf<JsonMap>(
      await call(service.app, "POST", "/feedback", me, { category: "界面体验", content: "  按钮再大一点  " }),
    );
    expect(stored).toMatchObject({ category: "界面体验", content: "按钮再大一点" });
    // The table is read directly because the check of the reply says nothing about the account.
    // The row must carry the guest's id and the text without its outer spaces.
    const rows = await service.db.all("SELECT user_id, category, content FROM feedback");
    expect(rows).toEqual([{ user_id: me.user.id, category: "界面体验", content: "按钮再大一点" }]);
  });

  // Length is counted after trimming: the first content has four characters with its spaces but
  // only two without, one short of the minimum of 3. In the two category cases the content has six
  // characters, so the category alone can be the reason for the refusal.
  it.each([
    ["two characters", { category: "功能问题", content: " 好的 " }, "请至少写下3个字，帮助我们了解问题"],
    ["201 characters", { category: "功能问题", content: "字".repeat(201) }, "反馈内容不能超过200个字"],
    ["no category", { content: "有个问题想说" }, "请选择反馈类型"],
    ["an unknown category", { category: "吐槽", content: "有个问题想说" }, "不支持这个反馈类型"],
  ])("refuses feedback of %s", async (_case, body, message) => {
    service = await makeService();
    const me = await guest(service.app);
    const reply = await call(service.app, "POST", "/feedback", me, body);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
  });

  it.each([
    [
      "privacy",
      "隐私政策",
      ["设备标识", "SHA-256", "星盘档案", "对话记录", "报告", "意见反馈", "清除游客数据", "同步码", "30 天"],
    ],
    ["terms", "用户协议与内容说明", ["AI", "不构成医疗", "全国统一心理援助热线 12356", "同步码"]],
  ])("serves the %s text", async (slug, title, phrases) => {
    service = await makeService();
    const text = dataOf<JsonMap>(await call(service.app, "GET", `/legal/${slug}`, null));
    expect(text.title).toBe(title);
    // Only key phrases are looked for, so the wording around them can change freely, but a text
    // that drops one of these topics fails.
    for (const phrase of phrases) expect(String(text.content)).toContain(phrase);
  });

  it("says in the privacy text whether chats go to a model service", async () => {
    // The privacy text goes by whether a model is configured. Fetching it needs no answer from the
    // model's address, so a local one that nothing has to listen on is enough.
    service = await makeService({ llm: { baseUrl: "http://127.0.0.1:1/v1", apiKey: "k", model: "m" } });
    const withModel = String(dataOf<JsonMap>(await call(service.app, "GET", "/legal/privacy", null)).content);
    expect(withModel).toContain("大语言模型服务");
    const offline = await makeService();
    const without = String(dataOf<JsonMap>(await call(offline.app, "GET", "/legal/privacy", null)).content);
    expect(without).toContain("不会发送给任何第三方");
    await offline.app.close();
  });

  it("answers 404 for an unknown legal text", async () => {
    service = await makeService();
    expect((await call(service.app, "GET", "/legal/cookies", null)).statusCode).toBe(404);
  });
});
