/*
 * Runs dropCompressedTwins on a throwaway directory tree and compares both the paths it returns
 * and the files left on disk. The first test keeps its directory in the shared dir, which
 * afterEach deletes; the second passes a path expected not to exist and creates nothing.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dropCompressedTwins } from "./android-assets";

let dir = "";
// The guard skips cleanup while dir is still empty, and force lets the hook run again after the
// second test, when the directory is already gone.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Lists regular files only, as paths relative to the root, sorted so that comparisons do not
 * depend on directory listing order.
 */
function files(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

describe("dropCompressedTwins", () => {
  it("removes the twins of plain files at every depth and keeps everything else", () => {
    dir = mkdtempSync(join(tmpdir(), "orvessa-assets-"));
    mkdirSync(join(dir, "assets/fonts"), { recursive: true });
    for (const name of [
      "index.html",
      "index.html.br",
      "index.html.gz",
      "assets/app-1a2b.js",
      "assets/app-1a2b.js.br",
      "assets/app-1a2b.js.gz",
      "assets/fonts/faces.css",
      "assets/fonts/faces.css.br",
      // an archive shipped on purpose has no plain file beside it
      "assets/data.gz",
      "assets/art.webp",
    ]) {
      writeFileSync(join(dir, name), name);
    }

    const removed = dropCompressedTwins(dir).map((file) => relative(dir, file));

    expect(removed.sort()).toEqual([
      "assets/app-1a2b.js.br",
      "assets/app-1a2b.js.gz",
      "assets/fonts/faces.css.br",
      "index.html.br",
      "index.html.gz",
    ]);
    expect(files(dir)).toEqual([
      "assets/app-1a2b.js",
      "assets/art.webp",
      "assets/data.gz",
      "assets/fonts/faces.css",
      "index.html",
    ]);
  });

  it("does nothing where the Android project has no copy of the build yet", () => {
    expect(dropCompressedTwins(join(tmpdir(), "orvessa-no-such-dir"))).toEqual([]);
  });
});
