// Latitudes and longitudes (degrees, east and north positive) of the provincial capitals and the larger
// cities of China, of 香港, 澳门 and 台湾, and of cities abroad, rounded to about a kilometre: enough for an
// ascendant, which moves one degree in about four minutes of time. Each city carries the time zone whose
// history sets the clock a birth there was recorded on.

import { WORLD_CITIES } from "./world-cities";

export interface City {
  name: string;
  /** Pinyin for the cities of China, the English name in lower case without spaces for the others. */
  pinyin: string;
  latitude: number;
  longitude: number;
  /** IANA time zone of the city's civil clock. */
  zone: string;
  /** "中国", "中国香港", "中国澳门", "中国台湾", or the country abroad. */
  region: string;
  /** Other names written for the city ("东京都", "雪梨"). */
  aliases: readonly string[];
}

const TABLE: ReadonlyArray<readonly [string, string, number, number]> = [
  ["北京", "beijing", 39.904, 116.407],
  ["天津", "tianjin", 39.084, 117.201],
  ["上海", "shanghai", 31.23, 121.474],
  ["重庆", "chongqing", 29.563, 106.551],
  ["石家庄", "shijiazhuang", 38.042, 114.515],
  ["太原", "taiyuan", 37.87, 112.549],
  ["呼和浩特", "hohhot", 40.842, 111.749],
  ["沈阳", "shenyang", 41.806, 123.432],
  ["长春", "changchun", 43.817, 125.324],
  ["哈尔滨", "harbin", 45.803, 126.535],
  ["南京", "nanjing", 32.06, 118.797],
  ["杭州", "hangzhou", 30.274, 120.155],
  ["合肥", "hefei", 31.821, 117.227],
  ["福州", "fuzhou", 26.074, 119.296],
  ["南昌", "nanchang", 28.682, 115.858],
  ["济南", "jinan", 36.651, 117.12],
  ["郑州", "zhengzhou", 34.747, 113.625],
  ["武汉", "wuhan", 30.593, 114.305],
  ["长沙", "changsha", 28.228, 112.939],
  ["广州", "guangzhou", 23.129, 113.264],
  ["南宁", "nanning", 22.817, 108.366],
  ["海口", "haikou", 20.044, 110.199],
  ["成都", "chengdu", 30.573, 104.066],
  ["贵阳", "guiyang", 26.647, 106.63],
  ["昆明", "kunming", 25.038, 102.718],
  ["拉萨", "lhasa", 29.652, 91.172],
  ["西安", "xian", 34.341, 108.94],
  ["兰州", "lanzhou", 36.061, 103.834],
  ["西宁", "xining", 36.617, 101.778],
  ["银川", "yinchuan", 38.487, 106.231],
  ["乌鲁木齐", "urumqi", 43.825, 87.617],
  ["香港", "hongkong", 22.32, 114.17],
  ["澳门", "macau", 22.199, 113.544],
  ["台北", "taipei", 25.033, 121.565],
  ["深圳", "shenzhen", 22.543, 114.058],
  ["苏州", "suzhou", 31.299, 120.585],
  ["东莞", "dongguan", 23.021, 113.752],
  ["佛山", "foshan", 23.022, 113.122],
  ["宁波", "ningbo", 29.868, 121.544],
  ["青岛", "qingdao", 36.067, 120.383],
  ["无锡", "wuxi", 31.491, 120.312],
  ["厦门", "xiamen", 24.48, 118.089],
  ["大连", "dalian", 38.914, 121.615],
  ["温州", "wenzhou", 27.994, 120.699],
  ["泉州", "quanzhou", 24.874, 118.676],
  ["烟台", "yantai", 37.464, 121.448],
  ["南通", "nantong", 31.98, 120.894],
  ["常州", "changzhou", 31.811, 119.974],
  ["徐州", "xuzhou", 34.205, 117.285],
  ["潍坊", "weifang", 36.707, 119.162],
  ["唐山", "tangshan", 39.631, 118.18],
  ["保定", "baoding", 38.874, 115.465],
  ["临沂", "linyi", 35.105, 118.356],
  ["邯郸", "handan", 36.625, 114.539],
  ["嘉兴", "jiaxing", 30.746, 120.756],
  ["金华", "jinhua", 29.079, 119.647],
  ["绍兴", "shaoxing", 30.0, 120.58],
  ["台州", "taizhou", 28.656, 121.421],
  ["惠州", "huizhou", 23.112, 114.416],
  ["中山", "zhongshan", 22.517, 113.393],
  ["珠海", "zhuhai", 22.271, 113.577],
  ["江门", "jiangmen", 22.579, 113.082],
  ["汕头", "shantou", 23.354, 116.682],
  ["湛江", "zhanjiang", 21.271, 110.359],
  ["揭阳", "jieyang", 23.55, 116.373],
  ["茂名", "maoming", 21.663, 110.925],
  ["扬州", "yangzhou", 32.394, 119.413],
  ["盐城", "yancheng", 33.348, 120.163],
  ["泰州", "jiangsutaizhou", 32.455, 119.923],
  ["镇江", "zhenjiang", 32.188, 119.425],
  ["淮安", "huaian", 33.61, 119.015],
  ["连云港", "lianyungang", 34.596, 119.222],
  ["洛阳", "luoyang", 34.62, 112.454],
  ["南阳", "nanyang", 32.991, 112.528],
  ["商丘", "shangqiu", 34.414, 115.656],
  ["周口", "zhoukou", 33.626, 114.697],
  ["新乡", "xinxiang", 35.303, 113.926],
  ["襄阳", "xiangyang", 32.009, 112.122],
  ["宜昌", "yichang", 30.692, 111.286],
  ["岳阳", "yueyang", 29.357, 113.129],
  ["衡阳", "hengyang", 26.894, 112.572],
  ["常德", "changde", 29.032, 111.699],
  ["株洲", "zhuzhou", 27.828, 113.134],
  ["赣州", "ganzhou", 25.831, 114.935],
  ["九江", "jiujiang", 29.705, 116.002],
  ["芜湖", "wuhu", 31.353, 118.433],
  ["阜阳", "fuyang", 32.89, 115.814],
  ["蚌埠", "bengbu", 32.917, 117.389],
  ["绵阳", "mianyang", 31.468, 104.679],
  ["南充", "nanchong", 30.837, 106.111],
  ["宜宾", "yibin", 28.752, 104.641],
  ["遵义", "zunyi", 27.725, 106.927],
  ["柳州", "liuzhou", 24.326, 109.416],
  ["桂林", "guilin", 25.274, 110.29],
  ["三亚", "sanya", 18.253, 109.512],
  ["包头", "baotou", 40.658, 109.84],
  ["鄂尔多斯", "ordos", 39.609, 109.781],
  ["大同", "datong", 40.077, 113.3],
  ["吉林", "jilin", 43.838, 126.549],
  ["鞍山", "anshan", 41.108, 122.995],
  ["齐齐哈尔", "qiqihar", 47.354, 123.918],
  ["大庆", "daqing", 46.587, 125.103],
  ["淄博", "zibo", 36.813, 118.055],
  ["济宁", "jining", 35.415, 116.587],
  ["威海", "weihai", 37.513, 122.12],
  ["日照", "rizhao", 35.417, 119.527],
  ["沧州", "cangzhou", 38.304, 116.839],
  ["廊坊", "langfang", 39.538, 116.684],
  ["秦皇岛", "qinhuangdao", 39.935, 119.6],
  ["邢台", "xingtai", 37.071, 114.505],
  ["咸阳", "xianyang", 34.33, 108.709],
  ["宝鸡", "baoji", 34.362, 107.238],
  ["漳州", "zhangzhou", 24.513, 117.647],
  ["莆田", "putian", 25.454, 119.008],
  ["上饶", "shangrao", 28.455, 117.943],
  ["喀什", "kashgar", 39.47, 75.99],
  ["丽江", "lijiang", 26.855, 100.227],
  ["大理", "dali", 25.607, 100.267],
  ["高雄", "kaohsiung", 22.627, 120.301],
  ["台中", "taichung", 24.148, 120.674],
  ["新北", "newtaipei", 25.012, 121.466],
  ["桃园", "taoyuan", 24.994, 121.301],
  ["台南", "tainan", 22.999, 120.227],
  ["新竹", "hsinchu", 24.804, 120.971],
  ["基隆", "keelung", 25.128, 121.742],
  ["嘉义", "chiayi", 23.48, 120.449],
  ["花莲", "hualien", 23.991, 121.611],
  ["九龙", "kowloon", 22.318, 114.182],
];

/** The places of China whose clocks are not mainland China's. */
const OWN_CLOCKS: ReadonlyMap<string, { zone: string; region: string }> = new Map([
  ["香港", { zone: "Asia/Hong_Kong", region: "中国香港" }],
  ["九龙", { zone: "Asia/Hong_Kong", region: "中国香港" }],
  ["澳门", { zone: "Asia/Macau", region: "中国澳门" }],
  ...["台北", "高雄", "台中", "新北", "桃园", "台南", "新竹", "基隆", "嘉义", "花莲"].map(
    (name) => [name, { zone: "Asia/Taipei", region: "中国台湾" }] as const,
  ),
]);

const ALIASES: ReadonlyMap<string, readonly string[]> = new Map([
  ["香港", ["香港岛", "香港特别行政区"]],
  ["澳门", ["澳门特别行政区"]],
  ["台北", ["臺北"]],
]);

/** Provinces and regions, with the city that stands for them when no city is named. */
const PROVINCE_SEATS: ReadonlyArray<readonly [string, string]> = [
  ["河北", "石家庄"],
  ["山西", "太原"],
  ["内蒙古", "呼和浩特"],
  ["辽宁", "沈阳"],
  ["吉林", "长春"],
  ["黑龙江", "哈尔滨"],
  ["江苏", "南京"],
  ["浙江", "杭州"],
  ["安徽", "合肥"],
  ["福建", "福州"],
  ["江西", "南昌"],
  ["山东", "济南"],
  ["河南", "郑州"],
  ["湖北", "武汉"],
  ["湖南", "长沙"],
  ["广东", "广州"],
  ["广西", "南宁"],
  ["海南", "海口"],
  ["四川", "成都"],
  ["贵州", "贵阳"],
  ["云南", "昆明"],
  ["西藏", "拉萨"],
  ["陕西", "西安"],
  ["甘肃", "兰州"],
  ["青海", "西宁"],
  ["宁夏", "银川"],
  ["新疆", "乌鲁木齐"],
  ["台湾", "台北"],
];

export const CITIES: readonly City[] = [
  ...TABLE.map(([name, pinyin, latitude, longitude]) => ({
    name,
    pinyin,
    latitude,
    longitude,
    zone: OWN_CLOCKS.get(name)?.zone ?? "Asia/Shanghai",
    region: OWN_CLOCKS.get(name)?.region ?? "中国",
    aliases: ALIASES.get(name) ?? [],
  })),
  ...WORLD_CITIES.map(([name, pinyin, latitude, longitude, zone, region, aliases]) => ({
    name,
    pinyin,
    latitude,
    longitude,
    zone,
    region,
    aliases: aliases ?? [],
  })),
];

const BY_NAME = new Map(CITIES.map((c) => [c.name, c]));

/** Names that hold a city's name but mean something else: "吉林省" is the province, "罗马尼亚" a country. */
const NOT_FOLLOWED_BY: ReadonlyMap<string, readonly string[]> = new Map([
  ["吉林", ["省"]],
  ["罗马", ["尼亚"]],
]);

export interface PlaceMatch {
  city: City;
  /** True when only a province was recognised and its seat stands in for the place. */
  approximate: boolean;
}

/**
 * Finds the city of a free-form birth place ("北京", "北京市", "广东省广州市天河区", "Shenzhen").
 * The most specific name wins: Chinese addresses run from province to district, so among the
 * cities named, the one written last is taken; a province alone gives its seat, marked approximate.
 */
export function findCity(place: string | null | undefined): PlaceMatch | null {
  const text = (place ?? "").replace(/[\s\u3000]+/g, "");
  if (text === "") return null;
  const found: Array<{ city: City; at: number; end: number }> = [];
  for (const city of CITIES) {
    for (const name of [city.name, ...city.aliases]) {
      const blocked = NOT_FOLLOWED_BY.get(name) ?? [];
      let at = text.lastIndexOf(name);
      while (at >= 0 && blocked.some((word) => text.startsWith(word, at + name.length))) {
        at = at === 0 ? -1 : text.lastIndexOf(name, at - 1);
      }
      if (at >= 0) found.push({ city, at, end: at + name.length });
    }
  }
  // A name inside a longer one ("京都" in "东京都") is part of that name, not a city of its own.
  const standing = found.filter(
    (a) => !found.some((b) => b !== a && b.at <= a.at && b.end >= a.end && b.end - b.at > a.end - a.at),
  );
  let best: { city: City; at: number; end: number } | null = null;
  for (const match of standing) {
    if (!best || match.at > best.at || (match.at === best.at && match.end > best.end)) best = match;
  }
  if (best) return { city: best.city, approximate: false };
  const latin = text.toLowerCase().replace(/[^a-z]/g, "");
  if (latin.length >= 3) {
    const city = CITIES.find((c) => latin === c.pinyin || latin === `${c.pinyin}shi`);
    if (city) return { city, approximate: false };
  }
  for (const [province, seat] of PROVINCE_SEATS) {
    const city = BY_NAME.get(seat);
    if (city && text.includes(province)) return { city, approximate: true };
  }
  return null;
}

/** The places offered by the place picker: a city's name, where it lies, and the zone of its clock. */
export function placeList(): Array<{
  name: string;
  region: string;
  zone: string;
  latin: string;
  aliases: string[];
}> {
  return CITIES.map((city) => ({
    name: city.name,
    region: city.region,
    zone: city.zone,
    latin: city.pinyin,
    aliases: [...city.aliases],
  }));
}
