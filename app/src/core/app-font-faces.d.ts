// The app font's faces, listed by the build from the font package's slices (see vite.config.ts).
declare module "virtual:noto-serif-sc-faces" {
  export const FONT_FACES: ReadonlyArray<readonly [weight: number, url: string, unicodeRange: string]>;
}
