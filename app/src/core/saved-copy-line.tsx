import { CloudOff } from "lucide-react";
import "./saved-copy-line.css";

export const SAVED_COPY_TEXT = "离线中，显示的是上次的内容";

/** The quiet line over content that the device kept from last time, shown while the service is out of reach. */
export function SavedCopyLine({ className }: { className?: string }) {
  return (
    <p className={className ? `orv-saved-copy ${className}` : "orv-saved-copy"} role="note">
      <CloudOff size={12} aria-hidden="true" />
      <span>{SAVED_COPY_TEXT}</span>
    </p>
  );
}
