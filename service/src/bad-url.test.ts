/*
 * Checks what the service answers when the percent-escapes of a path cannot be decoded. A GET
 * outside the API still gets a page with status 200, either the built `index.html` or a text about
 * the missing build. API paths, and a POST to a page path, get a 400 with one fixed message. Each
 * test builds its own service over a web folder of its choice, and the hook closes it and removes
 * the temporary folders.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BAD_URL_MESSAGE } from "./http/web";
import { errorOf, makeService, type TestService } from "./testing";

let service: TestService | undefined;
const folders: string[] = [];
afterEach(async () => {
  await service?.app.close();
  service = undefined;
  // `splice(0)` empties the list while handing over its entries, so a later test does not go
  // through the same folders again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function webBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvessa-web-"));
  folders.push(dir);
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>雾羽</title><div id=root></div>");
  return dir;
}

describe("a path that cannot be decoded", () => {
  // Different ways to be malformed: `%E0%A4%A` breaks off inside its third escape, `%` has no
  // digits, and `%zz` has digits that are not hexadecimal.
  it.each(["/invite/%E0%A4%A", "/invite/%", "/%E0%A4%A", "/some/%zz/route?x=1"])(
    "still serves the app at %s",
    async (url) => {
      service = await makeService({ webDir: webBuild() });
      const reply = await service.app.inject({ method: "GET", url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toMatch(/text\/html/);
      expect(reply.body).toContain("<div id=root>");
      expect(reply.body).not.toContain("FST_ERR");
    },
  );

  it("serves the page that explains the missing build when there is none", async () => {
    service = await makeService({ webDir: path.join(os.tmpdir(), "orvessa-no-build-here") });
    const reply = await service.app.inject({ method: "GET", url: "/invite/%" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain("网页版还没有构建");
  });

  // The last case has the same path as a page above; the method alone turns its answer into an
  // error.
  it.each([
    ["GET", "/api/v1/synastry/invitations/%E0%A4%A"],
    ["POST", "/api/v1/synastry/invitations/%/accept"],
    ["GET", "/api/v1/%"],
    ["POST", "/invite/%"],
  ] as const)("answers %s %s in the API's error shape, in Chinese", async (method, url) => {
    service = await makeService({ webDir: webBuild() });
    const reply = await service.app.inject({
      method,
      url,
      headers: { "content-type": "application/json" },
      ...(method === "POST" ? { payload: "{}" } : {}),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: { message: BAD_URL_MESSAGE } });
    expect(errorOf(reply)).toMatch(/[\u4e00-\u9fff]/);
    // Neither the framework's own words nor the path come back.
    expect(reply.body).not.toMatch(/FST_ERR|valid url|%E0|A4/);
  });
});
