// The service under abuse: rotated and shared addresses, guessed codes, input that names
// Object.prototype, texts that count short but weigh a lot, headers, deleted data and framework errors.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DELETE_CONFIRMATION } from "../../common/contract";
import { buildApp, isAllowedOrigin } from "./app";
import { addressKey } from "./http/http";
import { loadConfig, type TrustProxy, testConfig } from "./shared/config";
import { JOURNAL_SIZE_LIMIT, openSqlite } from "./storage/sqlite-db";
import {
  call,
  createProfile,
  dataOf,
  errorOf,
  type Guest,
  guest,
  type JsonMap,
  listen,
  makeService,
  newDeviceId,
  postStream,
  type TestService,
  testEngine,
} from "./testing";

/**
 * Each test assigns the service it starts to this variable, so that `afterEach` can close it even
 * when an expectation fails halfway.
 */
let service: TestService | undefined;
const folders: string[] = [];
// The app is closed before the folders go, since a test may have its database file or web build in
// one of them. Clearing `service` keeps the next test from closing the same app twice, and
// `splice(0)` empties the list while handing its entries to the loop.
afterEach(async () => {
  await service?.app.close();
  service = undefined;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * `mkdtempSync` adds random characters to the prefix, so tests running side by side get separate
 * folders. Registering the folder here is what gets it removed.
 */
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

const CHINESE = /[\u4e00-\u9fff]/;

/** A sync-code guess from a client behind `remoteAddress`, optionally naming hops in X-Forwarded-For. */
function guessSyncCode(
  svc: TestService,
  options: { remoteAddress?: string; forwardedFor?: string; who?: Guest | null; code?: string } = {},
) {
  // `inject` opens no socket, so `remoteAddress` stands for the peer the service would see. The
  // default code belongs to no account in these tests: a guess that is let through answers 400,
  // one over a limit 429.
  return svc.app.inject({
    method: "POST",
    url: "/api/v1/auth/sync",
    remoteAddress: options.remoteAddress ?? "127.0.0.1",
    headers: {
      "content-type": "application/json",
      ...(options.forwardedFor ? { "x-forwarded-for": options.forwardedFor } : {}),
      ...(options.who ? options.who.headers : {}),
    },
    payload: JSON.stringify({ sync_code: options.code ?? "AAAA-AAAA" }),
  });
}

/**
 * Sends one request after another and not in parallel, because the tests check at which attempt
 * the limit begins.
 */
async function statuses(count: number, attempt: (i: number) => Promise<{ statusCode: number }>) {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push((await attempt(i)).statusCode);
  return out;
}

describe("client addresses behind proxies", () => {
  it.each<[string, TrustProxy]>([
    ["one proxy hop", { hops: 1 }],
    ["the proxy's address", { addresses: ["10.0.0.1"] }],
  ])("with %s, rotating X-Forwarded-For does not escape the limit", async (_case, trustProxy) => {
    service = await makeService({ trustProxy, syncLimit: 5 });
    // `service` can be reassigned, so TypeScript does not keep it narrowed to a defined value
    // inside callbacks. The constant does keep it.
    const svc = service;
    const results = await statuses(8, (i) =>
      guessSyncCode(svc, { remoteAddress: "10.0.0.1", forwardedFor: `198.51.100.${i}, 203.0.113.7` }),
    );
    // With a limit of 5, attempts 1 to 5 reach the code check and 6 to 8 are refused before it.
    expect(results).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);
    // Another client behind the same proxy has its own budget.
    expect(
      (await guessSyncCode(svc, { remoteAddress: "10.0.0.1", forwardedFor: "203.0.113.8" })).statusCode,
    ).toBe(400);
  });

  it("a client talking to the service directly cannot name its address", async () => {
    service = await makeService({ trustProxy: { addresses: ["10.0.0.1"] }, syncLimit: 3 });
    const svc = service;
    const results = await statuses(5, (i) =>
      guessSyncCode(svc, { remoteAddress: "192.0.2.9", forwardedFor: `198.51.100.${i}` }),
    );
    expect(results).toEqual([400, 400, 400, 429, 429]);
  });

  it("without a proxy setting, X-Forwarded-For is ignored", async () => {
    service = await makeService({ syncLimit: 2 });
    const svc = service;
    const results = await statuses(4, (i) => guessSyncCode(svc, { forwardedFor: `198.51.100.${i}` }));
    expect(results).toEqual([400, 400, 429, 429]);
  });

  // An IPv4 address written in IPv6 form counts as the plain IPv4 one. Other IPv6 addresses count
  // by their first four groups, the /64, because one customer usually holds a whole /64 and could
  // change the rest at will. Different spellings of one network must give the same key, as the
  // leading zeros in the fifth row show.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("limits on a shared address", () => {
  it("a stranger's wrong sync codes do not lock out the right code of someone behind the same gateway", async () => {
    service = await makeService({ syncLimit: 10 });
    const svc = service;
    const owner = await guest(svc.app);
    const code = String(dataOf<JsonMap>(await call(svc.app, "POST", "/me/sync-code", owner, {})).sync_code);
    const stranger = await guest(svc.app);
    // All twelve guesses carry the stranger's token, so they use up that account's 10 and end in
    // two 429s. The requests share the default address with the owner's new phone below.
    const tries = await statuses(12, () => guessSyncCode(svc, { who: stranger }));
    expect(tries.slice(0, 10).every((status) => status === 400)).toBe(true);
    expect(tries.slice(10)).toEqual([429, 429]);
    const newPhone = await guest(svc.app);
    // The new phone has an account of its own with an unused budget. The right code then answers
    // with the owner's user id, not with the id the phone had before.
    const restored = await guessSyncCode(svc, { who: newPhone, code });
    expect(restored.statusCode).toBe(200);
    expect(restored.json().data.user.id).toBe(owner.user.id);
  });

  it("clients without an account behind one address together meet a ceiling", async () => {
    // The address limit of 4 is set below `syncLimit`, so the 429 at the fifth attempt can only
    // come from the address limit.
    service = await makeService({ syncLimit: 10, syncAddressLimit: 4 });
    const svc = service;
    const results = await statuses(5, () => guessSyncCode(svc, { remoteAddress: "203.0.113.9" }));
    expect(results).toEqual([400, 400, 400, 400, 429]);
    // Another address has its own.
    expect((await guessSyncCode(svc, { remoteAddress: "203.0.113.10" })).statusCode).toBe(400);
  });

  it("the rightful user is admitted after strangers spent the address's whole budget", async () => {
    service = await makeService({ syncLimit: 3, syncAddressLimit: 5 });
    const svc = service;
    const gateway = "198.51.100.20";
    const owner = await guest(svc.app);
    const code = String(dataOf<JsonMap>(await call(svc.app, "POST", "/me/sync-code", owner, {})).sync_code);
    // Thirty strangers behind the gateway, with and without accounts, each guessing until refused.
    for (let i = 0; i < 30; i++) {
      // Even turns guess with a fresh account and odd turns without one. The 15 turns without an
      // account send 60 guesses, far more than either limit.
      const who = i % 2 === 0 ? await guest(svc.app) : null;
      await statuses(4, () => guessSyncCode(svc, { remoteAddress: gateway, who }));
    }
    // First shows that the address has no budget left for callers without an account. Without this
    // check the success below would prove little.
    expect((await guessSyncCode(svc, { remoteAddress: gateway })).statusCode).toBe(429);
    const newPhone = await guest(svc.app);
    const restored = await guessSyncCode(svc, { remoteAddress: gateway, who: newPhone, code });
    expect(restored.statusCode).toBe(200);
    expect(restored.json().data.user.id).toBe(owner.user.id);
  });

  it("an invited partner's lookups are charged to their account, not to the address", async () => {
    service = await makeService();
    const svc = service;
    const owner = await guest(svc.app);
    const profile = await createProfile(svc.app, owner, { birthday: "1994-08-08" });
    const invitation = dataOf<JsonMap>(
      await call(svc.app, "POST", "/synastry/invitations", owner, {
        profile_id: profile.id,
        relationship: "好友",
      }),
    );
    const lookup = (who: Guest, code: string) =>
      svc.app.inject({
        method: "GET",
        url: `/api/v1/synastry/invitations/${code}`,
        remoteAddress: "198.51.100.30",
        headers: who.headers,
      });
    // Eleven strangers behind one gateway spend more than the old address budget of 600.
    for (let i = 0; i < 11; i++) {
      const stranger = await guest(svc.app);
      // The 61st lookup must be refused, and only that one is checked. With 60 allowed for each
      // account, eleven strangers make 660 lookups that pass, more than 600.
      const tries = await statuses(61, () => lookup(stranger, "ABCDE23456"));
      expect(tries.at(-1)).toBe(429);
    }
    // The partner comes from the same address as the strangers, so a 200 here shows that their
    // lookups were not counted against it.
    const partner = await guest(svc.app);
    expect((await lookup(partner, String(invitation.code))).statusCode).toBe(200);
  });

  it("limits signing in again per device, and a new sign-in ends the device's older token", async () => {
    service = await makeService();
    const svc = service;
    const deviceId = newDeviceId();
    const first = await guest(svc.app, deviceId);
    // The same device id leads back to the same account but gives a new token. The first token
    // must answer 401 from then on, while the second works.
    const second = await guest(svc.app, deviceId);
    expect(second.user.id).toBe(first.user.id);
    expect((await call(svc.app, "GET", "/me", first)).statusCode).toBe(401);
    expect((await call(svc.app, "GET", "/me", second)).statusCode).toBe(200);
    const results = await statuses(25, () =>
      call(svc.app, "POST", "/auth/guest", null, { device_id: deviceId }),
    );
    // The sign-in that made the account is not a repeat. `second` was repeat number 1, and 19 of
    // these 25 bring the total to 20, after which the device is refused.
    expect(results.filter((status) => status === 200)).toHaveLength(19);
    expect(results.slice(-1)).toEqual([429]);
    const refused = await call(svc.app, "POST", "/auth/guest", null, { device_id: deviceId });
    expect(errorOf(refused)).toMatch(CHINESE);
    // Other devices sign in as usual.
    expect((await call(svc.app, "POST", "/auth/guest", null, { device_id: newDeviceId() })).statusCode).toBe(
      200,
    );
    const tokens = await svc.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?",
      Number(first.user.id),
    );
    // Twenty-one sign-ins have succeeded for this account by now, and one token row is left: each
    // sign-in removes the token before it, so the rows do not pile up.
    expect(tokens?.n).toBe(1);
  });

  it("the phone's sign-in does not end the token of a device that took the account over by sync code", async () => {
    service = await makeService();
    const svc = service;
    const deviceId = newDeviceId();
    const phone = await guest(svc.app, deviceId);
    const code = String(dataOf<JsonMap>(await call(svc.app, "POST", "/me/sync-code", phone, {})).sync_code);
    // The tablet sends no token of its own and receives one for the phone's account, so the
    // account now has a token for each of the two devices.
    const tablet = dataOf<{ token: string }>(
      await call(svc.app, "POST", "/auth/sync", null, { sync_code: code }),
    );
    // This sign-in replaces the phone's token. Were all tokens of the account removed, and not
    // just the one of this device, the tablet would get a 401 below.
    await guest(svc.app, deviceId);
    const me = await svc.app.inject({
      method: "GET",
      url: "/api/v1/me",
      headers: { authorization: `Bearer ${tablet.token}` },
    });
    expect(me.statusCode).toBe(200);
  });
});

describe("invitation codes", () => {
  async function withBirthday(svc: TestService): Promise<{ who: Guest; profileId: number }> {
    const who = await guest(svc.app);
    const profile = await createProfile(svc.app, who, { birthday: "1994-08-08" });
    return { who, profileId: Number(profile.id) };
  }

  it("every path that tests a code pays into one limit", async () => {
    service = await makeService();
    const svc = service;
    const owner = await withBirthday(svc);
    const invitation = dataOf<JsonMap>(
      await call(svc.app, "POST", "/synastry/invitations", owner.who, {
        profile_id: owner.profileId,
        relationship: "好友",
      }),
    );
    const guesser = await withBirthday(svc);
    // Turns 0 and 1 into 2 so that the guess holds neither digit: i = 4 gives 23460 and then
    // ABCDE23462. Guesses can repeat, as i = 6 gives the same code, which does no harm because the
    // number of tries is what counts.
    const viaReports = await statuses(40, (i) =>
      call(svc.app, "POST", "/synastry/reports", guesser.who, {
        invitation_code: `ABCDE${String(23456 + i).slice(-5)}`.replace(/[01]/g, "2"),
      }),
    );
    expect(viaReports.every((status) => status === 404 || status === 403)).toBe(true);
    const viaLookup = await statuses(25, () =>
      call(svc.app, "GET", "/synastry/invitations/ABCDE23456", guesser.who),
    );
    // The 40 tries through reports and 20 lookups make 60. The next lookup is refused, which it
    // would not be if each path had a limit of its own.
    expect(viaLookup.slice(0, 20).every((status) => status === 404)).toBe(true);
    expect(viaLookup.slice(20)).toEqual([429, 429, 429, 429, 429]);
    // A real code is refused the same way now: a 403 must not tell that it exists.
    const real = await call(svc.app, "POST", "/synastry/reports", guesser.who, {
      invitation_code: String(invitation.code),
    });
    expect(real.statusCode).toBe(429);
    // The owner is not charged for reading their own invitation.
    const own = await statuses(70, () =>
      call(svc.app, "POST", "/synastry/reports", owner.who, { invitation_code: String(invitation.code) }),
    );
    // Seventy requests are more than the 60 that the guesser was allowed. If the owner were
    // charged, the last ones would be 429 and the set would hold two statuses.
    expect(new Set(own)).toEqual(new Set([409]));
  });
});

describe("input that names a member of Object.prototype", () => {
  // A theme table kept as an object finds a value for these names on its prototype. The service
  // must treat them as unknown themes and still produce a reading.
  it.each(["constructor", "__proto__", "toString", "valueOf", "hasOwnProperty", "isPrototypeOf"])(
    "a tarot reading with the theme %s is read by its question",
    async (theme) => {
      service = await makeService();
      const me = await guest(service.app);
      const drawn = dataOf<{ cards: { id: string; reversed: boolean }[] }>(
        await call(service.app, "POST", "/tarot/draw", me, { spread: "three" }),
      );
      const reply = await call(service.app, "POST", "/tarot/readings", me, {
        question: "最近的工作方向",
        spread: "three",
        theme,
        cards: drawn.cards.map((card) => card.id),
        reversed: drawn.cards.map((card) => card.reversed),
      });
      expect(reply.statusCode).toBe(200);
    },
  );

  // The payloads are raw text because `__proto__` in an object literal sets the prototype, and
  // `JSON.stringify` would then leave it out. In the first two rows the required field exists only
  // inside a member named like a prototype property. The expected message says the field is
  // missing, so it was not picked up from there.
  it.each([
    ["POST", "/profiles", '{"__proto__":{"nickname":"借来的"}}', "请填写昵称"],
    ["POST", "/feedback", '{"constructor":{"category":"其他反馈"},"content":"一些想法"}', "请选择反馈类型"],
    ["POST", "/conversations", '{"character_id":"constructor"}', "不支持这个陪伴角色"],
    ["POST", "/tarot/draw", '{"spread":"toString"}', "不支持这个牌阵"],
    ["POST", "/fortune", '{"zodiac":"__proto__","period":"today","dimensions":["爱情"]}', "不支持这个星座"],
  ])("%s %s with %s is a 400 with a Chinese message", async (method, url, payload, message) => {
    service = await makeService();
    const me = await guest(service.app);
    const reply = await service.app.inject({
      method: method as "POST",
      url: `/api/v1${url}`,
      headers: { ...me.headers, "content-type": "application/json" },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
  });
});

describe("text limits in UTF-8 bytes", () => {
  // A reader sees one letter, so a limit on characters lets it through. In UTF-8 it weighs 60,001
  // bytes: 1 for the letter and 2 for each of the 30,000 accents. The request must still fit the
  // body limit, or the reply would be a 413 and not the 400 expected here.
  const heavyLetter = `a${"\u0301".repeat(30_000)}`;

  it.each([
    ["a nickname", "/profiles", { nickname: heavyLetter, gender: "女" }, "昵称太长了，请精简后再试"],
    [
      "feedback",
      "/feedback",
      { category: "其他反馈", content: `好${heavyLetter}` },
      "反馈内容太长了，请精简后再试",
    ],
    [
      "a tarot question",
      "/tarot/readings",
      { question: heavyLetter, spread: "three" },
      "问题太长了，请精简后再试",
    ],
  ])("%s of one letter with 30,000 accents is refused", async (_case, url, body, message) => {
    service = await makeService();
    const me = await guest(service.app);
    const reply = await call(service.app, "POST", url, me, body);
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe(message);
  });

  it("a text that is too long by count says so in characters", async () => {
    service = await makeService();
    const me = await guest(service.app);
    // Here the count is over the limit of 30 by itself, so the message should give that number and
    // not the vaguer one about the text being too long.
    const reply = await call(service.app, "POST", "/profiles", me, { nickname: "a".repeat(5000) });
    expect(errorOf(reply)).toBe("昵称不能超过30个字");
  });

  // These guard against a byte limit that is too tight or a count in the wrong unit. Thirty waving
  // hands with a skin tone are 60 code points and 240 bytes but count as 30. Ten families are 250
  // bytes, since each joins four emoji with three invisible joiners.
  it.each([
    ["30 Chinese characters", "雾".repeat(30)],
    ["30 emoji with skin tones", "👋🏽".repeat(30)],
    ["10 family emoji", "👨‍👩‍👧‍👦".repeat(10)],
  ])("a nickname of %s still fits", async (_case, nickname) => {
    service = await makeService();
    const me = await guest(service.app);
    const profile = await createProfile(service.app, me, { nickname });
    expect(profile.nickname).toBe(nickname);
  });

  it("a chat message of 2,000 Chinese characters still fits", async () => {
    service = await makeService();
    const me = await guest(service.app);
    const conversation = dataOf<JsonMap>(
      await call(service.app, "POST", "/conversations", me, { character_id: "nanfeng" }),
    );
    // 2,000 characters of 3 bytes each make 6,000 bytes, so the byte limit for a message has to
    // lie at or above that.
    const reply = await call(service.app, "POST", `/conversations/${conversation.id}/messages`, me, {
      content: "心".repeat(2000),
      stream: false,
    });
    expect(reply.statusCode).toBe(200);
  });
});

/**
 * The least that looks like a built web app: a page and one script with a hash in its name. The
 * tests recognise the page by its root element.
 */
function webBuild(): string {
  const dir = tempDir("orvessa-web-");
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>雾羽</title><div id=root></div>");
  fs.writeFileSync(path.join(dir, "assets", "index-AbC123xy.js"), "console.log(1)");
  return dir;
}

describe("security headers", () => {
  const common = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
  };

  // The first two addresses are served by the web app, the second one by its client-side route and
  // not by a file of that name.
  it.each([
    ["the app page", "/"],
    ["an app route", "/invite/ABCDE23456"],
    ["the download page", "/down/"],
  ])("%s gets the page policy", async (_case, url) => {
    service = await makeService({ webDir: webBuild() });
    const reply = await service.app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers).toMatchObject(common);
    const policy = String(reply.headers["content-security-policy"]);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "connect-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    // `[^;]*` stops at the end of the directive, so only `script-src` is searched. An unsafe
    // keyword in another directive would not fail this line.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(String(reply.headers["permissions-policy"])).toContain("camera=()");
  });

  it("the page policy lets the app reach its public origin", async () => {
    service = await makeService({ webDir: webBuild(), publicOrigin: "https://wuyu.example" });
    const reply = await service.app.inject({ method: "GET", url: "/" });
    expect(String(reply.headers["content-security-policy"])).toContain(
      "connect-src 'self' https://wuyu.example",
    );
  });

  it("a page answered 304 from the browser's cache keeps the page policy", async () => {
    service = await makeService({ webDir: webBuild() });
    const first = await service.app.inject({ method: "GET", url: "/" });
    const etag = String(first.headers.etag ?? "");
    const lastModified = String(first.headers["last-modified"] ?? "");
    // Sends back the validators of the first reply, as a browser does with a cached page. A
    // browser also takes over the headers of a 304 into its stored copy, so a different policy on
    // the 304 would replace the page's own and could stop its scripts.
    const again = await service.app.inject({
      method: "GET",
      url: "/",
      headers: { "if-none-match": etag, "if-modified-since": lastModified },
    });
    expect(again.statusCode).toBe(304);
    expect(again.headers["content-security-policy"]).toBe(first.headers["content-security-policy"]);
    expect(String(again.headers["content-security-policy"])).toContain("script-src 'self'");
  });

  // %E0%A4%A ends in the middle of an escape, so the URL cannot be decoded and the request fails
  // before a route handler sees it. The headers must be set on that path as well, with the policy
  // chosen by whether the URL belongs to the API.
  it.each([
    ["a page", "/invite/%E0%A4%A", "script-src 'self'"],
    ["an API call", "/api/v1/synastry/invitations/%E0%A4%A", "default-src 'none'"],
  ])("a malformed URL of %s carries them too", async (_case, url, directive) => {
    service = await makeService({ webDir: webBuild() });
    const reply = await service.app.inject({ method: "GET", url });
    expect(reply.headers).toMatchObject(common);
    expect(String(reply.headers["content-security-policy"])).toContain(directive);
  });

  // A JSON reply needs no scripts, styles or images, so its policy forbids loading altogether. The
  // second row checks that an unknown API path gets this policy and not the page's.
  it.each([
    ["a JSON reply", "/api/v1/legal/privacy"],
    ["an error", "/api/v1/nothing-here"],
  ])("%s loads nothing and is never framed", async (_case, url) => {
    service = await makeService({ webDir: webBuild() });
    const reply = await service.app.inject({ method: "GET", url });
    expect(reply.headers).toMatchObject({
      ...common,
      "content-security-policy": "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
    });
  });

  it("the event stream of a reply carries them too", async () => {
    service = await makeService();
    // Uses a real connection, so that the headers can be read while the reply is still being
    // streamed.
    const base = await listen(service);
    const me = await guest(service.app);
    const conversation = dataOf<JsonMap>(
      await call(service.app, "POST", "/conversations", me, { character_id: "zhiwei" }),
    );
    const response = await postStream(base, `/conversations/${conversation.id}/messages`, me, {
      content: "你好",
    });
    expect(response.headers.get("content-type")).toContain("text/event-stream");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("content-security-policy")).toContain("default-src 'none'");
    // The test needs only the headers. Cancelling gives up the rest of the stream, so that no open
    // connection is left when `afterEach` closes the app.
    await response.body?.cancel();
  });
});

describe("deleting all data", () => {
  // PostgreSQL has no way to zero the space of deleted rows; this holds for the SQLite file.
  it.runIf(testEngine === "sqlite")(
    "leaves no text of the account readable in the database files",
    async () => {
      const dir = tempDir("orvessa-data-");
      // A real file in a known folder, because the test reads the raw bytes on disk. The app is
      // built by hand for that reason and put into `service` for the cleanup.
      const db = openSqlite(path.join(dir, "orvessa.sqlite"));
      const app = await buildApp({ config: testConfig(), db });
      service = { app, db, config: testConfig() };
      const secret = "只属于我的秘密XYZZY";
      const me = await guest(app);
      const other = await guest(app);
      await createProfile(app, other, { nickname: "别人的档案" });
      await createProfile(app, me, { nickname: `${secret}档案` });
      const conversation = dataOf<JsonMap>(
        await call(app, "POST", "/conversations", me, { character_id: "nanfeng" }),
      );
      dataOf(
        await call(app, "POST", `/conversations/${conversation.id}/messages`, me, {
          content: `今天想说说${secret}的事`,
          stream: false,
        }),
      );
      dataOf(await call(app, "POST", "/feedback", me, { category: "其他反馈", content: `反馈${secret}` }));
      // Only the ASCII end of the secret is searched for. It is part of the nickname, the message
      // and the feedback, so a single search covers all three places.
      const needle = Buffer.from("XYZZY", "utf8");
      // Reads every file in the folder and not just the database, since SQLite keeps recent writes
      // in a log file beside it.
      const filesHold = () =>
        fs.readdirSync(dir).some((name) => fs.readFileSync(path.join(dir, name)).includes(needle));
      // Shows that the search can find the text at all. Without it the `false` after the deletion
      // could come from a search that looks in the wrong place.
      expect(filesHold()).toBe(true);

      const reply = await call(app, "DELETE", "/me/data", me, { confirmation: DELETE_CONFIRMATION });
      expect(reply.statusCode).toBe(200);
      expect(filesHold()).toBe(false);
      // The other account is untouched.
      const theirs = dataOf<JsonMap[]>(await call(app, "GET", "/profiles", other));
      expect(theirs.map((p) => p.nickname)).toEqual(["别人的档案"]);
    },
  );
});

describe("a database from before deleted rows were overwritten", () => {
  it.runIf(testEngine === "sqlite")(
    "is rewritten once, so text deleted back then is gone from the file",
    async () => {
      const dir = tempDir("orvessa-data-");
      const file = path.join(dir, "orvessa.sqlite");
      const old = openSqlite(file);
      const first = await buildApp({ config: testConfig(), db: old });
      // As an older service left it: deletions did not overwrite, and the file was never rewritten.
      old.connection.pragma("secure_delete = OFF");
      // Forgets that the rewrite was done, so that the next `buildApp` on this file runs that
      // migration again.
      await old.run("DELETE FROM schema_migrations WHERE name = 'core-accounts-rewrite-free-space-1'");
      const me = await guest(first);
      dataOf(
        await call(first, "POST", "/feedback", me, { category: "其他反馈", content: "旧日的QWERTY心事" }),
      );
      // With `secure_delete` off, SQLite only marks the space of the row as free. The bytes stay
      // until something else is written there.
      await old.run("DELETE FROM feedback");
      // Copies the log into the database file and cuts the log to nothing. The text found below
      // therefore sits in the freed space of the file itself, which is what the rewrite has to
      // clear.
      old.connection.pragma("wal_checkpoint(TRUNCATE)");
      const needle = Buffer.from("QWERTY");
      const fileHolds = () =>
        fs.readdirSync(dir).some((name) => fs.readFileSync(path.join(dir, name)).includes(needle));
      expect(fileHolds()).toBe(true);
      // The old app and its connection are closed first, so the rewrite has the file to itself and
      // the new connection starts with its own settings.
      await first.close();
      await old.close();

      const db = openSqlite(file);
      const app = await buildApp({ config: testConfig(), db });
      service = { app, db, config: testConfig() };
      // The rewritten pages reach the file once the log is copied into it.
      await db.eraseFreed();
      expect(fileHolds()).toBe(false);
      // The token from before the rewrite still works, so the accounts came through it.
      expect((await call(app, "GET", "/me", me)).statusCode).toBe(200);
    },
  );
});

describe("framework errors", () => {
  // The 415 rows fail on the content type alone, whatever the body says. The array row is valid
  // JSON and gets past the parser, so its 400 comes from the check that a body is an object. The
  // last row sends over 70,000 bytes in one field to pass the body limit.
  it.each([
    ["plain text", "text/plain", "hello", 415, "请求内容需要是 JSON 格式"],
    ["a form", "application/x-www-form-urlencoded", "a=1", 415, "请求内容需要是 JSON 格式"],
    ["multipart", "multipart/form-data; boundary=x", "--x--", 415, "请求内容需要是 JSON 格式"],
    ["broken JSON", "application/json", '{"category":', 400, "请求内容不是有效的 JSON"],
    ["a JSON array", "application/json", "[1,2]", 400, "请求内容需要是一个 JSON 对象"],
    [
      "a body past the limit",
      "application/json",
      `{"content":"${"x".repeat(70_000)}"}`,
      413,
      "内容太长了，请精简后再试",
    ],
  ])(
    "%s answers in the API's error shape with a Chinese message",
    async (_case, type, payload, status, message) => {
      service = await makeService();
      const me = await guest(service.app);
      const reply = await service.app.inject({
        method: "POST",
        url: "/api/v1/feedback",
        headers: { ...me.headers, "content-type": type },
        payload,
      });
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ error: { message } });
    },
  );

  it("a page request with an odd body still gets the app", async () => {
    service = await makeService({ webDir: webBuild() });
    // The same content type that the API refuses with 415. A page has no use for the body, so it
    // must not stop the page from being served.
    const reply = await service.app.inject({
      method: "GET",
      url: "/invite/ABCDE23456",
      headers: { "content-type": "text/plain" },
      payload: "stray",
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain("<div id=root>");
  });

  it("serves a favicon", async () => {
    service = await makeService();
    const reply = await service.app.inject({ method: "GET", url: "/favicon.ico" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toContain("image/svg+xml");
    expect(reply.body).toContain("<svg");
  });

  /** Sends raw bytes to a listening service and returns what came back before it closed. */
  async function rawExchange(port: number, request: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // A bare socket, because an HTTP client would not send a broken request line. `inject` would
      // not do either, as it does not go through the parser of Node's HTTP server, where these
      // errors arise.
      const socket = net.connect(port, "127.0.0.1");
      let answer = "";
      socket.on("data", (data) => {
        answer += data.toString("utf8");
      });
      socket.on("error", reject);
      // The answer is complete only when the connection closes, so the service has to close it
      // after the error. If it stayed open, the promise would not settle and the test would run
      // into its time limit.
      socket.on("close", () => resolve(answer));
      socket.write(request);
    });
  }

  // The first row is no HTTP request at all. The second sends a 20,000-byte header, above the 16
  // KiB that Node allows for all headers by default.
  it.each([
    ["a broken request line", "GARBAGE\r\n\r\n", "400"],
    [
      "headers past the size limit",
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      "431",
    ],
  ])("%s answers in the API's error shape", async (_case, request, status) => {
    service = await makeService();
    await service.app.listen({ host: "127.0.0.1", port: 0 });
    const address = service.app.server.address() as net.AddressInfo;
    const answer = await rawExchange(address.port, request);
    expect(answer.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
    // The body starts after the blank line, 4 characters past its first `\r`. The rest must be
    // plain JSON, so the reply may not use chunked encoding.
    const body = JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)) as { error: { message: string } };
    expect(body.error.message).toMatch(CHINESE);
  });
});

describe("the public origin", () => {
  it("comes from the setting or the listening address, never from a request header", async () => {
    // With one trusted hop, the framework itself believes the forwarded host and protocol. That
    // makes this the setting where a link built from the request would show the wrong origin.
    service = await makeService({ trustProxy: { hops: 1 } });
    const svc = service;
    const address = await svc.app.listen({ host: "127.0.0.1", port: 0 });
    const owner = await guest(svc.app);
    const profile = await createProfile(svc.app, owner, { birthday: "1994-08-08" });
    const reply = await svc.app.inject({
      method: "POST",
      url: "/api/v1/synastry/invitations",
      headers: {
        ...owner.headers,
        "content-type": "application/json",
        host: "evil.example",
        "x-forwarded-host": "evil.example",
        "x-forwarded-proto": "https",
      },
      payload: JSON.stringify({ profile_id: profile.id, relationship: "好友" }),
    });
    const url = String(dataOf<JsonMap>(reply).url);
    // `listen` returns the address with the port the system chose, and the link has to start with
    // exactly that, not with any of the three header values.
    expect(url.startsWith(`${address}/invite/`)).toBe(true);
    expect(url).not.toContain("evil");
  });

  // These hosts mean every network interface, so they are not addresses that a link could use. The
  // second expectation shows that the setting alone lifts the refusal and that the host is kept as
  // given.
  it.each(["0.0.0.0", "::"])("a start on %s without ORVESSA_PUBLIC_ORIGIN is refused", (host) => {
    expect(() => loadConfig({ ORVESSA_HOST: host })).toThrow(/ORVESSA_PUBLIC_ORIGIN/);
    expect(loadConfig({ ORVESSA_HOST: host, ORVESSA_PUBLIC_ORIGIN: "https://wuyu.example" }).host).toBe(host);
  });
});

describe("what may not be kept or read elsewhere", () => {
  it("authenticated replies carry Cache-Control: no-store, the public legal text does not", async () => {
    service = await makeService();
    const me = await guest(service.app);
    // Inside this loop `path` is a URL and hides the imported `path` module. It is also passed to
    // `expect` so that a failure names the request.
    for (const path of ["/me", "/profiles", "/reports"]) {
      expect((await call(service.app, "GET", path, me)).headers["cache-control"], path).toBe("no-store");
    }
    // Without a token there is no account data in the reply, so the header is left off. It depends
    // on a caller who signed in, not on the route.
    expect((await call(service.app, "GET", "/me", null)).headers["cache-control"]).toBeUndefined();
    expect((await call(service.app, "GET", "/legal/privacy", null)).headers["cache-control"]).not.toBe(
      "no-store",
    );
  });

  it.each([
    ["https://localhost", true, true],
    ["http://localhost:4173", true, false],
    ["http://127.0.0.1:5173", true, false],
    ["https://evil.example", false, false],
  ])("the origin %s may call the API in development: %s, in production: %s", (origin, dev, prod) => {
    expect(isAllowedOrigin(origin, true)).toBe(dev);
    expect(isAllowedOrigin(origin, false)).toBe(prod);
  });

  it.runIf(testEngine === "sqlite")(
    "a deleted report or conversation leaves no text in the write-ahead log",
    async () => {
      const dir = tempDir("orvessa-wal-");
      const db = openSqlite(path.join(dir, "orvessa.sqlite"), { reserveBytes: 0 });
      const app = await buildApp({ config: testConfig(), db });
      service = { app, db, config: testConfig() };
      const me = await guest(app);
      const drawn = dataOf<{ cards: { id: string }[] }>(
        await call(app, "POST", "/tarot/draw", me, { spread: "three" }),
      );
      const report = dataOf<JsonMap>(
        await call(app, "POST", "/tarot/readings", me, {
          question: "关于PLUGHWAL的选择",
          spread: "three",
          cards: drawn.cards.map((card) => card.id),
        }),
      );
      dataOf(await call(app, "POST", "/reports", me, { report_id: report.id }));
      const conversation = dataOf<JsonMap>(
        await call(app, "POST", "/conversations", me, { character_id: "nanfeng" }),
      );
      dataOf(
        await call(app, "POST", `/conversations/${conversation.id}/messages`, me, {
          content: "想聊聊XYZZYWAL",
          stream: false,
        }),
      );
      // Searches every file in the folder, the log included. The two words differ so that the
      // report and the conversation can be followed separately.
      const holds = (needle: string) =>
        fs
          .readdirSync(dir)
          .some((name) => fs.readFileSync(path.join(dir, name)).includes(Buffer.from(needle)));
      expect(holds("PLUGHWAL")).toBe(true);
      expect((await call(app, "DELETE", `/reports/${report.id}`, me)).statusCode).toBe(200);
      // Nothing here asks for a checkpoint, so the delete request itself must have cleared the
      // text from the log by the time it answers.
      expect(holds("PLUGHWAL")).toBe(false);
      // The conversation's text must still be there. It shows that the deletion took only the
      // report, and that the search below has something to lose.
      expect(holds("XYZZYWAL")).toBe(true);
      expect((await call(app, "DELETE", `/conversations/${conversation.id}`, me)).statusCode).toBe(200);
      expect(holds("XYZZYWAL")).toBe(false);
      expect(db.connection.pragma("journal_size_limit", { simple: true })).toBe(JOURNAL_SIZE_LIMIT);
    },
  );
});

describe("an outage of the database", () => {
  it("answers 503 with Retry-After in words, and logs one line for the whole outage", async () => {
    const logs: string[] = [];
    service = await makeService({}, { logs });
    const me = await guest(service.app);
    const { db } = service;
    // Bound copies, because a method taken off its object would lose `this`. The account was
    // created before this point, while the database still answered.
    const original = { get: db.get.bind(db), all: db.all.bind(db) };
    // Copies the shape of the error that a refused connection gives, with its `code`, so the
    // service can tell an outage from a fault of its own.
    const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" });
    db.get = async () => {
      throw refused;
    };
    db.all = async () => {
      throw refused;
    };
    try {
      for (let i = 0; i < 5; i++) {
        const reply = await call(service.app, "GET", "/profiles", me);
        expect(reply.statusCode).toBe(503);
        expect(errorOf(reply)).toBe("服务暂时不可用，请稍后再试");
        expect(reply.headers["retry-after"]).toMatch(/^\d+$/);
      }
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the cleanup with a
      // broken database.
      db.get = original.get;
      db.all = original.all;
    }
    // The pattern matches both the message about the storage and a request line with status 503.
    // One match for five refused requests means that the lines of the requests are held back as
    // well.
    expect(logs.filter((line) => /"statusCode":503|storage unavailable/.test(line))).toHaveLength(1);
    // The service recovers without a restart as soon as the database answers again.
    expect((await call(service.app, "GET", "/me", me)).statusCode).toBe(200);
  });
});

describe("the request log", () => {
  it("writes a line a request with its own request id, and none of a request's secrets", async () => {
    const logs: string[] = [];
    service = await makeService({}, { logs });
    const me = await guest(service.app);
    await call(service.app, "GET", "/profiles", me);
    await call(service.app, "GET", "/profiles/999999", me);
    const lines = logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    const completed = lines.filter((line) => line.msg === "request completed");
    // The three requests in order: the sign-in by `guest`, the list of profiles and the profile
    // that does not exist.
    expect(completed.map((line) => (line.res as { statusCode: number }).statusCode)).toEqual([200, 200, 404]);
    // One line a request: its arrival is not logged.
    expect(lines.filter((line) => line.msg === "incoming request")).toEqual([]);
    const ids = completed.map((line) => line.reqId);
    // Three different ids for three requests, so the lines of one request can be told from those
    // of another.
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => typeof id === "string" && id !== "")).toBe(true);
    // Searches the raw text of all lines and not single fields, so the token would be found
    // wherever it was written.
    expect(logs.join("")).not.toContain(me.token);
  });
});
