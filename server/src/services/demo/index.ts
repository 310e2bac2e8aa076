// Demo catalogue: invented books with generated prose. Work in progress: the shape is final.

export interface DemoChapter {
  title: string;
  /** Generated on every read (a getter); read it once per chapter. */
  readonly content: string;
}

export interface DemoBook {
  title: string;
  author: string;
  category: string;
  status: 0 | 1;
  description: string;
  cover: string;
  chapters: DemoChapter[];
}

export interface DemoCatalogue {
  categories: { name: string; icon?: string }[];
  books: DemoBook[];
}

export function demoCatalogue(): DemoCatalogue {
  return { categories: [], books: [] };
}

export function smallCatalogue(): DemoCatalogue {
  return { categories: [], books: [] };
}

export async function writeDemoCovers(
  _dir: string,
  _catalogue: DemoCatalogue = demoCatalogue(),
): Promise<void> {}
