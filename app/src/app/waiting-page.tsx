/** A full page on navy with a centred circular progress indicator. */
export function WaitingPage() {
  return (
    <div
      className="orv-waiting-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "grid",
        placeItems: "center",
        background: "var(--navy)",
      }}
    >
      <span
        className="orv-spinner"
        role="progressbar"
        aria-label="加载中"
        style={{ width: 40, height: 40, borderWidth: 4, color: "var(--gold)" }}
      />
    </div>
  );
}
