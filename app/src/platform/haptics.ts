import { Capacitor } from "@capacitor/core";
import { Haptics, ImpactStyle } from "@capacitor/haptics";

/** One light haptic tick; silently nothing where the device has no vibrator. */
export function lightTick(): void {
  if (!Capacitor.isNativePlatform()) {
    navigator.vibrate?.(8);
    return;
  }
  Haptics.impact({ style: ImpactStyle.Light }).catch(() => {});
}
