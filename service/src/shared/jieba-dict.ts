import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/**
 * The word segmenter's dictionary. It is read from disk when the first segmenter is made, on the first
 * message or question that needs one, rather than on every start of the service.
 */
export function jiebaDictionary(): Buffer {
  return (require("@node-rs/jieba/dict.js") as { dict: Buffer }).dict;
}
