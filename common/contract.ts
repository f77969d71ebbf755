// Values that the app and the service must agree on.

/** The phrase that DELETE /me/data requires before it removes anything. */
export const DELETE_CONFIRMATION = "确认删除";

/** Every request of the app goes under this path of the service origin. */
export const API_PREFIX = "/api/v1";

/** The twelve sun signs as the app shows them and the service reads them, 白羊座 first. */
export const ZODIAC_SIGNS = [
  "白羊座",
  "金牛座",
  "双子座",
  "巨蟹座",
  "狮子座",
  "处女座",
  "天秤座",
  "天蝎座",
  "射手座",
  "摩羯座",
  "水瓶座",
  "双鱼座",
] as const;

/** An invitation's address: "/invite/" and its code (which may be missing). */
export const INVITE_PATH = /^\/invite(?:\/([^/]*))?\/?$/;

/**
 * Around the root in the built index.html that holds the tabs' first frame, written at build time.
 * At an address that opens on something other than the tabs, the service sends the page without it.
 */
export const FIRST_FRAME_START = "<!--first-frame-->";
export const FIRST_FRAME_END = "<!--/first-frame-->";

/** Whether `pathname` is the app's start page. */
export function isStartPath(pathname: string): boolean {
  return pathname === "/" || pathname === "" || pathname === "/index.html";
}

/**
 * Whether the app opens on its tabs at `pathname`: the start page only. An invitation link opens
 * on its invitation page, so its page comes without the tabs' first frame, which would show the
 * home tab until the script has drawn the invitation over it.
 */
export function opensOnTabs(pathname: string): boolean {
  return isStartPath(pathname);
}
