import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { findPicture } from "./pictures";
import { sceneSvg } from "./render";

const here = dirname(fileURLToPath(import.meta.url));
export const ICON_DIR = resolve(here, "../../app/public/icons");

const NAVY = "#171A36";

/**
 * The web app's install icons: the brand emblem of the packaged pictures, drawn large on a navy
 * square. `share` is the emblem's height as a part of the side; a maskable icon keeps it inside the
 * circle that every launcher shape leaves whole (80% of the side).
 */
export async function appIcon(side: number, share: number): Promise<Buffer> {
  const emblem = findPicture("25826.webp");
  const height = Math.round(side * share);
  const scale = height / emblem.h;
  const art = await sharp(Buffer.from(sceneSvg(emblem, scale)), { density: 72 })
    .png()
    .toBuffer();
  const width = Math.round(emblem.w * scale);
  return sharp({ create: { width: side, height: side, channels: 4, background: NAVY } })
    .composite([{ input: art, left: Math.round((side - width) / 2), top: Math.round((side - height) / 2) }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

const ICONS: { name: string; side: number; share: number }[] = [
  { name: "icon-192.png", side: 192, share: 0.72 },
  { name: "icon-512.png", side: 512, share: 0.72 },
  { name: "icon-maskable-512.png", side: 512, share: 0.56 },
  { name: "apple-touch-icon.png", side: 180, share: 0.7 },
];

async function main(): Promise<void> {
  mkdirSync(ICON_DIR, { recursive: true });
  for (const icon of ICONS) {
    const bytes = await appIcon(icon.side, icon.share);
    writeFileSync(join(ICON_DIR, icon.name), bytes);
    console.log(`${icon.name.padEnd(24)} ${icon.side}x${icon.side} ${(bytes.length / 1024).toFixed(1)} KB`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
