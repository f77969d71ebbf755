import "./core/theme.css";
import { startTransition } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { opensOnTabs } from "../../common/contract";
import { offerUpdate } from "./app/connection-status";
import { OrvessaApp } from "./app/orvessa-app";
import { addAppFontFaces } from "./core/app-font";
import { whenIdle } from "./core/when-idle";
import { AppStore } from "./data/app-store";
import { registerServiceWorker } from "./platform/service-worker";
import { setSystemBarStyle } from "./platform/system-bars";

void setSystemBarStyle();
const store = new AppStore();
const root = document.getElementById("root");
if (root) {
  const app = <OrvessaApp store={store} />;
  // The page may carry the tabs' first frame, written at build time: at an address that starts on
  // the tabs the app takes it over as it stands; anywhere else it starts afresh.
  // In a transition React does the start's work in slices of a few milliseconds and lets the
  // browser answer a tap between them, rather than holding the main thread until it is done.
  startTransition(() => {
    if (root.firstElementChild && opensOnTabs(window.location.pathname)) {
      hydrateRoot(root, app);
    } else {
      root.replaceChildren();
      createRoot(root).render(app);
    }
  });
}
// The web build keeps itself on the device for the next start without the network.
registerServiceWorker("/sw.js", offerUpdate);
// The font's 200 faces would hold the first frame back while the browser reads them, so they are
// added once that frame is on screen, in idle slices; the frame's own characters are declared in
// the page.
let fontsAsked = false;
const loadFonts = () => {
  if (fontsAsked) return;
  fontsAsked = true;
  whenIdle(
    () => {
      void import("virtual:noto-serif-sc-faces").then(({ FONT_FACES }) => addAppFontFaces(FONT_FACES));
    },
    1000,
    0,
  );
};
if (PerformanceObserver.supportedEntryTypes?.includes("paint")) {
  const painted = new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length === 0) return;
    painted.disconnect();
    loadFonts();
  });
  painted.observe({ type: "paint", buffered: true });
}
// Where paints are not reported, or nothing is painted soon, the fonts come anyway.
setTimeout(loadFonts, 3000);
