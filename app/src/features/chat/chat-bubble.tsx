import { memo, useRef, useSyncExternalStore } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { PhrasedText } from "../../core/phrased-text";
import { CARD_NAMES } from "../explore/tarot-cards";
import type { BubblePlayback, ChatBubble } from "./bubble-playback";
import { USER_AVATAR } from "./companions";

const LONG_PRESS_MS = 500;
/** A finger that wanders this far is scrolling, not pressing. */
const PRESS_SLOP = 10;

const noSubscription = () => () => {};

function Avatar({ name, size }: { name: string; size: number }) {
  return (
    <span className="chat-avatar" style={{ width: size, height: size }}>
      <AssetImageView name={name} width={size} height={size} fit="cover" />
    </span>
  );
}

/**
 * The text of a bubble. A bubble being typed follows the playback on its own, so a revealed character
 * re-renders this one text and nothing else; screen readers hear the bubble once, when it is complete.
 */
function BubbleText({ bubble, playback }: { bubble: ChatBubble; playback: BubblePlayback }) {
  const live = bubble.typing;
  useSyncExternalStore(live ? playback.subscribe : noSubscription, () =>
    bubble.typing ? `typing:${bubble.text}` : `done:${bubble.text}`,
  );
  if (bubble.typing) {
    return (
      <span className="chat-bubble-text orv-phrased" aria-hidden="true">
        <PhrasedText text={bubble.text} keep={CARD_NAMES} />
        <span className="chat-cursor">▏</span>
      </span>
    );
  }
  return (
    <span className="chat-bubble-text orv-phrased">
      <PhrasedText text={bubble.text} keep={CARD_NAMES} />
    </span>
  );
}

export interface ChatBubbleRowProps {
  bubble: ChatBubble;
  playback: BubblePlayback;
  companionAvatar: string;
  onCopy: (text: string) => void;
}

/** One row of the bubble list; memoised by the bubble's identity. */
export const ChatBubbleRow = memo(function ChatBubbleRow({
  bubble,
  playback,
  companionAvatar,
  onCopy,
}: ChatBubbleRowProps) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const copiedByPress = useRef(false);

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  return (
    <div className={`chat-row ${bubble.isUser ? "chat-row-user" : "chat-row-companion"}`}>
      {!bubble.isUser && <Avatar name={companionAvatar} size={30} />}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: copying by long press is a touch gesture on the bubble itself */}
      <div
        className={`chat-bubble ${bubble.isUser ? "chat-bubble-user" : "chat-bubble-companion"}`}
        onPointerDown={(event) => {
          cancel();
          copiedByPress.current = false;
          press.current = {
            x: event.clientX,
            y: event.clientY,
            timer: setTimeout(() => {
              press.current = null;
              copiedByPress.current = true;
              onCopy(bubble.text);
            }, LONG_PRESS_MS),
          };
        }}
        onPointerMove={(event) => {
          const start = press.current;
          if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > PRESS_SLOP) cancel();
        }}
        onPointerUp={cancel}
        onPointerCancel={cancel}
        onPointerLeave={cancel}
        onContextMenu={(event) => {
          // A long press also opens the context menu on phones; a right click copies on a desktop.
          event.preventDefault();
          if (!copiedByPress.current) {
            cancel();
            onCopy(bubble.text);
          }
          copiedByPress.current = false;
        }}
      >
        <BubbleText bubble={bubble} playback={playback} />
      </div>
      {bubble.isUser && <Avatar name={USER_AVATAR} size={30} />}
    </div>
  );
});

export { Avatar as ChatAvatar };
