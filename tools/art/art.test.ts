import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { loadSerifSC, WoffOutlines } from "./font-outline";
import { findPicture, pictures } from "./pictures";
import { mulberry32 } from "./prng";
import { renderPicture } from "./render";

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
  ["60155.webp", 0.65, false],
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
];

describe("packaged pictures", () => {
  it("draws exactly the pictures the screens name", () => {
    expect(pictures.map((p) => p.name).sort()).toEqual(EXPECTED.map(([name]) => name).sort());
  });

  it.each(EXPECTED.filter(([name]) => name.endsWith(".webp")))(
    "%s is a WebP at 3x with the right shape",
    async (name, ratio, alpha) => {
      const path = join(DIR, name);
      expect(existsSync(path)).toBe(true);
      const bytes = readFileSync(path);
      expect(bytes.toString("latin1", 0, 4)).toBe("RIFF");
      expect(bytes.toString("latin1", 8, 12)).toBe("WEBP");
      const meta = await sharp(bytes).metadata();
      const p = findPicture(name);
      expect(meta.format).toBe("webp");
      expect(meta.width).toBe(Math.round(p.w * 3));
      expect(meta.height).toBe(Math.round(p.h * 3));
      expect(Math.abs((meta.width ?? 0) / (meta.height ?? 1) / ratio - 1)).toBeLessThan(0.01);
      expect(meta.hasAlpha).toBe(alpha);
      if (alpha) {
        // Icon-like pictures stand on a transparent ground: their corners are empty.
        const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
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
      const box = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(text);
      expect(box).not.toBeNull();
      expect(Math.abs(Number(box?.[1]) / Number(box?.[2]) / ratio - 1)).toBeLessThan(0.01);
      // Shown as an image, an SVG cannot load fonts or other files: letters must be outlines.
      expect(text).not.toMatch(/<text|<image|href="(?!#)/);
      const meta = await sharp(Buffer.from(text)).metadata();
      expect(meta.format).toBe("svg");
    },
  );

  it("keeps the whole set small", () => {
    const total = EXPECTED.reduce((sum, [name]) => sum + readFileSync(join(DIR, name)).length, 0);
    expect(total).toBeLessThan(3 * 1024 * 1024);
  });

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
          if ((data[(y * info.width + x) * 4 + 3] ?? 0) > 24) {
            minX = Math.min(minX, x);
            maxX = Math.max(maxX, x);
            minY = Math.min(minY, y);
            maxY = Math.max(maxY, y);
          }
        }
      }
      expect(maxX).toBeGreaterThan(minX);
      // Nothing in the 6 logical pixels cut at the top and the bottom, nor across the cell edges.
      expect(minY).toBeGreaterThanOrEqual(18);
      expect(maxY).toBeLessThan(150);
      expect(minX).toBeGreaterThan(cell * 126);
      expect(maxX).toBeLessThan((cell + 1) * 126 - 1);
      const centre = (minX + maxX) / 2 - cell * 126;
      expect(Math.abs(centre - 63)).toBeLessThan(6);
    }
  });
});

describe("generator", () => {
  it("renders the same bytes every time, matching the committed files", async () => {
    for (const name of ["22e66.webp", "25826.webp", "35a45.svg"]) {
      const p = findPicture(name);
      const first = await renderPicture(p);
      const second = await renderPicture(p);
      expect(second.equals(first)).toBe(true);
      expect(first.equals(readFileSync(join(DIR, name)))).toBe(true);
    }
  });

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
