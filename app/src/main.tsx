import "./core/theme.css";
import { createRoot } from "react-dom/client";
import { OrvessaApp } from "./app/orvessa-app";
import { AppStore } from "./data/app-store";
import { setSystemBarStyle } from "./platform/system-bars";

void setSystemBarStyle();
const store = new AppStore();
const root = document.getElementById("root");
if (root) createRoot(root).render(<OrvessaApp store={store} />);
// The font's 196 @font-face rules would hold the first frame back while the browser reads them; a
// style sheet added from script does not block rendering, so the text swaps to the font when ready.
void import("virtual:noto-serif-sc.css");
