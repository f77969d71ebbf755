// Test helper: a ready store whose client answers from a scripted fake fetch.
import { ApiClient } from "../../data/api-client";
import { AppStore } from "../../data/app-store";
import { type FakeHandler, type ScriptedFetch, scriptedFetch, TEST_BASE } from "../../data/fake-fetch";
import type { Json, JsonMap } from "../../data/json";
import { MemoryKeyValueStore } from "../../platform/key-value-store";

export function readyStore(
  routes: Record<string, FakeHandler | Json>,
  reports: JsonMap[] = [],
): { store: AppStore; fake: ScriptedFetch } {
  const fake = scriptedFetch(routes);
  const store = new AppStore({
    api: new ApiClient({ fetch: fake.fetch, baseUrl: TEST_BASE }),
    keyValueStore: new MemoryKeyValueStore(),
  });
  store.api.token = "test-token";
  store.ready = true;
  store.reports = reports;
  return { store, fake };
}

/** A promise with its resolve and reject at hand, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
