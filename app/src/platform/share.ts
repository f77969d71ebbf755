import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";

export interface ShareContent {
  title: string;
  text: string;
}

function isCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === "AbortError") return true;
  // The Android plugin rejects with "Share canceled" when the sheet is dismissed.
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * Hands a text to the system share sheet. True when a sheet took it (sent or dismissed by the user);
 * false when the device has no share sheet or it could not be opened, so the caller can fall back.
 */
export async function shareWithSystem(content: ShareContent): Promise<boolean> {
  if (Capacitor.isNativePlatform()) {
    try {
      const { value } = await Share.canShare();
      if (!value) return false;
      await Share.share({ title: content.title, text: content.text, dialogTitle: content.title });
      return true;
    } catch (error) {
      return isCancel(error);
    }
  }
  if (typeof navigator === "undefined" || typeof navigator.share !== "function") return false;
  const data: ShareData = { title: content.title, text: content.text };
  if (typeof navigator.canShare === "function" && !navigator.canShare(data)) return false;
  try {
    // Called without an await before it, so the tap's user activation still holds.
    await navigator.share(data);
    return true;
  } catch (error) {
    return isCancel(error);
  }
}

/** Whether `saveFileToDevice` can work here: browsers download files, the Android shell cannot yet. */
export function canSaveFiles(): boolean {
  return !Capacitor.isNativePlatform() && typeof document !== "undefined";
}

/** Offers `blob` as a download named `fileName` (web only). */
export function saveFileToDevice(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once started; give it a moment before letting the object go.
  window.setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
