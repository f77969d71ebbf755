import { Jieba } from "@node-rs/jieba";
import { jiebaDictionary } from "../shared/jieba-dict";
import { CURATED_WORDS, DISTRESS_WORDS, MEANS_WORDS } from "./lexicon";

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
