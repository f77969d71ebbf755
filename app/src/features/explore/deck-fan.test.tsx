import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CardSlot } from "./card-slot";
import { DeckFan, easeInOutCubic, easeOutCubic, fanPlacement } from "./deck-fan";
import { breathingLook, previewPlacement } from "./tarot-motion";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("fan geometry", () => {
  it("opens from a stack to ±0.7875 radians at the outermost cards", () => {
    for (let i = 0; i < 22; i += 1) {
      const closed = fanPlacement(i, 0);
      expect([closed.angle + 0, closed.dx + 0, closed.top]).toEqual([0, -47, 22]);
    }
    const left = fanPlacement(0, 1);
    const right = fanPlacement(21, 1);
    expect(left.angle).toBeCloseTo(-0.7875);
    expect(right.angle).toBeCloseTo(0.7875);
    expect(left.dx).toBeCloseTo(-47 - 188 * Math.sin(0.7875));
    expect(right.top).toBeCloseTo(22 + 180 * (1 - Math.cos(0.7875)));
    expect(left.top).toBeCloseTo(right.top);
  });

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
    const last = screen.getByRole("button", { name: "选择第22张牌" });
    expect(last.style.transform).toBe("rotate(0rad)");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1100);
    });
    expect(Number.parseFloat(last.style.transform.slice(7))).toBeCloseTo(0.7875);

    fireEvent.click(screen.getByRole("button", { name: "选择第5张牌" }));
    expect(screen.getByRole("button", { name: "选择第5张牌" })).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: "选择第1张牌" }));
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(onPick).toHaveBeenCalledWith(0);
  });
});

describe("CardSlot", () => {
  const card = { id: 13, name: "死神", orientation: "逆位", position: "现在", reversed: true };

  it("shows the waiting text until filled, then the back, and turns once revealed", async () => {
    const onReveal = vi.fn();
    const props = { position: 1, width: 110, card, asButton: true, onReveal };
    const { rerender, container } = render(<CardSlot {...props} filled={false} revealed={false} />);
    expect(screen.getByText("等待 选择")).toBeInTheDocument();
    rerender(<CardSlot {...props} filled revealed={false} />);
    expect(screen.queryByText("等待 选择")).toBeNull();
    const slot = screen.getByRole("button", { name: "揭开第2张牌" });
    fireEvent.click(slot);
    expect(onReveal).toHaveBeenCalledWith(1);

    rerender(<CardSlot {...props} filled revealed />);
    expect(screen.getByRole("button", { name: "死神，逆位" })).toBeInTheDocument();
    const turn = container.querySelector(".tarot-card-turn");
    // A slot turns over on the next frame, so the turn is seen.
    expect(turn).not.toHaveAttribute("data-turned");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(turn).toHaveAttribute("data-turned");
    expect(screen.getByText("13")).toBeInTheDocument();
  });

  it("keeps a position without a card record face down", async () => {
    const { container } = render(
      <CardSlot position={2} width={110} card={null} filled revealed asButton onReveal={() => {}} />,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(screen.getByRole("button", { name: "揭开第3张牌" })).toBeInTheDocument();
    expect(container.querySelector(".tarot-card-turn")).not.toHaveAttribute("data-turned");
  });

  it("is a picture, not a button, while cards are picked", () => {
    render(<CardSlot position={0} width={110} card={card} filled revealed={false} asButton={false} />);
    expect(screen.getByRole("img", { name: "揭开第1张牌" })).toBeInTheDocument();
    expect(screen.queryByRole("button")).toBeNull();
  });
});
