import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { BookshelfEntity } from "../../model/entity/bookshelf_entity";
import { MemoryStore, useMemoryStorage } from "../../testing/memory_store";
import { jsonReply, type ScriptedServer, useBareNavigator, useScriptedServer } from "../../testing/model";
import { setHttpClientForTests } from "../http";
import { setReadingPlacesForTests } from "../reading_place";
import { ChapterStore, setChapterStoreForTests } from "./chapter_store";
import {
  CHAPTERS_KEPT_AHEAD,
  FIRST_CHAPTERS_KEPT,
  keepShelfChapters,
  SHELF_BOOKS_KEPT,
} from "./shelf_keeper";

/** Every book has chapters 0…9; the server answers chapter and next-chapter requests. */
function answer(server: ScriptedServer) {
  server.fallback = (r) => {
    const body = (r.json as { body: { novelId: string; chapterId?: string; index?: number } }).body;
    const at = body.chapterId === undefined ? (body.index ?? 0) : Number(body.chapterId.slice(1));
    const index = r.url.endsWith("/getNextChapter") ? at + 1 : at;
    const result =
      index > 9 ? null : { _id: `c${index}`, title: `第${index}章`, novelId: body.novelId, index };
    return jsonReply({ code: 0, result });
  };
}

const book = (novelId: string, chapterId?: string) =>
  BookshelfEntity.fromJson({ _id: `s${novelId}`, novelId, novelTitle: novelId, author: "某", chapterId });

let store: ChapterStore;
let server: ScriptedServer;

beforeEach(() => {
  vi.useFakeTimers();
  useMemoryStorage();
  useBareNavigator();
  setReadingPlacesForTests(undefined);
  store = new ChapterStore(new MemoryStore());
  setChapterStoreForTests(store);
  server = useScriptedServer();
  answer(server);
});

afterEach(() => {
  vi.useRealTimers();
  setChapterStoreForTests(undefined);
  setHttpClientForTests(undefined);
});

it("keeps the place's chapter and the few after it for the books read lately, the first chapters of books never opened, nothing twice", async () => {
  const shelf = [
    book("n1", "c2"),
    book("n2", "c8"),
    book("n3"),
    book("n4", "c0"),
    book("n5", "c0"),
    book("n6"),
  ];
  const run = keepShelfChapters(shelf);
  await vi.runAllTimersAsync();
  await run;
  const kept = async (novelId: string) => {
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) if (await store.has(novelId, `c${i}`)) ids.push(`c${i}`);
    return ids;
  };
  expect(await kept("n1")).toEqual(["c2", "c3", "c4", "c5"].slice(0, CHAPTERS_KEPT_AHEAD + 1));
  // At the book's end there is less to keep.
  expect(await kept("n2")).toEqual(["c8", "c9"]);
  expect(SHELF_BOOKS_KEPT).toBe(3);
  expect(await kept("n4")).toEqual(["c0", "c1", "c2", "c3"]);
  expect(await kept("n5")).toEqual([]);
  // Regression: a book never opened kept nothing, so it could not be opened offline at all.
  for (const never of ["n3", "n6"]) {
    expect(await kept(never)).toEqual(["c0", "c1"].slice(0, FIRST_CHAPTERS_KEPT));
    // Where the reader opens it offline: by position, the book's first chapter.
    expect((await store.getByIndex(never, 0))?._id).toBe("c0");
  }
  const sent = server.sent.length;
  const again = keepShelfChapters(shelf);
  await vi.runAllTimersAsync();
  await again;
  // Kept chapters come from the device: only the open end of n2 is asked again.
  expect(server.sent.length - sent).toBe(1);
});
