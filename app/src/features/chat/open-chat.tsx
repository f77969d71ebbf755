import { warmAppFont } from "../../core/app-font";
import { predecodeAsset } from "../../core/asset-image-view";
import { warmTextBreaking } from "../../core/graphemes";
import { lazyPage } from "../../core/lazy-page";
import { pushPage } from "../../core/page-stack";
import type { AppStore } from "../../data/app-store";
import { CHAT_PICTURES, chatCompanion } from "./companions";

// The chat is fetched when it is first opened, so it stays out of the first bundle.
const ChatScreen = lazyPage(
  () => import("./chat-screen").then((module) => module.ChatScreen),
  ({ characterId }) => ({ title: chatCompanion(characterId).name }),
);

/**
 * Readies the chat ahead of its first open, so that it costs what a second one does: fetches its
 * code, decodes its pictures, loads the break rules its bubbles and lines are cut by and the font's
 * commonest characters. For a moment when the app is idle after the start.
 */
export function preloadChat(): void {
  ChatScreen.preload();
  warmTextBreaking();
  warmAppFont();
  for (const name of CHAT_PICTURES) predecodeAsset(name);
}

export interface OpenChatOptions {
  /** Resume this conversation instead of the companion's latest one. */
  conversationId?: string;
  /** Text placed in the message box, not sent. */
  initialMessage?: string;
}

/** Opens the chat with a companion; completes when the chat page is closed. */
export function openChat(
  store: AppStore,
  characterId: string,
  options: OpenChatOptions = {},
): Promise<unknown> {
  return pushPage(
    <ChatScreen
      store={store}
      characterId={characterId}
      conversationId={options.conversationId}
      initialMessage={options.initialMessage}
    />,
  );
}
