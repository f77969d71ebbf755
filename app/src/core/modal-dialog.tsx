import { type DialogHTMLAttributes, type MouseEvent, type ReactNode, useEffect, useRef } from "react";
import { useRefusePop } from "./page-stack";

export interface ModalDialogProps
  extends Omit<DialogHTMLAttributes<HTMLDialogElement>, "onCancel" | "onClick" | "open" | "children"> {
  /** Escape, a tap beside the dialog and (unless `keepOnBack`) a back request close it through this. */
  onDismiss: () => void;
  /** Leave back requests to the caller (the app answers an open confirmation itself). */
  keepOnBack?: boolean;
  /** Runs once the dialog is shown, when its contents can be measured and scrolled. */
  onShown?: (dialog: HTMLDialogElement) => void;
  children: ReactNode;
}

/** A tap on the backdrop lands on the dialog element itself, outside its box. */
function tappedBeside(event: MouseEvent<HTMLDialogElement>): boolean {
  if (event.target !== event.currentTarget) return false;
  const box = event.currentTarget.getBoundingClientRect();
  return (
    event.clientX < box.left ||
    event.clientX > box.right ||
    event.clientY < box.top ||
    event.clientY > box.bottom
  );
}

/** A modal <dialog> shown while mounted: Escape, a tap beside it and a back request dismiss it. */
export function ModalDialog({
  onDismiss,
  keepOnBack = false,
  onShown,
  children,
  className,
  ...rest
}: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const shown = useRef(onShown);
  shown.current = onShown;

  useRefusePop(
    keepOnBack
      ? null
      : () => {
          onDismiss();
          return true;
        },
  );

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (typeof dialog.showModal === "function") {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute("open", "");
    }
    shown.current?.(dialog);
    return () => {
      if (typeof dialog.close === "function" && dialog.open) dialog.close();
    };
  }, []);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape arrives as the cancel event; the click is a tap on the backdrop
    <dialog
      ref={ref}
      {...rest}
      className={className ? `orv-modal ${className}` : "orv-modal"}
      onCancel={(event) => {
        event.preventDefault();
        onDismiss();
      }}
      onClick={(event) => {
        if (tappedBeside(event)) onDismiss();
      }}
    >
      {children}
    </dialog>
  );
}
