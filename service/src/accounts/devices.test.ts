// The devices signed in to one account: the list, what the old phone is told after a sync, and
// signing a device out.
import { afterEach, describe, expect, it } from "vitest";
import {
  call,
  createProfile,
  dataOf,
  errorOf,
  type Guest,
  type JsonMap,
  makeService,
  newDeviceId,
  type TestService,
} from "../testing";
import { readDeviceName } from "./accounts";

/**
 * The helpers below read this variable instead of taking a service as a parameter, so a test has
 * to assign it before it calls `signIn`, `syncTo` or `devices`.
 */
let service: TestService;
afterEach(async () => {
  await service.app.close();
});

/**
 * The device identifier is returned beside the session because it outlives the token: a test can
 * sign a device out and then sign in again as the same one.
 */
async function signIn(deviceId: string, deviceName?: string): Promise<Guest & { deviceId: string }> {
  const reply = await service.app.inject({
    method: "POST",
    url: "/api/v1/auth/guest",
    payload: { device_id: deviceId, ...(deviceName === undefined ? {} : { device_name: deviceName }) },
  });
  const data = dataOf<{ token: string; user: JsonMap }>(reply);
  return { token: data.token, user: data.user, headers: { authorization: `Bearer ${data.token}` }, deviceId };
}

/** The account of `from`, taken over by a second device through a sync code. */
async function syncTo(from: Guest, deviceName: string): Promise<Guest> {
  // The code is asked for with the token of `from` but redeemed with no token at all, so the code
  // alone ties the new device to the account.
  const { sync_code } = dataOf<{ sync_code: string }>(
    await call(service.app, "POST", "/me/sync-code", from, {}),
  );
  const data = dataOf<{ token: string; user: JsonMap }>(
    await call(service.app, "POST", "/auth/sync", null, { sync_code, device_name: deviceName }),
  );
  return { token: data.token, user: data.user, headers: { authorization: `Bearer ${data.token}` } };
}

/**
 * The answer depends on who asks: `current` marks the device whose token made the request.
 */
async function devices(who: Guest): Promise<JsonMap[]> {
  return dataOf<{ items: JsonMap[] }>(await call(service.app, "GET", "/me/devices", who)).items;
}

describe("the devices of an account", () => {
  it("are listed with their names and last use, and the old phone hears of the new one once", async () => {
    service = await makeService();
    const phone = await signIn(newDeviceId(), "Xiaomi 14");
    const other = await signIn(newDeviceId(), "Pixel 8");
    // The baseline before any sync: a name read here later can only come from the device that
    // joined.
    expect(dataOf<JsonMap>(await call(service.app, "GET", "/me", phone)).joined_device).toBeNull();
    const browser = await syncTo(phone, "Chrome 浏览器");

    const listed = await devices(browser);
    // `arrayContaining` accepts any order but also extra entries, so the length check after it is
    // what rules out a third device.
    expect(listed.map((d) => [d.name, d.current])).toEqual(
      expect.arrayContaining([
        ["Xiaomi 14", false],
        ["Chrome 浏览器", true],
      ]),
    );
    expect(listed).toHaveLength(2);
    for (const device of listed) {
      expect(String(device.id)).toMatch(/^[\w-]{16}$/);
      expect(String(device.last_used_at)).toMatch(/^\d{4}-\d{2}-\d{2}T/);
      // The listing hands out no token and no hash of one.
      expect(JSON.stringify(device)).not.toContain(phone.token);
    }
    // The same two devices asked for with the other token: `current` has moved from the browser to
    // the phone.
    expect((await devices(phone)).find((d) => d.current)?.name).toBe("Xiaomi 14");
    // Another account sees only its own device.
    expect((await devices(other)).map((d) => d.name)).toEqual(["Pixel 8"]);

    // The notice goes to the device that was there before; the one that joined reads null. Once
    // the phone has posted `seen`, it reads null as well.
    expect(dataOf<JsonMap>(await call(service.app, "GET", "/me", phone)).joined_device).toBe("Chrome 浏览器");
    expect(dataOf<JsonMap>(await call(service.app, "GET", "/me", browser)).joined_device).toBeNull();
    dataOf(await call(service.app, "POST", "/me/devices/joined/seen", phone, {}));
    expect(dataOf<JsonMap>(await call(service.app, "GET", "/me", phone)).joined_device).toBeNull();
  });

  it("sign out one by one: the signed-out device's token ends and its identifier starts a new guest", async () => {
    service = await makeService();
    const phone = await signIn(newDeviceId(), "Xiaomi 14");
    // Gives the account something to lose: the profile counts at the end tell a fresh guest (none)
    // from the account that lives on (one).
    await createProfile(service.app, phone, { nickname: "旧手机里的我" });
    const browser = await syncTo(phone, "Chrome 浏览器");
    const stranger = await signIn(newDeviceId());
    // Found by name, since no order of the list is assumed.
    const phoneEntry = (await devices(browser)).find((d) => d.name === "Xiaomi 14");
    const phoneId = String(phoneEntry?.id);

    // Nobody outside the account can sign its devices out.
    const refused = await call(service.app, "DELETE", `/me/devices/${phoneId}`, stranger);
    // The status is the same as for a device that is already gone, as the last line of this test
    // shows. The refusal must also leave the phone's token working.
    expect(refused.statusCode).toBe(404);
    expect(errorOf(refused)).toMatch(/[\u4e00-\u9fff]/);
    expect((await call(service.app, "GET", "/me", phone)).statusCode).toBe(200);

    const out = dataOf<JsonMap>(await call(service.app, "DELETE", `/me/devices/${phoneId}`, browser));
    expect(out).toEqual({ signed_out: true, current: false });
    expect((await call(service.app, "GET", "/me", phone)).statusCode).toBe(401);
    expect((await devices(browser)).map((d) => d.name)).toEqual(["Chrome 浏览器"]);
    // The old phone signs in again with its identifier: a new guest without the account's data.
    const again = await signIn(phone.deviceId, "Xiaomi 14");
    // A new user id shows that the identifier no longer leads back to the account, although the
    // device is the same.
    expect(again.user.id).not.toBe(phone.user.id);
    expect(dataOf<JsonMap[]>(await call(service.app, "GET", "/profiles", again))).toEqual([]);
    expect(dataOf<JsonMap[]>(await call(service.app, "GET", "/profiles", browser))).toHaveLength(1);

    // Only the browser is left by now, so the first entry is the caller itself and the reply says
    // `current: true`.
    const own = (await devices(browser))[0];
    const self = dataOf<JsonMap>(await call(service.app, "DELETE", `/me/devices/${own?.id}`, browser));
    expect(self).toEqual({ signed_out: true, current: true });
    expect((await call(service.app, "GET", "/me", browser)).statusCode).toBe(401);
    // Asked by the stranger because the browser's own token has just ended and would give 401
    // before the device was looked up.
    expect((await call(service.app, "DELETE", `/me/devices/${own?.id}`, stranger)).statusCode).toBe(404);
  });

  // In the first case the line break becomes a space, the NUL disappears and the ends are trimmed.
  // Sixty characters are cut to forty. A blank name, a number and a missing field all give null
  // instead of an error.
  it.each([
    [{ device_name: "  Pixel\n8\u0000 Pro  " }, "Pixel 8 Pro"],
    [{ device_name: "名".repeat(60) }, "名".repeat(40)],
    [{ device_name: "   " }, null],
    [{ device_name: 42 }, null],
    [{}, null],
  ])("reads the device name of %j as %j", (body, expected) => {
    expect(readDeviceName(body)).toBe(expected);
  });
});
