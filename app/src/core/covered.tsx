import { createContext, type ReactNode, use, useContext, useState } from "react";

/**
 * Whether the view is out of sight behind something that fills the screen: a page pushed over it
 * or another tab. Animations read it to stop while nobody can see them.
 */
const CoveredContext = createContext(false);

/** Marks `children` as covered when `covered` is true; a covered parent covers them too. */
export function CoverBoundary({ covered, children }: { covered: boolean; children?: ReactNode }) {
  const outer = useContext(CoveredContext);
  return <CoveredContext.Provider value={outer || covered}>{children}</CoveredContext.Provider>;
}

export function useCovered(): boolean {
  return useContext(CoveredContext);
}

/**
 * Whether the view has been in sight at least once. It reads the cover only until then, so a view
 * that needs nothing more than its first showing is not rendered again on every tab switch.
 */
export function useShownOnce(): boolean {
  const [shown, setShown] = useState(false);
  if (shown) return true;
  // Read conditionally on purpose: once shown, the view stops listening to the cover.
  const covered = use(CoveredContext);
  if (!covered) setShown(true);
  return !covered;
}
