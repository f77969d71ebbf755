import { lazy } from "react";
import { pushPage } from "../../core/page-stack";
import type { AppStore } from "../../data/app-store";

// The explore screens are fetched when first opened, so they stay out of the first bundle.
const TarotScreen = lazy(() => import("./tarot-screen").then((module) => ({ default: module.TarotScreen })));
const AstrologyScreen = lazy(() =>
  import("./astrology-screen").then((module) => ({ default: module.AstrologyScreen })),
);
const SynastryScreen = lazy(() =>
  import("./synastry-screen").then((module) => ({ default: module.SynastryScreen })),
);

/** The astrology screen's modes: the fortune by period, the natal chart, today's transits. */
export type AstrologyMode = "fortune" | "natal" | "transit";

/** Opens the tarot reading; completes when it is closed. */
export function openTarot(store: AppStore): Promise<unknown> {
  return pushPage(<TarotScreen store={store} />);
}

/** Opens the astrology screen in `mode`; completes when it is closed. */
export function openAstrology(store: AppStore, mode: AstrologyMode): Promise<unknown> {
  return pushPage(<AstrologyScreen store={store} mode={mode} />);
}

/** Opens the relationship reading, optionally on an invitation code; completes when it is closed. */
export function openSynastry(store: AppStore, inviteCode?: string): Promise<unknown> {
  return pushPage(<SynastryScreen store={store} inviteCode={inviteCode} />);
}
