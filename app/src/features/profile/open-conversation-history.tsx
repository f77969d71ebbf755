import { lazyPage } from "../../core/lazy-page";
import { pushPage } from "../../core/page-stack";
import type { AppStore } from "../../data/app-store";

// Fetched when first opened, so the page stays out of the first bundle.
const ConversationHistoryScreen = lazyPage(
  () => import("./conversation-history-screen").then((module) => module.ConversationHistoryScreen),
  () => ({ title: "历史会话" }),
);

/** Opens the list of past conversations; completes when it is closed. */
export function openConversationHistory(store: AppStore): Promise<unknown> {
  return pushPage(<ConversationHistoryScreen store={store} />);
}
