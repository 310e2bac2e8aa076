/**
 * A small fixed catalogue for tests: three categories, six books with distinct titles and
 * authors, and one book whose chapters run to several screen pages each. The prose is composed
 * here from invented sentences, deterministically, so tests can rely on the text.
 */
import type { DemoCatalogue } from "../services/demo/index.js";

const SENTENCES = [
  "晨雾还没有散尽，山脚下的小镇已经醒了过来，炊烟一缕一缕地升上灰白的天空。",
  "他背着旧书箱走过青石板路，鞋底沾满了昨夜的雨水，脚步却比往常轻快。",
  "茶馆里的说书人敲了一下醒木，满堂的喧哗便像潮水一样退了下去。",
  "她把灯芯挑亮了些，低头在纸上写下第一行字，墨迹在灯光里慢慢晕开。",
  "远处传来几声犬吠，接着是马车碾过石桥的声音，由远及近，又由近及远。",
  "老掌柜眯着眼睛拨弄算盘，嘴里念念有词，仿佛每一颗珠子都藏着一段往事。",
  "风从河面上吹过来，带着水草和泥土的气味，把岸边的柳枝吹得东倒西歪。",
  "少年在城门口停下脚步，回头望了一眼来时的路，终于下定决心走了进去。",
  "院子里的桂花开得正盛，香气飘过矮墙，落在每一个经过的行人肩上。",
  "夜深了，街上只剩下打更人的梆子声，一下，又一下，敲得人心里发空。",
  "他忽然想起多年前那个下雪的黄昏，师父站在檐下，什么话也没有说。",
  "书页翻动的声音很轻，轻得像一只鸟收起翅膀，落在窗外的枝头上。",
];

/** Paragraphs of invented prose; `seed` picks the order so chapters differ. */
export function prose(paragraphs: number, seed: number): string {
  const out: string[] = [];
  for (let p = 0; p < paragraphs; p++) {
    const sentences: string[] = [];
    const count = 3 + ((seed + p) % 4);
    for (let s = 0; s < count; s++) sentences.push(SENTENCES[(seed * 7 + p * 5 + s * 3) % SENTENCES.length]);
    out.push(`　　${sentences.join("")}`);
  }
  return out.join("\n");
}

function chapters(count: number, paragraphs: number, seed: number) {
  const numerals = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];
  const names = [
    "初到小镇",
    "茶馆夜话",
    "雨中来客",
    "灯下旧信",
    "城门之外",
    "桂花时节",
    "雪夜归人",
    "河岸风起",
  ];
  return Array.from({ length: count }, (_, i) => ({
    title: `第${numerals[i] ?? String(i + 1)}章 ${names[(seed + i) % names.length]}`,
    content: prose(paragraphs, seed + i),
  }));
}

export function smallTestCatalogue(): DemoCatalogue {
  return {
    categories: [{ name: "玄幻" }, { name: "都市" }, { name: "历史" }],
    books: [
      {
        title: "青石长歌",
        author: "林间月",
        category: "玄幻",
        status: 0,
        description: "一个背着书箱的少年走进山城。\n他不知道，这座城在等他。",
        cover: "",
        // Long chapters: each fills several screen pages.
        chapters: chapters(4, 40, 1),
      },
      {
        title: "云上书院",
        author: "白露",
        category: "玄幻",
        status: 1,
        description: "书院在云上，学子在人间。",
        cover: "",
        chapters: chapters(3, 6, 2),
      },
      {
        title: "夜雨城南",
        author: "周小舟",
        category: "都市",
        status: 0,
        description: "城南的雨一下就是一整夜。",
        cover: "",
        chapters: chapters(3, 5, 3),
      },
      {
        title: "灯火长街",
        author: "陈一默",
        category: "都市",
        status: 1,
        description: "长街的灯火照着归人。",
        cover: "",
        chapters: chapters(2, 5, 4),
      },
      {
        title: "大河以北",
        author: "赵风",
        category: "历史",
        status: 1,
        description: "大河以北，烽烟未息。",
        cover: "",
        chapters: chapters(3, 5, 5),
      },
      {
        title: "旧京往事",
        author: "孙墨",
        category: "历史",
        status: 0,
        description: "旧京的故事，从一家茶馆说起。",
        cover: "",
        chapters: chapters(2, 4, 6),
      },
    ],
  };
}
