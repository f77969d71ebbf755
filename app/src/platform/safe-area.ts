import { Capacitor } from "@capacitor/core";
import { SafeArea, SystemBarsStyle } from "@capacitor-community/safe-area";

/**
 * On Android the app draws edge to edge. WebViews before Chromium 140 report env(safe-area-inset-*)
 * as 0; the safe-area plugin then pads the WebView by the real insets itself, and newer WebViews
 * report them through env(), which the theme reads. Light icons on both bars suit the navy page.
 */
export async function styleSystemBarsLight(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await SafeArea.setSystemBarsStyle({ style: SystemBarsStyle.Dark });
}
