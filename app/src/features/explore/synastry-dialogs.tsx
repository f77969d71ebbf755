import { type MouseEvent, type ReactNode, useEffect, useId, useRef } from "react";
import { useRefusePop } from "../../core/page-stack";
import "./synastry.css";

function useModal(onDismiss: () => void) {
  const ref = useRef<HTMLDialogElement>(null);
  // A back request while the dialog is open closes the dialog, not the page.
  useRefusePop(() => {
    onDismiss();
    return true;
  });
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (typeof dialog.showModal === "function") {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute("open", "");
    }
    return () => {
      if (typeof dialog.close === "function" && dialog.open) dialog.close();
    };
  }, []);
  const onBackdrop = (event: MouseEvent<HTMLDialogElement>) => {
    // A tap on the backdrop lands on the dialog element itself, outside its box.
    if (event.target !== event.currentTarget) return;
    const box = event.currentTarget.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) onDismiss();
  };
  return { ref, onBackdrop };
}

function DialogActions({ children }: { children: ReactNode }) {
  return <div className="synastry-dialog-actions">{children}</div>;
}

export interface CodeDialogProps {
  value: string;
  onChange: (value: string) => void;
  onClose: (open: boolean) => void;
}

/** "打开合盘邀请": one field for a pasted link or code. */
export function CodeDialog({ value, onChange, onClose }: CodeDialogProps) {
  const { ref, onBackdrop } = useModal(() => onClose(false));
  const titleId = useId();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape arrives as the cancel event; the click is a tap on the backdrop
    <dialog
      ref={ref}
      className="synastry-dialog"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        onClose(false);
      }}
      onClick={onBackdrop}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          onClose(true);
        }}
      >
        <h2 id={titleId} className="synastry-dialog-title">
          打开合盘邀请
        </h2>
        <input
          autoFocus
          type="text"
          aria-labelledby={titleId}
          placeholder="粘贴邀请链接或邀请码"
          value={value}
          onChange={(event) => onChange(event.target.value)}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
        />
        <DialogActions>
          <button type="button" onClick={() => onClose(false)}>
            取消
          </button>
          <button type="submit">打开</button>
        </DialogActions>
      </form>
    </dialog>
  );
}
