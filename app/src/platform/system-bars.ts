import { styleSystemBarsLight } from "./safe-area";

/** The navy behind the navigation bar (and the page background). */
export const NAVIGATION_BAR_COLOR = "#171A36";

/**
 * Status bar transparent with light icons, navigation bar navy with light icons. The Android theme
 * makes both bars transparent and the page paints navy beneath them; here the icons turn light.
 * In a browser only the theme colour can be set.
 */
export async function setSystemBarStyle(): Promise<void> {
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute("content", NAVIGATION_BAR_COLOR);
  try {
    await styleSystemBarsLight();
  } catch {
    // A missing or failing plugin leaves the bars as the Android theme drew them.
  }
}
