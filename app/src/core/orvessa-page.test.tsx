/*
 * Checks the page frame and the picture view by rendering each one alone and reading the DOM it
 * leaves. The frame's cases go through a helper that supplies a small non-scrolling page, so a
 * case names just the props it is about. Parts without a role or text, such as the veil and the
 * spacer, are found by class name, so renaming a class in the frame breaks these tests.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { AssetImageView } from "./asset-image-view";
import { OrvessaPage } from "./orvessa-page";

/**
 * Spreads the case's props last, so they win over the defaults, as when a case turns `scrollable`
 * on.
 */
function renderPage(props: Partial<Parameters<typeof OrvessaPage>[0]> = {}) {
  return render(<OrvessaPage title="报告中心" scrollable={false} body={<p>内容</p>} {...props} />);
}

describe("OrvessaPage", () => {
  it.each([
    ["no artwork", {}, 0],
    ["artwork", { artwork: "ec2e3.webp" }, 1],
    ["artwork and a backdrop", { artwork: "ec2e3.webp", backdrop: <span>星空</span> }, 1],
    ["only a backdrop", { backdrop: <span>星空</span> }, 0],
  ])("with %s shows %i veil", (_, props, veils) => {
    const { container } = renderPage(props);
    expect(container.querySelectorAll(".orv-page-veil")).toHaveLength(veils);
  });

  // An empty list must count like a missing one: the 48px spacer then balances the 48px back
  // button.
  it.each([
    ["no actions", undefined, 1],
    ["an empty list", [], 1],
    ["one action", [<button key="r" type="button" aria-label="刷新" />], 0],
  ])("with %s keeps the title centred with %i spacer", (_, actions, spacers) => {
    const { container } = renderPage({ actions });
    expect(container.querySelectorAll(".orv-title-spacer")).toHaveLength(spacers);
  });

  it("shows the title, the back button and the bottom area", () => {
    renderPage({ bottom: <button type="button">保存</button> });
    expect(screen.getByRole("heading", { name: "报告中心" })).toHaveStyle({ fontSize: "15px" });
    expect(screen.getByRole("button", { name: "返回" })).toHaveAttribute("title", "返回");
    expect(screen.getByRole("button", { name: "保存" }).parentElement).toHaveClass("orv-page-bottom");
  });

  // Nothing was pushed here, so a back request has no page to close and the heading must survive
  // it.
  it("stays when it is the only page and its back button is pressed", () => {
    renderPage();
    screen.getByRole("button", { name: "返回" }).click();
    expect(screen.getByRole("heading", { name: "报告中心" })).toBeInTheDocument();
  });

  it("keeps the backdrop out of touch and the scroll body inset", () => {
    const { container } = renderPage({ backdrop: <span>星空</span>, scrollable: true });
    expect(container.querySelector(".orv-page-backdrop")).toHaveStyle({ pointerEvents: "none" });
    // The frame writes `16px 16px 28px 16px`; the fourth value is dropped on reading because left
    // equals right.
    const inner = container.querySelector(".orv-page-body > div") as HTMLElement;
    expect(inner.style.padding).toBe("16px 16px 28px");
  });
});

describe("AssetImageView", () => {
  // The `.SVG` row pins that the extension is matched regardless of case, while the URL keeps the
  // name as given.
  it.each([
    ["41d00.svg", "vector"],
    ["2833c.webp", "raster"],
    ["photo.SVG", "vector"],
  ])("%s is drawn as a %s picture", (name, kind) => {
    const { container } = render(<AssetImageView name={name} />);
    const image = container.querySelector("img");
    expect(image).toHaveAttribute("data-asset-kind", kind);
    expect(image?.getAttribute("src")).toBe(`/assets/images/${name}`);
  });

  it("adds an opacity only below 1", () => {
    const { container, rerender } = render(<AssetImageView name="a.webp" />);
    expect((container.querySelector("img") as HTMLElement).style.opacity).toBe("");
    rerender(<AssetImageView name="a.webp" opacity={0.22} />);
    expect((container.querySelector("img") as HTMLElement).style.opacity).toBe("0.22");
  });
});

describe("AssetImageView with a missing file", () => {
  it("leaves an empty box of the same size instead of a broken picture", () => {
    const { container } = render(<AssetImageView name="missing.webp" width={42} height={44} />);
    // Fired by hand, so the case does not depend on the test DOM fetching pictures.
    fireEvent.error(container.querySelector("img") as HTMLImageElement);
    expect(container.querySelector("img")).toBeNull();
    expect(container.firstElementChild).toHaveStyle({ width: "42px", height: "44px", visibility: "hidden" });
  });
});
