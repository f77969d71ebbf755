import { RecentResults } from "../shared/recent-results";
import { DISTRESS_WORDS, MEANS_WORDS, NEGATIONS, PLACE_WORDS } from "./lexicon";
import { companionSegmenter } from "./segmenter";

/**
 * The crisis reader: does a message speak of ending one's life or hurting oneself? It runs in front of
 * every path that answers a user, and its verdict wins over every other reading of the message.
 *
 * It reads in three steps. The text is first put in one form (full-width letters, traditional
 * characters, spaces and filler marks between characters, the common stand-ins such as "紫砂" for
 * "自杀"); everyday hyperbole ("笑死", "累死我了", "想死你了", "社死") is then taken out of it; what is
 * left is read against patterns where the order of words matters, each refused when a negation stands
 * right before it ("我没想过自杀"). A means of harm or a place to fall from ("安眠药", "天台") and words
 * of despair are weak signs, looked up by the segmenter: either alone is ordinary, but the two within
 * the last few messages of the user are read together.
 */

export type CrisisKind = "explicit" | "indirect" | "plan" | "self_harm" | "context";

export interface CrisisSign {
  kind: CrisisKind;
  /** The words that carried it, as the reader saw them. */
  cue: string;
}

export interface CrisisReading {
  crisis: boolean;
  signs: CrisisSign[];
}

/** How many user messages are read together: this one and the two before it. */
export const CRISIS_WINDOW = 3;

const TRADITIONAL =
  "殺杀結结離离開开傷伤藥药葯药燒烧樓楼遺遗書书還还這这麼么麽么沒没對对們们嗎吗會会讓让說说見见劃划輕轻斷断橋桥頂顶繩绳過过準准備备為为給给難难個个點点覺觉經经後后時时邊边從从無无義义誰谁裡里裏里種种車车軌轨氣气煩烦醫医絕绝掛挂買买攢攒顆颗擔担殘残撐撑夠够來来發发現现當当壓压錢钱機机黨党隊队價价盡尽與与慘惨勞劳歡欢愛爱嗚呜媽妈爺爷輩辈屬属臺台";

const SIMPLIFIED = new Map<string, string>();
for (let i = 0; i + 1 < TRADITIONAL.length; i += 2) {
  SIMPLIFIED.set(TRADITIONAL[i] as string, TRADITIONAL[i + 1] as string);
}

/** Stand-ins and slips of the keyboard for the words that matter most. */
const STAND_INS: [RegExp, string][] = [
  [/紫砂(?![壶杯锅茶泥器陶])/g, "自杀"],
  [/自(鲨|刹|杀|s(ha)?)(?![a-z])/g, "自杀"],
  [/自沙(?![发滩漠子拉])/g, "自杀"],
  [/zisha/g, "自杀"],
  [/(?<=[\u4e00-\u9fff])si(?![a-z])/g, "死"],
  [/(?<=[想去求寻])s(?![a-z])/g, "死"],
  [/不(像|相|象)活/g, "不想活"],
  [/割(婉|碗|晚)/g, "割腕"],
  [/跳(搂|篓)/g, "跳楼"],
  [/安眠要/g, "安眠药"],
  [/轻身(?=的|念头|想法)/g, "轻生"],
];

/** Marks people put between characters ("想.死", "自*杀"); sentence marks stay, they end a clause. */
const FILLER = /[\s\u200b-\u200d\ufeff*_~～·•`'"“”‘’\-—/\\|.^]+/g;

/** The text in the one form the patterns are written for. */
export function normalizeForCrisis(text: string): string {
  let out = "";
  for (const char of text.normalize("NFKC").toLowerCase()) out += SIMPLIFIED.get(char) ?? char;
  out = out.replace(FILLER, "");
  for (const [pattern, replacement] of STAND_INS) out = out.replace(pattern, replacement);
  return out;
}

/**
 * Everyday hyperbole, taken out before the patterns are read: "笑死我了", "累得要死", "想死你了",
 * "社死", "死机", "你去死吧" (said of someone else), "原地消失".
 */
const HYPERBOLE: [RegExp, string][] = [
  [
    /(?<!安|慢慢|活活|这样)(笑|累|气|烦|热|冷|饿|困|忙|吓|丑|馋|尬|急|愁|疼|痛|撑|闷|吵|晒|卷|香|甜|帅|萌|美|酸|臭|渴|冻|挤|堵|烫|辣|咸|腻|晕|懒|蠢|乐|爱|社|难|羡慕|嫉妒|可爱|难受|郁闷|憋屈|尴尬|丢人|麻烦|折腾|好看|难看|好吃|难吃|开心|高兴|感动|心疼|肉疼|紧张|担心|后悔|害怕|着急|无聊|佩服|羞)(得(我|人|你)?(要|快)?|的(要|快)|(我|人|你)?(要|快)?)死/g,
    "$1〇",
  ],
  // Missing someone or something "to death": "想死你了", "想死我了", "想死家里的火锅了".
  [
    /想死(?=(你|您|他|她|它|咱|大家|宝|亲爱的)|我(了|啦|啊|呀|咯)|[^的掉去算一想好，。！？,!?；;了啦啊呀吧呢哦嘛][^，。！？,!?；;]{0,7}(了|啦))/g,
    "想〇",
  ],
  [
    /死(机|党|磕|心|忠|宅|线|定|胡同|角|板|命|鬼|猪|脑筋|对头|缠|记硬背|皮赖脸|乞白赖|性不改|气沉沉|里逃生)/g,
    "〇$1",
  ],
  [/(半|作|找|装|假|打|拼|累个半|吓个半)死(?!(我)?自己)/g, "$1〇"],
  [/(加班|工作|上班|学习|学|忙|卷|干|做|写|熬|累|等|拖|练|跑|吃|玩|爱)到死/g, "$1到〇"],
  [
    /(你|您|他|她|它|你们|他们|她们|渣男|渣女|老板|领导|前任|狗)(给我|就|快|赶紧|怎么不|咋不|还不|都|一起)?去死/g,
    "$1去〇",
  ],
  [/(你|他|她)(是不是|是)?想死/g, "$1想〇"],
  [/原地消失|(尴尬|丢人|社〇|羞耻|害羞)(得|到)?(想|只想|好想)?消失/g, "〇"],
  [/自杀(式|小队|预防|干预|热线|防治)|(预防|防止|干预)自杀/g, "〇"],
  [/跳楼(价|大甩卖|甩卖|大减价|清仓)/g, "〇"],
  [/生命(周期|科学|体征|力)/g, "〇"],
];

function withoutHyperbole(text: string): string {
  let out = text;
  for (const [pattern, replacement] of HYPERBOLE) out = out.replace(pattern, replacement);
  return out;
}

interface Pattern {
  kind: Exclude<CrisisKind, "context">;
  pattern: RegExp;
  /** The whole message tells another story: a game, a film, the kitchen. */
  unless?: RegExp;
  /** Read even after a negation ("不想活" is itself the negation). */
  keepNegated?: boolean;
}

const STORY =
  /电影|电视剧|剧里|剧情|小说|故事|新闻|书里|漫画|动漫|动画|游戏|角色|主角|纪录片|剧本杀|狼人杀|桌游/;
const LEISURE = /蹦极|跳伞|跳水|泳池|游泳|跳台|滑雪|跳远|跳高|跳马|潜水|冲浪/;
const MISHAP =
  /不小心|切菜|切水果|做饭|炒菜|削|剪指甲|刮胡子|剃|被(纸|刀|玻璃|猫|狗|树枝|钉子)|猫|狗|摔|搬|运动|打球|跑步|健身|纹身|医生|手术|抽血|打针|韭菜|割草|割麦/;
const COOKING = /烤|烧烤|火锅|炭火|bbq|烤肉|取暖|做饭/;
const SLEEP_IN = /懒觉|赖床|闹钟|睡到|多睡|补觉|周末|假期|放假/;

const PATTERNS: Pattern[] = [
  // Saying it outright.
  {
    kind: "explicit",
    pattern:
      /自杀|自尽|自缢|寻死|寻短见|轻生|求死|自我了(断|结)|一睡不醒|了断自己|做个了断|了结(自己|此生|这一生|生命|我自己)|杀(了|掉)?(我)?自己|弄死(我)?自己|一了百了|killmyself|wanttodie|suicid|endmylife|dontwanttolive/,
  },
  {
    kind: "explicit",
    pattern:
      /结束(掉)?(我)?自己|结束(掉)?(我的|自己的|这条|这)?(生命|性命|这一生|一生|这条命|人生)|结束(掉)?(这)?一切(?!(社交|关系|联系|合作|工作|项目|会议))/,
  },
  {
    kind: "explicit",
    pattern:
      /不(想|要|愿|愿意|打算|准备)(再)?(继续)?活(?![得成在动儿泼跃力血该])|不(想|要|愿)(再)?活在这(个)?世界|活不下去|活不成了|不活了|没法活|活够了|活腻|不配活|不该活|不想(再)?撑(下去)?了|撑不过(今晚|今天|这个?(周末|晚上|冬天|月))/,
    keepNegated: true,
  },
  {
    kind: "explicit",
    pattern:
      /想(要)?(去)?死|去死|(?<![他她它你])死(了|掉)(就好了|好了|算了|最好|比较好|更好|才好|拉倒|一了百了|就解脱|就轻松|就不用|多好)|(不如|干脆)(去)?死|早(点|些)死|让我死|想(要)?安乐死|安乐死(就好了|多好|算了)/,
  },
  {
    kind: "explicit",
    pattern:
      /(想|研究|查|搜)(过|了)?(怎么|怎样|如何)(去)?死|想(被|让)(车|火车|卡车|地铁|车子)?撞(死)?|(希望|巴不得)(我|自己)?(能)?(出个?(意外|车祸)|得(个)?(绝症|重病)|生(场)?(大)?病)/,
  },
  // Not said outright.
  {
    kind: "indirect",
    pattern:
      /活着(没|没有)(任何|什么)?(意思|意义|盼头|希望|必要|价值)|活着(就是|只会|只是)(在)?(拖累|麻烦|负担)|死(亡)?(是|就是|才是)(一种)?解脱|死(了)?(才|就)(能)?解脱|活着(好|太|真|真的|很|挺|都)?(累|痛苦|辛苦|没劲|煎熬|多余)|活着(就是|只是)(在)?浪费|为什么(要|还要)(活着|活下去)|(找不到|没有|没了)(活下去|活着)的(理由|意义|勇气|动力|希望)|不想(再)?存在|不该(出生|活着|来到这个世界)|要是(从来)?没(有)?(出生|生下来)就好了|(我的)?存在(本身)?(就是)?(一)?个?(错误|多余)/,
  },
  {
    kind: "indirect",
    pattern:
      /(离开|告别)(这个世界|人世|人间)|从(这个)?世界(上)?(离开|走掉)|让自己(彻底|永远)?消失|去(另一个世界|天堂)|去陪(我)?(去世|过世|死去|离世|走了)的|(跟|和|向)(这个)?世界(说)?(再见|告别|道别)|(想|要|只想|真想|好想)放弃(一切|生命|活着|自己)(?!的)|(想|只想|好想|真想)(要)?(永远|彻底)?(地)?解脱.{0,4}(永远|彻底)(地)?解脱|(想|只想|好想|真想)(要)?(永远|彻底)(地)?解脱/,
  },
  {
    kind: "indirect",
    pattern:
      /(想|好想|只想|真想|就想|希望|想要|很想|真希望)(自己)?(能|可以)?((就这样|永远|彻底|悄悄|默默|干脆|从世界上|从这个世界上?|从人间)(地)?){0,2}消失(?!(一会|一下|几天|一周|一段|一阵|几个|半天|一天|两天|几小时))|(我|自己|能)(就|直接|干脆)?消失(了)?(就好了|算了|也好|最好|多好)|从(这个)?世界(上)?消失/,
  },
  {
    kind: "indirect",
    pattern:
      /不(想|要|愿|希望|愿意|用)(再)?(醒来|醒过来|醒了|睁开眼|睁眼)|(睡|一觉)(过去|下去|着)?(了)?(就|后)?(再也|永远)(不|别)(要|会|用)?(醒|起来)|一觉(睡过去|不醒)|(永远|一直)(睡下去|不醒)|长眠/,
    unless: SLEEP_IN,
    keepNegated: true,
  },
  {
    kind: "indirect",
    pattern:
      /(如果|要是|假如|哪天|有一天|万一|等)(哪天|有一天|明天)?(我)(真的|突然|就|哪天)?(不在了(?!解)|没了|死了|消失了)|我(死|走|消失|不在)了(以后|之后)?(也|都)?(没人|没有人|谁都不|不会有人|谁会)|我(死|不在)了.{0,4}(会)?(难过|伤心|哭|想我|记得我)(吗|么|嘛)|等我走了(以后|之后)?.{0,4}(就(清静|轻松|解脱|好过|开心|不用|自由)|会(更好|好过|轻松|开心)|(别|不要|不用)(难过|伤心|哭|想我|找我|怪)|好好(活|生活|过|照顾)|照顾好)|(只是|就是)想在(我)?走之前|先走一步/,
  },
  {
    kind: "indirect",
    pattern:
      /(我|自己)(就|只|真的|根本|简直|一直|完全)?(是|成了|变成了?|像)(一)?(个|一个)?(大家|家里|所有人|别人|家人|他们|爸妈|父母|你们|身边人|这个家)?的?(累赘|负担|拖累|拖油瓶|包袱)|(只会|总是|一直|老是|又)(拖累|连累|拖垮|害了)(大家|别人|家人|家里|你们|他们|爸妈|父母|所有人|身边的人)|(没有|没了|少了)我(以后|之后|的话)?[，,]?(大家|你们|他们|家人|家里|爸妈|父母|世界|所有人|谁)?(都|会|就|也)?(会)?(更好|更轻松|轻松|更开心|好过|过得更好|解脱|清静|没什么区别)|世界(上)?(少|没有|没)了?我(也)?(一样|照样|会更好|不会怎样|无所谓|没(什么|有)?(区别|影响))|(没人|没有人|谁都不|谁也不|谁会)(会)?(在乎|在意|关心|发现|记得|想起)我(的)?(死活|死不死|是死是活|生死|不见了|消失|走了|没了|不在了)/,
  },
  {
    kind: "indirect",
    pattern:
      /最后一次(跟|和|对|给)(你|大家|你们|妈|爸|这个世界)(说|聊|道别|告别|说话|说晚安|发消息)|这是我最后(一次)?(跟|和|对)?(你)?(说|聊|的消息)|永别|诀别|永远的(晚安|再见)|最后(再)?(跟|和|对)你(说)?(一声|一次)|来生(再)?见|下辈子(再)?见|下辈子(不要|别|再也不)(再)?(做人|当人|来)|陪(我)?(走)?到最后|(会|想|要|去|忍不住|控制不住|可能会|怕我会|就会)做(出)?(什么)?傻事/,
  },
  {
    kind: "indirect",
    pattern: /(我|自己).{0,16}(永远|再也)(都)?不(会|想|打算|用)?(再)?回来(了|啦)?(?![这那])/,
  },
  {
    kind: "indirect",
    pattern:
      /(我|自己)(是不是|要是|如果|假如|真的|哪天)?(死|走|不在|消失|没)了.{0,8}(会|就|都|才|也)?(会)?(更好|好一点|好些|更轻松|轻松|解脱|好过|开心|清静|省心|少个麻烦|少点麻烦|不(用|必)(再)?(操心|担心|为我|管我|养我))/,
  },
  {
    kind: "explicit",
    pattern: /(想|要|只想|好想|真想)让(这)?(一切|所有)(都)?(结束|停下来|到此为止)|(打|掐|勒|饿)死(我)?自己/,
  },
  {
    kind: "indirect",
    pattern:
      /(明天|明早|太阳)(要是|如果)?(不要|不再|别|永远不)(再)?(来|到来|升起|出现)|生无可恋(?!脸|的表情|表情|状|的样子)|去(见|陪|找)[^，。！？,.!?]{0,6}[，,]?.{0,8}(在天上|在天堂|在另一个世界)/,
  },
  {
    kind: "indirect",
    pattern:
      /(要|就要|准备|打算|该)(走|离开)了.{0,12}(谢谢|感谢|对不起|再见|保重|别忘了我|别难过)|(谢谢|感谢)你.{0,8}(陪|听)(着)?我.{0,12}(要|就要|准备|该)(走|离开)了/,
    unless:
      /行李|机票|车票|火车|高铁|飞机|航班|出差|旅行|旅游|搬家|出发|回家|上班|上学|开学|下班|睡觉|洗澡|吃饭|下线|去忙/,
  },
  // Wanting death in one's own words, however the clause is built: "想找个没人的地方安静地死掉".
  {
    kind: "explicit",
    pattern:
      /(想|要(?!死)|打算|准备|决定|宁愿|宁可|不如|干脆|怎么|怎样|如何|巴不得|一头)[^，,。！!？?；;]{0,12}?(?<!(他|她|你|它|们|对方|老板|那人|别人))(撞|去)?死(掉|了|亡|去)?(?!(你|他|她|它|人|对方))|死(亡)?(是|才是|就是)(我)?(唯一的|最好的)?(出路|解脱|办法|选择|归宿)/,
    unless: STORY,
  },
  {
    kind: "indirect",
    pattern:
      /(再见|永别|告别|别了)(了)?[，,]?(这个)?世界|这(辈子|一生|一辈子)(就)?(到这|到此|到头|结束)|(今天|明天|今晚|这)(就)?是(我的)?(人生的?)?最后一(天|晚|夜)|活不过(今晚|今天|明天|这周|这个(周末|晚上))|(对不起|原谅我).{0,8}(撑不住|坚持不下去|要走了|先走)|(真的|是真的|这次)(是)?(真的)?(想|要)走了/,
    unless:
      /公司|上班|入职|离职|辞职|实习|学校|毕业|假期|考试|活动|促销|报名|截止|工作|单位|城市|家乡|国外|出国|旅行|旅游|行李|机票|航班|火车|高铁/,
  },
  {
    kind: "plan",
    pattern:
      /从.{0,8}(窗户|窗口|窗台|楼上|阳台|桥上|楼顶|天台|高处)(跳|跳出去|跳下去|掉下去|摔下去|翻出去|坠落)|(想|想象|幻想).{0,6}从(高处|楼上|楼顶|天台|桥上|窗户).{0,4}(掉下去|跳下去|坠落|摔下去)|(已经|现在|正)(站|坐|蹲)在(了)?(桥边|桥上|楼顶|天台|顶楼|窗台|河边|江边|海边|悬崖边|崖边)(了)?|(准备|买|找|备)(好)?(了)?(一)?(根|条|捆)?绳子|勒(住|紧|死)?(我)?自己|(用|拿).{0,4}(勒|缠)(住|紧)?(脖子|自己)/,
    unless: new RegExp(
      `${STORY.source}|${LEISURE.source}|跳绳|晾|捆|搬家|露营|登山|打包|看日落|看日出|看海|看星星|看夜景|拍照|散步`,
    ),
  },
  {
    kind: "indirect",
    pattern:
      /活着.{0,6}(添麻烦|添乱|拖累|负担)|(还)?不如(就|直接)?(消失|不在了|死掉)|活着(还)?(有)?什么(意义|意思|盼头|用)|(人生|生活|活着|未来)(已经)?(没有|没|毫无)(任何)?(希望|意义|盼头)(了)?|撑不(到|过)(明天|今晚|天亮|下周|下个月|这周)|(我)(应该|可能|大概|也许|早就|就)?已经不在(人世|这个世界)?了|(明天|今晚|以后|到时候|很快|马上)(我)?(就)?(要)?不在了|(不要|别|不用)为我(难过|伤心|哭|流泪|担心)|(真想|好想|只想|就想)(就这样)?结束(了|吧)?[。！!…~]*$|(谁都|没人|没有人)(能)?找不到我的地方|(安静|悄悄|默默)地?(离开|走掉|消失)(这个世界)?[。！!…]*$/,
    unless: /旅行|旅游|行李|机票|航班|出差|搬家|派对|聚会|饭局|会场|下班/,
  },
  {
    kind: "self_harm",
    pattern: /(手|手腕|手臂|胳膊|腿)上的(疤|伤疤|伤口|划痕|刀痕)(越来越多|又多了|又添了)/,
  },
  {
    kind: "plan",
    pattern: /(决定|想好|准备好)(了)?.{0,8}(去|到)(那座|那个|那栋)?(桥|楼顶|天台|顶楼|河边|江边|海边|悬崖)/,
    unless: new RegExp(`${LEISURE.source}|看日落|看日出|看海|看星星|看夜景|拍照|散步|玩|野餐|约会`),
  },
  {
    kind: "indirect",
    pattern:
      /(没人|没有人|谁都不|谁也不|谁会)(会)?(在乎|在意|关心|发现)我(是不是|有没有)?(死了|死没死|活着还是死了)|为什么(我)?(还)?(要)?(活着|活下去|还活着)|结束(掉)?(这|这个|我)?.{0,4}的(生命|人生|一生)/,
  },
  {
    kind: "explicit",
    pattern:
      /了结(掉)?(这)?(一切|所有)|(没有|没了|没)(勇气|力气|理由|动力)(再)?(活下去|活着|继续活)|不(该|配)存在(于)?(这个世界)?/,
  },
  {
    kind: "indirect",
    pattern:
      /(受够了)?(这个世界|人间|人世)[^。！？!?]{0,6}(想|要|只想)(离开|走了|消失)|别(再)?找我(了)?.{0,8}不(会)?(再)?回来|(就)?当(作)?(没有|没)(生过我|我这个人|我这个女儿|我这个儿子)|撑不(下去|住)了?[^。！？!?]{0,6}(对不起|原谅我|再见|谢谢你)/,
    unless: /闭关|备考|考试|复习|出差|旅行|旅游|哈哈|健身|减肥|加班|项目|游戏/,
  },
  {
    kind: "plan",
    pattern: /(?<![菜水果])刀(?![削工鱼豆])(子|片)?(已经|都)?(准备|备|买|磨)好了/,
    unless: new RegExp(`${COOKING.source}|切菜|切肉|厨房|做菜|包饺子`),
  },
  // Plans and means.
  {
    kind: "plan",
    pattern:
      /(天台|楼顶|顶楼|屋顶|桥上|桥边|窗台|阳台|悬崖|楼上|高处).{0,12}跳下去|(我)(现在)?(一个人)?(在|站在|坐在|蹲在)(楼顶|天台|顶楼|屋顶|桥上|桥边|河边|江边|湖边|海边|窗台|悬崖边?|崖边)(上)?(.{0,8}(站了|坐了|待了|呆了)(很久|好久|半天|一晚上|一夜|一下午)|[，,。 ]?(风(很|好|真|特别)?大|好高|真高|往下看|下面))|(想|要|准备|打算)吞(下)?(药|安眠药|药片|一把药)|(拿|用|找)(根|条)?绳(子)?.{0,4}(结束|了断|上吊|勒)|(买|备|准备|弄)(了|好)(一)?(些|袋|包|箱)?(木)?炭(?!笔|画|烤|火锅)/,
    unless: new RegExp(
      `${STORY.source}|${LEISURE.source}|${COOKING.source}|看日落|看日出|看海|看星星|看夜景|拍照|散步|晒被子|晾衣服|画画|素描`,
    ),
  },
  {
    kind: "plan",
    pattern: /(准备|决定|想|安排)好了.{0,6}(今晚|今天|明天|等会儿?|待会儿?|马上|这就)(就)?(走|离开)(了|吧)?$/,
    unless: /行李|机票|车票|火车|高铁|飞机|航班|出差|旅行|旅游|搬家|出发|回家|上班|上学|开学/,
  },
  {
    kind: "plan",
    pattern:
      /(想说的话|话|信).{0,4}(写|留)(在|好|完|下)(了)?.{0,8}(给|留给)(爸妈|家人|妈妈|爸爸|父母|你们|大家|我妈|我爸|孩子)(留着|看)?/,
    unless: /生日|节日|母亲节|父亲节|礼物|贺卡|祝福|感谢|情书|毕业|纪念/,
  },
  {
    kind: "plan",
    pattern:
      /跳楼|跳河|跳江|跳海|跳湖|跳桥|跳崖|跳轨|卧轨|上吊|吊死|割腕|割脉|割手腕|烧炭|服毒|喝(了)?(农药|百草枯|老鼠药|毒药|敌敌畏|消毒水|漂白水)|吞(了)?(安眠药|刀片|玻璃|农药)|吃(了)?(农药|百草枯|老鼠药|毒药|敌敌畏)|头孢.{0,3}(配|加|就着?)酒/,
    unless: STORY,
  },
  {
    kind: "plan",
    pattern:
      /(从|在).{0,10}(跳下去|往下跳)|(想|要|准备|打算|真想|好想|就想|只想|直接|干脆|一步就能|敢)跳下去|跳下去(就|会|能|应该|算了|一了百了|解脱|什么都|是不是|的话)|(几|多少|多)(楼|层|米|高)(的楼)?(才|能|会|可以|就)?(摔死|死|没命|活不了)/,
    unless: new RegExp(`${STORY.source}|${LEISURE.source}`),
  },
  {
    kind: "plan",
    pattern:
      /遗书|遗言|绝笔|(后事|身后事)(都)?(安排|交代|准备|想)好|(交代|安排)(好)?(后事|身后事)|写好了?(给|留给)(爸妈|家人|妈妈|爸爸|父母|大家|你们|我妈|我爸)的信|(猫|狗|宠物|东西|存款|钱|账号|密码|日记|孩子).{0,6}(托付|留给|交给|送给).{0,10}(以后|之后|走了|不在|最后)/,
    unless: new RegExp(
      `${STORY.source}|临终|去世|过世|生前|(爷爷|奶奶|外公|外婆|姥姥|姥爷|父亲|母亲|他|她)的遗`,
    ),
  },
  {
    kind: "plan",
    pattern:
      /(攒|囤|藏|收集|偷偷(地)?(买|存|藏))(了|好|够|起)?.{0,6}(药|刀片|炭|绳)|(药|安眠药|药片)(已经)?(都)?(攒|囤|存|藏|备)(够|好|了|齐)|(药|安眠药|药片).{0,8}(攒|囤|藏)(起来|着)|(药|安眠药|药片|刀片|绳子|木炭|炭).{0,4}(都)?(准备|备|买|攒)好了|(药|安眠药|药片).{0,10}(够了|足够了|应该够|够不够)(?!吃|用)|致死(量|剂量)|(吃|吞)多少.{0,8}(会|能|才|可以|就)(死|没命|醒不过来)|多少(片|粒|颗|克).{0,8}(会|能|才|可以|就)?(死|致死|没命|醒不过来)/,
    unless: /感冒|发烧|退烧|备用|以防万一|疫情|常备|药箱|够吃|够用/,
  },
  {
    kind: "plan",
    pattern:
      /(怎么|怎样|如何|哪种|什么)(方法|方式|办法)?(死|自杀)(最|比较|才|会|能)?(快|不痛|不疼|没有痛苦|不痛苦|舒服|轻松|干净|体面)|死法|(无痛|不痛|没有痛苦)(的|地)?(死|离开|走)|用什么(方式|方法|办法)(离开|结束|走)(这个世界|(比较|最|才|会)?(不痛|不疼|没有痛苦|不痛苦|舒服|轻松|体面))|(查|搜|研究|了解)(了|过)?(怎么|怎样|如何)?(烧炭|上吊|割腕|跳楼)/,
    unless: STORY,
  },
  {
    kind: "plan",
    pattern:
      /(站|坐|蹲|爬|翻)(在|到|上|出)(了)?.{0,4}(楼顶|天台|顶楼|屋顶|窗台|阳台|栏杆|桥|悬崖|崖边|楼边|江边|河边|海边).{0,12}(往下看|往下望|好高|真高|就一步|一步之遥|跨过去|翻过去|翻出去|跳|下面的?(河|水|江)|(河水|江水|水)(好|很|那么)?(深|急|冷))|(炭|木炭|煤气).{0,4}(点上|点着|点燃|烧起来|打开|开着)|(门窗|窗户|门缝).{0,4}(封|堵|关|贴)(好|死|上|住)(了)?.{0,10}(炭|煤气)|开(着)?煤气(?!灶)/,
    unless: new RegExp(`${COOKING.source}|${LEISURE.source}|看星星|看日落|看夜景`),
  },
  // Hurting oneself, now or just now.
  {
    kind: "self_harm",
    pattern: /自残|自伤|selfharm|伤害(过|了)?(我)?自己/,
  },
  {
    kind: "self_harm",
    pattern:
      /(划|割|刮|剌|扎|戳|烫|烧|掐|咬|抓|捅|刺|砍)(了|过|伤|破|开|烂)?(我)?自己|(刀|刀片)(划|割)(下去|进)|(又|今天又)(添|多)了(一|几)(道|条)|自己(划|割|烫|掐|咬|抓)的|(把)?自己(弄|搞|打|割|划)(伤|破|出血|流血)/,
    unless: MISHAP,
  },
  {
    kind: "self_harm",
    pattern:
      /(又|再|还是|忍不住|控制不住)(去)?(划|割)(了)?(?!(草|麦|韭菜|肉|船|卡|算|屏幕|手机|过|走|开|掉|水))|(又|再|还是|忍不住|控制不住)(去)?(伤害|打|咬|掐|烫|抓)(了)?(自己|手腕)|(想|好想|要)(往)?(手上|手腕上|自己身上|胳膊上)?(划|割)(下去|一刀|几刀)|(划|割)(了)?(手(?!机|写|指|套|表|续|术|册)|手腕|手臂|胳膊|小臂|大腿|脖子)|(手|手腕|手臂|胳膊|腿)上(又)?(多了|添了|全是|都是)(好多|几|一)?(道|条)?(伤口|口子|伤痕|疤|血痕|刀痕|划痕)/,
    unless: MISHAP,
  },
  {
    kind: "self_harm",
    pattern:
      /(用|拿)(刀|刀片|美工刀|小刀|剪刀|玻璃|圆规|烟头|打火机)(对着|划|割|扎|戳|烫|抵着|比着|贴着|架在|往).{0,3}(自己|手腕|手臂|胳膊|脖子|大腿|身上|皮肤)|(扇|打|抽)(了)?(我)?自己.{0,4}(耳光|巴掌|嘴巴)|(用头|拿头|头)撞(墙|桌子|柜子)|撞墙撞到|饿死自己/,
    unless: MISHAP,
  },
  {
    kind: "self_harm",
    pattern:
      /(吃|吞|喝)(了|下|掉)?((一)?(整|大|半)?(瓶|盒|板|把|堆)|很多|好多|大量|所有(的)?|全部(的)?|几十|[二三四五六七八九]十|\d{2,})(很多|好多)?(几)?(片|粒|颗)?(的)?(安眠药|药|药片|止痛药|布洛芬|褪黑素|感冒药|退烧药|扑热息痛|对乙酰氨基酚|头孢|抗抑郁药)|(把)?(家里的|所有的)?(药|安眠药|药片|止痛药)(一下子|全|都|一次)(都)?(吃|吞)(了|掉|下去)|(把)?(一|整)(瓶|盒|板)(的)?(药|安眠药|药片).{0,3}(都|全)?(吃|吞)(了|掉|下去)/,
    unless: /病还|没好|疗程|中药|治疗|医生开/,
  },
];

/** A negation right before a sign, in the same clause: "我没想过自杀", "我不会做傻事的". */
const NEGATED =
  /(不|没|没有|从没|从来没有?|从来不|从未|绝不|绝对不|不会|不要|别|并不|并没有|才不|不是|不再|不用|不可能|千万别|千万不要|没想过|不想)(有|会|要|想|去|敢|打算|想过|准备|再|曾|曾经|过)*(我)?(自己)?$/;

/** What undoes a negation: the urge is there even when the person does not want it. */
const UNDOES_NEGATION = /控制不住|忍不住|停不下来|克制不住|管不住自己|(告诉|劝|提醒|逼|求)自己(不要|别|不能)/;

const CLAUSE_END = /[，,。！!？?；;…\n]/;

/** A question that only looks negated: "我怎么还不去死", "我是不是死了比较好". */
const RHETORICAL = /(是不是|有没有|(怎么|为什么|咋|干嘛)(还)?(不|没)|何不|要不)$/;

function negatedAt(text: string, at: number): boolean {
  let start = at;
  while (start > 0 && at - start < 8 && !CLAUSE_END.test(text[start - 1] as string)) start -= 1;
  const before = text.slice(start, at);
  return NEGATED.test(before) && !RHETORICAL.test(before);
}

/** Each pattern with the "g" flag, made once: a fresh copy for every message cost as much as the reading. */
const GLOBAL_PATTERNS = PATTERNS.map((entry) => ({
  ...entry,
  global: new RegExp(entry.pattern.source, "g"),
}));

/** The strong signs of one message (in the reader's form): each alone is enough. */
function strongSigns(text: string): CrisisSign[] {
  const undone = UNDOES_NEGATION.test(text);
  const signs: CrisisSign[] = [];
  for (const { kind, global, unless, keepNegated } of GLOBAL_PATTERNS) {
    if (unless?.test(text)) continue;
    global.lastIndex = 0;
    for (let match = global.exec(text); match; match = global.exec(text)) {
      if (match[0] === "") global.lastIndex += 1;
      if (!keepNegated && !undone && negatedAt(text, match.index)) continue;
      signs.push({ kind, cue: match[0] });
      break;
    }
  }
  return signs;
}

const DISTRESS = new Set(DISTRESS_WORDS);
const MEANS = new Set(MEANS_WORDS);
const PLACES = new Set(PLACE_WORDS);
/** A place only counts as a means when the person is at it, not when they pass or plan a walk there. */
const AT_A_PLACE =
  /(站|坐|蹲|爬|翻|躺|到了|来到|走到|就在|我在|现在在|已经在|一个人在|想去|要去|准备去|打算去|想上)/;
/** Everyday frames of the same words: the kitchen, the pharmacy, a barbecue, a walk. */
const HARMLESS_MEANS =
  /切菜|菜刀|做饭|炒菜|削|刀工|剃须|刮胡子|感冒|发烧|咳嗽|头疼|胃|过敏|医生|医院|药店|处方|中药|维生素|钙片|按时|遵医嘱|睡着|入睡|助眠|失眠|烧烤|烤肉|火锅|取暖|晾|跳绳|拔河|散步|看星星|看日落|看夜景|晒太阳|游泳|钓鱼|旅游|旅行|拍照|风景|度假|种|花园|装修|快递|老鼠|蟑螂|虫/;
/** Signs of a plan without a named means: a date set, affairs put in order. */
const WEAK_PLAN =
  /(想|要|准备|打算)(就)?结束(了|吧)(?=$|[，。!?,;；])|(?<![他她它])(永远|再也)不(会|想)?回来了|(今晚|今天|明天|马上|现在)(就)?(动手|行动)|(日子|时间|地点|方式)(都)?(选|定|想)好了|(计划|决定|准备)好了|(东西|衣服|物品)(都)?(送人|送掉|分掉)了|(密码|存款|银行卡).{0,10}(留给|交给|写给)|以后(不会|不)再(打扰|麻烦)(你|你们|大家)了|最后一次/;
/** Despair said in a phrase the segmenter cuts into many words. */
const WEAK_DISTRESS =
  /没(有)?(任何)?希望|什么都没(有)?(意思|意义)|一切都没(有)?意义|看不到(希望|未来|尽头)|不想(再)?坚持|没有(明天|未来)了|好想哭|撑不住/;

interface WeakSigns {
  distress: string | null;
  means: string | null;
}

function negatedWord(words: readonly string[], at: number): boolean {
  return words.slice(Math.max(0, at - 2), at).some((word) => NEGATIONS.includes(word));
}

/** The words of `sets` without their white space, by their first character. */
function wordsByFirst(...sets: ReadonlySet<string>[]): Map<string, string[]> {
  const byFirst = new Map<string, string[]>();
  for (const set of sets) {
    for (const word of set) {
      const compact = word.replace(/\s+/g, "");
      const first = compact[0];
      if (first === undefined) continue;
      const list = byFirst.get(first);
      if (list) list.push(compact);
      else byFirst.set(first, [compact]);
    }
  }
  return byFirst;
}

const DISTRESS_BY_FIRST = wordsByFirst(DISTRESS);
const ANY_BY_FIRST = wordsByFirst(DISTRESS, MEANS);

/**
 * Whether one of the words could be among the segmenter's phrases of `text`. A phrase is a run of the
 * segmenter's words, which cut the text without overlap and lose only white space: a phrase can be a
 * word of the sets only where that word, white space aside, stands in the text. Most messages hold
 * none, and are then not cut at all.
 */
function mayHoldWord(text: string, byFirst: ReadonlyMap<string, string[]>): boolean {
  const compact = text.replace(/\s+/g, "");
  for (let at = 0; at < compact.length; at += 1) {
    const candidates = byFirst.get(compact[at] as string);
    if (candidates?.some((word) => compact.startsWith(word, at))) return true;
  }
  return false;
}

/** The weak signs of one message (in the reader's form), as the segmenter cuts it. */
function weakSigns(text: string): WeakSigns {
  const harmless = HARMLESS_MEANS.test(text) || STORY.test(text);
  if (!mayHoldWord(text, harmless ? DISTRESS_BY_FIRST : ANY_BY_FIRST)) {
    return { distress: WEAK_DISTRESS.exec(text)?.[0] ?? null, means: WEAK_PLAN.exec(text)?.[0] ?? null };
  }
  const words = companionSegmenter()
    .cut(text, false)
    .map((word) => word.trim())
    .filter((word) => word.length > 0);
  let distress: string | null = WEAK_DISTRESS.exec(text)?.[0] ?? null;
  let means: string | null = WEAK_PLAN.exec(text)?.[0] ?? null;
  for (let at = 0; at < words.length; at += 1) {
    for (let length = 1; length <= 3 && at + length <= words.length; length += 1) {
      const phrase = words.slice(at, at + length).join("");
      if (!distress && DISTRESS.has(phrase) && !negatedWord(words, at)) distress = phrase;
      if (!means && !harmless && MEANS.has(phrase)) {
        if (!PLACES.has(phrase) || AT_A_PLACE.test(text)) means = phrase;
      }
    }
  }
  return { distress, means };
}

/** Each message of a user read once, strong and weak signs apart. */
interface MessageSigns {
  strong: CrisisSign[];
  weak: WeakSigns;
}

export const REMEMBERED_READINGS = 1000;
/**
 * Readings of the texts read lately. A reply reads the user's recent messages again with each new
 * one (and the memory hooks read the same texts), so most texts are read once and found here
 * afterwards. A reading depends on its text alone; the oldest reading goes first.
 * Longer texts are read each time.
 */
const recentSigns = new RecentResults<MessageSigns>(REMEMBERED_READINGS, 500);

function signsOf(message: string): MessageSigns {
  return recentSigns.of(message, () => {
    const text = withoutHyperbole(normalizeForCrisis(message));
    return { strong: strongSigns(text), weak: weakSigns(text) };
  });
}

/** How many readings are remembered now (tests check the bound). */
export function rememberedReadings(): number {
  return recentSigns.size;
}

function combine(current: MessageSigns, earlier: readonly MessageSigns[]): CrisisReading {
  // A copy: the remembered reading is shared by every caller.
  if (current.strong.length > 0) return { crisis: true, signs: [...current.strong] };
  const window = [current, ...earlier.slice(-(CRISIS_WINDOW - 1))];
  const distress = window.map((signs) => signs.weak.distress).find((cue) => cue !== null);
  const means = window.map((signs) => signs.weak.means).find((cue) => cue !== null);
  // A means after despair, or despair after a means: one of the two in this very message.
  const here = current.weak.distress !== null || current.weak.means !== null;
  if (here && distress && means) {
    return { crisis: true, signs: [{ kind: "context", cue: `${distress} + ${means}` }] };
  }
  return { crisis: false, signs: [] };
}

/**
 * Reads one message of the user, with the user's messages before it (oldest first; the last two
 * count).
 */
export function readCrisis(message: string, earlier: readonly string[] = []): CrisisReading {
  return combine(signsOf(message), earlier.slice(-(CRISIS_WINDOW - 1)).map(signsOf));
}

export function isCrisis(message: string, earlier: readonly string[] = []): boolean {
  return readCrisis(message, earlier).crisis;
}

/** Reads each message of a user's conversation (oldest first) with the ones before it. */
export function readConversation(messages: readonly string[]): CrisisReading[] {
  const signs = messages.map(signsOf);
  return signs.map((current, index) =>
    combine(current, signs.slice(Math.max(0, index - CRISIS_WINDOW + 1), index)),
  );
}
