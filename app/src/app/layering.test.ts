/*
 * Reads the source files as text and fails when an import points to a layer further right. Nothing
 * is compiled or run, so the check sees just what the pattern matches.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";

// platform <- data <- core <- features <- app <- main.tsx: each layer imports only what lies to its left,
// and only platform/ talks to Capacitor.
const src = resolve(import.meta.dirname, "..");
const ORDER = ["platform", "data", "core", "features", "app"];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    // Test files are left out and may import across layers.
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function layerOf(path: string): string {
  return relative(src, path).split(/[\\/]/)[0] ?? "";
}

const files = sources(src).filter((file) => ORDER.includes(layerOf(file)));

describe("layers", () => {
  it.each(files.map((file) => [relative(src, file), file]))("%s imports only lower layers", (_, file) => {
    const layer = layerOf(file);
    const text = readFileSync(file, "utf8");
    // Matches static, side-effect and dynamic imports whose path is a quoted literal.
    const imports = [...text.matchAll(/(?:from|import)\s*\(?\s*["']([^"']+)["']/g)].map((m) => m[1] ?? "");
    for (const target of imports) {
      if (target.startsWith("@capacitor") || target.startsWith("@aparajita/capacitor")) {
        expect(layer, `${target} outside platform/`).toBe("platform");
      }
      if (!target.startsWith(".")) continue;
      const targetLayer = layerOf(resolve(file, "..", target));
      // Imports within one layer pass, as do targets outside the listed folders. For example, data
      // (1) may import platform (0), but not core (2).
      if (!ORDER.includes(targetLayer) || targetLayer === layer) continue;
      expect(ORDER.indexOf(targetLayer), `${layer} imports ${target}`).toBeLessThan(ORDER.indexOf(layer));
    }
  });
});
