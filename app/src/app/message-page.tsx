/*
 * Centres a title, a message and one button on a page that fills its positioned container, leaving
 * the action to the caller through onHome.
 */
import { GoldButton } from "../core/ui";

export interface MessagePageProps {
  title: string;
  message: string;
  onHome: () => void;
}

/** A short full page with a way back to the home tab. */
export function MessagePage({ title, message, onHome }: MessagePageProps) {
  // The padding adds 24 px to the safe areas, keeping text clear of notches and system bars, while
  // max widths keep lines short on wide screens.
  return (
    <main
      className="orv-message-page"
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
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600, color: "var(--cream)" }}>{title}</h1>
      <p style={{ color: "var(--lilac)", lineHeight: 1.7, maxWidth: 320 }}>{message}</p>
      <div style={{ width: "100%", maxWidth: 280, marginTop: 16 }}>
        <GoldButton label="回到首页" onPressed={onHome} />
      </div>
    </main>
  );
}
