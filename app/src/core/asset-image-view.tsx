import { type CSSProperties, useState } from "react";

export type AssetFit = "fill" | "contain" | "cover" | "none" | "scale-down";

export interface AssetImageViewProps {
  name: string;
  width?: number;
  height?: number;
  fit?: AssetFit;
  /** A CSS object-position, for example "top right" or "center". */
  alignment?: string;
  opacity?: number;
  className?: string;
  style?: CSSProperties;
}

/** The folder of the packaged pictures, relative to the app's base. */
export const ASSET_FOLDER = "assets/images/";

export function assetPath(name: string): string {
  return `${import.meta.env.BASE_URL}${ASSET_FOLDER}${name}`;
}

/**
 * Fetches and decodes a packaged picture ahead of the screen that shows it, off the main thread, so
 * that the screen's first frame does not wait for it. A picture that cannot be had is left alone:
 * the screen shows its empty box as it would have.
 */
export function predecodeAsset(name: string): void {
  if (typeof Image !== "function") return;
  const image = new Image();
  image.decoding = "async";
  image.src = assetPath(name);
  if (typeof image.decode === "function") image.decode().catch(() => undefined);
}

export function isVectorAsset(name: string): boolean {
  return name.toLowerCase().endsWith(".svg");
}

/**
 * A packaged picture. Vector files and raster files both go through <img>; the kind is kept as a
 * data attribute so callers and tests can tell them apart. A missing file leaves an empty box.
 */
export function AssetImageView({
  name,
  width,
  height,
  fit = "contain",
  alignment = "center",
  opacity = 1,
  className,
  style,
}: AssetImageViewProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const box: CSSProperties = {
    display: "block",
    width: width ?? "100%",
    height: height ?? "100%",
    objectFit: fit,
    objectPosition: alignment,
    ...(opacity < 1 ? { opacity: Math.max(0, opacity) } : null),
    ...style,
  };
  if (failed === name) {
    return <span aria-hidden="true" className={className} style={{ ...box, visibility: "hidden" }} />;
  }
  return (
    <img
      src={assetPath(name)}
      alt=""
      aria-hidden="true"
      draggable={false}
      decoding="async"
      data-asset-kind={isVectorAsset(name) ? "vector" : "raster"}
      className={className}
      style={box}
      onError={() => setFailed(name)}
    />
  );
}
