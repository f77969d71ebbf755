/*
 * Checks how an address becomes a route, with one table for paths the app knows, one for paths it
 * does not, and a separate case for the gallery. The gallery flag is passed explicitly, because
 * its default comes from the build environment and the same path could otherwise give different
 * answers.
 */
import { matchRoute } from "./routes";

describe("matchRoute", () => {
  it.each([
    ["/", { name: "home" }],
    ["", { name: "home" }],
    ["/index.html", { name: "home" }],
    ["/?from=share", { name: "home" }],
    ["/invite/AB12CD", { name: "invite", code: "AB12CD" }],
    ["/invite/AB12CD/", { name: "invite", code: "AB12CD" }],
    ["/invite/AB12CD?utm=x#top", { name: "invite", code: "AB12CD" }],
    ["/invite/%E9%9B%BE%20%E7%BE%BD", { name: "invite", code: "雾 羽" }],
    ["/invite/a%2Fb", { name: "invite", code: "a/b" }],
    // Addresses of an invitation that cannot be read still open the invitation screen, which says so.
    ["/invite", { name: "invite", code: "" }],
    ["/invite/", { name: "invite", code: "" }],
    ["/invite/%20", { name: "invite", code: "" }],
    ["/invite/%E0%A4%A", { name: "invite", code: "" }],
    ["/invite/%", { name: "invite", code: "" }],
  ])("%s", (path, route) => {
    expect(matchRoute(path, false)).toEqual(route);
  });

  // A code is a single segment, so "/invite/AB/extra" does not match, and "/invitees" fails
  // because only a slash or the end may follow "/invite".
  it.each(["/invite/AB/extra", "/invitees", "/reports", "/gallery"])(
    "%s is not a route of the app",
    (path) => {
      expect(matchRoute(path, false)).toEqual({ name: "unknown", path: path.split("?")[0] });
    },
  );

  it("knows the gallery only when it is built in", () => {
    expect(matchRoute("/gallery", true)).toEqual({ name: "gallery" });
    expect(matchRoute("/gallery/shell", true)).toEqual({ name: "gallery-shell" });
    expect(matchRoute("/gallery/shell", false).name).toBe("unknown");
    expect(matchRoute("/gallery", false).name).toBe("unknown");
  });
});
