/*
 * Renders the sign drop-down alone and on the page stack, and drives it by pointer, keyboard and
 * back request. The tests that watch choices collect them in a local array through onChoose, so
 * both the signs and their order are compared. No choice is fed back into value, so a reopened
 * menu still marks the sign given at render.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { openPageCount, PageStackHost, pushPage, requestBack, resetPages } from "../../core/page-stack";
import { SignPicker } from "./astrology-sign-picker";
import { zodiacSigns } from "./astrology-text";

// The page stack is shared between tests: a page left behind would count in the next test's
// openPageCount.
afterEach(() => {
  act(() => resetPages());
});

function field() {
  return screen.getByRole("combobox", { name: "选择星座" });
}

describe("SignPicker", () => {
  it("shows the hint without a sign and lists the twelve signs in order", async () => {
    render(<SignPicker value="" onChoose={() => {}} />);
    expect(field()).toHaveTextContent("请选择星座");
    expect(field()).toHaveAttribute("aria-expanded", "false");
    await userEvent.click(field());
    expect(field()).toHaveAttribute("aria-expanded", "true");
    const options = screen.getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual([...zodiacSigns]);
    expect(options.filter((option) => option.getAttribute("aria-selected") === "true")).toHaveLength(0);
  });

  it("reports the tapped sign, also the one already chosen, and closes", async () => {
    const chosen: string[] = [];
    render(<SignPicker value="天蝎座" onChoose={(sign) => chosen.push(sign)} />);
    await userEvent.click(field());
    expect(screen.getByRole("option", { name: "天蝎座" })).toHaveAttribute("aria-selected", "true");
    // Opening moves focus to the selected option, not merely to the first one.
    expect(screen.getByRole("option", { name: "天蝎座" })).toHaveFocus();
    await userEvent.click(screen.getByRole("option", { name: "天蝎座" }));
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
    await userEvent.click(field());
    await userEvent.click(screen.getByRole("option", { name: "白羊座" }));
    expect(chosen).toEqual(["天蝎座", "白羊座"]);
  });

  it("moves with the arrow keys, chooses with Enter and closes with Escape", async () => {
    const chosen: string[] = [];
    render(<SignPicker value="双鱼座" onChoose={(sign) => chosen.push(sign)} />);
    field().focus();
    await userEvent.keyboard("{ArrowDown}");
    // The opening key press only opens the menu; focus starts on the chosen sign and has not moved
    // yet.
    expect(screen.getByRole("option", { name: "双鱼座" })).toHaveFocus();
    // Down at the last sign stays there.
    await userEvent.keyboard("{ArrowDown}{ArrowUp}{Enter}");
    // From index 11, Down is clamped to 11, Up goes to 10, and Enter reports the sign there.
    expect(chosen).toEqual(["水瓶座"]);
    // Focus must be back on the field, or the next ArrowDown would not reach the handler that
    // reopens the menu.
    expect(field()).toHaveFocus();
    await userEvent.keyboard("{ArrowDown}{Escape}");
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
    expect(chosen).toEqual(["水瓶座"]);
  });

  it("closes without a choice when touched beside the menu", async () => {
    const chosen: string[] = [];
    const { container } = render(<SignPicker value="" onChoose={(sign) => chosen.push(sign)} />);
    await userEvent.click(field());
    // The barrier is hidden from the accessibility tree, so it is found by class instead of by
    // role.
    const barrier = container.querySelector(".astro-sign-barrier");
    if (!barrier) throw new Error("no barrier while the menu is open");
    await userEvent.click(barrier);
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
    expect(chosen).toEqual([]);
  });

  it("closes an open menu on back before the page", async () => {
    render(<PageStackHost />);
    act(() => {
      void pushPage(<SignPicker value="" onChoose={() => {}} />);
    });
    await userEvent.click(field());
    // The open menu uses up the first back request, so the page count stays at 1; with the menu
    // closed, the second request removes the page.
    act(() => {
      requestBack();
    });
    expect(screen.queryByRole("listbox")).not.toBeInTheDocument();
    expect(openPageCount()).toBe(1);
    act(() => {
      requestBack();
    });
    expect(openPageCount()).toBe(0);
  });
});
