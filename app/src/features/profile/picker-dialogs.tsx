/*
 * Provides two modal pickers, a calendar for a date and two scrolling columns for a time. Each
 * dialog copies its `initial` value into state when it mounts, and choosing an entry changes only
 * that draft. `PickerDialog` is the shared frame: its confirm button hands the draft to `onPick`,
 * while cancelling or dismissing calls `onCancel`. Confirming does not unmount the dialog, so that
 * is left to the caller.
 */
import { type KeyboardEvent, type ReactNode, useId, useRef, useState } from "react";
import { DayPicker } from "react-day-picker";
import { zhCN } from "react-day-picker/locale/zh-CN";
import "react-day-picker/style.css";
import { ModalDialog } from "../../core/modal-dialog";
import {
  birthdayLabel,
  type CalendarDate,
  type ClockTime,
  clockText,
  EARLIEST_BIRTHDAY,
  fromLocalDate,
  toLocalDate,
} from "./profile-text";
import "./profile.css";

/**
 * Puts the selected option in the middle of its list. An option 40 high at offset 400 in a list
 * 200 high gives 400 - (200 - 40) / 2 = 320, which leaves 80 above and below it. Near either end
 * the browser clamps the value. `offsetTop` is measured from the offset parent, so the list itself
 * has to be that parent.
 */
function centreSelected(list: HTMLElement): void {
  const option = list.querySelector<HTMLElement>("[aria-selected='true']");
  if (option) list.scrollTop = option.offsetTop - (list.clientHeight - option.offsetHeight) / 2;
}

/** A modal frame for a picker; a back request, Escape or a tap beside it cancels. */
function PickerDialog({
  help,
  headline,
  onCancel,
  onConfirm,
  children,
}: {
  help: string;
  headline: string;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}) {
  const helpId = useId();

  return (
    <ModalDialog
      onDismiss={onCancel}
      // Lists can only scroll once the dialog is shown: centre each one on its chosen entry.
      onShown={(dialog) => {
        for (const list of dialog.querySelectorAll<HTMLElement>("[role='listbox']")) centreSelected(list);
      }}
      className="picker-dialog"
      aria-labelledby={helpId}
    >
      <p id={helpId} className="picker-help">
        {help}
      </p>
      <p className="picker-headline" aria-live="polite">
        {headline}
      </p>
      {children}
      <div className="picker-actions">
        <button type="button" onClick={onCancel}>
          取消
        </button>
        <button type="button" onClick={onConfirm}>
          确定
        </button>
      </div>
    </ModalDialog>
  );
}

export interface DatePickerDialogProps {
  /** The line above the chosen date; the birth date of the profile by default. */
  help?: string;
  initial: CalendarDate;
  /** The latest date that may be picked (today). */
  latest: CalendarDate;
  onPick: (date: CalendarDate) => void;
  onCancel: () => void;
}

/** The calendar for a birth date: 1900-01-01 to today, in Chinese. */
export function DatePickerDialog({
  help = "选择出生日期",
  initial,
  latest,
  onPick,
  onCancel,
}: DatePickerDialogProps) {
  const [selected, setSelected] = useState<Date>(() => toLocalDate(initial));
  // Kept apart from `selected`, so paging through months does not change the chosen day.
  const [month, setMonth] = useState<Date>(() => toLocalDate(initial));
  const earliest = toLocalDate(EARLIEST_BIRTHDAY);
  // `endMonth` bounds the calendar by whole months, so `disabled` bars the remaining days too:
  // with 15 May as the latest, 16 to 31 May cannot be chosen but the 15th can.
  const last = toLocalDate(latest);
  return (
    <PickerDialog
      help={help}
      headline={birthdayLabel(fromLocalDate(selected))}
      onCancel={onCancel}
      onConfirm={() => onPick(fromLocalDate(selected))}
    >
      <div className="picker-calendar">
        <DayPicker
          mode="single"
          required
          locale={zhCN}
          captionLayout="dropdown"
          formatters={{
            formatMonthDropdown: (date) => `${date.getMonth() + 1}月`,
            formatYearDropdown: (date) => `${date.getFullYear()}年`,
          }}
          selected={selected}
          onSelect={(date) => setSelected(date)}
          month={month}
          onMonthChange={setMonth}
          startMonth={earliest}
          endMonth={last}
          disabled={[{ before: earliest }, { after: last }]}
        />
      </div>
    </PickerDialog>
  );
}

/**
 * Each value equals its index here and in `MINUTES`; `onKeyDown` relies on that when it uses one
 * number as both value and child position.
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);
const MINUTES = Array.from({ length: 60 }, (_, minute) => minute);

function TimeColumn({
  label,
  values,
  value,
  onChange,
}: {
  label: string;
  values: number[];
  value: number;
  onChange: (value: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The value is part of the id, so a new choice changes `aria-activedescendant` and points it at
  // the new option; `useId` keeps hour 5 and minute 5 apart.
  const selectedId = `${useId()}-${value}`;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys give undefined and keep their default action, so Tab still leaves the column.
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    // Wraps at both ends: hour 0 with ArrowUp gives (0 - 1 + 24) % 24 = 23. Adding the length
    // first matters because `%` keeps a negative sign in JavaScript.
    const next = (value + step + values.length) % values.length;
    onChange(next);
    // Keyboard steps keep the chosen entry in the middle.
    const list = ref.current;
    // `centreSelected` would not do here: until the next render `aria-selected` still marks the
    // old entry, so the new one is looked up by index.
    const option = list?.children[next];
    if (list && option instanceof HTMLElement) {
      list.scrollTop = option.offsetTop - (list.clientHeight - option.offsetHeight) / 2;
    }
  };

  return (
    <div
      ref={ref}
      className="time-picker-column"
      role="listbox"
      aria-label={label}
      tabIndex={0}
      aria-activedescendant={selectedId}
      onKeyDown={onKeyDown}
    >
      {values.map((option) => {
        const shown = String(option).padStart(2, "0");
        return (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the listbox takes the arrow keys for its options
          <div
            key={option}
            id={option === value ? selectedId : undefined}
            role="option"
            tabIndex={-1}
            aria-selected={option === value}
            className="time-picker-option"
            onClick={() => onChange(option)}
          >
            {shown}
          </div>
        );
      })}
    </div>
  );
}

export interface TimePickerDialogProps {
  initial: ClockTime;
  onPick: (time: ClockTime) => void;
  onCancel: () => void;
}

/** The birth time in 24-hour form: one column of hours, one of minutes. */
export function TimePickerDialog({ initial, onPick, onCancel }: TimePickerDialogProps) {
  // The columns update this through the previous value, so changing the hour keeps the minute and
  // the reverse.
  const [time, setTime] = useState<ClockTime>(initial);
  return (
    <PickerDialog
      help="选择出生时间"
      headline={clockText(time)}
      onCancel={onCancel}
      onConfirm={() => onPick(time)}
    >
      <div className="time-picker">
        <TimeColumn
          label="时"
          values={HOURS}
          value={time.hour}
          onChange={(hour) => setTime((now) => ({ ...now, hour }))}
        />
        <span className="time-picker-separator" aria-hidden="true">
          :
        </span>
        <TimeColumn
          label="分"
          values={MINUTES}
          value={time.minute}
          onChange={(minute) => setTime((now) => ({ ...now, minute }))}
        />
      </div>
    </PickerDialog>
  );
}
