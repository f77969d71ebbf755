/*
 * Tests link delivery with Capacitor replaced by mocks that share the `device` object: a test sets
 * `launchUrl` before subscribing, and the mocked `addListener` leaves its callback in
 * `device.open`, so calling that plays a later link event. Fake timers also control `Date.now()`,
 * which decides whether a repeat is dropped.
 */
import { linkPath, onIncomingLink } from "./incoming-links";

// The device boundary: Capacitor's App plugin on a native platform.
const device = vi.hoisted(() => ({
  launchUrl: undefined as string | undefined,
  open: null as null | ((event: { url: string }) => void),
}));
vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock("@capacitor/app", () => ({
  App: {
    getLaunchUrl: async () => (device.launchUrl ? { url: device.launchUrl } : undefined),
    addListener: async (_: string, listener: (event: { url: string }) => void) => {
      device.open = listener;
      return { remove: async () => {} };
    },
  },
}));

describe("linkPath", () => {
  it.each([
    ["https://wuyu.example.cn/invite/AB12", "/invite/AB12"],
    ["https://wuyu.example.cn/invite/AB12?from=wx", "/invite/AB12?from=wx"],
    ["not a link", null],
  ])("%s gives %s", (url, path) => {
    expect(linkPath(url)).toBe(path);
  });
});

describe("onIncomingLink", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    device.open = null;
  });
  afterEach(() => vi.useRealTimers());

  it("delivers the launch link once even when appUrlOpen repeats it, and a later tap again", async () => {
    device.launchUrl = "https://wuyu.example.cn/invite/AB12";
    const paths: string[] = [];
    const stop = onIncomingLink((path) => paths.push(path));
    // Advancing by zero moves no time but lets the pending promises settle, so the launch link is
    // delivered before the event repeats it.
    await vi.advanceTimersByTimeAsync(0);
    device.open?.({ url: "https://wuyu.example.cn/invite/AB12" });
    expect(paths).toEqual(["/invite/AB12"]);
    device.open?.({ url: "https://wuyu.example.cn/invite/CD34" });
    await vi.advanceTimersByTimeAsync(5000);
    // 5000 ms have passed since CD34 was last delivered, beyond the 2000 ms window, so the same
    // URL counts as a new tap.
    device.open?.({ url: "https://wuyu.example.cn/invite/CD34" });
    expect(paths).toEqual(["/invite/AB12", "/invite/CD34", "/invite/CD34"]);
    stop();
    // The mocked `remove` does nothing, so this event still reaches the callback; only the stopped
    // flag can drop it.
    device.open?.({ url: "https://wuyu.example.cn/invite/EF56" });
    expect(paths).toHaveLength(3);
  });

  it("ignores a start without a launch link", async () => {
    device.launchUrl = undefined;
    const paths: string[] = [];
    onIncomingLink((path) => paths.push(path));
    await vi.advanceTimersByTimeAsync(0);
    expect(paths).toEqual([]);
  });
});
