import { startTransition, useEffect, useState } from "react";
import type { AppStore } from "../data/app-store";

/**
 * Re-renders the caller after every store notification; read the store's fields after calling it.
 * The re-render is a transition: the start's replies (the account, the profiles, the reports) each
 * notify, and React then redraws the tabs in slices of a few milliseconds that a tap can come
 * between, instead of holding the main thread for the whole tab each time; notices that follow
 * each other closely are drawn once.
 */
export function useAppStore(store: AppStore): number {
  const [version, setVersion] = useState(store.version);
  useEffect(() => {
    const changed = () => startTransition(() => setVersion(store.version));
    const unsubscribe = store.subscribe(changed);
    // A notice between the render and this subscription would otherwise be missed.
    changed();
    return unsubscribe;
  }, [store]);
  return version;
}
