import { AssetImageView } from "../core/asset-image-view";

export const NAV_SPRITE = "dcf6c.webp";
export const NAV_SPRITE_WIDTH = 168;
export const NAV_SPRITE_HEIGHT = 56;
export const NAV_WINDOW_WIDTH = 42;
export const NAV_WINDOW_HEIGHT = 44;

/**
 * Where the sprite sits inside the window for tab `index`: horizontally aligned at
 * (2 * index / 3) - 1 (-1 is flush left, 1 flush right), vertically centred.
 */
export function spriteOffset(index: number): { left: number; top: number } {
  const alignment = (2 * index) / 3 - 1;
  const left = ((NAV_WINDOW_WIDTH - NAV_SPRITE_WIDTH) * (alignment + 1)) / 2;
  const top = (NAV_WINDOW_HEIGHT - NAV_SPRITE_HEIGHT) / 2;
  // Round away float noise (-83.99999) so the cut lands on whole pixels.
  return { left: Math.round(left * 1000) / 1000 + 0, top };
}

/** One tab icon cut out of the four-cell sprite. */
export function SpriteNavIcon({ index }: { index: number }) {
  const { left, top } = spriteOffset(index);
  return (
    <span
      className="orv-sprite-nav-icon"
      aria-hidden="true"
      style={{
        position: "relative",
        display: "block",
        width: NAV_WINDOW_WIDTH,
        height: NAV_WINDOW_HEIGHT,
        overflow: "hidden",
      }}
    >
      <AssetImageView
        name={NAV_SPRITE}
        width={NAV_SPRITE_WIDTH}
        height={NAV_SPRITE_HEIGHT}
        fit="fill"
        style={{ position: "absolute", left, top, maxWidth: "none" }}
      />
    </span>
  );
}
