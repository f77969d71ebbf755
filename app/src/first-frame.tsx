import { renderToString } from "react-dom/server";
import { FIRST_FRAME_END, FIRST_FRAME_START } from "../../common/contract";
import { OrvessaApp } from "./app/orvessa-app";
import { AppStore } from "./data/app-store";

/**
 * The page's root holding the app's first frame at "/", written into index.html at build time so
 * that the browser paints the tabs before any script has run; the script then takes the markup
 * over as it stands. The marks around it let the service send the page without it.
 */
export function firstFrameRoot(): string {
  const markup = renderToString(<OrvessaApp store={new AppStore()} />);
  // React puts a preload hint for each picture ahead of the markup; the pictures' own tags follow
  // at once, and the root must hold only what the app renders into it.
  const frame = markup.replace(/^(?:<link rel="preload"[^>]*>)+/, "");
  return `${FIRST_FRAME_START}<div id="root">${frame}</div>${FIRST_FRAME_END}`;
}
