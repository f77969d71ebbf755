import { assetPath } from "../../core/asset-image-view";
import { lazyPage, preloadPictures } from "../../core/lazy-page";
import { pushPage } from "../../core/page-stack";
import { FigmaStarBackdrop } from "../../core/star-field";
import type { AppStore } from "../../data/app-store";

// The explore screens are fetched when first opened, so they stay out of the first bundle.
// Each frame is the first step's, drawn while the screen's code arrives.
const TarotScreen = lazyPage(
  () => import("./tarot-screen").then((module) => module.TarotScreen),
  () => ({ title: "卡牌提问", artwork: "f7a18.webp" }),
);
const AstrologyScreen = lazyPage(
  () => import("./astrology-screen").then((module) => module.AstrologyScreen),
  ({ mode }) => ({
    title: mode === "fortune" ? "星座运势" : mode === "transit" ? "行运解读" : "我的星盘",
    backdrop: <FigmaStarBackdrop />,
  }),
);
const SynastryScreen = lazyPage(
  () => import("./synastry-screen").then((module) => module.SynastryScreen),
  ({ inviteCode }) =>
    inviteCode ? { title: "合盘邀请", artwork: "391fb.webp" } : { title: "双人合盘", artwork: "494fb.webp" },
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

/** Fetches the tarot reading's code and its first step's pictures ahead of its first open. */
export function preloadTarot(): void {
  TarotScreen.preload();
  preloadPictures(["f7a18.webp", "05666.webp", "bf81b.webp"].map(assetPath));
}
