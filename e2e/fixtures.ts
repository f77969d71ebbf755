import { test as base, expect, type Page } from "@playwright/test";

export interface Fixtures {
  /** The service's origin, e.g. http://127.0.0.1:43123. */
  serviceUrl: string;
  /** Console errors that a test expects (matched as substrings); all others fail the test. */
  allowedConsoleErrors: string[];
}

// Chromium reports failed requests on the console by itself; they are the service's answers that the
// app handles, not errors of the app.
const BROWSER_NOISE = [/^Failed to load resource/, /net::ERR_/];

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  serviceUrl: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error("E2E_BASE_URL is not set: run the journeys through playwright.config.ts");
    await use(url);
  },
  allowedConsoleErrors: [[], { option: true }],
  baseURL: async ({ serviceUrl }, use) => {
    await use(serviceUrl);
  },
  page: async ({ page, allowedConsoleErrors }, use) => {
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      const text = message.text();
      if (BROWSER_NOISE.some((pattern) => pattern.test(text))) return;
      if (allowedConsoleErrors.some((allowed) => text.includes(allowed))) return;
      problems.push(`console error: ${text}`);
    });
    await use(page);
    expect(problems, "the page logged errors").toEqual([]);
  },
});

export { expect };

/** The bearer token the app keeps on the web, for calling the service from a journey. */
export async function tokenOf(page: Page): Promise<string> {
  const token = await page.evaluate(() => window.localStorage.getItem("auth_token"));
  if (!token) throw new Error("the app holds no token yet");
  return token;
}

/** Calls the service as the page's account. */
export async function callService(
  page: Page,
  serviceUrl: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const token = await tokenOf(page);
  const response = await page.request.fetch(`${serviceUrl}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    ...(body === undefined ? {} : { data: body }),
  });
  const json = (await response.json()) as { data?: unknown };
  if (!response.ok()) throw new Error(`${method} ${path} failed with ${response.status()}`);
  return json.data;
}
