/*
 * Checks that inviteHost falls back to localhost for unset, blank or unparsable input and
 * otherwise gives the bare host, and that hostResource writes a host into its string element.
 */
import { describe, expect, it } from "vitest";
import { hostResource, inviteHost } from "./android-host";

describe("inviteHost", () => {
  it.each([
    [undefined, "localhost"],
    ["", "localhost"],
    ["  ", "localhost"],
    ["not a url", "localhost"],
    ["https://wuyu.example.cn/api/v1", "wuyu.example.cn"],
    ["https://wuyu.example.cn:8443/api/v1", "wuyu.example.cn"],
    ["http://10.0.2.2:8787/api/v1", "10.0.2.2"],
  ])("%s gives %s", (base, host) => {
    expect(inviteHost(base)).toBe(host);
  });

  it("writes the host as an Android string resource", () => {
    expect(hostResource("wuyu.example.cn")).toContain(
      '<string name="invite_host" translatable="false">wuyu.example.cn</string>',
    );
  });
});
