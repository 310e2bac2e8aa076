/**
 * The demo catalogue a fresh server starts with: seven categories and 35 invented books (three of
 * them serials of 300 to 800 chapters), and a small one for tests. Everything is derived from fixed
 * seeds, so every start and every test sees the same books.
 *
 * Chapter text is made on demand: `content` is a getter that writes the chapter anew on every read
 * (2000–4000 characters, a few milliseconds), so the whole catalogue is ready at once and never held
 * in memory. Read it once per chapter, e.g. while inserting it. Titles, cast and descriptions are
 * plain values.
 */

import { writeCovers } from "./covers.js";
import { GENRES, type Genre, type GenreBook } from "./genres.js";
import { chineseNumber } from "./numerals.js";
import { DESCRIPTION_CLOSINGS } from "./phrases.js";
import { chapterProse, chapterTitles, fill, makeCast, type Story } from "./prose.js";
import { Random } from "./random.js";

export { coverSvg } from "./covers.js";
export { chineseNumber } from "./numerals.js";

export interface DemoChapter {
  title: string;
  /** Generated on every read (a getter); read it once per chapter. */
  readonly content: string;
}

export interface DemoBook {
  title: string;
  author: string;
  category: string;
  /** 0 serial (连载), 1 finished (完本). */
  status: 0 | 1;
  /** Paragraphs separated by line feeds. */
  description: string;
  /** File name of the cover that `writeDemoCovers` writes, e.g. "demo-01.svg". */
  cover: string;
  chapters: DemoChapter[];
}

export interface DemoCatalogue {
  categories: { name: string; icon?: string }[];
  books: DemoBook[];
}

interface BookPlan extends GenreBook {
  genre: Genre;
  cover: string;
  /** Chapter length range in characters. */
  length: [number, number];
}

export function demoCatalogue(): DemoCatalogue {
  const plans = GENRES.flatMap((genre) => genre.books.map((book) => ({ ...book, genre })));
  return build(
    GENRES,
    plans.map((plan, i) => ({
      ...plan,
      cover: `demo-${String(i + 1).padStart(2, "0")}.svg`,
      length: [2000, 4000],
    })),
  );
}

// Three genres, six books; 林间客 wrote two; 雪落长街 has chapters long enough for several phone pages.
const SMALL_BOOKS: { category: string; book: GenreBook; length: [number, number] }[] = [
  {
    category: "玄幻",
    book: { title: "星火燎原录", author: "林间客", chapters: 5, status: 0 },
    length: [300, 600],
  },
  {
    category: "玄幻",
    book: { title: "剑指苍茫", author: "林间客", chapters: 3, status: 1 },
    length: [300, 600],
  },
  {
    category: "都市",
    book: { title: "雪落长街", author: "北城旧梦", chapters: 4, status: 1 },
    length: [2800, 3200],
  },
  {
    category: "都市",
    book: { title: "晚班地铁", author: "一盏孤灯", chapters: 3, status: 0 },
    length: [300, 600],
  },
  {
    category: "言情",
    book: { title: "青梅煮茶", author: "微雨燕双飞", chapters: 4, status: 1 },
    length: [300, 600],
  },
  {
    category: "言情",
    book: { title: "海风知道", author: "橘子汽水", chapters: 5, status: 0 },
    length: [300, 600],
  },
];

export function smallCatalogue(): DemoCatalogue {
  const genres = GENRES.filter((genre) => SMALL_BOOKS.some((b) => b.category === genre.category));
  return build(
    genres,
    SMALL_BOOKS.map(({ category, book, length }, i) => ({
      ...book,
      genre: genres.find((genre) => genre.category === category)!,
      cover: `small-${i + 1}.svg`,
      length,
    })),
  );
}

/** Writes one SVG per book into `dir`, named as the book's `cover`. */
export async function writeDemoCovers(
  dir: string,
  catalogue: DemoCatalogue = demoCatalogue(),
): Promise<void> {
  await writeCovers(dir, catalogue.books);
}

function build(genres: Genre[], plans: BookPlan[]): DemoCatalogue {
  return {
    categories: genres.map((genre) => ({ name: genre.category, icon: genre.icon })),
    books: plans.map(book),
  };
}

function book(plan: BookPlan): DemoBook {
  const rng = new Random(plan.title);
  const story: Story = { genre: plan.genre, cast: makeCast(plan.genre, rng), seed: plan.title };
  const titles = chapterTitles(story, plan.chapters, chineseNumber);
  return {
    title: plan.title,
    author: plan.author,
    category: plan.genre.category,
    status: plan.status,
    description: description(story, rng),
    cover: plan.cover,
    chapters: titles.map((title, index) => {
      const target = new Random(`${plan.title}#length#${index}`).int(...plan.length);
      return {
        title,
        get content() {
          return chapterProse(story, index, target);
        },
      };
    }),
  };
}

function description(story: Story, rng: Random): string {
  const { genre } = story;
  const premise = rng.pick(genre.premises).replace("{身}", rng.pick(genre.stations));
  return [premise, rng.pick(genre.turns), rng.pick(DESCRIPTION_CLOSINGS)]
    .map((paragraph) => fill(paragraph, story, rng))
    .join("\n");
}
