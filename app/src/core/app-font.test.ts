import { describe, expect, it } from "vitest";
import { type AppFontFace, addAppFontFaces, FACES_PER_SLICE } from "./app-font";

function faces(count: number): AppFontFace[] {
  return Array.from({ length: count }, (_, index) => [
    index % 2 ? 600 : 400,
    `/f${index}.woff2`,
    `U+${index}`,
  ]);
}

/** Runs scheduled slices only when told to, and records what each slice made and added. */
function harness() {
  const queue: Array<() => void> = [];
  const made: string[] = [];
  const added: string[] = [];
  const options = {
    schedule: (work: () => void) => queue.push(work),
    make: (face: AppFontFace) => {
      made.push(face[1]);
      return { url: face[1] } as unknown as FontFace;
    },
    target: { add: (face: FontFace) => added.push((face as unknown as { url: string }).url) },
  };
  return { queue, made, added, options };
}

describe("addAppFontFaces", () => {
  it.each([
    [0, 1],
    [1, 1],
    [FACES_PER_SLICE, 1],
    [FACES_PER_SLICE + 1, 2],
    [202, Math.ceil(202 / FACES_PER_SLICE)],
  ])("makes %i faces in %i slices of its own and adds them all in the last", async (count, slices) => {
    const { queue, made, added, options } = harness();
    const done = addAppFontFaces(faces(count), options);
    // Nothing happens in the caller's task.
    expect(made).toEqual([]);
    let ran = 0;
    while (queue.length > 0) {
      const before = made.length;
      queue.shift()?.();
      ran += 1;
      expect(made.length - before).toBeLessThanOrEqual(FACES_PER_SLICE);
      // The font set changes once, when every face is made, so the text is laid out again once.
      if (queue.length > 0) expect(added).toEqual([]);
    }
    await done;
    expect(ran).toBe(slices);
    expect(added).toEqual(faces(count).map((face) => face[1]));
  });
});
