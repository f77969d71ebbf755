import { act, render, screen } from "@testing-library/react";
import { CoverBoundary, useShownOnce } from "./covered";

function Probe({ renders }: { renders: string[] }) {
  const shown = useShownOnce();
  renders.push(shown ? "shown" : "waiting");
  return <p>{shown ? "已显示" : "未显示"}</p>;
}

describe("useShownOnce", () => {
  it("waits while covered, turns true on the first showing and stays true", () => {
    const renders: string[] = [];
    const view = (covered: boolean) => (
      <CoverBoundary covered={covered}>
        <Probe renders={renders} />
      </CoverBoundary>
    );
    const { rerender } = render(view(true));
    expect(screen.getByText("未显示")).toBeInTheDocument();
    act(() => rerender(view(false)));
    expect(screen.getByText("已显示")).toBeInTheDocument();
    act(() => rerender(view(true)));
    expect(screen.getByText("已显示")).toBeInTheDocument();
  });

  it("renders the view no more for cover changes once it has been shown", () => {
    const renders: string[] = [];
    // The same element each time, as the tab shell passes it: only the cover changes.
    const probe = <Probe renders={renders} />;
    const view = (covered: boolean) => <CoverBoundary covered={covered}>{probe}</CoverBoundary>;
    const { rerender } = render(view(false));
    // The render that saw the first showing may still hear the next change (React keeps what a
    // render read until that fibre renders again); after that, nothing.
    act(() => rerender(view(true)));
    const settled = renders.length;
    for (const covered of [false, true, false, true, false]) act(() => rerender(view(covered)));
    expect(renders.length).toBe(settled);
  });

  it("is true at once for a view that starts uncovered", () => {
    const renders: string[] = [];
    render(<Probe renders={renders} />);
    expect(renders[0]).toBe("shown");
  });
});
