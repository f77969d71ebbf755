import type { Canvas } from "./canvas";

/** One packaged picture: its file name, logical size, and how to draw it. */
export interface Picture {
  name: string;
  /** Largest logical size it is shown at; files are written at three times this. */
  w: number;
  h: number;
  /** Kept with an alpha channel (icon-like pictures on transparent ground). */
  alpha: boolean;
  draw: (c: Canvas) => void;
  quality?: number;
}

export const SCALE = 3;
