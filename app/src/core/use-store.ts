import { useSyncExternalStore } from "react";
import type { AppStore } from "../data/app-store";

/** Re-renders the caller on every store notification; read the store's fields after calling it. */
export function useAppStore(store: AppStore): number {
  return useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.version,
    () => store.version,
  );
}
