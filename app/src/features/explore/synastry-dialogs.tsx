/*
 * Draws the one-field dialog in which an invitation link or code is pasted. The text, the error
 * and the busy flag belong to the caller: typing leaves through onChange, and leaving goes through
 * onClose. Neither path hides the dialog here, so the caller can keep it open and pass in an error
 * after a submit.
 */
import { type ReactNode, useId } from "react";
import { ModalDialog } from "../../core/modal-dialog";
import "./synastry.css";

function DialogActions({ children }: { children: ReactNode }) {
  return <div className="synastry-dialog-actions">{children}</div>;
}

export interface CodeDialogProps {
  /** Why the last code opened no invitation; shown under the field. */
  error?: string | null;
  /**
   * Disables the submit button, which also keeps Enter in the field from submitting; 取消 keeps
   * working.
   */
  busy?: boolean;
  value: string;
  onChange: (value: string) => void;
  /**
   * True comes from submitting the form, false from 取消 or a dismissal.
   */
  onClose: (open: boolean) => void;
}

/** "打开合盘邀请": one field for a pasted link or code. */
export function CodeDialog({ error = null, busy = false, value, onChange, onClose }: CodeDialogProps) {
  const titleId = useId();
  const errorId = useId();
  return (
    <ModalDialog onDismiss={() => onClose(false)} className="synastry-dialog" aria-labelledby={titleId}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page over the app.
          event.preventDefault();
          onClose(true);
        }}
      >
        <h2 id={titleId} className="synastry-dialog-title">
          打开合盘邀请
        </h2>
        {/* The dialog focuses its first field when it opens. */}
        <input
          type="text"
          aria-labelledby={titleId}
          placeholder="粘贴邀请链接或邀请码"
          value={value}
          onChange={(event) => onChange(event.target.value)}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? errorId : undefined}
        />
        {error !== null && (
          <p id={errorId} className="synastry-dialog-error" role="alert">
            {error}
          </p>
        )}
        <DialogActions>
          <button type="button" onClick={() => onClose(false)}>
            取消
          </button>
          <button type="submit" disabled={busy}>
            {busy ? "正在打开…" : "打开"}
          </button>
        </DialogActions>
      </form>
    </ModalDialog>
  );
}
