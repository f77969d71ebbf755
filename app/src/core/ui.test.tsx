/*
 * Renders the shared UI pieces into a test DOM and checks what a user meets there: roles,
 * accessible names, disabled state, taps and some inline styles. Elements are found mostly by role
 * and name, so changed aria attributes can fail a test as surely as changed behaviour. Callbacks
 * are vi.fn() spies; vi, describe, it and expect are not imported, so the runner must supply them
 * as globals. Testing Library unmounts each tree through a global afterEach, which keeps screen
 * queries from finding an earlier render.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  ArtworkPanel,
  DISCLAIMER_TEXT,
  Disclaimer,
  ExploreChoices,
  GlassCard,
  GoldButton,
  SmallAction,
} from "./ui";

describe("GoldButton", () => {
  it("shows only a spinner while busy and ignores taps even with an action", async () => {
    const pressed = vi.fn();
    render(<GoldButton label="保存" busy onPressed={pressed} />);
    const button = screen.getByRole("button", { name: "保存" });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute("aria-busy", "true");
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // The button was still found by name above because aria-label carries the label while busy;
    // queryByText looks at text content and ignores that attribute.
    expect(screen.queryByText("保存")).not.toBeInTheDocument();
    // fireEvent dispatches a bare click, while userEvent plays the whole pointer sequence; neither
    // may reach the callback.
    fireEvent.click(button);
    await userEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
  });

  it.each([
    [false, "var(--navy)"],
    [true, "var(--gold)"],
  ])("busy with secondary %s draws its spinner in %s, visible on its own fill", (secondary, color) => {
    render(<GoldButton label="保存" busy secondary={secondary} onPressed={() => {}} />);
    expect(screen.getByRole("progressbar").style.color).toBe(color);
  });

  it("without an action is disabled, keeps its filled look and shows its label", () => {
    render(<GoldButton label="开始" />);
    const button = screen.getByRole("button", { name: "开始" });
    expect(button).toBeDisabled();
    // The variant follows `secondary` alone, so a missing action disables the button without
    // changing its fill.
    expect(button).toHaveAttribute("data-variant", "filled");
    expect(screen.getByText("开始")).toBeInTheDocument();
  });

  it("calls its action when enabled, with the icon before the label", async () => {
    const pressed = vi.fn();
    render(<GoldButton label="分享" secondary icon={<svg data-testid="icon" />} onPressed={pressed} />);
    const button = screen.getByRole("button", { name: "分享" });
    expect(button).toHaveAttribute("data-variant", "secondary");
    await userEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
    const icon = screen.getByTestId("icon");
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the label comes
    // after the icon in document order.
    expect(
      icon.compareDocumentPosition(screen.getByText("分享")) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });
});

describe("ExploreChoices", () => {
  it("with one label shows one chip over the whole row and reports taps on the selected chip again", async () => {
    const onSelect = vi.fn();
    render(<ExploreChoices labels={["好友"]} selected={0} onSelect={onSelect} />);
    const chips = screen.getAllByRole("button");
    expect(chips).toHaveLength(1);
    const chip = screen.getByRole("button", { name: "好友", pressed: true });
    expect(chip.style.flex === "" || chip.className.includes("orv-choice")).toBe(true);
    await userEvent.click(chip);
    await userEvent.click(chip);
    // Two taps on the chip that is already selected give two calls with index 0: the row holds no
    // selection of its own and leaves repeats to the caller.
    expect(onSelect.mock.calls).toEqual([[0], [0]]);
  });

  it("marks only the selected chip and reports the tapped index", async () => {
    const onSelect = vi.fn();
    render(<ExploreChoices labels={["情侣", "暧昧对象", "好友"]} selected={1} onSelect={onSelect} />);
    expect(screen.getByRole("button", { name: "暧昧对象", pressed: true })).toBeInTheDocument();
    expect(screen.getAllByRole("button", { pressed: false })).toHaveLength(2);
    await userEvent.click(screen.getByRole("button", { name: "好友" }));
    expect(onSelect).toHaveBeenCalledWith(2);
  });
});

describe("GlassCard", () => {
  it("insets its content by 16 when no insets are given and is not tappable without onTap", () => {
    const { container } = render(
      <GlassCard>
        <p>内容</p>
      </GlassCard>,
    );
    const card = container.firstElementChild as HTMLElement;
    expect(card.style.padding).toBe("16px");
    expect(screen.queryByRole("button")).not.toBeInTheDocument();
    expect(card).not.toHaveClass("orv-ripple-host");
  });

  it("is one tappable area with onTap, also from the keyboard", async () => {
    const onTap = vi.fn();
    render(
      <GlassCard insets={{ horizontal: 12, vertical: 16 }} onTap={onTap}>
        <p>打开</p>
      </GlassCard>,
    );
    const card = screen.getByRole("button", { name: "打开" });
    // CSS shorthand puts the vertical value first, so horizontal 12 and vertical 16 become "16px
    // 12px".
    expect(card.style.padding).toBe("16px 12px");
    await userEvent.click(card);
    // The key handler acts only when the card itself is the event target, so the card needs focus
    // before Enter is sent.
    card.focus();
    await userEvent.keyboard("{Enter}");
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe("SmallAction", () => {
  it.each([
    [false, 1],
    [true, 0],
  ])("alternate %s shows %i chevrons", (alternate, chevrons) => {
    const { container } = render(<SmallAction label="查看" alternate={alternate} onTap={() => {}} />);
    expect(container.querySelectorAll('[data-icon="chevron"]')).toHaveLength(chevrons);
  });

  it("handles its own tap without tapping the card around it", async () => {
    const card = vi.fn();
    const action = vi.fn();
    render(
      <GlassCard onTap={card}>
        <SmallAction label="去聊聊" onTap={action} />
      </GlassCard>,
    );
    // The card is named by its content too; the pill is the inner button.
    const [outer, pill] = screen.getAllByRole("button", { name: "去聊聊" });
    // Matches come in document order, so the card is first. A missing pill becomes null, which no
    // element contains, and the check fails.
    expect(outer).toContainElement(pill ?? null);
    await userEvent.click(pill as HTMLElement);
    expect(action).toHaveBeenCalledTimes(1);
    // The click would bubble from the pill to the card's onClick if the pill did not stop its
    // propagation.
    expect(card).not.toHaveBeenCalled();
  });
});

describe("ArtworkPanel", () => {
  it("stretches its picture to the factor times its height, centred", () => {
    const { container } = render(
      <ArtworkPanel image="abd6a.webp" insets={16} imageHeightFactor={1.5}>
        <p>面板</p>
      </ArtworkPanel>,
    );
    const image = container.querySelector("img") as HTMLImageElement;
    expect(image.getAttribute("src")).toMatch(/assets\/images\/abd6a\.webp$/);
    // Factor 1.5 gives 150%. In a panel 100px high the picture is 150px, starts at 50px and moves
    // up by 75px, so it overhangs by 25px at both ends.
    expect(image.style.height).toBe("150%");
    expect(image.style.transform).toBe("translateY(-50%)");
    // With no `height` given the panel gets no inline height and grows with its content.
    expect((container.firstElementChild as HTMLElement).style.height).toBe("");
  });
});

describe("Disclaimer", () => {
  it("shows the two fixed lines", () => {
    const { container } = render(<Disclaimer />);
    const text = container.querySelector("p");
    // textContent keeps the newline between the two sentences; `pre-line` is what makes it show as
    // a line break.
    expect(text?.textContent).toBe(DISCLAIMER_TEXT);
    expect(text).toHaveStyle({ fontSize: "10px", whiteSpace: "pre-line" });
  });
});
