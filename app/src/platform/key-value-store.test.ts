/*
 * Runs NativeStore over two in-memory stores, one standing for preferences and one for secure
 * storage, so no device plugin is called. Each test builds a fresh pair, acts through the combined
 * store, then looks into both maps to see where a value landed.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore, NativeStore } from "./key-value-store";

function stores(plain: Record<string, string> = {}, secret: Record<string, string> = {}) {
  const preferences = new MemoryKeyValueStore(plain);
  const secure = new MemoryKeyValueStore(secret);
  return { preferences, secure, store: new NativeStore(preferences, secure) };
}

describe("NativeStore", () => {
  it.each(["device_id", "auth_token"])("keeps %s in the secure store only", async (key) => {
    const { preferences, secure, store } = stores();
    await store.set(key, "value-1");
    expect(secure.values.get(key)).toBe("value-1");
    expect(preferences.values.has(key)).toBe(false);
    expect(await store.get(key)).toBe("value-1");
  });

  it("moves a device identifier kept in preferences by an earlier version into the secure store", async () => {
    const { preferences, secure, store } = stores({ device_id: "0123456789abcdef0123456789abcdef" });
    expect(await store.get("device_id")).toBe("0123456789abcdef0123456789abcdef");
    expect(secure.values.get("device_id")).toBe("0123456789abcdef0123456789abcdef");
    expect(preferences.values.has("device_id")).toBe(false);
    // By now the plain copy is gone, so this second read can only be answered by the secure store.
    expect(await store.get("device_id")).toBe("0123456789abcdef0123456789abcdef");
  });

  it("prefers the secure copy, and removing a secret removes any plain copy too", async () => {
    const { preferences, store } = stores({ device_id: "old" }, { device_id: "new" });
    expect(await store.get("device_id")).toBe("new");
    await store.remove("device_id");
    // Were the plain "old" left behind, this read would move it into the secure store and return
    // it instead of null.
    expect(await store.get("device_id")).toBeNull();
    expect(preferences.values.has("device_id")).toBe(false);
  });

  it("keeps other values in preferences", async () => {
    const { preferences, secure, store } = stores();
    await store.set("seen_intro", "1");
    expect(preferences.values.get("seen_intro")).toBe("1");
    expect(secure.values.size).toBe(0);
  });

  it("a failing secure store fails the read instead of handing out nothing", async () => {
    const { secure, store } = stores({ device_id: "abc" });
    // The secure read comes first and throws, so get rejects before it looks at the "abc" in
    // preferences.
    secure.failing = true;
    await expect(store.get("device_id")).rejects.toThrow();
  });
});
