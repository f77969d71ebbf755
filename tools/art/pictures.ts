/*
 * Joins the sky, icon and tarot face lists into one array and looks entries up by exact file name,
 * throwing when none matches.
 */
import type { Picture } from "./picture";
import { iconPictures } from "./scenes-icons";
import { skyPictures } from "./scenes-sky";
import { tarotFacePictures } from "./tarot-faces";

/** Every packaged picture the screens name. */
export const pictures: Picture[] = [...skyPictures, ...iconPictures, ...tarotFacePictures];

export function findPicture(name: string): Picture {
  const p = pictures.find((q) => q.name === name);
  if (!p) throw new Error(`no picture named ${name}`);
  return p;
}
