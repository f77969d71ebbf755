import type { Picture } from "./picture";
import { iconPictures } from "./scenes-icons";
import { skyPictures } from "./scenes-sky";

/** Every packaged picture the screens name. */
export const pictures: Picture[] = [...skyPictures, ...iconPictures];

export function findPicture(name: string): Picture {
  const p = pictures.find((q) => q.name === name);
  if (!p) throw new Error(`no picture named ${name}`);
  return p;
}
