/*
 * Checks the image files on disk against the picture definitions that draw them and against a
 * table of names, aspect ratios and transparency. The table drives the per-file tests, split by
 * extension into WebP and SVG. Later groups cover repeatable rendering, font outlines, the sign
 * glyph module and the tarot faces, and often compare SVG text instead of pixels. Images and glyph
 * module are read as they stand, so they must have been written beforehand.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  type CardIdentity,
  cardIdentity,
  deckIds,
  tarotFaceName,
} from "../../app/src/features/explore/tarot-cards";
import { GLYPH_MODULE, SIGN_CODES } from "./astro-glyph-source";
import { Canvas } from "./canvas";
import { loadSerifSC, WoffOutlines } from "./font-outline";
import { findPicture, pictures } from "./pictures";
import { mulberry32 } from "./prng";
import { renderPicture } from "./render";
import { FACE_H, FACE_W } from "./tarot-faces";

const DIR = resolve(__dirname, "../../app/public/assets/images");

// Every picture the screens name, with the logical box it must fit (width / height ratio).
const EXPECTED: [name: string, ratio: number, alpha: boolean][] = [
  ["dcf6c.webp", 168 / 56, true],
  ["dd417.webp", 390 / 151, false],
  ["f3506.webp", 390 / 144, false],
  ["9aeef.webp", 390 / 140, false],
  ["61fa6.webp", 358 / 146, false],
  ["9ef23.webp", 230 / 210, false],
  ["5871d.webp", 175 / 187, false],
  ["487cf.webp", 358 / 112, false],
  ["d227c.webp", 358 / 128, false],
  ["22e66.webp", 30 / 28, true],
  ["4f6f3.webp", 30 / 28, true],
  ["afcb2.webp", 30 / 28, true],
  ["307c1.webp", 50 / 44, true],
  ["a3e06.webp", 50 / 44, true],
  ["2833c.webp", 375 / (124 * 6.6071), false],
  ["4f01b.webp", 390 / 500, false],
  ["e5d89.webp", 1, false],
  ["33cb2.webp", 288 / 295, false],
  ["e2e51.webp", 288 / 295, false],
  ["2505d.webp", 288 / 295, false],
  ["7c3e1.webp", 1, false],
  ["9b4d2.webp", 1, false],
  ["8a1ec.webp", 1, false],
  ["5638a.webp", 1, false],
  ["f7a18.webp", 390 / 844, false],
  ["aeb68.webp", 390 / 844, false],
  ["56995.webp", 390 / 844, false],
  ["05666.webp", 1, true],
  ["5db2f.webp", 1, true],
  ["bf81b.webp", 1.685, false],
  ["10ea7.webp", 358 / 170, false],
  // The card back has rounded, transparent corners.
  ["60155.webp", 0.65, true],
  ["25826.webp", 64 / 68, true],
  ["363f5.webp", 1, true],
  ["72b76.webp", 1, true],
  ["7bfea.webp", 1, true],
  ["64546.webp", 1, true],
  ["8403f.webp", 1, true],
  ["8a93b.webp", 1, true],
  ["abd6a.webp", 358 / 103, false],
  ["494fb.webp", 390 / 844, false],
  ["391fb.webp", 390 / 844, false],
  ["be35f.webp", 390 / 844, false],
  ["78188.webp", 145 / 181, true],
  ["f8229.webp", 110 / 94, true],
  ["3fe22.webp", 112 / 96, true],
  ["2f488.webp", 343 / 142, false],
  ["35a45.svg", 73 / 46, true],
  ["e630c.webp", 90 / 112, true],
  ["54d6f.webp", 358 / 170, false],
  ["487fd.webp", 358 / 221, false],
  ["e1fd3.webp", 375 / 215, false],
  ["22d0a.webp", 235 / 195, true],
  ["ec2e3.webp", 390 / 844, false],
  ["04b8e.webp", 270 / 280, true],
  ["32eb7.webp", 280 / 182, true],
  ["0d701.webp", 0.98, false],
  ["41d00.svg", 92 / 48, true],
  ["96afc.webp", 390 / 188, false],
  ["fad7d.webp", 193 / 205, false],
  ["5dc84.webp", 158 / 99, false],
  ["3df00.webp", 358 / 100, false],
  ["ce570.webp", 212 / 230, false],
  // The 78 card faces.
  ...deckIds().map((id): [string, number, boolean] => [
    tarotFaceName(cardIdentity(id) as CardIdentity),
    FACE_W / FACE_H,
    true,
  ]),
];

describe("packaged pictures", () => {
  // Both lists are sorted and compared whole, so a missing picture, an extra one or a name
  // repeated on one side fails. A new picture therefore needs a row in EXPECTED as well as its
  // definition.
  it("draws exactly the pictures the screens name", () => {
    expect(pictures.map((p) => p.name).sort()).toEqual(EXPECTED.map(([name]) => name).sort());
  });

  it.each(EXPECTED.filter(([name]) => name.endsWith(".webp")))(
    "%s is a WebP at 3x with the right shape",
    async (name, ratio, alpha) => {
      const path = join(DIR, name);
      expect(existsSync(path)).toBe(true);
      const bytes = readFileSync(path);
      // A WebP file is a RIFF container: bytes 0 to 3 hold "RIFF", 4 to 7 the size, and 8 to 11
      // "WEBP". Latin-1 maps each byte to one character, so the slices line up with byte offsets.
      expect(bytes.toString("latin1", 0, 4)).toBe("RIFF");
      expect(bytes.toString("latin1", 8, 12)).toBe("WEBP");
      const meta = await sharp(bytes).metadata();
      const p = findPicture(name);
      expect(meta.format).toBe("webp");
      // The definition's logical size times three, rounded to whole pixels: a width of 168 must
      // give 504.
      expect(meta.width).toBe(Math.round(p.w * 3));
      expect(meta.height).toBe(Math.round(p.h * 3));
      // A relative error, so wide and tall shapes get the same 1% tolerance, which leaves room for
      // rounding to whole pixels. For 504 by 168 against 168 / 56 it is 504 / 168 / 3 - 1 = 0.
      expect(Math.abs((meta.width ?? 0) / (meta.height ?? 1) / ratio - 1)).toBeLessThan(0.01);
      expect(meta.hasAlpha).toBe(alpha);
      if (alpha) {
        // Icon-like pictures stand on a transparent ground: their corners are empty.
        const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        // Alpha is the last of the four channels that ensureAlpha guarantees, hence the + 3. A
        // read outside the buffer counts as 255, opaque, so it fails the corner check instead of
        // passing it.
        const alphaAt = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3] ?? 255;
        expect([
          alphaAt(0, 0),
          alphaAt(info.width - 1, 0),
          alphaAt(0, info.height - 1),
          alphaAt(info.width - 1, info.height - 1),
        ]).toEqual([0, 0, 0, 0]);
      }
    },
  );

  it.each(EXPECTED.filter(([name]) => name.endsWith(".svg")))(
    "%s is a self-contained SVG of the right proportions",
    async (name, ratio) => {
      const text = readFileSync(join(DIR, name), "utf8");
      expect(text.startsWith("<svg")).toBe(true);
      // The view box must start at 0 0 for this pattern to match; its two captured numbers are the
      // width and height compared with the ratio below.
      const box = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(text);
      expect(box).not.toBeNull();
      expect(Math.abs(Number(box?.[1]) / Number(box?.[2]) / ratio - 1)).toBeLessThan(0.01);
      // Shown as an image, an SVG cannot load fonts or other files: letters must be outlines.
      expect(text).not.toMatch(/<text|<image|href="(?!#)/);
      const meta = await sharp(Buffer.from(text)).metadata();
      expect(meta.format).toBe("svg");
    },
  );

  // Sums the bytes of every file in EXPECTED, card faces included, against a budget of 3 MiB for
  // the whole set and not per picture.
  it("keeps the whole set small", () => {
    const total = EXPECTED.reduce((sum, [name]) => sum + readFileSync(join(DIR, name)).length, 0);
    expect(total).toBeLessThan(3 * 1024 * 1024);
  });

  // Works in output pixels, three to a logical pixel: each 42-wide cell is 126 pixels across, and
  // four of them make the 504 of the full strip. For each cell the loop finds the bounding box of
  // the visible ink, then checks its margins and centre.
  it("lays the four tab icons centred in their 42-wide cells, inside the visible middle 44", async () => {
    const { data, info } = await sharp(readFileSync(join(DIR, "dcf6c.webp")))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([504, 168]);
    for (let cell = 0; cell < 4; cell++) {
      let minX = Infinity;
      let maxX = -Infinity;
      let minY = Infinity;
      let maxY = -Infinity;
      for (let y = 0; y < info.height; y++) {
        for (let x = cell * 126; x < (cell + 1) * 126; x++) {
          // Alpha of 24 or less out of 255 is ignored, so very faint edge pixels do not widen the
          // box.
          if ((data[(y * info.width + x) * 4 + 3] ?? 0) > 24) {
            minX = Math.min(minX, x);
            maxX = Math.max(maxX, x);
            minY = Math.min(minY, y);
            maxY = Math.max(maxY, y);
          }
        }
      }
      // An empty cell leaves maxX at -Infinity and minX at Infinity, so it fails here before the
      // position checks.
      expect(maxX).toBeGreaterThan(minX);
      // Nothing in the 6 logical pixels cut at the top and the bottom, nor across the cell edges.
      expect(minY).toBeGreaterThanOrEqual(18);
      // The strip is 56 logical pixels high, so the lower limit is (56 - 6) * 3 = 150, matching 6
      // * 3 = 18 at the top.
      expect(maxY).toBeLessThan(150);
      expect(minX).toBeGreaterThan(cell * 126);
      expect(maxX).toBeLessThan((cell + 1) * 126 - 1);
      // Measured from the cell's own left edge, where the middle is 126 / 2 = 63. The tolerance of
      // 6 pixels is 2 logical ones. In cell 1, ink from 150 to 228 has its centre at 189 - 126 =
      // 63.
      const centre = (minX + maxX) / 2 - cell * 126;
      expect(Math.abs(centre - 63)).toBeLessThan(6);
    }
  });
});

describe("generator", () => {
  it("renders the same bytes every time, matching the committed files", async () => {
    // Two WebP pictures and one SVG stand for both output formats. Comparing two fresh renders
    // catches output that varies between runs; comparing with the file on disk catches a drawing
    // changed without its image being written again.
    for (const name of ["22e66.webp", "25826.webp", "35a45.svg"]) {
      const p = findPicture(name);
      const first = await renderPicture(p);
      const second = await renderPicture(p);
      expect(second.equals(first)).toBe(true);
      expect(first.equals(readFileSync(join(DIR, name)))).toBe(true);
    }
  });

  // Separate generators with seed 42 must agree value by value, while seed 43 must differ at the
  // first draw. The range check keeps 0 possible and 1 excluded.
  it("seeds its random source so the same seed gives the same stars", () => {
    const a = mulberry32(42);
    const b = mulberry32(42);
    const c = mulberry32(43);
    const seqA = [a(), a(), a()];
    expect([b(), b(), b()]).toEqual(seqA);
    expect(c()).not.toBe(seqA[0]);
    expect(seqA.every((v) => v >= 0 && v < 1)).toBe(true);
  });
});

describe("font outlines", () => {
  it("turns the brand characters into path data", () => {
    const font = loadSerifSC(600, 0x7fbd);
    // The arguments are code point, x, y and size, so the advance is expected to lie near the size
    // of 30. More than four pieces after splitting on "Z" means at least four closed contours.
    const glyph = font.path(0x7fbd, 0, 30, 30);
    expect(glyph.d).toMatch(/^M[\d.-]+ [\d.-]+/);
    expect(glyph.d.split("Z").length).toBeGreaterThan(4);
    expect(glyph.advance).toBeGreaterThan(20);
    expect(glyph.advance).toBeLessThan(40);
  });

  it("refuses a file that is not a WOFF font", () => {
    expect(() => new WoffOutlines(Buffer.from("not a font at all, just text"))).toThrow(/WOFF/);
  });
});

describe("sign glyphs", () => {
  // The module is read as text and the outlines are cut out by pattern, so its layout matters: the
  // declaration of SIGN_GLYPHS must keep this form. If it stops matching, paths is empty and the
  // count of twelve fails.
  const module = readFileSync(GLYPH_MODULE, "utf8");
  const signs = /SIGN_GLYPHS: readonly string\[\] = \[([\s\S]*?)\];/.exec(module)?.[1] ?? "";
  const paths = [...signs.matchAll(/"(M[^"]+)"/g)].map((m) => m[1] as string);

  it("holds the twelve signs as twelve different outlines", () => {
    expect(SIGN_CODES).toHaveLength(12);
    expect(paths).toHaveLength(12);
    expect(new Set(paths).size).toBe(12);
    for (const d of paths) expect(d.split("Z").length).toBeGreaterThan(1);
  });

  it("centres every glyph on the origin", () => {
    for (const d of paths) {
      // The numbers are taken as alternating x and y, the same reading centredGlyph uses, so the
      // path data must consist of absolute coordinate pairs.
      const values = (d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
      const xs = values.filter((_, i) => i % 2 === 0);
      const ys = values.filter((_, i) => i % 2 === 1);
      // The lowest and highest values cancel out when the glyph is centred: -30 and 30.2 sum to
      // 0.2, which passes. The limit of 1 is in units of 100 to the em.
      expect(Math.abs(Math.min(...xs) + Math.max(...xs))).toBeLessThan(1);
      expect(Math.abs(Math.min(...ys) + Math.max(...ys))).toBeLessThan(1);
    }
  });

  it("draws them on the zodiac wheels instead of invented marks", async () => {
    const { sceneSvg } = await import("./render");
    for (const name of ["9ef23.webp", "fad7d.webp", "8403f.webp"]) {
      const svg = sceneSvg(findPicture(name));
      // signGlyph copies the outline unchanged into the d attribute and sets place and size
      // through a transform, so the exact text can be searched for.
      for (const d of paths) expect(svg).toContain(d);
    }
  });
});

describe("tarot faces", () => {
  it("gives each of the 78 cards its own picture name, clear of every other picture", () => {
    const faces = deckIds().map((id) => tarotFaceName(cardIdentity(id) as CardIdentity));
    expect(new Set(faces).size).toBe(78);
    const others = pictures.map((p) => p.name).filter((name) => !faces.includes(name));
    // Taking the face names out must remove exactly 78 entries, so with 78 distinct names each
    // face has one definition.
    expect(others.length).toBe(pictures.length - 78);
    for (const name of faces) expect(name).toMatch(/^[0-9a-f]{5}\.webp$/);
  });

  it("draws a different picture for every card", () => {
    // Compares the SVG text of the scenes, so no picture has to be rasterised; two cards with
    // identical text would shrink the set below 78.
    const drawn = new Set(deckIds().map((id) => sceneSvgOf(tarotFaceName(cardIdentity(id) as CardIdentity))));
    expect(drawn.size).toBe(78);
  });

  it("draws the lucky-number tile without a numeral", async () => {
    const { sceneSvg } = await import("./render");
    const svg = sceneSvg(findPicture("72b76.webp"));
    // Digits come from the serif face as outlines; the tile now holds only beads and stars.
    const font = loadSerifSC(700, 0x37);
    // Code points 0x30 to 0x39 are the digits 0 to 9.
    for (let code = 0x30; code <= 0x39; code++) {
      expect(svg).not.toContain(font.path(code, 0, 0, 17).d.slice(0, 40));
    }
  });
});

/**
 * Draws a picture by name onto a new Canvas. The name also seeds the canvas's random source and id
 * prefix, so the same name starts from the same state on each call. Without a pixel size, toSvg
 * uses the logical width and height.
 */
function sceneSvgOf(name: string): string {
  const c = new Canvas(findPicture(name).w, findPicture(name).h, name);
  findPicture(name).draw(c);
  return c.toSvg();
}
