/*
 * Runs the app's store against scripted replies to check what survives when the service stops
 * answering. Store cases build one device and start a store on it, in most cases twice: the first
 * start fills the read cache from answering routes, the next meets rejected requests or a refusal
 * and must show either the saved reads or the error. The remaining cases drive the cache and the
 * connectivity tracker directly, the latter on fake time. Starts on one device share storage and
 * network, so their order matters.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../platform/key-value-store";
import { ManualNetwork } from "../platform/network";
import { ApiClient, NO_CONNECTION_TEXT } from "./api-client";
import { AppStore } from "./app-store";
import { Connectivity, PROBE_DELAYS_MS } from "./connectivity";
import { type FakeHandler, scriptedFetch, TEST_BASE } from "./fake-fetch";
import type { Json } from "./json";
import { ReadCache } from "./read-cache";

/**
 * Numbers the databases, so that each device or cache made here begins empty although all of them
 * live in one fake IndexedDB.
 */
let databases = 0;

/**
 * Plain values go out as status 200 wrapped in `data`. Keys carry no query, so "GET /reports" also
 * answers "/reports?limit=20".
 */
const ONLINE: Record<string, FakeHandler | Json> = {
  "GET /me": { id: 5, nickname: "月" },
  "GET /profiles": { items: [{ id: 7, nickname: "小雾" }] },
  "GET /reports": { items: [{ id: "r1", type: "tarot", title: "三张牌" }], total: 1, next_before: null },
  "GET /reports/r1": { id: "r1", type: "tarot", title: "三张牌", content: "过去、现在、未来" },
  "DELETE /me/data": { deleted: true },
  "POST /auth/guest": { token: "fresh", user: { id: 6 } },
};

/**
 * Rejects as a real fetch does without a connection. An error status would not do here, since any
 * status counts as a reply.
 */
const unreachable: FakeHandler = () => Promise.reject(new TypeError("Failed to fetch"));

/** Two starts of the app on one device: the same key-value store and the same IndexedDB. */
function device() {
  const reads = new ReadCache(`reads-${++databases}`);
  const kv = new MemoryKeyValueStore({ device_id: "0123456789abcdef0123456789abcdef", auth_token: "t" });
  const network = new ManualNetwork();
  // Builds a new fake fetch and a new store over the shared storage, so a later start knows the
  // earlier one only through what it left in `kv` and `reads`.
  const start = (routes: Record<string, FakeHandler | Json>) => {
    const fake = scriptedFetch(routes);
    const store = new AppStore({
      api: new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE }),
      keyValueStore: kv,
      reads,
      network,
    });
    return { store, fake };
  };
  return { reads, kv, network, start };
}

/**
 * Covers the same routes as ONLINE, because a route missing from the script answers 404, which is
 * a reply and not a lost connection.
 */
const offlineRoutes = Object.fromEntries(Object.keys(ONLINE).map((route) => [route, unreachable]));

describe("the store without the service", () => {
  it("starts from what it read last time, marked as the device's copy, and reads afresh when the network returns", async () => {
    const phone = device();
    const online = phone.start(ONLINE);
    await online.store.initialize();
    // Opening r1 while online is what gives the second start a copy of it to fall back on.
    await online.store.reportRecord("r1");
    expect(online.store.showingSaved).toBe(false);

    // The service is out of reach until `reachable` is set; then it answers as before.
    let reachable = false;
    // `reachable` is looked up at each request, so setting it later changes the replies of a store
    // that is already running.
    const switching = Object.fromEntries(
      Object.entries(ONLINE).map(([route, reply]) => [
        route,
        ((request) =>
          reachable
            ? scriptedFetch({ [route]: reply }).fetch(request.url, { method: request.method })
            : unreachable(request)) as FakeHandler,
      ]),
    );
    const offline = phone.start({ ...switching, "GET /reports/r2": unreachable });
    await offline.store.initialize();
    expect([offline.store.ready, offline.store.lastError]).toEqual([true, null]);
    expect(offline.store.user).toEqual({ id: 5, nickname: "月" });
    expect(offline.store.profiles).toEqual([{ id: 7, nickname: "小雾" }]);
    expect(offline.store.reports.map((report) => report.id)).toEqual(["r1"]);
    expect([offline.store.userSaved, offline.store.profilesSaved, offline.store.reportsSaved]).toEqual([
      true,
      true,
      true,
    ]);
    // The manual network still reports online here; the flag comes from the requests that got no
    // reply.
    expect(offline.store.connectivity.offline).toBe(true);
    const record = await offline.store.reportRecord("r1");
    expect(record.content).toBe("过去、现在、未来");
    expect(offline.store.isSavedCopy(record)).toBe(true);

    // A report never opened has no copy: its failure stands.
    await expect(offline.store.read("/reports/r2")).rejects.toMatchObject({ message: NO_CONNECTION_TEXT });

    // The network returns: everything shown from the copy is read afresh by itself.
    reachable = true;
    // `reachable` has to be true before this pair, because the return listeners run during
    // `set(true)` and what they request must find a service that answers.
    phone.network.set(false);
    phone.network.set(true);
    await vi.waitFor(() => expect(offline.store.showingSaved).toBe(false));
    expect([offline.store.ready, offline.store.connectivity.offline]).toEqual([true, false]);
  });

  it("without any copy, a start offline fails as before", async () => {
    const phone = device();
    const { store } = phone.start(offlineRoutes);
    await store.initialize();
    expect([store.ready, store.lastError]).toEqual([false, NO_CONNECTION_TEXT]);
  });

  it("a refusal with a reply is not covered by the copy: only a missing reply is", async () => {
    const phone = device();
    const online = phone.start(ONLINE);
    await online.store.initialize();
    // The first start has already saved the profiles, so a copy exists; the 403 must surface all
    // the same.
    const refusing = phone.start({
      ...ONLINE,
      "GET /profiles": () => new Response('{"error":{"message":"不行"}}', { status: 403 }),
    });
    await refusing.store.initialize();
    expect(refusing.store.lastError).toBe("不行");
  });

  it("deleting all data leaves nothing of the account on the device", async () => {
    const phone = device();
    const online = phone.start(ONLINE);
    await online.store.initialize();
    await online.store.reportRecord("r1");
    // /me, /profiles, /reports and the opened report make at least four entries.
    expect(await phone.reads.count()).toBeGreaterThan(3);
    await online.store.deleteMyData();
    // The new guest's own first reads are all that is kept: nothing of the deleted account.
    const left = phone.start(offlineRoutes);
    await left.store.initialize();
    // Id 6 occurs only in the guest sign-in reply, while "GET /me" still answers 5, so this user
    // can't stem from the deleted account's reads.
    expect(left.store.user).toEqual({ id: 6 });
    expect(await phone.reads.get("5", "/me")).toBeNull();
    expect(await phone.reads.get("5", "/reports/r1")).toBeNull();
    await left.store.clearLocalData();
    expect(await phone.reads.count()).toBe(0);
    expect(await phone.reads.currentAccount()).toBe("");
  });
});

describe("ReadCache", () => {
  it("keeps each account's reads apart and a clear removes all of them", async () => {
    const reads = new ReadCache(`reads-${++databases}`);
    await reads.put("1", "/profiles", [{ id: 1 }], 100);
    await reads.put("2", "/profiles", [{ id: 2 }], 200);
    await reads.setCurrentAccount("2");
    expect(await reads.get("1", "/profiles")).toEqual({
      account: "1",
      path: "/profiles",
      value: [{ id: 1 }],
      savedAt: 100,
    });
    expect((await reads.get("2", "/profiles"))?.value).toEqual([{ id: 2 }]);
    expect(await reads.get("", "/profiles")).toBeNull();
    expect(await reads.currentAccount()).toBe("2");
    // A write still under way when the clear is asked for does not land after it.
    void reads.put("1", "/reports?limit=20", []);
    await reads.clear();
    expect(await reads.count()).toBe(0);
    expect(await reads.currentAccount()).toBe("");
  });
});

describe("Connectivity", () => {
  // Each row acts and is checked without awaiting, so the state has to change synchronously. No
  // `probe` is set, so `failed()` starts no timer.
  it.each([
    ["a request without reply", (c: Connectivity, _n: ManualNetwork) => c.failed(), true],
    ["the device losing its network", (_c: Connectivity, n: ManualNetwork) => n.set(false), true],
    [
      "a reply after a failure",
      (c: Connectivity, _n: ManualNetwork) => {
        c.failed();
        c.reached();
      },
      false,
    ],
    [
      "the network returning",
      (_c: Connectivity, n: ManualNetwork) => {
        n.set(false);
        n.set(true);
      },
      false,
    ],
  ])("%s: offline afterwards is %s", (_case, happen, offline) => {
    const network = new ManualNetwork();
    const connectivity = new Connectivity(network);
    happen(connectivity, network);
    expect(connectivity.offline).toBe(offline);
    connectivity.dispose();
  });

  it("tells waiters and return listeners at once, and probes a silent service with growing pauses", async () => {
    // Must come before the first `failed()`, so that its timer and the `Date.now()` readings run
    // on the same fake clock.
    vi.useFakeTimers();
    try {
      const network = new ManualNetwork();
      const connectivity = new Connectivity(network);
      const probes: number[] = [];
      // Plays a client whose probe gets no reply either: `failed()` schedules the next probe,
      // which works because the timer field is cleared before `probe` runs.
      connectivity.probe = () => {
        probes.push(Date.now());
        connectivity.failed();
      };
      const returns = vi.fn();
      connectivity.onReturn(returns);
      const start = Date.now();
      connectivity.failed();
      // Taken while offline; when online it would resolve at once and prove nothing about the
      // return.
      const online = connectivity.whenOnline();
      // With pauses of 2000 and 4000 ms the clock moves on by 6000, and the probes fall at 2000
      // and 6000.
      await vi.advanceTimersByTimeAsync((PROBE_DELAYS_MS[0] ?? 0) + (PROBE_DELAYS_MS[1] ?? 0));
      expect(probes.map((at) => at - start)).toEqual([
        PROBE_DELAYS_MS[0],
        (PROBE_DELAYS_MS[0] ?? 0) + (PROBE_DELAYS_MS[1] ?? 0),
      ]);
      connectivity.reached();
      await online;
      expect(returns).toHaveBeenCalledTimes(1);
      // Online again: no probe runs any more.
      await vi.advanceTimersByTimeAsync(60_000);
      // A third probe was due 8000 ms after the second, well inside the 60 seconds, but
      // `reached()` cleared its timer.
      expect(probes).toHaveLength(2);
      connectivity.dispose();
    } finally {
      // Restored even when an expectation fails, so that later tests don't wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});
