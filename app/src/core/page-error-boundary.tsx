import { CloudOff } from "lucide-react";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { GoldButton } from "./ui";

export const PAGE_FAILED_TITLE = "这一页暂时打不开";
export const PAGE_FAILED_TEXT = "可能是网络不太稳定，或者内容出了点问题。你写下和保存的内容都还在。";

export interface PageErrorBoundaryProps {
  children: ReactNode;
  /** The way out: "返回" for a pushed page, "重新加载" for the bottom view. */
  actionLabel: string;
  onAction: () => void;
}

interface PageErrorBoundaryState {
  failed: boolean;
}

/**
 * Keeps a page that fails to load or to draw (a chunk that could not be fetched offline, a reply
 * the page could not read) from taking the whole app down: the page shows a short Chinese message
 * with a way out instead, and the pages below it stay as they were.
 */
export class PageErrorBoundary extends Component<PageErrorBoundaryProps, PageErrorBoundaryState> {
  override state: PageErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): PageErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(_error: Error, _info: ErrorInfo): void {
    // Nothing is logged: the page itself says what happened.
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 12,
          padding: "calc(var(--safe-top) + 24px) 24px calc(var(--safe-bottom) + 24px)",
          background: "var(--navy)",
          textAlign: "center",
        }}
      >
        <CloudOff size={32} color="var(--gold)" aria-hidden="true" />
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600, color: "var(--cream)" }}>
          {PAGE_FAILED_TITLE}
        </h1>
        <p style={{ color: "var(--lilac)", lineHeight: 1.7, maxWidth: 320 }}>{PAGE_FAILED_TEXT}</p>
        <div style={{ width: "100%", maxWidth: 280, marginTop: 16 }}>
          <GoldButton label={this.props.actionLabel} onPressed={this.props.onAction} />
        </div>
      </main>
    );
  }
}
