/*
 * Checks which outcomes of the browser's share sheet count as handled, by putting fake `share` and
 * `canShare` functions on `navigator` and reading the boolean that comes back. The fakes are
 * deleted after each test, because the first case relies on `navigator.share` being absent.
 */
import { shareWithSystem } from "./share";

describe("shareWithSystem on the web", () => {
  const content = { title: "本周运势", text: "本周运势\n稳中有进" };

  afterEach(() => {
    Reflect.deleteProperty(navigator, "share");
    Reflect.deleteProperty(navigator, "canShare");
  });

  function install(share: (data: ShareData) => Promise<void>, canShare?: (data: ShareData) => boolean) {
    // Without `configurable: true` the cleanup could not delete the property, and the fake would
    // leak into later tests.
    Object.defineProperty(navigator, "share", { value: share, configurable: true });
    if (canShare) Object.defineProperty(navigator, "canShare", { value: canShare, configurable: true });
  }

  it("reports no sheet when the browser has none", async () => {
    expect(await shareWithSystem(content)).toBe(false);
  });

  it.each([
    ["the sheet sends it", () => Promise.resolve(), true],
    [
      "the user dismisses the sheet",
      () => Promise.reject(new DOMException("Share canceled", "AbortError")),
      true,
    ],
    [
      "the browser refuses to open it",
      () => Promise.reject(new DOMException("no", "NotAllowedError")),
      false,
    ],
    ["the sheet fails", () => Promise.reject(new TypeError("bad data")), false],
  ])("when %s it answers %s", async (_case, outcome, handled) => {
    const seen: ShareData[] = [];
    install((data) => {
      seen.push(data);
      return outcome();
    });
    // A dismissal counts as handled, so AbortError gives true, while NotAllowedError and TypeError
    // give false and let the caller fall back.
    expect(await shareWithSystem(content)).toBe(handled);
    expect(seen).toEqual([{ title: "本周运势", text: "本周运势\n稳中有进" }]);
  });

  it("does not open a sheet that says it cannot take the text", async () => {
    const seen: ShareData[] = [];
    install(
      async (data) => {
        seen.push(data);
      },
      () => false,
    );
    expect(await shareWithSystem(content)).toBe(false);
    expect(seen).toEqual([]);
  });
});
