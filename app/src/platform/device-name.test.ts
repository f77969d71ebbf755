/*
 * Checks that browserName turns a user agent string into a Chinese label of system and browser, or
 * null when it recognises neither.
 */
import { describe, expect, it } from "vitest";
import { browserName } from "./device-name";

describe("browserName", () => {
  // Agents name several browsers at once: the Edge one also contains Chrome and Safari, and the
  // WeChat one contains Chrome, so the more specific token has to win.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
      "Android 上的 Chrome 浏览器",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "iOS 上的 Safari 浏览器",
    ],
    [
      "Mozilla/5.0 (Linux; Android 13; V2148A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.47",
      "Android 上的 微信内置浏览器",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0",
      "Windows 上的 Edge 浏览器",
    ],
    ["Mozilla/5.0 (linux) AppleWebKit/537.36 (KHTML, like Gecko) jsdom/26.0.0", null],
  ])("names %s as %s", (agent, expected) => {
    expect(browserName(agent)).toBe(expected);
  });
});
