/*
 * Checks which service requests a first start and a reload send, and what the first start leaves
 * in browser storage. A listener gathers the page's requests into one array, which is emptied
 * before the reload, so each exact, ordered call list covers one start. The token read from
 * storage after the first start is then compared with the header that the reload sends.
 */
import type { Request } from "@playwright/test";
import { expect, test } from "./fixtures";

function apiCalls(requests: Request[]): string[] {
  // Taking only the pathname drops a query string, so a GET of /api/v1/reports?limit=5 would
  // become "GET /reports".
  return requests
    .filter((r) => r.url().includes("/api/v1/"))
    .map((r) => `${r.method()} ${new URL(r.url()).pathname.replace("/api/v1", "")}`);
}

test("a first start registers a guest and loads the lists; a reload reuses the token", async ({ page }) => {
  const requests: Request[] = [];
  page.on("request", (request) => requests.push(request));
  // The waits are set up before the navigation, because a response that arrives ahead of its wait
  // is missed.
  const listsLoaded = Promise.all([
    page.waitForResponse((r) => r.url().endsWith("/api/v1/profiles") && r.ok()),
    page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok()),
  ]);
  await page.goto("/");
  await listsLoaded;

  const guest = requests.find((r) => r.url().endsWith("/api/v1/auth/guest"));
  expect(guest, "a guest registration was sent").toBeTruthy();
  const deviceId = ((guest?.postDataJSON() ?? {}) as { device_id?: string }).device_id;
  expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
  expect(apiCalls(requests)).toEqual(["POST /auth/guest", "GET /profiles", "GET /reports"]);
  const stored = await page.evaluate(() => ({
    deviceId: localStorage.getItem("device_id"),
    token: localStorage.getItem("auth_token"),
  }));
  expect(stored.deviceId).toBe(deviceId);
  expect(stored.token).toBeTruthy();

  requests.length = 0;
  const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/reports" && r.ok());
  await page.reload();
  await reloaded;
  expect(apiCalls(requests)).toEqual(["GET /me", "GET /profiles", "GET /reports"]);
  const me = requests.find((r) => r.url().endsWith("/api/v1/me"));
  expect(await me?.headerValue("authorization")).toBe(`Bearer ${stored.token}`);
});
