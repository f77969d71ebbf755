import type { LucideIcon } from "lucide-react";
import { Heart, Moon, Star } from "lucide-react";

/** How a companion appears in the chat. */
export interface ChatCompanion {
  id: string;
  name: string;
  /** Round avatar in the chat header and beside the companion's bubbles. */
  avatar: string;
  /** First bubble of a conversation that has no messages yet. */
  greeting: string;
}

const CHAT_COMPANIONS: readonly ChatCompanion[] = [
  {
    id: "zhiwei",
    name: "羽知微",
    avatar: "e5d89.webp",
    greeting: "星辰流转，万物皆有回响。告诉我，你此刻正在为哪段前路犹豫？",
  },
  {
    id: "jingzhe",
    name: "羽惊蛰",
    avatar: "7c3e1.webp",
    greeting: "别急着给自己下结论。说说看，最近是哪件事一直让你打转？",
  },
  {
    id: "nanfeng",
    name: "羽南风",
    avatar: "9b4d2.webp",
    greeting: "你来啦。今天不用逞强，想说什么，我都在这里听着。",
  },
];

/** An identifier the app does not know still gets a voice, with a neutral greeting. */
const UNKNOWN_COMPANION: Omit<ChatCompanion, "id"> = {
  name: "羽知微",
  avatar: "e5d89.webp",
  greeting: "我在这里，慢慢说。",
};

export function chatCompanion(characterId: string): ChatCompanion {
  return CHAT_COMPANIONS.find((item) => item.id === characterId) ?? { id: characterId, ...UNKNOWN_COMPANION };
}

/** The user's own round avatar beside their bubbles. */
export const USER_AVATAR = "8a1ec.webp";

/** The artwork along the top of the chat. */
export const CHAT_ARTWORK = "4f01b.webp";

/** Every picture a chat shows: its artwork and the avatars. */
export const CHAT_PICTURES: readonly string[] = [
  CHAT_ARTWORK,
  USER_AVATAR,
  ...new Set(CHAT_COMPANIONS.map((companion) => companion.avatar)),
];

/** A companion's card on the companion tab. */
export interface CompanionCard {
  id: string;
  name: string;
  title: string;
  /** Card artwork; "zhiwei" has a card picture of its own, distinct from its chat avatar. */
  image: string;
  tags: string;
  quote: string;
  icon: LucideIcon;
}

export const COMPANION_CARDS: readonly CompanionCard[] = [
  {
    id: "zhiwei",
    name: "羽知微",
    title: "哲思命理官",
    image: "2505d.webp",
    tags: "命理占卜   运势解读   走向探寻",
    quote: "牌面映照的不是结局，而是你心底\n早已做好的选择。",
    icon: Heart,
  },
  {
    id: "jingzhe",
    name: "羽惊蛰",
    title: "清醒手术刀",
    image: "33cb2.webp",
    tags: "人间清醒   现实拆解   反向内耗",
    quote: "话可能有点冲，但药绝对很灵。",
    icon: Star,
  },
  {
    id: "nanfeng",
    name: "羽南风",
    title: "深夜避风港",
    image: "e2e51.webp",
    tags: "温柔治愈   情绪托底   无条件接纳",
    quote: "全世界都在催你赶路，\n我只想问你累不累。",
    icon: Moon,
  },
];
