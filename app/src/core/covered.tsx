import { createContext, type ReactNode, useContext } from "react";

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
