/*
 * Draws a full-screen page as a stack of absolutely positioned layers with a column of title bar,
 * body and bottom area on top. The caller's props decide which optional layers exist and whether
 * the frame or the body itself handles scrolling. A press on the back button goes to the page
 * stack through the handle from `usePage`, so the frame holds no state of its own. The bottom area
 * also carries the `data-page-bottom` mark, which `noticeFloor` in the notices module looks for
 * when it places the message bar.
 */
import { ChevronLeft } from "lucide-react";
import type { ReactNode } from "react";
import { AssetImageView } from "./asset-image-view";
import { usePage } from "./page-stack";
import { startRipple } from "./ripple";

/**
 * Optional parts are tested against `undefined`, not for emptiness: passing `null` as `bottom`
 * still draws its wrapper with the 8px and 16px margins. Leave the prop out to get no area at all.
 */
export interface OrvessaPageProps {
  /**
   * Kept on one line; a title too long for the bar ends in an ellipsis.
   */
  title: string;
  /**
   * With `scrollable` false this sits in a flex column without inner padding, so it brings its own
   * margins and scrolls its own long content.
   */
  body: ReactNode;
  /** Asset name of a full-bleed picture behind the content. */
  artwork?: string;
  /** A layer below everything else; it never takes touches. */
  backdrop?: ReactNode;
  /** Whether the frame scrolls the body itself (with its inner margin). */
  scrollable: boolean;
  /** A fixed area below the body, typically a button. */
  bottom?: ReactNode;
  /** Small controls at the right end of the title bar. */
  actions?: ReactNode[];
}

/**
 * Widest the body and the bottom area grow, in CSS pixels; the title bar is not capped. In an
 * 800px window without side insets, a non-scrolling body is 520px wide with 140px free on either
 * side.
 */
export const PAGE_MAX_WIDTH = 520;
/**
 * Darkens the artwork from 8% at the top to 32% at the bottom. It is drawn with artwork only,
 * never over a bare backdrop.
 */
const VEIL = "linear-gradient(to bottom, rgb(23 26 54 / 0.08), rgb(23 26 54 / 0.32))";

/** The frame of every full-screen page: backdrop, artwork and veil, title bar, body and bottom area. */
export function OrvessaPage({
  title,
  body,
  artwork,
  backdrop,
  scrollable,
  bottom,
  actions,
}: OrvessaPageProps) {
  // The button calls `back()` rather than `pop()`, so a page that registered a refusal with
  // `useRefusePop` can stay open.
  const page = usePage();
  // False for `[]` too; otherwise an empty list would drop the spacer and push the title off
  // centre.
  const hasActions = actions !== undefined && actions.length > 0;
  // The layers have no z-index, so their order here is their painting order: backdrop, artwork,
  // veil, content. Moving one after the content column would cover it. In the column, `minHeight:
  // 0` lets the body shrink below its content's height; without it a long body would push the
  // bottom area out of view instead of scrolling.
  return (
    <div
      className="orv-page"
      style={{ position: "absolute", inset: 0, overflow: "hidden", background: "var(--navy)" }}
    >
      {backdrop !== undefined && (
        <div
          className="orv-page-backdrop"
          aria-hidden="true"
          style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
        >
          {backdrop}
        </div>
      )}
      {artwork !== undefined && (
        <>
          <div
            className="orv-page-artwork"
            aria-hidden="true"
            style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
          >
            <AssetImageView name={artwork} fit="cover" alignment="top center" />
          </div>
          <div
            className="orv-page-veil"
            aria-hidden="true"
            style={{ position: "absolute", inset: 0, pointerEvents: "none", background: VEIL }}
          />
        </>
      )}
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          paddingTop: "var(--safe-top)",
          paddingRight: "var(--safe-right)",
          paddingBottom: "var(--safe-bottom)",
          paddingLeft: "var(--safe-left)",
        }}
      >
        <header
          className="orv-title-bar"
          style={{ display: "flex", alignItems: "center", height: 48, flex: "none" }}
        >
          <button
            type="button"
            className="orv-ripple-host"
            aria-label="返回"
            title="返回"
            onPointerDown={startRipple}
            onClick={() => page.back()}
            style={{
              width: 48,
              height: 48,
              borderRadius: 24,
              display: "grid",
              placeItems: "center",
              color: "var(--cream)",
              flex: "none",
            }}
          >
            <ChevronLeft size={24} strokeWidth={2} aria-hidden="true" />
          </button>
          <h1
            style={{
              flex: 1,
              minWidth: 0,
              margin: 0,
              fontSize: 15,
              fontWeight: 400,
              lineHeight: 1.4,
              textAlign: "center",
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {title}
          </h1>
          {hasActions ? (
            <div
              className="orv-title-actions"
              style={{ display: "flex", alignItems: "center", flex: "none" }}
            >
              {actions}
            </div>
          ) : (
            <div
              className="orv-title-spacer"
              aria-hidden="true"
              style={{ width: 48, height: 48, flex: "none" }}
            />
          )}
        </header>
        {scrollable ? (
          <div
            className="orv-page-body"
            style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}
          >
            <div
              style={{
                maxWidth: PAGE_MAX_WIDTH,
                margin: "0 auto",
                padding: "16px 16px 28px 16px",
              }}
            >
              {body}
            </div>
          </div>
        ) : (
          <div
            className="orv-page-body"
            style={{
              flex: 1,
              minHeight: 0,
              width: "100%",
              maxWidth: PAGE_MAX_WIDTH,
              margin: "0 auto",
              display: "flex",
              flexDirection: "column",
              position: "relative",
            }}
          >
            {body}
          </div>
        )}
        {bottom !== undefined && (
          <div
            className="orv-page-bottom"
            data-page-bottom=""
            style={{
              flex: "none",
              width: "calc(100% - 32px)",
              maxWidth: PAGE_MAX_WIDTH,
              margin: "8px auto 16px auto",
            }}
          >
            {bottom}
          </div>
        )}
      </div>
    </div>
  );
}
