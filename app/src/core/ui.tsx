import { ChevronRight, CloudOff, Sparkles } from "lucide-react";
import type { CSSProperties, KeyboardEvent, ReactNode } from "react";
import { AssetImageView } from "./asset-image-view";
import { startRipple } from "./ripple";
import { StarField } from "./star-field";
import "./ui.css";

/** Inner margins: one number for all sides, or per side (missing sides are 0). */
export type Insets =
  | number
  | { top?: number; right?: number; bottom?: number; left?: number }
  | { horizontal?: number; vertical?: number };

export function insetsToPadding(insets: Insets): string {
  if (typeof insets === "number") return `${insets}px`;
  if ("horizontal" in insets || "vertical" in insets) {
    const h = "horizontal" in insets ? (insets.horizontal ?? 0) : 0;
    const v = "vertical" in insets ? (insets.vertical ?? 0) : 0;
    return `${v}px ${h}px`;
  }
  const sides = insets as { top?: number; right?: number; bottom?: number; left?: number };
  return `${sides.top ?? 0}px ${sides.right ?? 0}px ${sides.bottom ?? 0}px ${sides.left ?? 0}px`;
}

/** Keyboard activation for tappable areas that are not <button>s (they may hold buttons). */
function activateOnKey(action: () => void) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      action();
    }
  };
}

function Spinner({ size, stroke, color }: { size: number; stroke: number; color: string }) {
  return (
    <span
      className="orv-spinner"
      role="progressbar"
      aria-label="加载中"
      style={{ width: size, height: size, borderWidth: stroke, color }}
    />
  );
}

export interface GlassCardProps {
  children?: ReactNode;
  insets?: Insets;
  onTap?: () => void;
  className?: string;
  style?: CSSProperties;
}

/** A translucent rounded panel; tappable as a whole when `onTap` is given. */
export function GlassCard({ children, insets, onTap, className, style }: GlassCardProps) {
  const padding = insetsToPadding(insets ?? 16);
  const classes = `orv-glass-card${className ? ` ${className}` : ""}`;
  if (!onTap) {
    return (
      <div className={classes} style={{ padding, ...style }}>
        {children}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card may hold buttons of its own, which a <button> may not
    <div
      className={`${classes} orv-ripple-host`}
      role="button"
      tabIndex={0}
      onPointerDown={startRipple}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
      style={{ padding, ...style }}
    >
      {children}
    </div>
  );
}

export interface GoldButtonProps {
  label: string;
  onPressed?: () => void;
  busy?: boolean;
  secondary?: boolean;
  icon?: ReactNode;
}

/** The pill-shaped primary (gold) or secondary (outlined) action. */
export function GoldButton({ label, onPressed, busy = false, secondary = false, icon }: GoldButtonProps) {
  const enabled = !busy && onPressed !== undefined;
  return (
    <button
      type="button"
      className="orv-gold-button"
      data-variant={secondary ? "secondary" : "filled"}
      disabled={!enabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onPointerDown={enabled ? startRipple : undefined}
      onClick={enabled ? onPressed : undefined}
    >
      {busy ? (
        // Navy would vanish inside the outlined button on the navy page: its spinner is gold.
        <Spinner size={20} stroke={2} color={secondary ? "var(--gold)" : "var(--navy)"} />
      ) : (
        <span className="orv-gold-button-content">
          {icon !== undefined && (
            <span aria-hidden="true" style={{ display: "inline-flex", width: 17, height: 17, flex: "none" }}>
              {icon}
            </span>
          )}
          <span className="orv-gold-button-label">{label}</span>
        </span>
      )}
    </button>
  );
}

export interface ArtworkPanelProps {
  image: string;
  children?: ReactNode;
  insets: Insets;
  height?: number;
  imageHeightFactor: number;
}

/** A rounded panel with a picture stretched behind its content. */
export function ArtworkPanel({ image, children, insets, height, imageHeightFactor }: ArtworkPanelProps) {
  return (
    <div
      className="orv-artwork-panel"
      style={{ position: "relative", borderRadius: 16, overflow: "hidden", isolation: "isolate", height }}
    >
      <AssetImageView
        name={image}
        fit="fill"
        style={{
          position: "absolute",
          left: 0,
          top: "50%",
          width: "100%",
          height: `${imageHeightFactor * 100}%`,
          transform: "translateY(-50%)",
          zIndex: -1,
        }}
      />
      <div
        style={{
          position: "relative",
          padding: insetsToPadding(insets),
          height: height ? "100%" : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}

const ORNAMENT_LINE: CSSProperties = { flex: 1, height: 0.6, background: "var(--line)" };

/** A heading with a gold sparkle and an ornament line of one fifth of the free width. */
export function SectionTitle({ title }: { title: string }) {
  // The icon (16) and the gaps (7 and 12) come first; the title may take four fifths of the rest.
  const rest = "(100% - 35px)";
  return (
    <div className="orv-section-title" style={{ display: "flex", alignItems: "center", marginBottom: 12 }}>
      <Sparkles size={16} color="var(--gold)" aria-hidden="true" style={{ flex: "none" }} />
      <h2
        style={{
          margin: "0 12px 0 7px",
          fontSize: 16,
          fontWeight: 400,
          lineHeight: 1.4,
          maxWidth: `calc(${rest} * 0.8)`,
          minWidth: 0,
          flex: "0 1 auto",
          overflowWrap: "anywhere",
        }}
      >
        {title}
      </h2>
      <div
        aria-hidden="true"
        className="orv-section-ornament"
        style={{ display: "flex", alignItems: "center", flex: "none", width: `calc(${rest} * 0.2)` }}
      >
        <span style={ORNAMENT_LINE} />
        <Sparkles size={10} color="var(--line)" style={{ flex: "none", margin: "0 6px" }} />
        <span style={ORNAMENT_LINE} />
      </div>
    </div>
  );
}

export interface IllustratedHeaderProps {
  image: string;
  children?: ReactNode;
  height: number;
}

/** The artwork header of the tabs: picture on the right, navy veil on the text side, sparkles. */
export function IllustratedHeader({ image, children, height }: IllustratedHeaderProps) {
  const layer: CSSProperties = { position: "absolute", inset: 0, pointerEvents: "none" };
  return (
    // A tab may run its header under the status bar: --orv-header-inset adds that height above the content.
    <div
      className="orv-illustrated-header"
      style={{
        position: "relative",
        height: `calc(${height}px + var(--orv-header-inset, 0px))`,
        overflow: "hidden",
      }}
    >
      <AssetImageView
        name={image}
        fit="cover"
        alignment="top right"
        style={{ position: "absolute", inset: 0 }}
      />
      <div
        aria-hidden="true"
        style={{ ...layer, background: "linear-gradient(to right, rgb(23 26 54 / 1), rgb(23 26 54 / 0.04))" }}
      />
      <div
        aria-hidden="true"
        style={{
          ...layer,
          top: "auto",
          height: 48,
          background: "linear-gradient(to bottom, rgb(23 26 54 / 0), rgb(23 26 54 / 1))",
        }}
      />
      <div
        style={{
          position: "absolute",
          inset: 0,
          padding: "calc(16px + var(--orv-header-inset, 0px)) 16px 12px 16px",
        }}
      >
        {children}
      </div>
      <StarField count={7} />
    </div>
  );
}

export interface ImageActionCardProps {
  image: string;
  height: number;
  insets: number;
  children?: ReactNode;
  onTap?: () => void;
}

/** A tappable picture card with a navy veil on the text side. */
export function ImageActionCard({ image, height, insets, children, onTap }: ImageActionCardProps) {
  return (
    <div
      className="orv-image-action-card"
      style={{
        position: "relative",
        height,
        borderRadius: 16,
        overflow: "hidden",
        isolation: "isolate",
      }}
    >
      <AssetImageView
        name={image}
        fit="cover"
        alignment="center"
        style={{ position: "absolute", inset: 0 }}
      />
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          background: "linear-gradient(to right, rgb(23 26 54 / 0.75), rgb(23 26 54 / 0.04))",
        }}
      />
      {onTap ? (
        // biome-ignore lint/a11y/useSemanticElements: the card's content may hold buttons of its own
        <div
          className="orv-tap-surface orv-ripple-host"
          role="button"
          tabIndex={0}
          onPointerDown={startRipple}
          onClick={onTap}
          onKeyDown={activateOnKey(onTap)}
          style={{ position: "absolute", inset: 0, padding: insets, color: "var(--cream)" }}
        >
          {children}
        </div>
      ) : (
        <div style={{ position: "absolute", inset: 0, padding: insets }}>{children}</div>
      )}
    </div>
  );
}

export interface SmallActionProps {
  label: string;
  onTap?: () => void;
  alternate?: boolean;
}

/** A small gold (or blue, without chevron) pill action inside cards. */
export function SmallAction({ label, onTap, alternate = false }: SmallActionProps) {
  return (
    <button
      type="button"
      className="orv-small-action"
      data-variant={alternate ? "alternate" : "gold"}
      onPointerDown={startRipple}
      onClick={(event) => {
        // The action belongs to the pill, not to a tappable card around it.
        event.stopPropagation();
        onTap?.();
      }}
    >
      <span>{label}</span>
      {!alternate && <ChevronRight size={15} color="var(--navy)" aria-hidden="true" data-icon="chevron" />}
    </button>
  );
}

export interface ErrorRetryProps {
  message: string;
  onRetry: () => void;
}

/** The error state of lists and pages, with "再试一次". */
export function ErrorRetry({ message, onRetry }: ErrorRetryProps) {
  return (
    <div
      className="orv-error-retry"
      role="alert"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: 24 }}
    >
      <CloudOff size={24} color="var(--lilac)" aria-hidden="true" />
      <p style={{ marginTop: 12, marginBottom: 18, textAlign: "center" }}>{message}</p>
      <GoldButton label="再试一次" onPressed={onRetry} />
    </div>
  );
}

export interface ExploreChoicesProps {
  labels: string[];
  selected: number;
  onSelect: (index: number) => void;
}

/** A segmented row of equal chips. */
export function ExploreChoices({ labels, selected, onSelect }: ExploreChoicesProps) {
  return (
    <div className="orv-explore-choices" style={{ display: "flex", gap: 8, width: "100%" }}>
      {labels.map((label, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: options are positional and may repeat
          key={index}
          type="button"
          className="orv-choice"
          aria-pressed={index === selected}
          onPointerDown={startRipple}
          onClick={() => onSelect(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export interface ExploreErrorProps {
  message: string;
  onRetry: () => void;
}

/** The error state of the explore screens, with "重新连接". */
export function ExploreError({ message, onRetry }: ExploreErrorProps) {
  return (
    <div
      className="orv-explore-error"
      role="alert"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", margin: "24px 0" }}
    >
      <CloudOff size={32} color="var(--gold)" aria-hidden="true" />
      <p
        style={{
          marginTop: 14,
          marginBottom: 16,
          textAlign: "center",
          color: "var(--lilac)",
          lineHeight: 1.6,
        }}
      >
        {message}
      </p>
      <GoldButton label="重新连接" secondary onPressed={onRetry} />
    </div>
  );
}

/** The waiting state of the explore screens. */
export function ExploreLoading({ message }: { message: string }) {
  return (
    <div
      className="orv-explore-loading"
      role="status"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", margin: "38px 0" }}
    >
      <Spinner size={25} stroke={1.5} color="var(--gold)" />
      <p style={{ marginTop: 20, textAlign: "center", color: "var(--lilac)", fontSize: 13 }}>{message}</p>
    </div>
  );
}

export const DISCLAIMER_TEXT = "内容由 AI 生成，仅供娱乐与自我探索\n不替代医疗、投资、法律或心理治疗建议";

/** The footer under every piece of generated content. */
export function Disclaimer() {
  return (
    <p
      className="orv-disclaimer"
      style={{
        margin: "18px 0",
        textAlign: "center",
        color: "var(--lilac)",
        fontSize: 10,
        lineHeight: 1.7,
        whiteSpace: "pre-line",
      }}
    >
      {DISCLAIMER_TEXT}
    </p>
  );
}
