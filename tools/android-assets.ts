// Drops the compressed twins (".br", ".gz") of the web build from the Android project's copy of it.
// The service sends them to browsers that ask for compressed files; the WebView reads the plain files
// from the package, so in the package the twins are only weight. Run after `cap copy` (and so after
// `cap sync`) as the app's capacitor:copy:after hook.
import { existsSync, readdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const TWIN = /\.(br|gz)$/;

/** Removes every "name.br" and "name.gz" under `dir` whose plain "name" is beside it; the removed paths. */
export function dropCompressedTwins(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const removed: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) {
      removed.push(...dropCompressedTwins(file));
    } else if (TWIN.test(entry.name) && existsSync(file.replace(TWIN, ""))) {
      rmSync(file);
      removed.push(file);
    }
  }
  return removed;
}

const here = dirname(fileURLToPath(import.meta.url));
const androidWeb = join(here, "../app/android/app/src/main/assets/public");

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform === undefined || platform === "android") {
    const removed = dropCompressedTwins(androidWeb);
    console.log(`Android assets: ${removed.length} compressed copies left out`);
  }
}
