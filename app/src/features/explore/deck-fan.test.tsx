/*
 * Checks the tarot deck fan from its pure placement and easing functions up to the rendered fan
 * and the single card slot. Components are driven only through props, clicks and a faked clock: a
 * test renders, moves the clock inside `act`, then reads labels, inline styles and data
 * attributes. The hooks at the top install and remove that clock around each test, and one tap
 * test replaces it with a set that covers timeouts too.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CARD_EMBLEM, CardSlot } from "./card-slot";
import { DeckFan, easeInOutCubic, easeOutCubic, fanPlacement, PICK_FADE_MS } from "./deck-fan";
import { type CardIdentity, cardIdentity, tarotFaceName } from "./tarot-cards";
import { breathingLook, previewPlacement } from "./tarot-motion";

beforeEach(() => {
  // Only the frame functions and `performance` are faked here, so animation moves when a test
  // advances the clock, while `setTimeout` stays real.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("fan geometry", () => {
  it("opens from a stack to ±0.7875 radians at the outermost cards", () => {
    for (let i = 0; i < 22; i += 1) {
      // Adding 0 turns a possible -0 into 0; `toEqual` treats the two as different, and a closed
      // fan should not fail over the sign of zero.
      const closed = fanPlacement(i, 0);
      expect([closed.angle + 0, closed.dx + 0, closed.top]).toEqual([0, -47, 22]);
    }
    const left = fanPlacement(0, 1);
    const right = fanPlacement(21, 1);
    expect(left.angle).toBeCloseTo(-0.7875);
    expect(right.angle).toBeCloseTo(0.7875);
    // The outermost card swings on an arc: 188 × sin(0.7875) ≈ 133.2 puts dx near -180.2, and 180
    // × (1 - cos(0.7875)) ≈ 53 lowers top from 22 to about 75.
    expect(left.dx).toBeCloseTo(-47 - 188 * Math.sin(0.7875));
    expect(right.top).toBeCloseTo(22 + 180 * (1 - Math.cos(0.7875)));
    expect(left.top).toBeCloseTo(right.top);
  });

  // Worked values: 1 - 0.5³ = 0.875 for the ease-out; 4 × 0.25³ = 0.0625 for the first half of the
  // ease-in-out, mirrored to 1 - 0.0625 = 0.9375 in the second.
  it.each([
    [easeOutCubic, 0.5, 0.875],
    [easeInOutCubic, 0.25, 0.0625],
    [easeInOutCubic, 0.75, 0.9375],
  ])("eases: %o at %f is %f", (ease, t, value) => {
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    expect(ease(t)).toBeCloseTo(value);
  });

  it("places three preview cards at -93, 0, 93 and five at -108 to 108", () => {
    // Cards are centred on 0, with steps of 93 for three and 54 for five, so the step depends on
    // the count passed as second argument.
    expect([0, 1, 2].map((i) => previewPlacement(i, 3).dx)).toEqual([-93, 0, 93]);
    expect([0, 1, 2, 3, 4].map((i) => previewPlacement(i, 5).dx)).toEqual([-108, -54, 0, 54, 108]);
    expect(previewPlacement(0, 5)).toEqual({ dx: -108, top: 70, angle: -0.09 });
    expect(previewPlacement(1, 3).top).toBe(20);
  });

  it("sizes the breathing circle from 185 to 212 and its opacity from 0.68 to 0.98", () => {
    expect(breathingLook(0)).toEqual({ diameter: 185, opacity: 0.68, glow: 0.06 });
    const full = breathingLook(1);
    expect(full.diameter).toBe(212);
    expect(full.opacity).toBeCloseTo(0.98);
    expect(full.glow).toBeCloseTo(0.14);
  });
});

describe("DeckFan", () => {
  it("opens over one second and hands taps on unpicked cards to onPick", async () => {
    const onPick = vi.fn();
    render(<DeckFan picked={new Set([4])} onPick={onPick} />);
    // Labels count from 1 while `picked` and `onPick` count from 0: 第22张牌 is index 21, and the
    // picked index 4 is 第5张牌.
    const last = screen.getByRole("button", { name: "选择第22张牌" });
    expect(last.style.transform).toBe("rotate(0rad)");
    await act(async () => {
      // Goes 100 ms past the one-second opening, because frames arrive in steps and the last one
      // may land slightly after the full second.
      await vi.advanceTimersByTimeAsync(1100);
    });
    // `slice(7)` drops the leading "rotate(" and `parseFloat` stops at "rad", leaving the bare
    // angle.
    expect(Number.parseFloat(last.style.transform.slice(7))).toBeCloseTo(0.7875);

    fireEvent.click(screen.getByRole("button", { name: "选择第5张牌" }));
    expect(screen.getByRole("button", { name: "选择第5张牌" })).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: "选择第1张牌" }));
    // Both cards were clicked, so a single call with 0 shows that the click on the disabled card
    // was not passed on.
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(onPick).toHaveBeenCalledWith(0);
  });
});

describe("DeckFan taps", () => {
  function stubReducedMotion(on: boolean): void {
    // Answers a media query with a match only when it mentions "reduce". The listeners do nothing,
    // so the setting stays fixed for the whole test.
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: on && query.includes("reduce"),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("lets a picked card take taps while it fades, then lets them through to the cards beneath", async () => {
    // Replaces the clock from the outer hook: `setTimeout` is now faked as well, so advancing the
    // time also runs pending timeouts.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
    const { rerender } = render(<DeckFan picked={new Set()} onPick={() => {}} />);
    // The card has to become picked while the fan is already mounted, since the test is about the
    // change from unpicked to picked.
    rerender(<DeckFan picked={new Set([4])} onPick={() => {}} />);
    const picked = screen.getByRole("button", { name: "选择第5张牌" });
    // Still a (disabled) target: the second tap of a double tap ends here, not on card 4 beneath.
    expect(picked).toHaveAttribute("data-fading");
    expect(picked).toBeDisabled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(PICK_FADE_MS - 10);
    });
    expect(picked).toHaveAttribute("data-fading");
    // A second pick 10 ms before the first fade ends must neither prolong nor cut it: after 20 ms
    // more, index 4 is 10 ms past its fade while index 9 is only 20 ms into its own.
    rerender(<DeckFan picked={new Set([4, 9])} onPick={() => {}} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(picked).not.toHaveAttribute("data-fading");
    expect(screen.getByRole("button", { name: "选择第10张牌" })).toHaveAttribute("data-fading");
  });

  it("stands open at once without animations", () => {
    // Must come before `render`, so the first render already sees the setting; the clock is not
    // advanced, so the fan has to be open straight away.
    stubReducedMotion(true);
    render(<DeckFan picked={new Set()} onPick={() => {}} />);
    const last = screen.getByRole("button", { name: "选择第22张牌" });
    expect(Number.parseFloat(last.style.transform.slice(7))).toBeCloseTo(0.7875);
  });
});

describe("CardSlot", () => {
  const card = { id: "XIII", name: "死神", orientation: "逆位", position: "现在", reversed: true };

  it("shows the waiting text until filled, then the back, and turns once revealed", async () => {
    const onReveal = vi.fn();
    const props = { position: 1, width: 110, card, asButton: true, onReveal };
    const { rerender, container } = render(<CardSlot {...props} filled={false} revealed={false} />);
    expect(screen.getByText("等待 选择")).toBeInTheDocument();
    rerender(<CardSlot {...props} filled revealed={false} />);
    expect(screen.queryByText("等待 选择")).toBeNull();
    const slot = screen.getByRole("button", { name: "揭开第2张牌" });
    fireEvent.click(slot);
    // `position` counts from 0, so the slot labelled 第2张牌 reports 1. The test then passes
    // `revealed` itself, playing the parent's part.
    expect(onReveal).toHaveBeenCalledWith(1);

    rerender(<CardSlot {...props} filled revealed />);
    expect(screen.getByRole("button", { name: "死神，逆位" })).toBeInTheDocument();
    const turn = container.querySelector(".tarot-card-turn");
    // A slot turns over on the next frame, so the turn is seen.
    expect(turn).not.toHaveAttribute("data-turned");
    await act(async () => {
      // 20 ms is enough for one faked frame of about 16 ms.
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(turn).toHaveAttribute("data-turned");
    // The face is the card's own picture, lying upside down for a reversed card.
    const face = container.querySelector(".tarot-card-art");
    expect(face).toHaveAttribute("data-reversed");
    expect(face?.querySelector("img")?.getAttribute("src")).toContain(
      tarotFaceName(cardIdentity("XIII") as CardIdentity),
    );
    expect(screen.getByText("死神")).toBeInTheDocument();
  });

  // The "yes" row matters most: a truthy value that is not exactly `true` must leave the card
  // upright.
  it.each([
    [{ id: "C6", reversed: false }, false],
    [{ id: "P14", reversed: "yes" }, false],
    [{ id: "0", reversed: true }, true],
  ])("draws %o upright unless reversed is true", (fields, reversed) => {
    const { container } = render(
      <CardSlot
        position={0}
        width={110}
        card={{ name: "某张牌", orientation: "正位", ...fields }}
        filled
        revealed
        asButton={false}
      />,
    );
    const face = container.querySelector(".tarot-card-art");
    expect(face?.hasAttribute("data-reversed")).toBe(reversed);
    expect(face?.querySelector("img")?.getAttribute("src")).toContain(
      tarotFaceName(cardIdentity(fields.id) as CardIdentity),
    );
  });

  // The id here is the number 13, not a string such as "XIII", and the slot falls back to the
  // emblem instead of failing.
  it("shows the plain emblem for a card it has no picture of", () => {
    const { container } = render(
      <CardSlot
        position={0}
        width={110}
        card={{ id: 13, name: "未知", orientation: "正位" }}
        filled
        revealed
        asButton={false}
      />,
    );
    expect(container.querySelector(".tarot-card-art img")?.getAttribute("src")).toContain(CARD_EMBLEM);
  });

  it("keeps a position without a card record face down", async () => {
    const { container } = render(
      <CardSlot position={2} width={110} card={null} filled revealed asButton onReveal={() => {}} />,
    );
    // Lets the frame that would turn a card go by; without the wait, the missing `data-turned`
    // would prove nothing.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(screen.getByRole("button", { name: "揭开第3张牌" })).toBeInTheDocument();
    expect(container.querySelector(".tarot-card-turn")).not.toHaveAttribute("data-turned");
  });

  // With `asButton` false the slot keeps its label but takes the image role, leaving no button to
  // press.
  it("is a picture, not a button, while cards are picked", () => {
    render(<CardSlot position={0} width={110} card={card} filled revealed={false} asButton={false} />);
    expect(screen.getByRole("img", { name: "揭开第1张牌" })).toBeInTheDocument();
    expect(screen.queryByRole("button")).toBeNull();
  });
});
