import "virtual:noto-serif-sc.css";
import "./core/theme.css";
import { createRoot } from "react-dom/client";
import { OrvessaApp } from "./app/orvessa-app";
import { AppStore } from "./data/app-store";
import { setSystemBarStyle } from "./platform/system-bars";

void setSystemBarStyle();
const store = new AppStore();
const root = document.getElementById("root");
if (root) createRoot(root).render(<OrvessaApp store={store} />);
