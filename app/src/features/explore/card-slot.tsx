import { memo, useEffect, useState } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { bool, type JsonMap, text } from "../../data/json";
import { CARD_BACK, cardIdentity, tarotFaceName } from "./tarot-cards";
import { characterCount } from "./tarot-screen-state";

export const CARD_EMBLEM = "25826.webp";
export const FLIP_MS = 600;
const NAME_SIZE = 15;

export interface CardSlotProps {
  position: number;
  /** Slot width in pixels; the card keeps a width-to-height ratio of 0.65. */
  width: number;
  card: JsonMap | null;
  filled: boolean;
  revealed: boolean;
  /** Present in the reveal step while the slot may be turned over. */
  onReveal?: (position: number) => void;
  /** The slot is announced as a button (the reveal step). */
  asButton: boolean;
}

export function slotLabel(position: number, card: JsonMap | null, faceUp: boolean): string {
  if (faceUp && card) return `${text(card.name)}，${text(card.orientation)}`;
  return `揭开第${position + 1}张牌`;
}

/**
 * Follows `target` from false, one frame after the slot was first drawn, so a slot built face up
 * still turns instead of appearing turned.
 */
function useTurn(target: boolean): boolean {
  const [turned, setTurned] = useState(false);
  useEffect(() => {
    if (!target) {
      setTurned(false);
      return;
    }
    if (typeof requestAnimationFrame !== "function") {
      setTurned(true);
      return;
    }
    const frame = requestAnimationFrame(() => setTurned(true));
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return turned;
}

/** The face of a turned card: its own picture (upside down when reversed), its name and orientation. */
function CardFace({ card, width }: { card: JsonMap; width: number }) {
  const name = text(card.name);
  const identity = cardIdentity(card.id);
  const reversed = bool(card.reversed);
  // The name shrinks to fit the face rather than wrap onto the orientation line.
  const fit = Math.floor((width - 12) / Math.max(1, characterCount(name)));
  return (
    <div className="tarot-card-face tarot-card-side">
      {identity ? (
        <div className="tarot-card-art" data-reversed={reversed || undefined}>
          <AssetImageView name={tarotFaceName(identity)} fit="contain" />
        </div>
      ) : (
        // A card this app has no picture for keeps the plain emblem.
        <div className="tarot-card-art">
          <AssetImageView name={CARD_EMBLEM} width={64} height={68} fit="contain" />
        </div>
      )}
      <div className="tarot-card-caption">
        <span className="tarot-card-name" style={{ fontSize: Math.max(9, Math.min(NAME_SIZE, fit)) }}>
          {name}
        </span>
        <span className="tarot-card-orientation">{text(card.orientation)}</span>
      </div>
    </div>
  );
}

/** One position of the spread: waiting, face down, or face up after a turn about its vertical axis. */
export const CardSlot = memo(function CardSlot({
  position,
  width,
  card,
  filled,
  revealed,
  onReveal,
  asButton,
}: CardSlotProps) {
  // A position without a card record stays face down even when it was tapped.
  const turned = useTurn(revealed && card !== null);
  const label = slotLabel(position, card, revealed && card !== null);
  const inner = (
    <div className="tarot-card-turn" data-turned={turned || undefined}>
      <div className="tarot-card-back tarot-card-side">
        {filled ? (
          <AssetImageView name={CARD_BACK} fit="fill" />
        ) : (
          <span className="tarot-card-waiting">{"等待\n选择"}</span>
        )}
      </div>
      {card !== null && <CardFace card={card} width={width} />}
    </div>
  );
  const style = { width, height: width / 0.65 };
  return asButton ? (
    <button
      type="button"
      className="tarot-card"
      aria-label={label}
      disabled={onReveal === undefined}
      onClick={onReveal ? () => onReveal(position) : undefined}
      style={style}
    >
      {inner}
    </button>
  ) : (
    <div className="tarot-card" role="img" aria-label={label} style={style}>
      {inner}
    </div>
  );
});
