import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";

/** The browser a user agent names, in the words the device list shows; null when it names none. */
export function browserName(userAgent: string): string | null {
  const browsers: Array<[RegExp, string]> = [
    [/MicroMessenger/i, "微信内置浏览器"],
    [/EdgA?\//, "Edge 浏览器"],
    [/HuaweiBrowser/i, "华为浏览器"],
    [/MiuiBrowser/i, "小米浏览器"],
    [/UCBrowser/i, "UC 浏览器"],
    [/QQBrowser/i, "QQ 浏览器"],
    [/Firefox\//, "Firefox 浏览器"],
    [/(Chrome|CriOS|Chromium)\//, "Chrome 浏览器"],
    [/Safari\//, "Safari 浏览器"],
  ];
  const browser = browsers.find(([pattern]) => pattern.test(userAgent))?.[1];
  if (browser === undefined) return null;
  const system = /Android/i.test(userAgent)
    ? "Android"
    : /iPhone|iPad|iPod/i.test(userAgent)
      ? "iOS"
      : /Windows/i.test(userAgent)
        ? "Windows"
        : /Mac OS X|Macintosh/i.test(userAgent)
          ? "Mac"
          : /Linux/i.test(userAgent)
            ? "Linux"
            : null;
  return system === null ? browser : `${system} 上的 ${browser}`;
}

/**
 * The name this device is listed under in the account's devices: the maker and model on Android
 * (not the owner's own name for the phone, which often is a person's name), the browser on the web.
 */
export async function deviceName(): Promise<string | null> {
  try {
    if (Capacitor.isNativePlatform()) {
      const info = await Device.getInfo();
      const name = `${info.manufacturer} ${info.model}`.trim();
      return name === "" ? null : name;
    }
    return typeof navigator === "undefined" ? null : browserName(navigator.userAgent);
  } catch {
    return null;
  }
}
