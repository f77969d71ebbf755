/*
 * Renders a controlled drop-down for one zodiac sign. Only the open flag is state here; the chosen
 * sign belongs to the parent, which hears of it through onChoose and passes it back as value.
 * Opening mounts the barrier and the list, and an effect then moves focus into the list. The arrow
 * keys move the real DOM focus, so no highlighted index is stored. Choosing closes the menu and
 * returns focus to the field before the parent is told.
 */
import { ChevronDown } from "lucide-react";
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { useRefusePop } from "../../core/page-stack";
import { zodiacSigns } from "./astrology-text";

export interface SignPickerProps {
  /** The chosen sign, or "" for none. */
  value: string;
  /** Called with the tapped sign, also when it is the one already chosen. */
  onChoose: (sign: string) => void;
}

/** The sign drop-down: a field with the chosen sign (or a gold hint) and a menu of the twelve signs. */
export function SignPicker({ value, onChoose }: SignPickerProps) {
  const [open, setOpen] = useState(false);
  const fieldRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Generated ids keep the label and list references distinct when several pickers are on one
  // page.
  const labelId = useId();
  const listId = useId();

  // The back button closes an open menu before the page.
  useRefusePop(
    open
      ? () => {
          setOpen(false);
          // True reports the back request as handled, so the page stays; while the menu is closed,
          // null leaves back to the page.
          return true;
        }
      : null,
  );

  // Runs after the list is mounted, so listRef is already set. With no chosen sign the first
  // option takes the focus.
  useEffect(() => {
    if (!open) return;
    const list = listRef.current;
    const chosen =
      list?.querySelector<HTMLElement>('[aria-selected="true"]') ??
      list?.querySelector<HTMLElement>("[role=option]");
    chosen?.focus({ preventScroll: true });
    // Scrolls no further than needed to show the option. The optional call covers a DOM without
    // scrollIntoView, such as jsdom.
    chosen?.scrollIntoView?.({ block: "nearest" });
  }, [open]);

  const choose = (sign: string) => {
    setOpen(false);
    // The focused option disappears with the menu, so focus is handed to the field rather than
    // lost.
    fieldRef.current?.focus({ preventScroll: true });
    onChoose(sign);
  };

  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const options = [...(listRef.current?.querySelectorAll<HTMLElement>("[role=option]") ?? [])];
    // This is -1 when no option has focus; ArrowDown then goes to the first option.
    const index = options.indexOf(document.activeElement as HTMLElement);
    // Clamps instead of wrapping: with twelve options, 12 becomes 11 and -1 becomes 0. An empty
    // list moves nothing.
    const move = (to: number) => options[Math.max(0, Math.min(options.length - 1, to))]?.focus();
    if (event.key === "ArrowDown") move(index + 1);
    else if (event.key === "ArrowUp") move(index - 1);
    else if (event.key === "Home") move(0);
    else if (event.key === "End") move(options.length - 1);
    else if (event.key === "Escape" || event.key === "Tab") {
      setOpen(false);
      fieldRef.current?.focus({ preventScroll: true });
    } else if (event.key === "Enter" || event.key === " ") {
      const sign = options[index]?.dataset.sign;
      if (sign) choose(sign);
    } else return;
    // Reached only for the keys handled above. It stops arrows from scrolling, Tab from leaving
    // the field, and Enter from clicking the newly focused field and reopening the menu.
    event.preventDefault();
  };

  return (
    <div className="astro-sign-row">
      <span id={labelId} className="astro-sign-label">
        选择星座
      </span>
      <div className="astro-sign-field-box">
        <button
          ref={fieldRef}
          type="button"
          role="combobox"
          className="astro-sign-field"
          aria-labelledby={labelId}
          aria-haspopup="listbox"
          aria-expanded={open}
          aria-controls={listId}
          data-empty={value === "" || undefined}
          onClick={() => setOpen((shown) => !shown)}
          onKeyDown={(event) => {
            if (event.key === "ArrowDown" || event.key === "ArrowUp") {
              // Keeps the page from scrolling. The menu is set open rather than toggled, so a
              // repeated arrow key cannot close it.
              event.preventDefault();
              setOpen(true);
            }
          }}
        >
          <span className="astro-sign-value">{value === "" ? "请选择星座" : value}</span>
          <ChevronDown size={16} aria-hidden="true" className="astro-sign-arrow" />
        </button>
        {open && (
          // A tap beside the open menu only closes it, as on a modal barrier: it reaches nothing beneath.
          <div className="astro-sign-barrier" aria-hidden="true" onClick={() => setOpen(false)} />
        )}
        {open && (
          <div
            ref={listRef}
            id={listId}
            role="listbox"
            aria-labelledby={labelId}
            className="astro-sign-menu"
            onKeyDown={onListKey}
          >
            {zodiacSigns.map((sign) => (
              // biome-ignore lint/a11y/useKeyWithClickEvents: the listbox around the options handles their keys
              <div
                key={sign}
                role="option"
                tabIndex={-1}
                data-sign={sign}
                aria-selected={sign === value}
                className="astro-sign-option"
                onClick={() => choose(sign)}
              >
                {sign}
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
