import { lazy } from "react";
import { pushPage } from "../../core/page-stack";
import type { AppStore } from "../../data/app-store";

// The chat is fetched when it is first opened, so it stays out of the first bundle.
const ChatScreen = lazy(() => import("./chat-screen").then((module) => ({ default: module.ChatScreen })));

/** Opens the chat with a companion; completes when the chat page is closed. */
export function openChat(store: AppStore, characterId: string, conversationId?: string): Promise<unknown> {
  return pushPage(<ChatScreen store={store} characterId={characterId} conversationId={conversationId} />);
}
