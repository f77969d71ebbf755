// The names of the 78 tarot cards as the readings write them: the service names its deck with them
// and the app keeps each one whole on a line of text.

export const MAJOR_NAMES: readonly string[] =
  "愚人 魔术师 女祭司 皇后 皇帝 教皇 恋人 战车 力量 隐士 命运之轮 正义 倒吊人 死神 节制 恶魔 高塔 星星 月亮 太阳 审判 世界".split(
    " ",
  );

export const SUIT_NAMES: readonly string[] = ["权杖", "圣杯", "宝剑", "星币"];

/** The ranks of a suit, ace (1) to king (14). */
export const RANK_NAMES: readonly string[] = [
  "王牌",
  "二",
  "三",
  "四",
  "五",
  "六",
  "七",
  "八",
  "九",
  "十",
  "侍从",
  "骑士",
  "王后",
  "国王",
];

export const CARD_NAMES: readonly string[] = [
  ...MAJOR_NAMES,
  ...SUIT_NAMES.flatMap((suit) => RANK_NAMES.map((rank) => `${suit}${rank}`)),
];
