import { createRequire } from "node:module";
import { Jieba } from "@node-rs/jieba";
import { CURATED_WORDS, DISTRESS_WORDS, MEANS_WORDS } from "./lexicon";

const require = createRequire(import.meta.url);

/**
 * The word segmenter's dictionary. It is read from disk when the first segmenter is made, on the first
 * message or question that needs one, rather than on every start of the service.
 */
export function jiebaDictionary(): Buffer {
  return (require("@node-rs/jieba/dict.js") as { dict: Buffer }).dict;
}

let companionJieba: Jieba | null = null;

/**
 * The one segmenter the companions read messages with (the message reader and the crisis reader share
 * it: each costs some 50 MB). Words of more than one character from the lists are kept whole.
 */
export function companionSegmenter(): Jieba {
  if (!companionJieba) {
    companionJieba = Jieba.withDict(jiebaDictionary());
    const kept = [...new Set([...CURATED_WORDS, ...DISTRESS_WORDS, ...MEANS_WORDS])].filter(
      (word) => word.length > 1,
    );
    // A high count makes the segmenter keep each listed word whole.
    companionJieba.loadDict(Buffer.from(kept.map((word) => `${word} 100000`).join("\n")));
  }
  return companionJieba;
}
