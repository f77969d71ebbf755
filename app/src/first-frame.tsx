import { renderToString } from "react-dom/server";
import { FIRST_FRAME_END, FIRST_FRAME_START } from "../../common/contract";
import { OFFLINE_TEXT, UPDATE_TEXT } from "./app/connection-status";
import { OrvessaApp } from "./app/orvessa-app";
import { NO_CONNECTION_TEXT } from "./data/api-client";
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

/**
 * What the tabs may show within moments of a cold start, beside the first frame: the lines of a
 * service out of reach and of a waiting update. The page's head carries the font for these too.
 */
export const FIRST_MOMENT_TEXTS = [OFFLINE_TEXT, UPDATE_TEXT, `${NO_CONNECTION_TEXT} 点击重试`];
