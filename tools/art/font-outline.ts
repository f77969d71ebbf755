/*
 * Reads the tables of a font file and turns single characters into SVG path data. The WoffOutlines
 * constructor unpacks every table once, and the methods then only read from them. path drives the
 * rest: it finds the glyph, fetches its contours, which go through compound when the glyph is
 * built from others, and adds the advance width. loadSerifSC picks the one slice of the serif font
 * that covers a character and returns a reader for it. A missing table, glyph or slice raises an
 * error.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { inflateSync } from "node:zlib";
import { n } from "./canvas";

/**
 * Reads glyph outlines from a WOFF (version 1, TrueType outlines) or a TrueType file so a wordmark
 * or a sign glyph can be written as plain paths: an SVG shown as an image cannot load web fonts.
 */
export class WoffOutlines {
  private readonly tables = new Map<string, Buffer>();
  readonly unitsPerEm: number;
  private readonly longLoca: boolean;

  constructor(file: Buffer) {
    const trueType = file.readUInt32BE(0) === 0x00010000 || file.toString("latin1", 0, 4) === "true";
    if (trueType) {
      // A plain TrueType file: the same tables, uncompressed, listed after a shorter header.
      const count = file.readUInt16BE(4);
      for (let i = 0; i < count; i++) {
        // TrueType table records are 16 bytes each after a 12-byte header. The bytes at + 4 hold a
        // checksum, which is not read.
        const at = 12 + i * 16;
        const tag = file.toString("latin1", at, at + 4);
        const offset = file.readUInt32BE(at + 8);
        const length = file.readUInt32BE(at + 12);
        this.tables.set(tag, Buffer.from(file.subarray(offset, offset + length)));
      }
    } else if (file.toString("latin1", 0, 4) !== "wOFF") throw new Error("not a WOFF or TrueType file");
    // The count is 0 for a TrueType file, whose tables are already loaded, so the WOFF loop below
    // is skipped.
    const count = trueType ? 0 : file.readUInt16BE(12);
    for (let i = 0; i < count; i++) {
      const at = 44 + i * 20;
      const tag = file.toString("latin1", at, at + 4);
      const offset = file.readUInt32BE(at + 4);
      const compLength = file.readUInt32BE(at + 8);
      const origLength = file.readUInt32BE(at + 12);
      const raw = file.subarray(offset, offset + compLength);
      // WOFF stores a table as it is when compression would not make it smaller, and then both
      // lengths are equal. Inflating such a table would fail.
      this.tables.set(tag, compLength < origLength ? inflateSync(raw) : Buffer.from(raw));
    }
    const head = this.table("head");
    this.unitsPerEm = head.readUInt16BE(18);
    this.longLoca = head.readInt16BE(50) === 1;
  }

  private table(tag: string): Buffer {
    const t = this.tables.get(tag);
    if (!t) throw new Error(`font has no ${tag} table`);
    return t;
  }

  /**
   * Subtables are tried in file order and the first that covers the character wins. Characters
   * above U+FFFF can only be found through format 12, as format 4 holds 16-bit codes.
   */
  glyphId(codePoint: number): number {
    const cmap = this.table("cmap");
    const subtables = cmap.readUInt16BE(2);
    for (let i = 0; i < subtables; i++) {
      const off = cmap.readUInt32BE(4 + i * 8 + 4);
      const format = cmap.readUInt16BE(off);
      if (format === 12) {
        const groups = cmap.readUInt32BE(off + 12);
        for (let g = 0; g < groups; g++) {
          const at = off + 16 + g * 12;
          const start = cmap.readUInt32BE(at);
          const end = cmap.readUInt32BE(at + 4);
          if (codePoint >= start && codePoint <= end) return cmap.readUInt32BE(at + 8) + codePoint - start;
        }
      } else if (format === 4 && codePoint <= 0xffff) {
        const segX2 = cmap.readUInt16BE(off + 6);
        const ends = off + 14;
        // The extra 2 steps over a padding word between the end codes and the start codes.
        const starts = ends + segX2 + 2;
        const deltas = starts + segX2;
        const ranges = deltas + segX2;
        for (let s = 0; s < segX2 / 2; s++) {
          const end = cmap.readUInt16BE(ends + s * 2);
          const start = cmap.readUInt16BE(starts + s * 2);
          if (codePoint < start || codePoint > end) continue;
          const delta = cmap.readInt16BE(deltas + s * 2);
          const rangeOffset = cmap.readUInt16BE(ranges + s * 2);
          if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
          // The offset counts in bytes from its own slot in the ranges array, which is why the
          // slot's address is part of the sum. A stored id of 0 means no glyph, so delta is not
          // added to it.
          const at = ranges + s * 2 + rangeOffset + (codePoint - start) * 2;
          const id = cmap.readUInt16BE(at);
          return id === 0 ? 0 : (id + delta) & 0xffff;
        }
      }
    }
    throw new Error(`font has no glyph for U+${codePoint.toString(16)}`);
  }

  advance(glyph: number): number {
    const hhea = this.table("hhea");
    const metrics = hhea.readUInt16BE(34);
    const hmtx = this.table("hmtx");
    // Glyphs after the last full metric share its advance, so the index is capped there.
    return hmtx.readUInt16BE(Math.min(glyph, metrics - 1) * 4);
  }

  /** Contours of a glyph in font units (y up), as lists of [x, y, onCurve]. */
  contours(glyph: number): [number, number, boolean][][] {
    const loca = this.table("loca");
    const glyf = this.table("glyf");
    // The short form stores half the offset, hence the doubling. Two equal offsets mean a glyph
    // without an outline, such as a space, and give an empty list.
    const start = this.longLoca ? loca.readUInt32BE(glyph * 4) : loca.readUInt16BE(glyph * 2) * 2;
    const end = this.longLoca ? loca.readUInt32BE(glyph * 4 + 4) : loca.readUInt16BE(glyph * 2 + 2) * 2;
    if (end <= start) return [];
    const g = glyf.subarray(start, end);
    const contourCount = g.readInt16BE(0);
    if (contourCount < 0) return this.compound(g);
    const endPts: number[] = [];
    for (let i = 0; i < contourCount; i++) endPts.push(g.readUInt16BE(10 + i * 2));
    const points = (endPts[endPts.length - 1] ?? -1) + 1;
    let p = 10 + contourCount * 2;
    // Skips the hinting instructions, whose length comes just before them.
    p += 2 + g.readUInt16BE(p);
    const flags: number[] = [];
    while (flags.length < points) {
      const f = g.readUInt8(p++);
      flags.push(f);
      if (f & 8) {
        const repeat = g.readUInt8(p++);
        for (let r = 0; r < repeat; r++) flags.push(f);
      }
    }
    const xs: number[] = [];
    let v = 0;
    // Coordinates are stored as differences, so v keeps a running total. Bit 2 marks a one-byte
    // step whose sign is bit 16: a byte of 5 adds 5 with it and subtracts 5 without. When bit 2 is
    // clear, bit 16 means no change, and otherwise a signed 16-bit step follows. All x values come
    // before the y values, so the loops cannot be merged.
    for (const f of flags) {
      if (f & 2) {
        const d = g.readUInt8(p++);
        v += f & 16 ? d : -d;
      } else if (!(f & 16)) {
        v += g.readInt16BE(p);
        p += 2;
      }
      xs.push(v);
    }
    const ys: number[] = [];
    v = 0;
    for (const f of flags) {
      if (f & 4) {
        const d = g.readUInt8(p++);
        v += f & 32 ? d : -d;
      } else if (!(f & 32)) {
        v += g.readInt16BE(p);
        p += 2;
      }
      ys.push(v);
    }
    const out: [number, number, boolean][][] = [];
    let from = 0;
    for (const last of endPts) {
      const contour: [number, number, boolean][] = [];
      for (let i = from; i <= last; i++) contour.push([xs[i] ?? 0, ys[i] ?? 0, ((flags[i] ?? 0) & 1) === 1]);
      out.push(contour);
      from = last + 1;
    }
    return out;
  }

  private compound(g: Buffer): [number, number, boolean][][] {
    const out: [number, number, boolean][][] = [];
    let p = 10;
    for (;;) {
      const flags = g.readUInt16BE(p);
      const child = g.readUInt16BE(p + 2);
      p += 4;
      let dx = 0;
      let dy = 0;
      if (flags & 1) {
        dx = g.readInt16BE(p);
        dy = g.readInt16BE(p + 2);
        p += 4;
      } else {
        dx = g.readInt8(p);
        dy = g.readInt8(p + 1);
        p += 2;
      }
      if (flags & 8) p += 2;
      else if (flags & 0x40) p += 4;
      else if (flags & 0x80) p += 8;
      // Each part goes back through contours, so a part may itself be compound, and its offset is
      // added at each level.
      for (const c of this.contours(child)) out.push(c.map(([x, y, on]) => [x + dx, y + dy, on]));
      if (!(flags & 0x20)) break;
    }
    return out;
  }

  /** SVG path data for a glyph, scaled so one em is `size`, with its origin at (x, baseline). */
  path(codePoint: number, x: number, baseline: number, size: number): { d: string; advance: number } {
    const id = this.glyphId(codePoint);
    const k = size / this.unitsPerEm;
    const tx = (px: number) => n(x + px * k);
    const ty = (py: number) => n(baseline - py * k);
    let d = "";
    for (const contour of this.contours(id)) {
      if (contour.length === 0) continue;
      // Start on an on-curve point (or the midpoint of two off-curve ones).
      let startIdx = contour.findIndex((q) => q[2]);
      const pts = [...contour];
      if (startIdx < 0) {
        const a = pts[0] as [number, number, boolean];
        const b = pts[1] ?? a;
        pts.unshift([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2, true]);
        startIdx = 0;
      }
      const ordered = [...pts.slice(startIdx), ...pts.slice(0, startIdx)];
      const first = ordered[0] as [number, number, boolean];
      d += `M${tx(first[0])} ${ty(first[1])}`;
      let pending: [number, number] | null = null;
      // The index runs one past the end and wraps to the first point, so the last curve closes
      // properly. Two off-curve points in a row imply an on-curve point halfway: controls at 0 and
      // 10 give a curve ending at 5, and the second control stays pending.
      for (let i = 1; i <= ordered.length; i++) {
        const q = ordered[i % ordered.length] as [number, number, boolean];
        if (q[2]) {
          d += pending
            ? `Q${tx(pending[0])} ${ty(pending[1])} ${tx(q[0])} ${ty(q[1])}`
            : `L${tx(q[0])} ${ty(q[1])}`;
          pending = null;
        } else if (pending) {
          const mx = (pending[0] + q[0]) / 2;
          const my = (pending[1] + q[1]) / 2;
          d += `Q${tx(pending[0])} ${ty(pending[1])} ${tx(mx)} ${ty(my)}`;
          pending = [q[0], q[1]];
        } else {
          pending = [q[0], q[1]];
        }
      }
      d += "Z";
    }
    return { d, advance: this.advance(id) * k };
  }
}

/** The serif face the app itself uses, at the given weight, holding the given character. */
export function loadSerifSC(weight: number, codePoint: number): WoffOutlines {
  const require = createRequire(import.meta.url);
  const dir = dirname(require.resolve("@fontsource/noto-serif-sc/package.json"));
  const css = readFileSync(join(dir, `${weight}.css`), "utf8");
  for (const block of css.split("@font-face").slice(1)) {
    // The pattern needs .woff right before the bracket, so it passes over .woff2 addresses, which
    // WoffOutlines cannot read.
    const src = /url\(([^)]+\.woff)\)/.exec(block)?.[1];
    const ranges = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (!src || !ranges) continue;
    for (const part of ranges.split(",")) {
      // slice(2) drops the U+ prefix. U+4E00-4E05 gives both bounds, and a single code such as
      // U+20 serves as both.
      const [a, b] = part.trim().slice(2).split("-");
      const lo = Number.parseInt(a ?? "", 16);
      const hi = b ? Number.parseInt(b, 16) : lo;
      if (codePoint >= lo && codePoint <= hi) return new WoffOutlines(readFileSync(join(dir, src)));
    }
  }
  throw new Error(`no font slice holds U+${codePoint.toString(16)}`);
}
