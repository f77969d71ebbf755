// Tokens taken on trust for a while after a lookup: every way a token ends is seen at once.
import { afterEach, describe, expect, it, vi } from "vitest";
import { DELETE_CONFIRMATION } from "../../../common/contract";
import { purgeIdleTokens } from "../accounts/accounts";
import {
  call,
  dataOf,
  errorOf,
  type Guest,
  guest,
  makeService,
  newDeviceId,
  type TestService,
  testEngine,
} from "../testing";
import { cachedTokens, SHARED_TOKEN_CACHE_MS, TOKEN_CACHE_MS, TOKEN_ENDED_MESSAGE, tokenHash } from "./auth";

/**
 * Each test assigns this with makeService before using a helper, because the helpers and the
 * closing hook all read it.
 */
let service: TestService;
afterEach(async () => {
  // Goes back to the real clock even after a failed test, so a faked Date never reaches the next
  // one.
  vi.useRealTimers();
  await service.app.close();
});

/**
 * Only a 401 with the ended-token message counts as a refusal; another failure, such as a 500,
 * fails the test. Each call is a real request, so a successful one may also fill the cache or
 * touch the row.
 */
async function refused(who: Guest): Promise<boolean> {
  const reply = await call(service.app, "GET", "/profiles", who);
  if (reply.statusCode === 200) return false;
  expect(reply.statusCode).toBe(401);
  expect(errorOf(reply)).toBe(TOKEN_ENDED_MESSAGE);
  return true;
}

/**
 * Answered, and taken on trust from then on. A shared database trusts tokens only once this instance
 * hears of tokens ended elsewhere, which starts with the first lookup.
 */
async function trusted(who: Guest): Promise<void> {
  // Retried because the cache keeps nothing until its listening is up: a lookup made earlier is
  // answered but not stored, and a later request has to fill it.
  await vi.waitFor(async () => {
    expect(await refused(who)).toBe(false);
    expect(cachedTokens(service.db)).toBeGreaterThan(0);
  });
}

/**
 * Gets the public id from the token's row, then requires it in the viewer's own list, so both
 * guests must belong to one account.
 */
async function deviceListId(who: Guest, viewer: Guest): Promise<string> {
  const { items } = dataOf<{ items: { id: string; current: boolean }[] }>(
    await call(service.app, "GET", "/me/devices", viewer),
  );
  const hash = tokenHash(who.token);
  const row = await service.db.get<{ public_id: string }>(
    "SELECT public_id FROM tokens WHERE hash = ?",
    hash,
  );
  const found = items.find((item) => item.id === row?.public_id);
  if (!found) throw new Error("the device is not listed");
  return found.id;
}

/** An account with a second device brought in by a sync code. */
async function twoDevices(): Promise<{ phone: Guest; browser: Guest; deviceId: string }> {
  const deviceId = newDeviceId();
  const phone = await guest(service.app, deviceId);
  const { sync_code } = dataOf<{ sync_code: string }>(
    await call(service.app, "POST", "/me/sync-code", phone, {}),
  );
  const data = dataOf<{ token: string }>(await call(service.app, "POST", "/auth/sync", null, { sync_code }));
  const browser = { token: data.token, user: phone.user, headers: { authorization: `Bearer ${data.token}` } };
  return { phone, browser, deviceId };
}

describe("a token used a moment ago", () => {
  it.each([
    {
      how: "signed out from another device",
      // The browser ends the phone's token, so the refusal has to reach a token other than the one
      // making the request.
      end: async ({ phone, browser }: Awaited<ReturnType<typeof twoDevices>>) => {
        const id = await deviceListId(phone, browser);
        expect((await call(service.app, "DELETE", `/me/devices/${id}`, browser)).statusCode).toBe(200);
      },
    },
    {
      how: "replaced by a new sign-in of its device",
      end: async ({ deviceId }: Awaited<ReturnType<typeof twoDevices>>) => {
        await guest(service.app, deviceId);
      },
    },
    {
      how: "ended with its account",
      end: async ({ browser }: Awaited<ReturnType<typeof twoDevices>>) => {
        const reply = await call(service.app, "DELETE", "/me/data", browser, {
          confirmation: DELETE_CONFIRMATION,
        });
        expect(reply.statusCode, reply.body).toBe(200);
      },
    },
    {
      how: "purged after a year idle",
      // Only the row is back-dated. The cached copy still carries a recent last use and would be
      // accepted, so the refusal depends on the purge forgetting it. The browser's row stays
      // fresh, hence a count of 1.
      end: async ({ phone }: Awaited<ReturnType<typeof twoDevices>>) => {
        await service.db.run(
          "UPDATE tokens SET last_used_at = ? WHERE hash = ?",
          "2000-01-01T00:00:00.000Z",
          tokenHash(phone.token),
        );
        expect(await purgeIdleTokens(service.db)).toBe(1);
      },
    },
  ])("is refused at once when $how", async ({ end }) => {
    service = await makeService();
    const devices = await twoDevices();
    // The phone must be cached before the ending; otherwise a plain database lookup would refuse
    // it and the cache would go untested.
    await trusted(devices.phone);
    await end(devices);
    expect(await refused(devices.phone)).toBe(true);
  });

  it("deleted in the database behind the service's back is refused once the trust runs out", async () => {
    service = await makeService();
    const me = await guest(service.app);
    await trusted(me);
    // A direct delete never calls forgetTokens, so the cached entry outlives its row.
    await service.db.run("DELETE FROM tokens WHERE hash = ?", tokenHash(me.token));
    expect(cachedTokens(service.db)).toBe(1);
    // Without a notice, as when one is lost: a shared database trusts for a shorter while.
    const bound = service.db.shared ? SHARED_TOKEN_CACHE_MS : TOKEN_CACHE_MS;
    // Only Date is faked, so real timers keep running. With a bound of 30,000 ms the clock moves
    // 29 s ahead, still a hit; the 2 s added below make 31 s, which forces a lookup that finds no
    // row.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + bound - 1000 });
    expect(await refused(me)).toBe(false);
    vi.setSystemTime(Date.now() + 2000);
    expect(await refused(me)).toBe(true);
  });

  it.runIf(testEngine === "postgres")(
    "is not taken on trust while notices of ended tokens cannot be heard, nor after, until looked up again",
    async () => {
      service = await makeService();
      const me = await guest(service.app);
      await trusted(me);
      // The listening connection is cut, as by a restart of the database server or a network break.
      await service.db.run(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE query = 'LISTEN "' || current_schema() || ':orvessa_tokens"' AND pid <> pg_backend_pid()`,
      );
      // Losing the connection is noticed asynchronously; the reset that follows empties the cache.
      await vi.waitFor(() => expect(cachedTokens(service.db)).toBe(0));
      // Ended while nothing was heard: refused, whether or not the listening is back yet.
      await service.db.run("DELETE FROM tokens WHERE hash = ?", tokenHash(me.token));
      expect(await refused(me)).toBe(true);
      // Heard again: tokens are taken on trust again.
      await trusted(await guest(service.app));
    },
  );

  it("is still touched once a minute while it is taken on trust", async () => {
    service = await makeService();
    const me = await guest(service.app);
    // Reads the row directly, since a request through the service could itself change the time.
    const lastUse = async () =>
      (
        await service.db.get<{ last_used_at: string }>(
          "SELECT last_used_at FROM tokens WHERE hash = ?",
          tokenHash(me.token),
        )
      )?.last_used_at;
    expect(await refused(me)).toBe(false);
    const first = await lastUse();
    // 61 s is over the 60,000 ms step, so the next request writes a new last use.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 61_000 });
    expect(await refused(me)).toBe(false);
    const second = await lastUse();
    expect(second).not.toBe(first);
    // Only 10 s after that write, so nothing is written, whether the entry is still cached or,
    // under the 5 s bound, looked up again.
    vi.setSystemTime(Date.now() + 10_000);
    expect(await refused(me)).toBe(false);
    expect(await lastUse()).toBe(second);
  });
});
